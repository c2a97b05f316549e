// The sdapi engine: the same jobs sent to an AUTOMATIC1111-compatible server
// (SDAPI_URL). Text goes to txt2img; photo tools and sketches to img2img with
// the picture as init image; replace to img2img with the mask; upscale to
// extra-single-image. That API makes no video, so "animate" stays local.
// While a request runs, the server's progress route tells how far it is and,
// when the server shows live previews, how the picture looks so far.

import { setTimeout as sleep } from 'node:timers/promises';
import { sizeForAspect } from '../request';
import { fromRaw, inkOf } from './raster';
import { answerPicture, denoiseOf, fullPrompt, NEGATIVE_PROMPT, seedOf, workPng } from './remote';
import { EngineError, type Engine, type EngineJob, type Picture, type PreviewReport, type ProgressReport } from './types';

export class SdapiError extends EngineError {}

export interface SdapiOptions {
  /** Scheme, host and optional path prefix, e.g. http://127.0.0.1:7860 */
  url: string;
  /** Serves what the API cannot ("animate"). */
  fallback: Engine;
  /** Per request; default 5 minutes (a slow GPU takes a while). */
  timeoutMs?: number;
  steps?: number;
  /** How often the progress route is read while a picture is made; default 1 s. */
  progressEveryMs?: number;
}

export function createSdapiEngine(o: SdapiOptions): Engine {
  const base = o.url.replace(/\/+$/, '');
  const timeoutMs = o.timeoutMs ?? 300_000;
  const steps = o.steps ?? 25;
  const progressEveryMs = o.progressEveryMs ?? 1000;

  /** Reads GET /sdapi/v1/progress ({progress, eta_relative, state, current_image}) until `until` aborts. */
  async function watchProgress(report: ProgressReport | undefined, preview: PreviewReport | undefined, until: AbortSignal): Promise<void> {
    let shown = '';
    while (!until.aborted) {
      try {
        await sleep(progressEveryMs, undefined, { signal: until });
        const res = await fetch(`${base}/sdapi/v1/progress?skip_current_image=${preview ? 'false' : 'true'}`, {
          signal: AbortSignal.any([until, AbortSignal.timeout(Math.max(progressEveryMs * 5, 5000))]),
        });
        if (!res.ok) {
          await res.body?.cancel();
          continue;
        }
        const { progress, current_image: image } = (await res.json()) as { progress?: unknown; current_image?: unknown };
        if (until.aborted) continue;
        const share = typeof progress === 'number' && progress >= 0 && progress <= 1 ? progress : undefined;
        if (share !== undefined) report?.(share);
        // The same picture comes back until the sampler's next preview step.
        if (preview && typeof image === 'string' && image !== '' && image !== shown) {
          shown = image;
          preview(Buffer.from(image.replace(/^data:image\/\w+;base64,/, ''), 'base64'), share ?? 0);
        }
      } catch {
        // Progress is a courtesy: the job goes on without it.
      }
    }
  }

  async function call(path: string, payload: object, signal: AbortSignal, progress?: ProgressReport, preview?: PreviewReport): Promise<Picture> {
    const done = new AbortController();
    if (progress || preview) void watchProgress(progress, preview, AbortSignal.any([signal, done.signal]));
    try {
      return await request(path, payload, signal);
    } finally {
      done.abort();
    }
  }

  async function request(path: string, payload: object, signal: AbortSignal): Promise<Picture> {
    let res: Response;
    try {
      res = await fetch(base + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(payload),
        signal: AbortSignal.any([signal, AbortSignal.timeout(timeoutMs)]),
      });
    } catch (err) {
      if (signal.aborted) throw err;
      throw new SdapiError('the image server cannot be reached');
    }
    if (!res.ok) {
      await res.body?.cancel();
      throw new SdapiError(`the image server answered ${res.status}`);
    }
    let doc: { images?: unknown; image?: unknown };
    try {
      doc = (await res.json()) as typeof doc;
    } catch {
      throw new SdapiError('the image server sent no picture');
    }
    // txt2img and img2img answer "images"; extra-single-image answers "image".
    const text = Array.isArray(doc.images) ? doc.images[0] : doc.image;
    if (typeof text !== 'string' || text === '') throw new SdapiError('the image server sent no picture');
    const made = await answerPicture(Buffer.from(text.replace(/^data:image\/\w+;base64,/, ''), 'base64'));
    if (!made) throw new SdapiError('the image server sent a picture that does not decode');
    return made;
  }

  const common = (job: EngineJob) => ({
    prompt: fullPrompt(job),
    negative_prompt: NEGATIVE_PROMPT,
    steps,
    cfg_scale: 7,
    seed: seedOf(job),
    batch_size: 1,
    n_iter: 1,
  });

  return {
    name: 'sdapi',
    canAnimate: o.fallback.canAnimate,
    // The server makes one picture at a time, and its progress route speaks of that one.
    concurrency: 1,
    async run(job, signal, progress, preview) {
      switch (job.kind) {
        case 'text': {
          const { width, height } = sizeForAspect(job.aspect);
          return { image: await call('/sdapi/v1/txt2img', { ...common(job), width, height }, signal, progress, preview) };
        }
        case 'remix':
        case 'avatar':
        case 'cartoon':
        case 'photo': {
          const photo = await pngOf(need(job.image));
          const square = job.kind === 'avatar';
          const size = square ? { width: 768, height: 768 } : photo.size;
          const payload = {
            ...common(job),
            init_images: [photo.base64],
            denoising_strength: denoiseOf(job),
            // 1: crop and resize, for the square avatar; 0: plain resize.
            resize_mode: square ? 1 : 0,
            ...size,
          };
          return { image: await call('/sdapi/v1/img2img', payload, signal, progress, preview) };
        }
        case 'sketch': {
          const { width, height } = sizeForAspect(job.aspect);
          // Strokes as dark lines on white paper, the way img2img reads a drawing.
          const ink = await inkOf(need(job.image), width, height, 'contain');
          const paper = await fromRaw(ink).negate().png().toBuffer();
          const payload = { ...common(job), init_images: [paper.toString('base64')], denoising_strength: 0.75, resize_mode: 0, width, height };
          return { image: await call('/sdapi/v1/img2img', payload, signal, progress, preview) };
        }
        case 'replace': {
          const photo = await pngOf(need(job.imageSource));
          // The API wants white where it paints and black where it keeps.
          const ink = await inkOf(need(job.image), photo.size.width, photo.size.height, 'fill');
          const mask = await fromRaw(ink).png().toBuffer();
          const payload = {
            ...common(job),
            init_images: [photo.base64],
            mask: mask.toString('base64'),
            mask_blur: 8,
            inpainting_fill: 1,
            inpaint_full_res: false,
            inpainting_mask_invert: 0,
            denoising_strength: 0.85,
            resize_mode: 0,
            ...photo.size,
          };
          return { image: await call('/sdapi/v1/img2img', payload, signal, progress, preview) };
        }
        case 'upscale': {
          const source = need(job.reference ?? job.image);
          const payload = { image: source.toString('base64'), resize_mode: 0, upscaling_resize: 2, upscaler_1: 'Lanczos' };
          return { image: await call('/sdapi/v1/extra-single-image', payload, signal, progress, preview) };
        }
        case 'animate':
          return o.fallback.run(job, signal, progress, preview);
      }
    },
  };
}

function need(picture: Buffer | undefined): Buffer {
  if (!picture) throw new SdapiError('the job lacks its picture');
  return picture;
}

/** A photo as PNG Base64 at a size the model takes. */
async function pngOf(input: Buffer): Promise<{ base64: string; size: { width: number; height: number } }> {
  const { png, width, height } = await workPng(input);
  return { base64: png.toString('base64'), size: { width, height } };
}
