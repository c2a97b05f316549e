// Drawing by keyboard: a cursor on the drawing surface that the arrow keys move
// (Shift for larger steps) and a pen that Space puts down and lifts. The pen
// feeds the same one-pointer gesture a finger makes, so free hand draws along
// the cursor's path and a line, rectangle or circle takes its two points from
// where the pen went down and where it was lifted.
import type { Point } from './controller';
import type { ScaleUpdate } from './gestures';
import type { Size } from './viewTransform';

/** One arrow press, in px of the screen; with Shift five times as far. */
export const CURSOR_STEP = 5;
const SHIFT_FACTOR = 5;

export interface PenTarget {
  /** A step of the gesture, as a finger's move reports it. */
  update(update: ScaleUpdate): void;
  /** The gesture's end. */
  end(): void;
}

export class KeyboardPen {
  private _cursor: Point | null = null;
  private _down = false;
  private readonly listeners = new Set<() => void>();

  /** @param size the surface's size on screen, which bounds the cursor */
  constructor(
    private readonly target: PenTarget,
    private readonly size: () => Size,
  ) {}

  /** Where the cursor is, in the surface's screen coordinates; it starts in the middle. */
  get cursor(): Point {
    if (this._cursor) return this._cursor;
    const { width, height } = this.size();
    return { x: width / 2, y: height / 2 };
  }

  get isDown(): boolean {
    return this._down;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Handles a key; true when it was one of the pen's, so the caller stops the browser's own use of it. */
  key(key: string, shift: boolean): boolean {
    const step = shift ? CURSOR_STEP * SHIFT_FACTOR : CURSOR_STEP;
    switch (key) {
      case 'ArrowLeft':
        return this.moveBy(-step, 0);
      case 'ArrowRight':
        return this.moveBy(step, 0);
      case 'ArrowUp':
        return this.moveBy(0, -step);
      case 'ArrowDown':
        return this.moveBy(0, step);
      case ' ':
        if (this._down) this.lift();
        else {
          this._down = true;
          this.target.update({ focalPoint: this.cursor, pointerCount: 1 });
          this.changed();
        }
        return true;
      default:
        return false;
    }
  }

  /** Lifts the pen if it is down (focus left the surface, say), ending the stroke or shape there. */
  lift(): void {
    if (!this._down) return;
    this._down = false;
    this.target.end();
    this.changed();
  }

  private moveBy(dx: number, dy: number): boolean {
    const { width, height } = this.size();
    const from = this.cursor;
    const to = { x: Math.min(width, Math.max(0, from.x + dx)), y: Math.min(height, Math.max(0, from.y + dy)) };
    this._cursor = to;
    if (this._down && (to.x !== from.x || to.y !== from.y)) this.target.update({ focalPoint: to, pointerCount: 1 });
    this.changed();
    return true;
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
