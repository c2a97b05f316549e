// The zoomable viewer's gesture handling, apart from the DOM: pointers in, zoom
// transform and scale-gesture updates out. Two or more pointers zoom around their
// centre; the view moves with the fingers only while panning is allowed. A
// gesture runs from its first movement until the last pointer lifts.
import type { Point } from './controller';
import { panBy, zoomAbout, type Size, type TransformationController } from './viewTransform';

/** One step of a gesture, in the viewer's coordinates. */
export interface ScaleUpdate {
  /** The centre of the pointers on the screen. */
  readonly focalPoint: Point;
  /** How many pointers touch the screen. */
  readonly pointerCount: number;
}

export interface ScaleGestureOptions {
  transform: TransformationController;
  /** The viewer's size, which bounds the zoom transform. */
  viewerSize(): Size;
  /** Read at every step, so a mode change applies at once. */
  panEnabled(): boolean;
  /** Called after the transform has taken this step into account. */
  onUpdate(update: ScaleUpdate): void;
  /** The gesture's end, once every pointer has lifted; not called for a touch that never moved. */
  onEnd(): void;
}

export class ScaleGestureTracker {
  private readonly pointers = new Map<number, Point>();
  private moved = false;
  private focal: Point = { x: 0, y: 0 };
  private span = 0;

  constructor(private readonly options: ScaleGestureOptions) {}

  /** True while a pointer is down. */
  get active(): boolean {
    return this.pointers.size > 0;
  }

  down(id: number, p: Point): void {
    this.pointers.set(id, p);
    this.rebase();
  }

  move(id: number, p: Point): void {
    const previous = this.pointers.get(id);
    if (!previous || (previous.x === p.x && previous.y === p.y)) return;
    this.pointers.set(id, p);
    const { focal, span } = this.measure();
    const { transform } = this.options;
    const size = this.options.viewerSize();
    let t = transform.value;
    if (this.pointers.size >= 2 && this.span > 0 && span > 0) t = zoomAbout(t, focal, span / this.span, size);
    if (this.options.panEnabled()) t = panBy(t, focal.x - this.focal.x, focal.y - this.focal.y, size);
    transform.value = t;
    this.focal = focal;
    this.span = span;
    this.moved = true;
    this.options.onUpdate({ focalPoint: focal, pointerCount: this.pointers.size });
  }

  /** A lifted or cancelled pointer. */
  up(id: number): void {
    if (!this.pointers.delete(id)) return;
    if (this.pointers.size > 0) {
      this.rebase();
      return;
    }
    const moved = this.moved;
    this.moved = false;
    if (moved) this.options.onEnd();
  }

  // A pointer came or went: measure again from here, so the zoom does not jump.
  private rebase(): void {
    ({ focal: this.focal, span: this.span } = this.measure());
  }

  /** The pointers' centre and their mean distance from it. */
  private measure(): { focal: Point; span: number } {
    let x = 0;
    let y = 0;
    for (const p of this.pointers.values()) {
      x += p.x;
      y += p.y;
    }
    const n = Math.max(1, this.pointers.size);
    const focal = { x: x / n, y: y / n };
    let span = 0;
    for (const p of this.pointers.values()) span += Math.hypot(p.x - focal.x, p.y - focal.y);
    return { focal, span: span / n };
  }
}
