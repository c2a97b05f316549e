// What a prompt adds to a scene: a subject in the foreground, the weather
// over everything, stars at night, and colour words worked into the palette.
// It draws from its own random sequence, so a scene without any of these is
// exactly the scene it always was.

import { r2, type Canvas } from './canvas';
import { darken, mix, type Palette } from './palette';
import type { Rng } from './random';
import { drawSubject, type SubjectBox } from './subjects';
import type { NamedSubject, Scene, Weather } from './vocabulary';

export interface Dressing {
  subject?: NamedSubject;
  weather?: Weather;
  night?: boolean;
  /** Colours named in the prompt: the first colours the land, the second the sky. */
  tint?: string[];
}

const WATER: readonly Scene[] = ['sea', 'island', 'waves', 'underwater'];
const STARRY: readonly Scene[] = ['space', 'city', 'cat', 'castle', 'aurora'];

/** The palette with the prompt's colours worked in. */
export function tinted(p: Palette, tint: readonly string[] | undefined): Palette {
  const [land, sky] = tint ?? [];
  if (!land) return p;
  return {
    ...p,
    far: mix(p.far, land, 0.55),
    mid: mix(p.mid, land, 0.5),
    near: mix(p.near, darken(land, 0.45), 0.5),
    skyTop: sky ? mix(p.skyTop, sky, 0.55) : p.skyTop,
    skyBottom: mix(p.skyBottom, sky ?? land, sky ? 0.5 : 0.25),
  };
}

/** Where the subject stands in a full picture of a scene. */
function placeOf(s: NamedSubject, scene: Scene, w: number, h: number, rng: Rng): SubjectBox {
  const x = w * rng.range(0.42, 0.58);
  switch (s.kind) {
    case 'boat':
      return { x, y: h * (scene === 'sea' ? 0.86 : 0.9), w: w * 0.6, h: h * 0.3 };
    case 'building':
      if (s.word === 'lighthouse') return { x: w * rng.pick([0.28, 0.72]), y: h * 0.9, w: w * 0.45, h: h * 0.62 };
      if (s.word === 'tower' || s.word === 'skyscraper') return { x, y: h * 0.94, w: w * 0.3, h: h * 0.6 };
      return { x, y: h * 0.93, w: w * 0.6, h: h * 0.32 };
    case 'vehicle':
      return { x, y: h * 0.95, w: w * 0.78, h: h * 0.24 };
    case 'tree':
      return { x, y: h * 0.96, w: w * 0.8, h: h * 0.6 };
    case 'flower':
      return { x, y: h * 0.98, w: w * 0.62, h: h * 0.62 };
    case 'person':
      return { x, y: h * 0.94, w: w * 0.5, h: h * 0.42 };
    case 'animal':
      return { x, y: h * 0.93, w: w * 0.78, h: h * 0.32 };
  }
}

export function dress(c: Canvas, p: Palette, rng: Rng, scene: Scene, d: Dressing): void {
  const s = Math.min(c.w, c.h);
  if (d.night && !STARRY.includes(scene)) stars(c, rng, 70, c.h * 0.5);
  if (d.weather === 'snow') {
    c.rect(0, 0, c.w, c.h, '#ffffff', { opacity: 0.12, decor: true });
    const base = c.h * 0.9;
    let path = `M0 ${c.h}L0 ${r2(base)}`;
    for (let i = 1; i <= 8; i++) path += `Q${r2(c.w * ((i - 0.5) / 8))} ${r2(base - c.h * rng.range(0.01, 0.04))} ${r2((c.w * i) / 8)} ${r2(base)}`;
    c.path(`${path}L${c.w} ${c.h}Z`, '#f2f7fb');
  }
  if (d.subject) {
    const box = placeOf(d.subject, scene, c.w, c.h, rng);
    if (WATER.includes(scene) && d.subject.kind !== 'boat') {
      // A rock or shore to stand on.
      c.ellipse(box.x, box.y, Math.min(box.w, c.w * 0.5) * 0.6, c.h * 0.05, darken(p.near, 0.25));
    }
    // Vehicles need a road, and the city's foreground is its harbour water: both get a street to stand on.
    if (d.subject.kind === 'vehicle' || (scene === 'city' && d.subject.kind !== 'boat')) c.rect(0, box.y - c.h * 0.015, c.w, c.h - box.y + c.h * 0.015, mix('#3a3d44', p.near, 0.3));
    drawSubject(c, p, rng, d.subject, box, { night: d.night ?? false, blend: 0.15 });
  }
  switch (d.weather) {
    case 'rain': {
      c.rect(0, 0, c.w, c.h, '#1d2533', { opacity: 0.18, decor: true });
      const len = s * 0.06;
      let streaks = '';
      for (let i = 0; i < 180; i++) {
        const x = rng.range(-0.1, 1) * c.w;
        const y = rng.range(-0.05, 1) * c.h;
        const l = len * rng.range(0.5, 1.2);
        streaks += `M${r2(x)} ${r2(y)}l${r2(l * 0.25)} ${r2(l)}`;
      }
      c.path(streaks, 'none', { stroke: '#dfe8f5', strokeWidth: Math.max(1, s * 0.0035), opacity: 0.45, decor: true });
      break;
    }
    case 'snow':
      for (let i = 0; i < 150; i++) c.circle(rng.range(0, c.w), rng.range(0, c.h), s * rng.range(0.002, 0.009), '#ffffff', { opacity: rng.range(0.55, 0.95), decor: true });
      break;
    case 'fog':
      for (const at of [0.55, 0.7, 0.85]) c.rect(0, c.h * (at - 0.1), c.w, c.h * 0.2, c.linear([[0, '#ffffff', 0], [0.5, '#ffffff', 0.45], [1, '#ffffff', 0]]), { decor: true });
      break;
    case undefined:
      break;
  }
}

function stars(c: Canvas, rng: Rng, count: number, maxY: number): void {
  const s = Math.min(c.w, c.h);
  for (let i = 0; i < count; i++) c.circle(rng.range(0, c.w), rng.range(0, maxY), rng.range(0.4, 1.6) * (s / 400), '#ffffff', { opacity: rng.range(0.35, 0.95), decor: true });
}
