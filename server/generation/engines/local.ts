// The embedded engine: procedural pictures for text and sketch, photo
// transforms for remix, avatar, replace and the server-named photo tools, a
// real 2x Lanczos upscale and an ffmpeg loop for "animate". Every output
// depends only on the inputs and the call id: each run is a new variation,
// and the same call always gives the same picture.

import { Canvas } from '../../art/canvas';
import { PALETTES, darken, lighten } from '../../art/palette';
import { namesAnything, paletteOf, readPrompt, type PromptReading } from '../../art/prompt';
import { makeRng } from '../../art/random';
import { renderScene } from '../../art/render';
import type { ArtSpec } from '../../art/scenes';
import { drawSubject } from '../../art/subjects';
import { lookOf, promptLook } from '../looks';
import { sizeForAspect } from '../request';
import { gradientSvg, photoLook, restyle, vary, vignetteSvg } from './photo';
import { decode, duotone, encode, fromRaw, grey, inkOf, loadRgb, mixRaw, over, solid, toGrey, toRaw, withAlpha, MAX_INPUT_PIXELS, type Raw } from './raster';
import { EngineError, type Engine, type EngineJob, type EngineResult, type Picture } from './types';
import { findFfmpeg, loopVideo } from './video';

/** Photos are worked on at most this size; the app sends them at most 1000 wide. */
const PHOTO_MAX_SIDE = 2048;
const AVATAR_SIDE = 768;

export class JobError extends EngineError {}

export interface LocalEngineOptions {
  /** ffmpeg to run for "animate"; default the one on PATH, none disables video. */
  ffmpeg?: string | null;
}

export function createLocalEngine(opts: LocalEngineOptions = {}): Engine {
  const ffmpeg = opts.ffmpeg === undefined ? findFfmpeg() : (opts.ffmpeg ?? undefined);
  return {
    name: 'local',
    canAnimate: ffmpeg !== undefined,
    async run(job, signal, _progress, preview) {
      const out = await make(job, signal);
      if (preview && out.image) for (const early of await earlyLooks(out.image)) preview(early.picture, early.share);
      return out;
    },
  };

  async function make(job: EngineJob, signal: AbortSignal): Promise<EngineResult> {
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
  }
}

/**
 * The picture as it forms, at a third and two thirds of the job: the same
 * picture at a few pixels across, and then at a few dozen, as a diffusion
 * model's early steps show the layout before the details.
 */
async function earlyLooks(made: Picture): Promise<Array<{ picture: Buffer; share: number }>> {
  return Promise.all(
    EARLY_LOOKS.map(async ({ width, share }) => ({ picture: await decode(made.data).resize({ width }).png().toBuffer(), share })),
  );
}

const EARLY_LOOKS = [
  { width: 10, share: 1 / 3 },
  { width: 40, share: 2 / 3 },
];

function need(picture: Buffer | undefined, what: string): Buffer {
  if (!picture) throw new JobError(`the job needs ${what}`);
  return picture;
}

/**
 * The scene for a prompt: a template names the place and a style the colours;
 * otherwise the prompt's own words do, and what they name (a subject, the
 * weather, night, colours) is drawn in. A prompt with no known word gets the
 * hashed scene it always had.
 */
function sceneSpec(job: EngineJob): ArtSpec {
  const look = promptLook(job.prompt, job.style, job.template);
  const spec: ArtSpec = {
    scene: look.scene,
    palette: look.palette,
    treatment: look.treatment,
    portrait: look.portrait,
    seed: `${job.callId ?? ''}\n${job.prompt}\n${job.style}\n${job.template}\n${job.aspect}`,
  };
  const reading = readPrompt(job.prompt);
  if (!namesAnything(reading)) return spec;
  const template = lookOf(job.template);
  spec.scene = template?.scene ?? reading.scene ?? look.scene;
  spec.palette = lookOf(job.style)?.palette ?? paletteOf(reading) ?? template?.palette ?? look.palette;
  // The cat and portrait scenes already show their subject.
  const subject = reading.subject;
  const shown = (spec.scene === 'cat' && /^(cat|kitten|kitty)$/.test(subject?.word ?? '')) || (spec.scene === 'portrait' && subject?.kind === 'person');
  spec.dressing = {
    subject: shown ? undefined : subject,
    weather: reading.weather,
    night: reading.time === 'night',
    tint: reading.colours,
  };
  return spec;
}

/** How much of the restyled photo a strength shows: eased, so the middle of the slider already changes the photo clearly. */
function styleShare(strength: number): number {
  const s = Math.min(1, Math.max(0, strength / 100));
  return 1 - (1 - s) * (1 - s);
}

async function textToImage(job: EngineJob): Promise<Picture> {
  const { width, height } = sizeForAspect(job.aspect);
  return { data: await renderScene(sceneSpec(job), width, height), format: 'png' };
}

/** Template look (or, from the prompt tool, one hashed from the prompt) mixed with the photo by strength. */
async function remix(job: EngineJob): Promise<Picture> {
  const photo = await loadRgb(need(job.image, 'a photo'), PHOTO_MAX_SIDE);
  const styled = await vary(await restyle(photo, photoLook(job.template || `prompt:${job.prompt}`)), job.callId);
  return { data: await encode(await mixRaw(photo, styled, styleShare(job.strength)), 'jpg'), format: 'jpg' };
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
  const mixed = await mixRaw(square, styled, styleShare(job.strength));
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

/**
 * Where the mask carries ink, the photo gives way, with feathered edges: to
 * the named subject, drawn to fill the painted part; else to the named colour,
 * keeping the photo's light and shade; else to the prompt's scene.
 */
async function replace(job: EngineJob): Promise<Picture> {
  const photo = await loadRgb(need(job.imageSource, 'the picture to edit'), PHOTO_MAX_SIDE);
  const { width, height } = photo;
  const ink = await inkOf(need(job.image, 'a mask'), width, height, 'fill');
  const feather = Math.max(1.5, Math.min(width, height) / 120);
  const alpha = await toGrey(fromRaw(ink).blur(feather));
  const reading = readPrompt(job.prompt);
  const colour = reading.subject?.colour ?? reading.colours[0];
  let fill: Raw;
  if (reading.subject) fill = await subjectOver(photo, ink, reading, job.callId);
  else if (colour) fill = await duotone(await grey(photo), darken(colour, 0.65), lighten(colour, 0.3));
  else {
    const scene = await toRaw(decode(await renderScene(sceneSpec({ ...job, aspect: '' }), width, height)).removeAlpha());
    // A little of the photo's own light keeps the new part from looking pasted on.
    fill = await mixRaw(scene, await toRaw(fromRaw(photo).blur(Math.max(4, width / 40))), 0.25);
  }
  const out = await over(photo, [{ input: await withAlpha(fill, alpha) }]);
  return { data: await encode(out, 'jpg'), format: 'jpg' };
}

/** The photo washed out to its broad colours (what was there is gone) with the subject standing in the mask's box. */
async function subjectOver(photo: Raw, ink: Raw, reading: PromptReading, callId: string | undefined): Promise<Raw> {
  const { width, height } = photo;
  const ground = await toRaw(fromRaw(photo).blur(Math.max(6, Math.min(width, height) / 18)));
  const box = inkBox(ink);
  if (!box) return ground;
  const subject = { ...reading.subject!, colour: reading.subject!.colour ?? reading.colours[0] };
  const c = new Canvas(width, height, false);
  const p = PALETTES[paletteOf(reading) ?? 'forest'];
  const bw = box.right - box.left;
  const bh = box.bottom - box.top;
  drawSubject(c, p, makeRng(`replace/${callId ?? ''}/${subject.word}`), subject, { x: (box.left + box.right) / 2, y: box.bottom - bh * 0.05, w: bw * 0.92, h: bh * 0.9, middle: true }, { night: false, blend: 0 });
  return over(ground, [{ input: Buffer.from(c.toSvg()) }]);
}

/** The bounds of the pixels that carry at least a quarter of full ink; undefined when none do. */
function inkBox(ink: Raw): { left: number; top: number; right: number; bottom: number } | undefined {
  let left = ink.width;
  let top = ink.height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < ink.height; y++) {
    const row = y * ink.width;
    for (let x = 0; x < ink.width; x++) {
      if (ink.data[row + x] < 64) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      bottom = y;
    }
  }
  return right < 0 ? undefined : { left, top, right: right + 1, bottom: bottom + 1 };
}

async function photoTool(job: EngineJob, recipe?: 'cartoon'): Promise<Picture> {
  const photo = await loadRgb(need(job.image, 'a photo'), PHOTO_MAX_SIDE);
  const look = photoLook(`tool:${job.tool}`);
  const styled = await vary(await restyle(photo, recipe ? { ...look, recipe, vignette: false } : look), job.callId);
  return { data: await encode(await mixRaw(photo, styled, styleShare(job.strength)), 'jpg'), format: 'jpg' };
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
