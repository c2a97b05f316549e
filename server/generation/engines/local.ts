// The embedded engine: procedural pictures for text and sketch, photo
// transforms for remix, avatar, replace and the server-named photo tools, a
// real 2x Lanczos upscale and an ffmpeg loop for "animate". Every output
// depends only on the inputs and the call id: each run is a new variation,
// and the same call always gives the same picture.

import { PALETTES, darken, lighten } from '../../art/palette';
import { renderScene } from '../../art/render';
import type { ArtSpec } from '../../art/scenes';
import { promptLook } from '../looks';
import { sizeForAspect } from '../request';
import { gradientSvg, photoLook, restyle, vary, vignetteSvg } from './photo';
import { decode, encode, fromRaw, inkOf, loadRgb, mixRaw, over, solid, toGrey, toRaw, withAlpha, MAX_INPUT_PIXELS } from './raster';
import type { Engine, EngineJob, Picture } from './types';
import { findFfmpeg, loopVideo } from './video';

/** Photos are worked on at most this size; the app sends them at most 1000 wide. */
const PHOTO_MAX_SIDE = 2048;
const AVATAR_SIDE = 768;

export class JobError extends Error {}

export interface LocalEngineOptions {
  /** ffmpeg to run for "animate"; default the one on PATH, none disables video. */
  ffmpeg?: string | null;
}

export function createLocalEngine(opts: LocalEngineOptions = {}): Engine {
  const ffmpeg = opts.ffmpeg === undefined ? findFfmpeg() : (opts.ffmpeg ?? undefined);
  return {
    name: 'local',
    canAnimate: ffmpeg !== undefined,
    async run(job, signal) {
      switch (job.kind) {
        case 'text':
          return { image: await textToImage(job) };
        case 'remix':
          return { image: await remix(job) };
        case 'avatar':
          return { image: await avatar(job) };
        case 'sketch':
          return { image: await sketch(job) };
        case 'replace':
          return { image: await replace(job) };
        case 'upscale':
          return { image: await upscale(need(job.reference ?? job.image, 'a picture to upscale')) };
        case 'animate':
          if (!ffmpeg) throw new JobError('this server cannot make videos');
          return { video: await loopVideo(need(job.reference, 'a picture to animate'), { ffmpeg, signal }) };
        case 'cartoon':
          return { image: await photoTool(job, 'cartoon') };
        case 'photo':
          return { image: await photoTool(job) };
      }
    },
  };
}

function need(picture: Buffer | undefined, what: string): Buffer {
  if (!picture) throw new JobError(`the job needs ${what}`);
  return picture;
}

function sceneSpec(job: EngineJob): ArtSpec {
  const look = promptLook(job.prompt, job.style, job.template);
  return {
    scene: look.scene,
    palette: look.palette,
    treatment: look.treatment,
    portrait: look.portrait,
    seed: `${job.callId ?? ''}\n${job.prompt}\n${job.style}\n${job.template}\n${job.aspect}`,
  };
}

async function textToImage(job: EngineJob): Promise<Picture> {
  const { width, height } = sizeForAspect(job.aspect);
  return { data: await renderScene(sceneSpec(job), width, height), format: 'png' };
}

/** Template look (or, from the prompt tool, one hashed from the prompt) mixed with the photo by strength. */
async function remix(job: EngineJob): Promise<Picture> {
  const photo = await loadRgb(need(job.image, 'a photo'), PHOTO_MAX_SIDE);
  const styled = await vary(await restyle(photo, photoLook(job.template || `prompt:${job.prompt}`)), job.callId);
  return { data: await encode(await mixRaw(photo, styled, job.strength / 100), 'jpg'), format: 'jpg' };
}

/** A square from the middle and upper part of the photo, where a face usually is, in the template's look. */
async function avatar(job: EngineJob): Promise<Picture> {
  const photo = await loadRgb(need(job.image, 'a photo'), PHOTO_MAX_SIDE);
  const side = Math.min(photo.width, photo.height);
  const left = Math.round((photo.width - side) / 2);
  const top = Math.round((photo.height - side) * 0.2);
  const square = await toRaw(fromRaw(photo).extract({ left, top, width: side, height: side }).resize(AVATAR_SIDE, AVATAR_SIDE, { kernel: 'lanczos3' }));
  const look = photoLook(job.template || `avatar:${job.prompt}`);
  const styled = await vary(await restyle(square, look), job.callId);
  const mixed = await mixRaw(square, styled, job.strength / 100);
  // A ring of the palette's colour frames the portrait.
  const framed = await over(mixed, [{ input: vignetteSvg(AVATAR_SIDE, AVATAR_SIDE, darken(look.palette.near, 0.1), 0.7) }]);
  return { data: await encode(framed, 'jpg'), format: 'jpg' };
}

/** The strokes in the style's colours, outlined, over a soft version of the prompt's scene. */
async function sketch(job: EngineJob): Promise<Picture> {
  const { width, height } = sizeForAspect(job.aspect);
  const spec = sceneSpec(job);
  const p = PALETTES[spec.palette];
  const scene = await toRaw(decode(await renderScene(spec, width, height)).removeAlpha());
  const ground = await mixRaw(await toRaw(fromRaw(scene).blur(Math.max(2, width / 90))), await toRaw(fromRaw(scene).linear(0.5, 128)), 0.3);
  const ink = await inkOf(need(job.image, 'a sketch'), width, height, 'contain');
  const s = Math.min(width, height);
  // The stroke widened a little and in colour, a darker rim under it, a glow around.
  const body = await toGrey(fromRaw(ink).blur(Math.max(0.8, s / 500)).linear(1.8, 0));
  const rim = await toGrey(fromRaw(ink).blur(Math.max(1.5, s / 160)).linear(3, 0));
  const glow = await toGrey(fromRaw(ink).blur(Math.max(3, s / 50)));
  const colour = await toRaw(decode(gradientSvg(width, height, lighten(p.far, 0.2), p.mid, 1)).removeAlpha());
  const dark = await solid(width, height, darken(p.near, 0.4));
  const light = await solid(width, height, p.light);
  const layers = [
    { input: await withAlpha(light, glow), blend: 'screen' as const },
    { input: await withAlpha(dark, rim) },
    { input: await withAlpha(colour, body) },
  ];
  return { data: await encode(await over(ground, layers), 'png'), format: 'png' };
}

/** Where the mask carries ink, the prompt's scene takes the photo's place, with feathered edges. */
async function replace(job: EngineJob): Promise<Picture> {
  const photo = await loadRgb(need(job.imageSource, 'the picture to edit'), PHOTO_MAX_SIDE);
  const { width, height } = photo;
  const ink = await inkOf(need(job.image, 'a mask'), width, height, 'fill');
  const feather = Math.max(1.5, Math.min(width, height) / 120);
  const alpha = await toGrey(fromRaw(ink).blur(feather));
  const scene = await toRaw(decode(await renderScene(sceneSpec({ ...job, aspect: '' }), width, height)).removeAlpha());
  // A little of the photo's own light keeps the new part from looking pasted on.
  const blended = await mixRaw(scene, await toRaw(fromRaw(photo).blur(Math.max(4, width / 40))), 0.25);
  const out = await over(photo, [{ input: await withAlpha(blended, alpha) }]);
  return { data: await encode(out, 'jpg'), format: 'jpg' };
}

async function photoTool(job: EngineJob, recipe?: 'cartoon'): Promise<Picture> {
  const photo = await loadRgb(need(job.image, 'a photo'), PHOTO_MAX_SIDE);
  const look = photoLook(`tool:${job.tool}`);
  const styled = await vary(await restyle(photo, recipe ? { ...look, recipe, vignette: false } : look), job.callId);
  return { data: await encode(await mixRaw(photo, styled, job.strength / 100), 'jpg'), format: 'jpg' };
}

async function upscale(picture: Buffer): Promise<Picture> {
  const source = decode(picture).rotate();
  const meta = await source.metadata();
  const portrait = (meta.orientation ?? 1) >= 5;
  const w = (portrait ? meta.height : meta.width) ?? 0;
  const h = (portrait ? meta.width : meta.height) ?? 0;
  if (w * 2 * h * 2 > MAX_INPUT_PIXELS) throw new JobError('the picture is too large to upscale');
  const format = meta.format === 'jpeg' ? 'jpg' : 'png';
  const big = source.resize(w * 2, h * 2, { kernel: 'lanczos3', fit: 'fill' });
  const data = format === 'jpg' ? await big.jpeg({ quality: 92, chromaSubsampling: '4:4:4' }).toBuffer() : await big.png({ compressionLevel: 6 }).toBuffer();
  return { data, format };
}
