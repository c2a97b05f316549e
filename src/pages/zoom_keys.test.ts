/*
 * Checks the two pure steps behind the zoom box's keyboard control apart from any rendering: a key
 * becomes an action, and a pan is held inside the picture's edges.
 */
import { describe, expect, it } from 'vitest';
import { PAN_STEP, panWithin, zoomKeyAction } from './zoom_keys';

describe('zoomKeyAction', () => {
  // With Shift a press moves 4 * 40 = 160 px. A null row matters to the page, which then skips
  // preventDefault, so Tab still moves the focus.
  it.each<[string, boolean, ReturnType<typeof zoomKeyAction>]>([
    ['+', false, { kind: 'zoom', direction: 1 }],
    ['=', false, { kind: 'zoom', direction: 1 }],
    ['-', false, { kind: 'zoom', direction: -1 }],
    ['0', false, { kind: 'reset' }],
    ['ArrowRight', false, { kind: 'pan', dx: PAN_STEP, dy: 0 }],
    ['ArrowLeft', true, { kind: 'pan', dx: -4 * PAN_STEP, dy: 0 }],
    ['ArrowUp', false, { kind: 'pan', dx: 0, dy: -PAN_STEP }],
    ['ArrowDown', true, { kind: 'pan', dx: 0, dy: 4 * PAN_STEP }],
    ['Tab', false, null],
    ['a', false, null],
  ])('%s (Shift %s)', (key, shift, action) => {
    expect(zoomKeyAction(key, shift)).toEqual(action);
  });
});

describe('panWithin', () => {
  const box = { width: 400, height: 300 };
  // At scale 2 the 400 px wide box lets positionX run from 400 - 800 = -400 to 0, so -380 - 160 =
  // -540 stops at -400. At scale 1 both limits are 0.
  it.each<[string, { scale: number; positionX: number; positionY: number }, number, number, { positionX: number; positionY: number }]>([
    ['moves a zoomed picture', { scale: 2, positionX: -200, positionY: -150 }, 40, -40, { positionX: -240, positionY: -110 }],
    ['stops at the right edge', { scale: 2, positionX: -380, positionY: 0 }, 160, 0, { positionX: -400, positionY: 0 }],
    ['stops at the top edge', { scale: 2, positionX: 0, positionY: -20 }, 0, -160, { positionX: 0, positionY: 0 }],
    ['leaves a fitted picture where it is', { scale: 1, positionX: 0, positionY: 0 }, 40, 40, { positionX: 0, positionY: 0 }],
  ])('%s', (_, t, dx, dy, at) => {
    expect(panWithin(t, dx, dy, box.width, box.height)).toEqual({ scale: t.scale, ...at });
  });
});
