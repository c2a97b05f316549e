// The painter's state, apart from React: the picture, the controller, whether
// loading has finished, the zoom, the gesture handlers and the export. The
// `ImagePainter` component makes one per picture and hands it to its host.
import { safeImageUrl } from '../../utils/urls';
import { Controller, PaintMode, freeStyleInfo, shapeInfo, type PaintInfo } from './controller';
import { DrawImage } from './drawImage';
import type { ScaleUpdate } from './gestures';
import { ValueNotifier } from './notifier';
import { browserPictureLoader, EMPTY_CANVAS_ASSET, type DecodedPicture, type PictureLoader } from './picture';
import { context2d, createCanvas, type AnyCanvas, type CanvasFactory } from './render';
import { TransformationController, toSurface, type Size } from './viewTransform';

/** Stroke widths are given for a picture this many pixels wide and scale with the picture's width. */
export const REFERENCE_WIDTH = 512;

export interface ImagePainterOptions {
  /** Network address of the picture; "" is the blank canvas asset. Wins over `file`. */
  url?: string | null;
  /** A local file path (see `fileSystem()`) or the picture's bytes. */
  file?: string | Blob | null;
  /** Stroke width in picture pixels for a picture 512 pixels wide. */
  baseStrokeWidth: number;
  /** The control bar is shown; then the slider's width is not adjusted to the zoom. */
  showControls: boolean;
}

export interface ImagePainterDeps {
  loader?: PictureLoader;
  createCanvas?: CanvasFactory;
}

export class ImagePainterState {
  /** The loaded picture; null while loading, and for a painter with neither address nor file. */
  image: DecodedPicture | null = null;
  readonly _controller = new Controller();
  /** True once loading has finished with a picture (or with none, when there was nothing to load). */
  readonly _isLoaded = new ValueNotifier(false);
  /** The zoom of the drawing surface. */
  readonly _transformationController = new TransformationController();
  /** Viewer units per picture pixel at 1x: how the surface was scaled to fit. Set by the view. */
  surfaceScale = 1;

  private options: ImagePainterOptions;
  private readonly loader: PictureLoader;
  private readonly canvasFactory: CanvasFactory;
  private disposed = false;
  // A gesture that had two fingers is a zoom: a finger left over draws nothing.
  private multiTouch = false;

  constructor(options: ImagePainterOptions, deps: ImagePainterDeps = {}) {
    this.options = { ...options };
    this.loader = deps.loader ?? browserPictureLoader;
    this.canvasFactory = deps.createCanvas ?? createCanvas;
    this._controller.update(options.baseStrokeWidth);
  }

  /** The strokes, shapes and gesture under way. */
  get controller(): Controller {
    return this._controller;
  }

  /** The picture's pixel size, or 0 by 0 without a picture. */
  get imageSize(): Size {
    return this.image ? { width: this.image.width, height: this.image.height } : { width: 0, height: 0 };
  }

  /**
   * Loads the picture. Resolves once it is shown; rejects with the reason when
   * there is none to show, in which case the painter stays on its progress indicator.
   */
  start(): Promise<void> {
    return this._resolveAndConvertImage();
  }

  /** New base width or bar setting from the host; a new base width applies at once. */
  setOptions(options: Pick<ImagePainterOptions, 'baseStrokeWidth' | 'showControls'>): void {
    const widthChanged = options.baseStrokeWidth !== this.options.baseStrokeWidth;
    this.options = { ...this.options, ...options };
    if (widthChanged && this._isLoaded.value) this._controller.setStrokeWidth(this.pictureStrokeWidth());
  }

  /** The base width scaled to the picture: `baseStrokeWidth` × (picture width ÷ 512). */
  pictureStrokeWidth(): number {
    return this.options.baseStrokeWidth * (this.imageSize.width / REFERENCE_WIDTH);
  }

  async _resolveAndConvertImage(): Promise<void> {
    const { url, file } = this.options;
    let picture: DecodedPicture | null = null;
    if (url !== null && url !== undefined) {
      try {
        picture = url !== '' ? await this._loadNetworkImage(url) : await this.loader.load(this.loader.assetUrl(EMPTY_CANVAS_ASSET));
      } catch (cause) {
        throw new Error(`${url} couldn't be resolved.`, { cause });
      }
    } else if (file !== null && file !== undefined) {
      try {
        picture = typeof file === 'string' ? await this.loader.load(await this.loader.fileUrl(file)) : await this._convertImage(file);
      } catch (cause) {
        throw new Error("Image couldn't be resolved from provided file.", { cause });
      }
    }
    if (this.disposed) {
      release(picture);
      return;
    }
    this.image = picture;
    // Set once the picture is known, not at every render: a width picked on the
    // slider must survive the host re-rendering.
    if (picture) this._controller.setStrokeWidth(this.pictureStrokeWidth());
    this._isLoaded.value = true;
  }

  /** A network address; only http(s), blob: and data:image/ addresses are fetched. */
  async _loadNetworkImage(url: string): Promise<DecodedPicture> {
    const safe = safeImageUrl(url);
    if (!safe) throw new Error(`Not a picture address: ${url}`);
    return this.loader.load(safe);
  }

  async _convertImage(bytes: Blob): Promise<DecodedPicture> {
    return this.loader.decode(bytes);
  }

  /** One step of a gesture, the focal point in the viewer's coordinates. */
  _scaleUpdateGesture(update: ScaleUpdate): void {
    const c = this._controller;
    const zoom = this._transformationController.value;
    const onSurface = toSurface(zoom, update.focalPoint);
    const p = { x: onSurface.x / this.surfaceScale, y: onSurface.y / this.surfaceScale };
    if (update.pointerCount > 1) this.multiTouch = true;
    c.setInProgress(true);
    if (!c.start) c.setStart(p);
    c.setEnd(p);
    if (c.mode === PaintMode.freeStyle && update.pointerCount === 1 && !this.multiTouch) c.addOffsets(p);
    // Without the bar, strokes keep their thickness on the screen at any zoom.
    if (!this.options.showControls) c.setStrokeWidth(this.pictureStrokeWidth() / zoom.scale);
  }

  _scaleEndGesture(): void {
    const c = this._controller;
    this.multiTouch = false;
    c.setInProgress(false);
    if (c.start && c.end && c.mode === PaintMode.freeStyle) {
      c.addOffsets(null);
      this._addFreeStylePoints();
      c.offsets.length = 0;
      c.resetStartAndEnd();
    } else if (c.start && c.end) {
      this._addEndPoints();
      c.resetStartAndEnd();
    } else {
      c.resetStartAndEnd();
    }
  }

  _addFreeStylePoints(): void {
    this._addPaintHistory(freeStyleInfo(this._controller.offsets, this._controller.scaledStrokeWidth));
  }

  _addEndPoints(): void {
    const c = this._controller;
    if (c.start && c.end) this._addPaintHistory(shapeInfo(c.mode, c.start, c.end, c.scaledStrokeWidth));
  }

  /** Appends the entry unless it draws nothing by mode (`none` makes no entry at all). */
  _addPaintHistory(info: PaintInfo | null): void {
    if (info) this._controller.addPaintInfo(info);
  }

  /**
   * The drawing as PNG bytes: opaque black strokes (and a gesture under way) on
   * transparency, at the picture's pixel size, never the picture itself. Null
   * while the picture has not loaded, and when there is no picture.
   */
  async exportImage(): Promise<Blob | null> {
    const canvas = this._renderImage();
    return canvas ? encodePng(canvas) : null;
  }

  /** The drawing rendered without the picture onto a fresh canvas of the picture's pixel size. */
  _renderImage(): AnyCanvas | null {
    if (!this._isLoaded.value) return null;
    const size = this.imageSize;
    const width = Math.floor(size.width);
    const height = Math.floor(size.height);
    if (width <= 0 || height <= 0) return null;
    const canvas = this.canvasFactory(width, height);
    new DrawImage(null, this._controller).paint(context2d(canvas), size);
    return canvas;
  }

  /** Releases the controller, the loaded flag, the zoom holder and the picture. */
  dispose(): void {
    this.disposed = true;
    this._controller.dispose();
    this._isLoaded.dispose();
    this._transformationController.dispose();
    release(this.image);
  }
}

function release(picture: DecodedPicture | null): void {
  if (typeof ImageBitmap !== 'undefined' && picture?.source instanceof ImageBitmap) picture.source.close();
}

/** PNG (RGBA) bytes of the canvas, or null when the encoder gives nothing. */
export async function encodePng(canvas: AnyCanvas): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/png' });
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
}
