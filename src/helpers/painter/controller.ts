// The painter's drawing: finished strokes and shapes as read-only data, the
// gesture under way, and the settings for what is drawn next. No drawing and no
// input handling here; the painter component feeds it and renders from it.
import { ChangeNotifier } from './notifier';

/** What a gesture draws. The numbers are fixed: they are the members' positions. */
export const PaintMode = {
  /** Nothing; the only mode in which the view can be panned. */
  none: 0,
  /** A free-hand stroke through every point the finger passed. */
  freeStyle: 1,
  /** A straight line from the gesture's first point to its last. */
  line: 2,
  /** The outline of the axis-aligned rectangle spanned by the first and the last point. */
  rect: 3,
  /** The outline of a circle centred on the last point, through the first. */
  circle: 4,
} as const;
export type PaintMode = (typeof PaintMode)[keyof typeof PaintMode];

/** A position in picture pixels: origin top-left, x to the right, y downwards. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Opaque black as 32-bit ARGB, the only colour this painter draws with. */
export const OPAQUE_BLACK = 0xff000000;

interface PaintInfoBase {
  /** Colour as 32-bit ARGB; always opaque black here. */
  readonly color: number;
  /** Line thickness in picture pixels, fixed when the entry was made. */
  readonly strokeWidth: number;
}

/** A straight line, a rectangle outline or a circle outline. */
export interface ShapeInfo extends PaintInfoBase {
  readonly mode: typeof PaintMode.line | typeof PaintMode.rect | typeof PaintMode.circle;
  /** The gesture's first and last point. */
  readonly offsets: readonly [Point, Point];
}

/** A free-hand stroke. */
export interface FreeStyleInfo extends PaintInfoBase {
  readonly mode: typeof PaintMode.freeStyle;
  /** The points in the order they were touched, then one null that marks the end of the stroke. */
  readonly offsets: readonly (Point | null)[];
}

/** One finished stroke or shape of the history. */
export type PaintInfo = ShapeInfo | FreeStyleInfo;

/** A stroke paint: what the gesture under way is drawn with. */
export interface Brush {
  readonly color: number;
  readonly strokeWidth: number;
  /** Outline only, never filled. */
  readonly style: 'stroke';
  readonly antiAlias: true;
  readonly cap: 'butt';
  readonly join: 'miter';
}

/** A frozen free-hand entry holding its own copy of `offsets`. */
export function freeStyleInfo(offsets: readonly (Point | null)[], strokeWidth: number, color = OPAQUE_BLACK): FreeStyleInfo {
  return Object.freeze({ mode: PaintMode.freeStyle, color, strokeWidth, offsets: Object.freeze([...offsets]) });
}

/** A frozen two-point entry; null for `none` and `freeStyle`, which make no shape. */
export function shapeInfo(mode: PaintMode, start: Point, end: Point, strokeWidth: number, color = OPAQUE_BLACK): ShapeInfo | null {
  if (mode !== PaintMode.line && mode !== PaintMode.rect && mode !== PaintMode.circle) return null;
  return Object.freeze({ mode, color, strokeWidth, offsets: Object.freeze([start, end] as const) });
}

/**
 * The painter's state. Every mutating operation notifies the listeners once,
 * synchronously, after the change (except `undo()` on an empty history, which
 * changes nothing and notifies nobody).
 */
export class Controller extends ChangeNotifier {
  private _strokeWidth = 20;
  private _color = OPAQUE_BLACK;
  private _mode: PaintMode = PaintMode.freeStyle;
  private _paintHistory: readonly PaintInfo[] = Object.freeze([]);
  private _start: Point | null = null;
  private _end: Point | null = null;
  private _inProgress = false;

  /**
   * The free-hand stroke under way. The painter empties it in place after a
   * stroke is finished, without a notification of its own; nothing else writes it.
   */
  readonly offsets: (Point | null)[] = [];

  /** Finished strokes and shapes, oldest first. A new frozen array after every change, so a renderer can tell by identity. */
  get paintHistory(): readonly PaintInfo[] {
    return this._paintHistory;
  }

  /** First point of the gesture under way. */
  get start(): Point | null {
    return this._start;
  }

  /** Latest point of the gesture under way. */
  get end(): Point | null {
    return this._end;
  }

  /** A gesture is under way; renderers then draw it too. */
  get inProgress(): boolean {
    return this._inProgress;
  }

  /** What the next gesture draws. */
  get mode(): PaintMode {
    return this._mode;
  }

  /** The width, in picture pixels, that the next stroke or shape gets. */
  get scaledStrokeWidth(): number {
    return this._strokeWidth;
  }

  /** Colour of the next stroke or shape (ARGB). */
  get color(): number {
    return this._color;
  }

  /** A new stroke paint on every read, from the current colour and width. */
  get brush(): Brush {
    return { color: this._color, strokeWidth: this._strokeWidth, style: 'stroke', antiAlias: true, cap: 'butt', join: 'miter' };
  }

  /** Back to the defaults for drawing (black, free hand) with `strokeWidth`; the history stays. */
  update(strokeWidth: number): void {
    this._strokeWidth = strokeWidth;
    this._color = OPAQUE_BLACK;
    this._mode = PaintMode.freeStyle;
    this.notifyListeners();
  }

  /** Removes the most recent entry; on an empty history nothing happens and nobody is told. */
  undo(): void {
    if (this._paintHistory.length === 0) return;
    this._paintHistory = Object.freeze(this._paintHistory.slice(0, -1));
    this.notifyListeners();
  }

  setMode(mode: PaintMode): void {
    this._mode = mode;
    this.notifyListeners();
  }

  /** No range is enforced here: the painter divides by the zoom, the slider keeps to its own range. */
  setStrokeWidth(width: number): void {
    this._strokeWidth = width;
    this.notifyListeners();
  }

  addPaintInfo(info: PaintInfo): void {
    this._paintHistory = Object.freeze([...this._paintHistory, info]);
    this.notifyListeners();
  }

  /** Appends a point of the stroke under way, or null as its end mark. */
  addOffsets(point: Point | null): void {
    this.offsets.push(point);
    this.notifyListeners();
  }

  setStart(point: Point): void {
    this._start = point;
    this.notifyListeners();
  }

  setEnd(point: Point): void {
    this._end = point;
    this.notifyListeners();
  }

  resetStartAndEnd(): void {
    this._start = null;
    this._end = null;
    this.notifyListeners();
  }

  setInProgress(flag: boolean): void {
    this._inProgress = flag;
    this.notifyListeners();
  }
}
