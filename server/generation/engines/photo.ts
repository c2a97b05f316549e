// Photo looks of the local engine: a user's photo restyled by a recipe
// (colour grade, bloom, watercolour, vintage, comic, cartoon, neon, pixel,
// duotone, noir) in a palette. A catalogue template's finish picks the recipe,
// so a "Vintage" remix looks aged and an "Anime" one glows.

import sharp from 'sharp';
import { PALETTES, PALETTE_NAMES, darken, lighten, type Palette } from '../../art/palette';
import { makeRng } from '../../art/random';
import type { Treatment } from '../../art/scenes';
import { lookOf } from '../looks';
import { duotone, fromRaw, grey, over, svg, toGrey, toRaw, type Raw } from './raster';

export const RECIPES = ['grade', 'bloom', 'watercolour', 'vintage', 'comic', 'cartoon', 'neon', 'pixel', 'duotone', 'noir'] as const;
export type Recipe = (typeof RECIPES)[number];

export interface PhotoLook {
  recipe: Recipe;
  palette: Palette;
  vignette: boolean;
}

const RECIPE_OF: Record<Treatment, Recipe> = {
  none: 'grade',
  vignette: 'grade',
  glow: 'bloom',
  wash: 'watercolour',
  frame: 'vintage',
  halftone: 'comic',
  scanlines: 'neon',
  pixel: 'pixel',
};

/**
 * The look for a template uuid; a uuid the catalogue does not know (or a
 * free key such as a tool name) picks recipe and palette from its hash.
 */
export function photoLook(key: string): PhotoLook {
  const seeded = lookOf(key);
  if (seeded) {
    const recipe = seeded.palette === 'mono' ? 'noir' : RECIPE_OF[seeded.treatment];
    return { recipe, palette: PALETTES[seeded.palette], vignette: seeded.treatment === 'vignette' || seeded.treatment === 'glow' };
  }
  const rng = makeRng(`photo-look/${key}`);
  return { recipe: rng.pick(RECIPES), palette: PALETTES[rng.pick(PALETTE_NAMES)], vignette: rng.chance(0.5) };
}

/**
 * One run's take on a look: hue, saturation and light moved a little, seeded
 * by `seed` (the call id), so the same look differs from run to run. No seed,
 * no change.
 */
export async function vary(styled: Raw, seed: string | undefined): Promise<Raw> {
  if (!seed) return styled;
  const rng = makeRng(`variation/${seed}`);
  // Small moves: a face keeps its skin tones, the look stays recognisable.
  return toRaw(fromRaw(styled).modulate({ hue: rng.int(-8, 8), saturation: rng.range(0.85, 1.15), brightness: rng.range(0.94, 1.07) }));
}

export async function restyle(photo: Raw, look: PhotoLook): Promise<Raw> {
  const styled = await RECIPE[look.recipe](photo, look.palette);
  return look.vignette ? over(styled, [{ input: vignetteSvg(photo.width, photo.height, '#000000', 0.5) }]) : styled;
}

type RecipeFn = (photo: Raw, p: Palette) => Promise<Raw>;

const RECIPE: Record<Recipe, RecipeFn> = {
  async grade(photo, p) {
    const vivid = await toRaw(fromRaw(photo).modulate({ saturation: 1.25, brightness: 1.02 }).linear(1.06, -6));
    return over(vivid, [{ input: gradientSvg(photo.width, photo.height, p.skyTop, p.skyBottom, 0.6), blend: 'soft-light' }]);
  },

  async bloom(photo, p) {
    const sigma = Math.max(2, Math.max(photo.width, photo.height) / 70);
    const halo = await toRaw(fromRaw(photo).blur(sigma).modulate({ saturation: 1.4 }).linear(0.55, 0));
    const lit = await over(photo, [{ input: halo, blend: 'screen' }]);
    return over(lit, [{ input: gradientSvg(photo.width, photo.height, p.light, p.skyBottom, 0.5), blend: 'soft-light' }]);
  },

  async watercolour(photo, p) {
    const soft = await toRaw(fromRaw(photo).median(oddSize(photo, 160)).modulate({ saturation: 1.15, brightness: 1.06 }));
    const flat = await posterise(soft, 24);
    const lines = await edges(soft, { threshold: 10, ink: 0.4 });
    return over(flat, [
      { input: lines, blend: 'multiply' },
      { input: gradientSvg(photo.width, photo.height, lighten(p.skyTop, 0.5), lighten(p.skyBottom, 0.5), 0.35), blend: 'soft-light' },
      { input: vignetteSvg(photo.width, photo.height, '#fffdf7', 0.75) },
    ]);
  },

  async vintage(photo, p) {
    const faded = await toRaw(fromRaw(photo).modulate({ saturation: 0.4 }).linear(0.82, 30));
    const s = Math.min(photo.width, photo.height);
    const b = Math.round(s * 0.04);
    const frame = `<path d="M0 0H${photo.width}V${photo.height}H0ZM${b} ${b}V${photo.height - b}H${photo.width - b}V${b}Z" fill="#f4ecdc" fill-rule="evenodd"/>`;
    return over(faded, [
      { input: gradientSvg(photo.width, photo.height, '#f3d9a8', lighten(p.far, 0.3), 1), blend: 'multiply' },
      { input: vignetteSvg(photo.width, photo.height, '#3b2412', 0.55) },
      { input: svg(photo.width, photo.height, frame) },
    ]);
  },

  async comic(photo, p) {
    const flat = await posterise(await toRaw(fromRaw(photo).modulate({ saturation: 1.5 })), 6);
    const cell = Math.max(4, Math.min(photo.width, photo.height) / 90);
    const dots = `<pattern id="d" width="${cell}" height="${cell}" patternUnits="userSpaceOnUse"><circle cx="${cell / 2}" cy="${cell / 2}" r="${cell * 0.22}" fill="${darken(p.near, 0.4)}"/></pattern>`;
    return over(flat, [
      { input: svg(photo.width, photo.height, `<rect width="100%" height="100%" fill="url(#d)" opacity="0.22"/>`, dots), blend: 'multiply' },
      { input: await edges(photo, { threshold: 9, ink: 0.9 }), blend: 'multiply' },
    ]);
  },

  async cartoon(photo) {
    const smooth = await toRaw(fromRaw(photo).median(oddSize(photo, 200)).modulate({ saturation: 1.35, brightness: 1.04 }));
    const flat = await posterise(smooth, 8);
    return over(flat, [{ input: await edges(smooth, { threshold: 7, ink: 1 }), blend: 'multiply' }]);
  },

  async neon(photo, p) {
    const lum = await toGrey(fromRaw(await grey(photo)).normalise());
    const toned = await duotone(lum, darken(p.near, 0.5), p.light);
    const cell = Math.max(3, Math.min(photo.width, photo.height) / 160);
    const lines = `<pattern id="s" width="${cell}" height="${cell}" patternUnits="userSpaceOnUse"><rect width="${cell}" height="${cell / 2}" fill="#000000"/></pattern>`;
    return over(toned, [
      { input: gradientSvg(photo.width, photo.height, p.skyBottom, p.far, 0.7), blend: 'overlay' },
      { input: svg(photo.width, photo.height, `<rect width="100%" height="100%" fill="url(#s)" opacity="0.25"/>`, lines) },
    ]);
  },

  async pixel(photo) {
    const block = Math.max(4, Math.round(Math.min(photo.width, photo.height) / 80));
    const w = Math.max(1, Math.ceil(photo.width / block));
    const h = Math.max(1, Math.ceil(photo.height / block));
    const small = await posterise(await toRaw(fromRaw(photo).resize(w, h, { fit: 'fill' }).modulate({ saturation: 1.3 })), 16);
    return toRaw(
      fromRaw(small)
        .resize(w * block, h * block, { kernel: 'nearest' })
        .extract({ left: 0, top: 0, width: photo.width, height: photo.height }),
    );
  },

  async duotone(photo, p) {
    const lum = await toGrey(fromRaw(await grey(photo)).normalise());
    return duotone(lum, darken(p.near, 0.2), lighten(p.light, 0.1));
  },

  async noir(photo) {
    const g = await toRaw(fromRaw(await grey(photo)).normalise().linear(1.25, -28));
    return toRaw(fromRaw(g).toColourspace('srgb'));
  },
};

/** Fewer colours, no dithering: flat areas like print or cel paint. */
async function posterise(img: Raw, colours: number): Promise<Raw> {
  const png = await fromRaw(img).png({ palette: true, colours, dither: 0, effort: 1 }).toBuffer();
  return toRaw(sharp(png).removeAlpha().toColourspace('srgb'));
}

/**
 * White picture with the photo's outlines in dark ink (`ink` 0..1 sets how
 * dark): a difference of two blurs, thresholded, which finds soft photo edges
 * that a plain Laplacian misses.
 */
async function edges(photo: Raw, o: { threshold: number; ink: number }): Promise<Raw> {
  const g = await grey(photo);
  const sigma = Math.max(1, Math.max(photo.width, photo.height) / 700);
  const fine = await toGrey(fromRaw(g).blur(sigma));
  const coarse = await toGrey(fromRaw(g).blur(sigma * 2.5));
  const diff = await toGrey(fromRaw(fine).composite([{ input: coarse.data, raw: { width: coarse.width, height: coarse.height, channels: 1 }, blend: 'difference' }]));
  const found = await toGrey(fromRaw(diff).threshold(o.threshold));
  // Inverted, so lines are dark; lifted so ink < 1 gives grey lines.
  const lift = Math.round(255 * (1 - o.ink));
  return toRaw(fromRaw(found).linear(-(255 - lift) / 255, 255).blur(0.6).toColourspace('srgb'));
}

/** Median window that grows with the picture, always odd. */
function oddSize(photo: Raw, divisor: number): number {
  const n = Math.max(3, Math.round(Math.max(photo.width, photo.height) / divisor));
  return n % 2 ? n : n + 1;
}

export function gradientSvg(w: number, h: number, top: string, bottom: string, opacity: number): Buffer {
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="url(#g)" opacity="${opacity}"/>`,
    `<linearGradient id="g" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`,
  );
}

export function vignetteSvg(w: number, h: number, colour: string, strength: number): Buffer {
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="url(#v)"/>`,
    `<radialGradient id="v" cx="0.5" cy="0.5" r="0.75"><stop offset="0.55" stop-color="${colour}" stop-opacity="0"/><stop offset="1" stop-color="${colour}" stop-opacity="${strength}"/></radialGradient>`,
  );
}
