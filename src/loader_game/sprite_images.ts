// Decoded sprite pictures, fetched on first use and kept for the rest of the run,
// so a second generation screen draws at once. Each is decoded to a bitmap before
// it is first drawn: decoding inside a frame (a new cactus kind coming into view)
// would drop that frame.
import { allSprites, type Sprite } from './sprite';

const ready = new Map<string, CanvasImageSource>();
const requested = new Set<string>();
const waiting = new Set<() => void>();

async function decode(path: string): Promise<CanvasImageSource> {
  const image = new Image();
  image.src = import.meta.env.BASE_URL + path;
  await image.decode();
  return typeof createImageBitmap === 'function' ? createImageBitmap(image) : image;
}

/** Starts loading every sprite (once); `onLoad` hears each picture that becomes ready. Returns the unsubscribe. */
export function loadSpriteImages(onLoad: () => void): () => void {
  waiting.add(onLoad);
  for (const sprite of allSprites) {
    const path = sprite.imagePath;
    if (requested.has(path)) continue;
    requested.add(path);
    decode(path).then(
      (image) => {
        ready.set(path, image);
        for (const listener of waiting) listener();
      },
      // A picture that fails to load is left out of the drawing; the next view tries again.
      () => requested.delete(path),
    );
  }
  return () => waiting.delete(onLoad);
}

/** The picture of `sprite` once it is ready to draw. */
export function spriteImage(sprite: Sprite): CanvasImageSource | undefined {
  return ready.get(sprite.imagePath);
}
