// The zoom page by keyboard: + and = zoom in, - zooms out, 0 goes back to the
// fitted picture, the arrow keys move a zoomed picture (Shift for larger steps).

export type ZoomKeyAction = { kind: 'zoom'; direction: 1 | -1 } | { kind: 'reset' } | { kind: 'pan'; dx: number; dy: number };

/** One arrow press, in px of the screen; with Shift four times as far. */
export const PAN_STEP = 40;
const SHIFT_FACTOR = 4;

/** What a key does, or null for a key the zoom box leaves alone. `dx`/`dy` move the picture's view, so ArrowRight shows more of its right. */
export function zoomKeyAction(key: string, shift: boolean): ZoomKeyAction | null {
  const step = shift ? PAN_STEP * SHIFT_FACTOR : PAN_STEP;
  switch (key) {
    case '+':
    case '=':
      return { kind: 'zoom', direction: 1 };
    case '-':
    case '_':
      return { kind: 'zoom', direction: -1 };
    case '0':
      return { kind: 'reset' };
    case 'ArrowLeft':
      return { kind: 'pan', dx: -step, dy: 0 };
    case 'ArrowRight':
      return { kind: 'pan', dx: step, dy: 0 };
    case 'ArrowUp':
      return { kind: 'pan', dx: 0, dy: -step };
    case 'ArrowDown':
      return { kind: 'pan', dx: 0, dy: step };
    default:
      return null;
  }
}

export interface ZoomTransform {
  scale: number;
  positionX: number;
  positionY: number;
}

/**
 * The transform after moving the view by (dx, dy) screen px, kept inside the
 * picture's edges: a box `width` x `height` holds content scaled by `scale`,
 * so its offset runs from (box - box * scale) to 0 on each axis.
 */
export function panWithin(t: ZoomTransform, dx: number, dy: number, width: number, height: number): ZoomTransform {
  const clamp = (v: number, size: number) => Math.min(0, Math.max(size - size * t.scale, v));
  return { scale: t.scale, positionX: clamp(t.positionX - dx, width), positionY: clamp(t.positionY - dy, height) };
}
