// Getting the painter's picture: network addresses through an image element (so
// the browser's image cache is shared with the app's picture views), local files
// through the cache of object URLs, and bytes through the platform decoder.
import { fileUrl } from '../../platform/files';

/** A decoded picture, drawable onto a canvas; width and height in pixels, upright. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource;
}

/** The blank canvas shown for the address "". */
export const EMPTY_CANVAS_ASSET = 'assets/images/empty.png';

/** How the painter gets pictures; tests hand in their own. */
export interface PictureLoader {
  /** Loads and decodes the picture at a URL; rejects when it cannot be fetched or decoded. */
  load(url: string): Promise<DecodedPicture>;
  /** Decodes encoded bytes; rejects when they are not a picture. */
  decode(bytes: Blob): Promise<DecodedPicture>;
  /** A URL for the local file at `path` (see `fileUrl`). */
  fileUrl(path: string): Promise<string>;
  /** The URL of an application asset such as "assets/images/empty.png". */
  assetUrl(path: string): string;
}

export const browserPictureLoader: PictureLoader = {
  async load(url) {
    const image = new Image();
    image.decoding = 'async';
    image.src = url;
    // decode() rejects for a failed fetch and for bytes that are not a picture.
    await image.decode();
    return { width: image.naturalWidth, height: image.naturalHeight, source: image };
  },
  async decode(bytes) {
    // EXIF orientation is applied, as for the same photo in an image element.
    const bitmap = await createImageBitmap(bytes, { imageOrientation: 'from-image' });
    return { width: bitmap.width, height: bitmap.height, source: bitmap };
  },
  fileUrl,
  assetUrl: (path) => import.meta.env.BASE_URL + path,
};
