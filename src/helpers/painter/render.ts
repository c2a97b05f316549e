// The one render function of the painter, used by the screen and by the export:
// the picture, then the finished strokes (replayed, or from a cached layer), then
// the gesture under way. The screen draws the finished part and the part under
// the finger on separate canvases; the export draws both at once with no picture.
import { PaintMode, type Controller, type PaintInfo, type Point } from './controller';
import type { DecodedPicture } from './picture';
import { IDENTITY, type Size, type ViewTransform } from './viewTransform';
import { argbToCss } from '../../utils/tokens';

export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
export type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

/** Makes a canvas of the given pixel size; replaced in tests and benchmarks. */
export type CanvasFactory = (width: number, height: number) => AnyCanvas;

export const createCanvas: CanvasFactory = (width, height) => {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
};

export function context2d(canvas: AnyCanvas): Ctx2D {
  const ctx = canvas.getContext('2d') as Ctx2D | null;
  if (!ctx) throw new Error('No 2D canvas context');
  return ctx;
}

/** What is painted: a picture (or none) and the controller's strokes. */
export interface Painting {
  readonly image: DecodedPicture | null;
  readonly _controller: Controller;
}

export interface RenderOptions {
  /** Picture pixels to canvas pixels: canvas = picture × scale + (x, y). Identity by default. */
  transform?: ViewTransform;
  /** Draw the picture and the finished strokes. Default true. */
  finished?: boolean;
  /** Draw the gesture under way. Default true. */
  underWay?: boolean;
  /** Take the finished strokes from this layer instead of replaying the history. */
  layer?: StrokeLayer;
}

/** Paints `painting` for a picture of `size` onto `ctx`, which the caller has cleared. */
export function render(ctx: Ctx2D, painting: Painting, size: Size, options: RenderOptions = {}): void {
  const { transform = IDENTITY, finished = true, underWay = true, layer } = options;
  const controller = painting._controller;
  ctx.save();
  ctx.setTransform(transform.scale, 0, 0, transform.scale, transform.x, transform.y);
  if (finished) {
    if (painting.image) {
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(painting.image.source, 0, 0, size.width, size.height);
    }
    const strokes = layer?.sync(controller.paintHistory, size);
    if (strokes) ctx.drawImage(strokes, 0, 0, size.width, size.height);
    else if (!layer) for (const info of controller.paintHistory) drawPaintInfo(ctx, info);
  }
  if (underWay && controller.inProgress) drawGesture(ctx, controller);
  ctx.restore();
}

/** One finished entry, with its own colour and width. */
export function drawPaintInfo(ctx: Ctx2D, info: PaintInfo): void {
  ctx.strokeStyle = ctx.fillStyle = argbToCss(info.color);
  ctx.lineWidth = info.strokeWidth;
  ctx.lineCap = 'butt';
  ctx.lineJoin = 'miter';
  if (info.mode === PaintMode.freeStyle) drawFreeStyle(ctx, info.offsets, info.strokeWidth);
  else drawShape(ctx, info.mode, info.offsets[0], info.offsets[1]);
}

/** The gesture under way, with the controller's brush. */
export function drawGesture(ctx: Ctx2D, controller: Controller): void {
  const brush = controller.brush;
  ctx.strokeStyle = ctx.fillStyle = argbToCss(brush.color);
  ctx.lineWidth = brush.strokeWidth;
  ctx.lineCap = brush.cap;
  ctx.lineJoin = brush.join;
  const { mode, start, end } = controller;
  if (mode === PaintMode.freeStyle) drawFreeStyle(ctx, controller.offsets, brush.strokeWidth);
  else if (mode !== PaintMode.none && start && end) drawShape(ctx, mode, start, end);
}

function drawShape(ctx: Ctx2D, mode: PaintMode, a: Point, b: Point): void {
  ctx.beginPath();
  if (mode === PaintMode.rect) {
    ctx.rect(Math.min(a.x, b.x), Math.min(a.y, b.y), Math.abs(b.x - a.x), Math.abs(b.y - a.y));
  } else if (mode === PaintMode.circle) {
    // Centred on the last point, through the first.
    const r = Math.hypot(a.x - b.x, a.y - b.y);
    ctx.moveTo(b.x + r, b.y);
    ctx.arc(b.x, b.y, r, 0, 2 * Math.PI);
  } else if (mode === PaintMode.line) {
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
  }
  ctx.stroke();
}

/**
 * Each pair of present points is a round-capped segment; a point followed by
 * the end mark is a round dot as wide as the stroke. All segments go into one
 * path: the union of round-capped segments is what separate strokes would
 * cover, at one stroke call instead of one per point.
 */
function drawFreeStyle(ctx: Ctx2D, offsets: readonly (Point | null)[], width: number): void {
  const segments = new Path2D();
  const dots = new Path2D();
  let anySegment = false;
  let anyDot = false;
  for (let j = 0; j < offsets.length - 1; j++) {
    const p = offsets[j];
    const q = offsets[j + 1];
    if (!p) continue;
    if (q) {
      segments.moveTo(p.x, p.y);
      segments.lineTo(q.x, q.y);
      anySegment = true;
    } else {
      dots.moveTo(p.x + width / 2, p.y);
      dots.arc(p.x, p.y, width / 2, 0, 2 * Math.PI);
      anyDot = true;
    }
  }
  if (anySegment) {
    const cap = ctx.lineCap;
    ctx.lineCap = 'round';
    ctx.stroke(segments);
    ctx.lineCap = cap;
  }
  if (anyDot) ctx.fill(dots);
}

/** Finished strokes are kept in a layer no larger than this (pixels), whatever the picture's size. */
export const MAX_LAYER_PIXELS = 4096 * 4096;

/**
 * The finished strokes drawn once, at the picture's resolution. A new entry is
 * drawn on top of what is there; the whole history is replayed only when it
 * changed otherwise (undo) or the picture's size changed.
 */
export class StrokeLayer {
  private canvas: AnyCanvas | null = null;
  private ctx: Ctx2D | null = null;
  private drawn: readonly PaintInfo[] = [];
  private size: Size = { width: 0, height: 0 };
  /** How often the whole history was drawn again (for tests and benchmarks). */
  replays = 0;

  constructor(private readonly factory: CanvasFactory = createCanvas) {}

  /** Brings the layer up to `history`; null for a picture with no pixels. */
  sync(history: readonly PaintInfo[], size: Size): AnyCanvas | null {
    if (size.width <= 0 || size.height <= 0) return null;
    const scale = Math.min(1, Math.sqrt(MAX_LAYER_PIXELS / (size.width * size.height)));
    if (!this.canvas || size.width !== this.size.width || size.height !== this.size.height) {
      this.canvas = this.factory(Math.max(1, Math.round(size.width * scale)), Math.max(1, Math.round(size.height * scale)));
      this.ctx = context2d(this.canvas);
      this.ctx.setTransform(scale, 0, 0, scale, 0, 0);
      this.size = size;
      this.drawn = [];
    }
    const ctx = this.ctx as Ctx2D;
    if (history === this.drawn) return this.canvas;
    let from = 0;
    if (startsWith(history, this.drawn)) {
      from = this.drawn.length;
    } else {
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
      ctx.restore();
      this.replays++;
    }
    for (let i = from; i < history.length; i++) drawPaintInfo(ctx, history[i]);
    this.drawn = history;
    return this.canvas;
  }
}

function startsWith(list: readonly PaintInfo[], prefix: readonly PaintInfo[]): boolean {
  if (prefix.length > list.length) return false;
  for (let i = 0; i < prefix.length; i++) if (list[i] !== prefix[i]) return false;
  return true;
}
