// The zoom of the drawing surface: a uniform scale and a translation, from the
// surface's own coordinates to the viewer's, kept between 1x and 5x and so that
// the surface always covers the viewer (no empty margin can be dragged in).
import type { Point } from './controller';
import { ChangeNotifier } from './notifier';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;

/** viewer = surface × scale + (x, y). */
export interface ViewTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const IDENTITY: ViewTransform = Object.freeze({ scale: 1, x: 0, y: 0 });

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The surface position under the viewer position `p`. */
export function toSurface(t: ViewTransform, p: Point): Point {
  return { x: (p.x - t.x) / t.scale, y: (p.y - t.y) / t.scale };
}

/** Keeps the scale in range and the surface (of `size`, the viewer's size too) over the whole viewer. */
export function clampTransform(t: ViewTransform, size: Size): ViewTransform {
  const scale = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, t.scale));
  const clampAxis = (v: number, extent: number) => Math.min(0, Math.max(extent * (1 - scale), v));
  return { scale, x: clampAxis(t.x, size.width), y: clampAxis(t.y, size.height) };
}

/** Scales by `factor` around the viewer point `focal` (that surface point stays put, unless a bound stops it). */
export function zoomAbout(t: ViewTransform, focal: Point, factor: number, size: Size): ViewTransform {
  const scale = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, t.scale * factor));
  const under = toSurface(t, focal);
  return clampTransform({ scale, x: focal.x - under.x * scale, y: focal.y - under.y * scale }, size);
}

/** Moves the surface by (dx, dy) viewer units, within bounds. */
export function panBy(t: ViewTransform, dx: number, dy: number, size: Size): ViewTransform {
  return clampTransform({ scale: t.scale, x: t.x + dx, y: t.y + dy }, size);
}

/** Holds the current zoom and tells its listeners when it changes. */
export class TransformationController extends ChangeNotifier {
  private current: ViewTransform = IDENTITY;

  get value(): ViewTransform {
    return this.current;
  }

  set value(next: ViewTransform) {
    if (next.scale === this.current.scale && next.x === this.current.x && next.y === this.current.y) return;
    this.current = next;
    this.notifyListeners();
  }
}
