// Picture text in a worker: decode, turn upright, cap the width, PNG, Base64.
// Each export is one job; the bridge (picture_bridge.ts) is the only caller.
import { bytesToBase64 } from './base64';

/** Widest picture the generation calls carry. */
export const MAX_WIDTH = 1000;

/** The message a picture that does not decode fails with. */
export const UNREADABLE = 'The picture could not be read.';

/**
 * The picture in `bytes` decoded. 'from-image' applies the recorded (EXIF)
 * orientation, so widths measured on it are upright widths: a portrait photo is
 * never sent (or shown) sideways.
 */
async function decodeUpright(bytes: ArrayBuffer): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' });
  } catch {
    throw new Error(UNREADABLE);
  }
}

/**
 * The picture in `bytes` (any format the browser decodes) as Base64 of a PNG,
 * upright and at most 1000 pixels wide.
 */
export async function encodePictureText(bytes: ArrayBuffer): Promise<string> {
  const bitmap = await decodeUpright(bytes);
  try {
    const { width, height } = bitmap;
    const scaled = width > MAX_WIDTH;
    const w = scaled ? MAX_WIDTH : width;
    // At least one row, so a very wide strip still encodes.
    const h = scaled ? Math.max(1, Math.round((height * MAX_WIDTH) / width)) : height;
    const canvas = new OffscreenCanvas(w, h);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot draw pictures in a worker.');
    // Nearest source pixel: no blended colours, so a mask keeps its opaque black
    // and its transparent pixels and nothing in between.
    context.imageSmoothingEnabled = false;
    context.drawImage(bitmap, 0, 0, w, h);
    const png = await canvas.convertToBlob({ type: 'image/png' });
    return bytesToBase64(new Uint8Array(await png.arrayBuffer()));
  } finally {
    bitmap.close();
  }
}

/** Width of the pictures in the creations grid. */
export const THUMBNAIL_WIDTH = 320;

/**
 * The picture in `bytes` scaled down to `width` pixels wide (never up), as WebP
 * where the browser encodes it and JPEG otherwise (`convertToBlob` falls back to
 * PNG silently, which would be ten times the size).
 */
export async function makeThumbnail(bytes: ArrayBuffer, width: number = THUMBNAIL_WIDTH): Promise<Blob> {
  const bitmap = await decodeUpright(bytes);
  try {
    const w = Math.max(1, Math.min(Math.round(width), bitmap.width));
    const h = Math.max(1, Math.round((bitmap.height * w) / bitmap.width));
    const canvas = new OffscreenCanvas(w, h);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot draw pictures in a worker.');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, w, h);
    const webp = await canvas.convertToBlob({ type: 'image/webp', quality: 0.8 });
    return webp.type === 'image/webp' ? webp : canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
  } finally {
    bitmap.close();
  }
}

const jobs = { encodePictureText, makeThumbnail };

export type PictureJobs = typeof jobs;

/** A job request: `id` pairs the answer with its call. */
export interface JobRequest<K extends keyof PictureJobs = keyof PictureJobs> {
  id: number;
  job: K;
  args: Parameters<PictureJobs[K]>;
}

export type JobAnswer = { id: number; value: unknown } | { id: number; error: string };

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<JobRequest>) => void): void;
  postMessage(message: JobAnswer): void;
}

// Only inside a worker: imported anywhere else this module just exports its jobs.
const scope = globalThis as unknown as WorkerScope & { WorkerGlobalScope?: unknown };
if (typeof scope.WorkerGlobalScope === 'function') {
  scope.addEventListener('message', async ({ data }) => {
    try {
      // The request pairs each job with its own arguments (JobRequest); the union loses that pairing here.
      const job = jobs[data.job] as (...args: unknown[]) => Promise<unknown>;
      const value = await job(...data.args);
      scope.postMessage({ id: data.id, value });
    } catch (error) {
      scope.postMessage({ id: data.id, error: error instanceof Error ? error.message : String(error) });
    }
  });
}
