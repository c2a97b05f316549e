/*
 * Drives the pen with key presses and lift calls against a target that logs each gesture step as
 * text, so a test can check the cursor and the exact order of updates and ends. Every test builds
 * its own pen, so no state carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { CURSOR_STEP, KeyboardPen } from './keyboard_pen';

/**
 * The default 100 by 80 surface puts the untouched cursor at 50,40, the point most expectations
 * start from.
 */
function pen(width = 100, height = 80) {
  const events: string[] = [];
  const p = new KeyboardPen(
    {
      update: (u) => void events.push(`update ${u.focalPoint.x},${u.focalPoint.y} x${u.pointerCount}`),
      end: () => void events.push('end'),
    },
    () => ({ width, height }),
  );
  return { p, events };
}

/**
 * Returns what each key call answered, in order: true for a key the pen took, false for one it
 * left alone.
 */
const press = (p: KeyboardPen, keys: string[], shift = false) => keys.map((k) => p.key(k, shift));

describe('KeyboardPen', () => {
  it('starts in the middle and moves without drawing while the pen is up', () => {
    const { p, events } = pen();
    expect(p.cursor).toEqual({ x: 50, y: 40 });
    press(p, ['ArrowRight', 'ArrowDown']);
    expect(p.cursor).toEqual({ x: 50 + CURSOR_STEP, y: 40 + CURSOR_STEP });
    expect(events).toEqual([]);
  });

  it('Space puts the pen down where the cursor is, moves draw, Space lifts it and ends the gesture', () => {
    const { p, events } = pen();
    press(p, [' ', 'ArrowRight', 'ArrowRight', ' ']);
    expect(events).toEqual(['update 50,40 x1', 'update 55,40 x1', 'update 60,40 x1', 'end']);
    expect(p.isDown).toBe(false);
  });

  it('Shift moves five steps at a time', () => {
    const { p } = pen();
    press(p, ['ArrowLeft', 'ArrowUp'], true);
    expect(p.cursor).toEqual({ x: 50 - 5 * CURSOR_STEP, y: 40 - 5 * CURSOR_STEP });
  });

  // The cursor starts at 10,10 and a Shift step is 25, so the first press gives -15, clamped to 0.
  // Space then logs one update; the last ArrowLeft changes neither coordinate, so no second
  // follows.
  it('stays on the surface, and a move against its edge draws nothing more', () => {
    const { p, events } = pen(20, 20);
    press(p, ['ArrowLeft', 'ArrowLeft', 'ArrowLeft'], true);
    expect(p.cursor).toEqual({ x: 0, y: 10 });
    press(p, [' ', 'ArrowLeft']);
    expect(events).toEqual(['update 0,10 x1']);
  });

  it.each([
    ['a lift with the pen up', (p: KeyboardPen) => p.lift(), []],
    ['focus leaving with the pen down', (p: KeyboardPen) => (p.key(' ', false), p.lift()), ['update 50,40 x1', 'end']],
  ])('%s', (_, act, expected) => {
    const { p, events } = pen();
    act(p);
    expect(events).toEqual(expected);
  });

  it('leaves other keys to the page', () => {
    const { p, events } = pen();
    expect(press(p, ['Tab', 'Enter', 'a', 'Escape'])).toEqual([false, false, false, false]);
    expect(events).toEqual([]);
  });
});
