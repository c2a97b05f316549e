// Procedural scenes for the catalogue pictures. Every scene draws in relative
// coordinates from one seeded random sequence, so the thumb, the preview and
// the full image of one template show the same composition at their sizes.

import { Canvas, r2 } from './canvas';
import { PALETTES, darken, lighten, mix, type Palette, type PaletteName } from './palette';
import { dress, tinted, type Dressing } from './dress';
import { makeRng, type Rng } from './random';
import type { Scene } from './vocabulary';


/** Finish laid over a scene: how a style changes the look of the same picture. */
export type Treatment = 'none' | 'vignette' | 'halftone' | 'scanlines' | 'frame' | 'wash' | 'pixel' | 'glow';

/**
 * Read by the portrait scene alone. Without one, portrait flips a coin for the gender and draws no
 * accessory.
 */
export interface PortraitLook {
  /**
   * Chooses the hair paths and the shoulder width: 2.3 head radii to each side for 'female', 2.7
   * for 'male'.
   */
  gender: 'male' | 'female';
  /** Headwear or accessory that carries the style. */
  accessory: 'none' | 'crown' | 'glasses' | 'visor' | 'hood' | 'headphones' | 'halo' | 'hat' | 'mask' | 'helmet';
}

/**
 * Everything that decides a picture apart from its pixel size. `scene` picks the painter from
 * DRAW, `palette` picks the base colours from PALETTES, and `dressing` can still tint those before
 * anything is drawn.
 */
export interface ArtSpec {
  scene: Scene;
  palette: PaletteName;
  /** Seed text; the same seed gives the same composition. */
  seed: string;
  /**
   * Painted last and skipped for outline pictures. 'pixel' adds nothing in this module, because
   * renderScene gets that look by resizing.
   */
  treatment?: Treatment;
  /** Draw outlines on paper instead of colour (the remix sketches). */
  line?: boolean;
  portrait?: PortraitLook;
  /** What a prompt adds: a subject, weather, night, its colours. */
  dressing?: Dressing;
}

/**
 * A painter draws straight onto the canvas, back to front, and returns nothing. The order of its
 * rng calls is part of the picture: adding, removing or moving one shifts every later value, so
 * existing seeds would give a different layout. Loop counts should follow proportions, not pixels,
 * or two sizes of one picture would drift apart.
 */
type Draw = (c: Canvas, p: Palette, rng: Rng, spec: ArtSpec) => void;

/** The scene as a complete SVG document of the given size. */
export function sceneSvg(spec: ArtSpec, w: number, h: number): string {
  const c = new Canvas(w, h, spec.line ?? false);
  // The scene, the dressing and the finish all receive this same palette, so a tint from the
  // prompt reaches each of them.
  const palette = tinted(PALETTES[spec.palette], spec.dressing?.tint);
  // The scene name is part of the seed, so one seed text gives unrelated sequences in two scenes.
  // The dressing below gets its own generator, so adding a subject or weather does not move
  // anything in the scene itself.
  const rng = makeRng(`${spec.seed}/${spec.scene}`);
  DRAW[spec.scene](c, palette, rng, spec);
  // Drawn after the scene so it lies over it, and before the finish so that the finish covers
  // both.
  if (spec.dressing) dress(c, palette, makeRng(`${spec.seed}/dressing`), spec.scene, spec.dressing);
  if (!c.line) applyTreatment(c, palette, spec.treatment ?? 'none');
  return c.toSvg();
}

// ---- shared pieces ----

function sky(c: Canvas, p: Palette): void {
  c.background(c.linear([[0, p.skyTop], [1, p.skyBottom]]));
}

/**
 * The glow reaches 3.2 times the radius and fades from 0.55 opacity to nothing; for r = 40 it ends
 * 128 from the centre. It goes down first so the solid disc keeps a crisp edge. The city and the
 * cat scene use the same helper for their moon.
 */
function sun(c: Canvas, p: Palette, x: number, y: number, r: number): void {
  c.circle(x, y, r * 3.2, c.radial([[0, p.light, 0.55], [1, p.light, 0]]), { decor: true });
  c.circle(x, y, r, p.light);
}

function stars(c: Canvas, rng: Rng, count: number, maxY: number): void {
  if (c.line) return;
  const s = Math.min(c.w, c.h);
  for (let i = 0; i < count; i++) {
    // Star radii scale with the short side: 0.4 to 1.6 pixels at 400, 1.2 to 4.8 at 1200. Stars
    // therefore take up the same share of a thumb as of a full image.
    c.circle(rng.range(0, c.w), rng.range(0, maxY), rng.range(0.4, 1.6) * (s / 400), '#ffffff', {
      opacity: rng.range(0.35, 0.95),
    });
  }
}

/** A jagged ridge from edge to edge, closed down to the bottom. */
function ridge(c: Canvas, rng: Rng, base: number, amp: number, points: number): string {
  const ys: number[] = [];
  // A line of `points` segments needs one more height than that, so 10 points give 11 values. y
  // grows downward, so each height lies 0.1 to 1 times `amp` above `base`; the weighted average
  // below keeps them inside that band.
  for (let i = 0; i <= points; i++) ys.push(base - rng.range(0.1, 1) * amp);
  // Smooth the noise a little so peaks read as mountains, not as a graph.
  const smooth = ys.map((y, i) => (y * 2 + (ys[i - 1] ?? y) + (ys[i + 1] ?? y)) / 4);
  const step = c.w / points;
  const pts = smooth.map((y, i) => `${r2(i * step)} ${r2(y)}`);
  // Starts and ends at the bottom corners, so the fill covers everything under the ridge. A range
  // painted later can then hide the foot of this one without leaving a gap.
  return `M0 ${c.h}L${pts.join('L')}L${c.w} ${c.h}Z`;
}

/** A soft rolling hill line made from two sine waves. */
function hill(c: Canvas, rng: Rng, base: number, amp: number): string {
  // The frequencies count half waves across the width: 2 is one full wave. The first sine gives
  // about 0.4 to 1.1 waves, the second 1.25 to 2.5, which breaks up the regular swell. A hill uses
  // exactly four random values, whatever its size.
  const f1 = rng.range(0.8, 2.2);
  const f2 = rng.range(2.5, 5);
  const ph1 = rng.range(0, Math.PI * 2);
  const ph2 = rng.range(0, Math.PI * 2);
  const n = 32;
  const pts: string[] = [];
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    // The weights 0.6 and 0.4 add up to 1, so the line stays within `amp` of `base` on both sides.
    // Unlike a ridge, it can dip below `base`; callers that stand something on a hill have to
    // allow for that.
    const y = base - amp * (0.6 * Math.sin(t * Math.PI * f1 + ph1) + 0.4 * Math.sin(t * Math.PI * f2 + ph2));
    pts.push(`${r2(t * c.w)} ${r2(y)}`);
  }
  return `M0 ${c.h}L${pts.join('L')}L${c.w} ${c.h}Z`;
}

/**
 * Three overlapping ellipses, 3.2 times `s` wide in total, with (x, y) at the centre of the
 * largest. Each has its own opacity, so the overlaps look denser than the edges.
 */
function cloud(c: Canvas, x: number, y: number, s: number, color: string, opacity: number): void {
  c.ellipse(x, y, s * 1.6, s * 0.55, color, { opacity });
  c.ellipse(x - s * 0.7, y - s * 0.2, s * 0.7, s * 0.5, color, { opacity });
  c.ellipse(x + s * 0.4, y - s * 0.45, s * 0.8, s * 0.65, color, { opacity });
}

/**
 * Colours from far to near, passing through `mid` halfway. For n = 3 the result is exactly far,
 * mid, near; for n = 4 the steps are t = 0, 1/3, 2/3 and 1. A single layer takes the near colour,
 * which also avoids dividing 0 by 0.
 */
function layers(p: Palette, n: number): string[] {
  return Array.from({ length: n }, (_, i) => {
    const t = n === 1 ? 1 : i / (n - 1);
    return t < 0.5 ? mix(p.far, p.mid, t * 2) : mix(p.mid, p.near, (t - 0.5) * 2);
  });
}

function pine(c: Canvas, x: number, base: number, height: number, color: string): void {
  const w = height * 0.36;
  const tiers = 3;
  let d = '';
  // Each tier is 0.48 of the height tall, but the next one starts only about 0.28 lower, so they
  // overlap and no sky shows between them. For a height of 100 the half widths grow from about 14
  // to 22 to 30.
  for (let i = 0; i < tiers; i++) {
    const top = base - height + (i * height) / (tiers + 0.6);
    const bottom = top + height * 0.48;
    const half = (w * (0.55 + i * 0.3)) / 1.4;
    d += `M${r2(x)} ${r2(top)}L${r2(x + half)} ${r2(bottom)}L${r2(x - half)} ${r2(bottom)}Z`;
  }
  d += `M${r2(x - w * 0.06)} ${r2(base - height * 0.2)}h${r2(w * 0.12)}v${r2(height * 0.2)}h${r2(-w * 0.12)}Z`;
  // One path with one fill, so the overlapping tiers merge into a single silhouette.
  c.path(d, color);
}

// ---- scenes ----

const mountains: Draw = (c, p, rng) => {
  sky(c, p);
  sun(c, p, c.w * rng.range(0.25, 0.75), c.h * rng.range(0.18, 0.32), Math.min(c.w, c.h) * rng.range(0.07, 0.11));
  // The clouds come before the ranges, so peaks that reach them pass in front.
  for (let i = 0; i < 3; i++) {
    cloud(c, rng.range(0, c.w), c.h * rng.range(0.1, 0.35), c.w * rng.range(0.06, 0.12), lighten(p.skyBottom, 0.5), 0.35);
  }
  const colors = layers(p, 4);
  // Painted from far to near. Bases sink from 0.52 to 0.88 of the height while the amplitude
  // shrinks from 0.28 to 0.13 and the points grow from 10 to 22, so the far range is tall and
  // coarse and the near one low and finely broken.
  colors.forEach((color, i) => {
    const base = c.h * (0.52 + i * 0.12);
    c.path(ridge(c, rng, base, c.h * (0.28 - i * 0.05), 10 + i * 4), color);
    if (i === 0) {
      // Snow caps on the farthest range.
      c.path(ridge(c, rng, base - c.h * 0.02, c.h * 0.05, 14), lighten(color, 0.2), { opacity: 0.25, decor: true });
    }
    // A band of mist centred on the foot of the range, clear at both edges and 0.14 white in the
    // middle. It is drawn inside the loop so the next range covers part of it, which separates the
    // layers in depth.
    c.rect(0, base - c.h * 0.04, c.w, c.h * 0.08, c.linear([[0, '#ffffff', 0], [0.5, '#ffffff', 0.14], [1, '#ffffff', 0]]), {
      decor: true,
    });
  });
};

const city: Draw = (c, p, rng) => {
  sky(c, p);
  const moonR = Math.min(c.w, c.h) * 0.08;
  sun(c, p, c.w * rng.range(0.2, 0.8), c.h * rng.range(0.12, 0.26), moonR);
  stars(c, rng, 40, c.h * 0.45);
  const horizon = c.h * 0.72;
  // Sizes are fractions of the canvas. The farther rows are taller and narrower, so they still
  // show above the nearer rows that are painted over them.
  const rows = [
    { color: p.far, hMin: 0.18, hMax: 0.42, wMin: 0.05, wMax: 0.1 },
    { color: p.mid, hMin: 0.12, hMax: 0.36, wMin: 0.07, wMax: 0.14 },
    { color: p.near, hMin: 0.06, hMax: 0.26, wMin: 0.09, wMax: 0.17 },
  ];
  rows.forEach((row, ri) => {
    // Starting up to 5% left of the edge lets the first building be cut off, so the rows do not
    // all line up with the border.
    let x = -rng.range(0, c.w * 0.05);
    // The loop ends because `x` grows by at least the smallest building width. With a minimum of
    // 5% of the canvas, a row needs at most about 21 buildings; a `wMin` of 0 would remove that
    // guarantee.
    while (x < c.w) {
      const bw = c.w * rng.range(row.wMin, row.wMax);
      const bh = c.h * rng.range(row.hMin, row.hMax);
      const top = horizon - bh;
      // The extra pixel makes neighbours and the water overlap slightly, so no hairline of sky
      // shows where fractional edges meet.
      c.rect(x, top, bw + 1, bh + 1, row.color);
      if (rng.chance(0.25)) c.rect(x + bw * 0.45, top - c.h * 0.04, bw * 0.08, c.h * 0.04, row.color);
      if (ri === 2 && !c.line) {
        // The ratio does not depend on the pixel size. Widths of 9 to 17% of the canvas give 3 to
        // 6 columns, so the lower limit of 2 matters only if the row is made narrower.
        const cols = Math.max(2, Math.floor(bw / (c.w * 0.025)));
        const cell = bw / (cols + 1);
        // The number of window rows depends on the canvas proportions, and with it the number of
        // random values used. Sizes with the same aspect ratio get the same windows. A building
        // less than two cells tall gets none.
        for (let yy = top + cell; yy < horizon - cell; yy += cell * 1.4) {
          for (let k = 1; k <= cols; k++) {
            // A lit window uses two random values, the chance and its opacity, while a dark one
            // uses only the first. Changing 0.45 therefore moves the buildings that follow as well
            // as the lights.
            if (rng.chance(0.45)) c.rect(x + k * cell - cell * 0.3, yy, cell * 0.55, cell * 0.7, p.light, { opacity: rng.range(0.5, 0.95) });
          }
        }
      }
      x += bw + c.w * rng.range(0, 0.015);
    }
  });
  // Water with the skyline's light in it.
  c.rect(0, horizon, c.w, c.h - horizon, c.linear([[0, darken(p.near, 0.2)], [1, p.near]]));
  // Reflections scattered over the water. Their height is held at 1 pixel or more because 0.4% of
  // the height falls below that on pictures shorter than 250.
  for (let i = 0; i < 18; i++) {
    const y = horizon + (c.h - horizon) * rng.range(0.05, 0.95);
    c.rect(rng.range(0, c.w * 0.9), y, c.w * rng.range(0.03, 0.18), Math.max(1, c.h * 0.004), p.light, {
      opacity: rng.range(0.2, 0.6),
      decor: true,
    });
  }
};

const sea: Draw = (c, p, rng) => {
  sky(c, p);
  const horizon = c.h * rng.range(0.5, 0.6);
  // Shared by the sun and the glitter below, which keeps the light path directly under the sun.
  const sx = c.w * rng.range(0.3, 0.7);
  // The centre sits just above the horizon and the water is painted afterwards, so it hides the
  // lower part of the disc. On a square canvas the radius is 0.12 of the height and the centre
  // only 0.06 up.
  sun(c, p, sx, horizon - c.h * 0.06, Math.min(c.w, c.h) * 0.12);
  for (let i = 0; i < 4; i++) cloud(c, rng.range(0, c.w), c.h * rng.range(0.08, 0.35), c.w * rng.range(0.05, 0.1), lighten(p.skyTop, 0.6), 0.3);
  c.rect(0, horizon, c.w, c.h - horizon, c.linear([[0, p.far], [1, p.near]]));
  for (let i = 0; i < 14; i++) {
    // Squaring i / 14 packs the streaks tightly at the horizon and spreads them towards the
    // viewer: the first lies 1% of the height below the horizon, the last about 86% of the way
    // down the water plus that 1%. The half width grows with `i` too.
    const y = horizon + (c.h - horizon) * (i / 14) * (i / 14) + c.h * 0.01;
    const half = c.w * (0.03 + 0.012 * i) * rng.range(0.6, 1.2);
    c.rect(sx - half, y, half * 2, Math.max(1.2, c.h * 0.004 * (1 + i * 0.2)), p.light, { opacity: 0.55, decor: true });
  }
  const colors = layers(p, 3);
  colors.forEach((color, i) => {
    const base = horizon + (c.h - horizon) * (0.35 + i * 0.25);
    const amp = c.h * 0.015 * (i + 1);
    const n = 6 + i * 2;
    let d = `M0 ${c.h}L0 ${r2(base)}`;
    // Each swell is a quadratic curve, which rises only half as far as its control point. A
    // control point 2.2 amplitudes up therefore gives a crest of 1.1. The curves meet at `base`,
    // which makes the sharp troughs between waves.
    for (let k = 0; k < n; k++) {
      const x0 = (k * c.w) / n;
      const x1 = ((k + 1) * c.w) / n;
      d += `Q${r2((x0 + x1) / 2)} ${r2(base - amp * 2.2)} ${r2(x1)} ${r2(base)}`;
    }
    d += `L${c.w} ${c.h}Z`;
    // Slightly transparent, so the glitter painted before still shines through the swells.
    c.path(d, color, { opacity: 0.85 });
  });
  // A small sailing boat on the horizon.
  const bx = c.w * rng.pick([0.22, 0.74]);
  const bs = c.h * 0.05;
  // The hull lies a little below the horizon line while the sail stands on it. Both come after the
  // waves, so nothing in this scene covers the boat.
  c.path(`M${r2(bx - bs)} ${r2(horizon + bs * 0.1)}L${r2(bx + bs)} ${r2(horizon + bs * 0.1)}L${r2(bx + bs * 0.7)} ${r2(horizon + bs * 0.4)}L${r2(bx - bs * 0.7)} ${r2(horizon + bs * 0.4)}Z`, p.near);
  c.path(`M${r2(bx)} ${r2(horizon - bs * 1.5)}L${r2(bx)} ${r2(horizon)}L${r2(bx + bs * 0.9)} ${r2(horizon)}Z`, lighten(p.light, 0.3));
};

const forest: Draw = (c, p, rng) => {
  sky(c, p);
  sun(c, p, c.w * rng.range(0.2, 0.8), c.h * rng.range(0.15, 0.3), Math.min(c.w, c.h) * 0.09);
  const colors = layers(p, 4);
  // Four rows of 7, 10, 13 and 16 trees, with nominal heights from 0.12 to 0.30 of the canvas.
  // Growing both count and height towards the viewer gives the depth.
  colors.forEach((color, i) => {
    const base = c.h * (0.55 + i * 0.12);
    c.path(hill(c, rng, base, c.h * 0.04), color);
    const count = 7 + i * 3;
    for (let k = 0; k < count; k++) {
      // The range runs 5% past both edges so that some trees are cut off by the border and the
      // forest seems to go on.
      const x = rng.range(-0.05, 1.05) * c.w;
      // The foot is set below the middle line of the hill and has the same colour, so trees blend
      // into the ground instead of standing on top of it.
      pine(c, x, base + c.h * 0.03, c.h * (0.12 + i * 0.06) * rng.range(0.7, 1.2), color);
    }
    c.rect(0, base - c.h * 0.05, c.w, c.h * 0.1, c.linear([[0, '#ffffff', 0], [0.5, '#ffffff', 0.12], [1, '#ffffff', 0]]), {
      decor: true,
    });
  });
};

const desert: Draw = (c, p, rng) => {
  sky(c, p);
  sun(c, p, c.w * rng.range(0.3, 0.7), c.h * rng.range(0.25, 0.4), Math.min(c.w, c.h) * 0.16);
  const colors = layers(p, 4);
  colors.forEach((color, i) => {
    const base = c.h * (0.6 + i * 0.1);
    c.path(hill(c, rng, base, c.h * 0.05), color);
  });
  // Saguaro cacti on the nearest dune.
  for (let k = 0; k < rng.int(1, 3); k++) {
    const x = c.w * rng.range(0.1, 0.9);
    // The nearest dune has its base at 0.9 and swings by at most 0.05, so its line is never lower
    // than 0.95 of the height. A foot placed here is on sand wherever `x` falls.
    const base = c.h * 0.95;
    const hgt = c.h * rng.range(0.16, 0.26);
    // The trunk thickness is also the unit for the arms, so a taller cactus keeps its proportions.
    // Each arm is an upright piece and a crossbar that overlap; the crossbars run into the trunk
    // so the silhouette has no gaps.
    const t = hgt * 0.12;
    const color = darken(p.near, 0.3);
    c.rect(x - t / 2, base - hgt, t, hgt, color, { rx: t / 2 });
    c.rect(x - t * 2.2, base - hgt * 0.65, t * 0.8, hgt * 0.35, color, { rx: t * 0.4 });
    c.rect(x - t * 2.2, base - hgt * 0.35, t * 2, t * 0.8, color, { rx: t * 0.4 });
    c.rect(x + t * 1.4, base - hgt * 0.8, t * 0.8, hgt * 0.3, color, { rx: t * 0.4 });
    c.rect(x, base - hgt * 0.55, t * 2.2, t * 0.8, color, { rx: t * 0.4 });
  }
};

const space: Draw = (c, p, rng) => {
  c.background(c.linear([[0, darken(p.skyTop, 0.5)], [1, darken(p.near, 0.2)]], 0, 0, 1, 1));
  // Large soft clouds of colour, with radii up to 45% of the long side. They may centre anywhere
  // on the canvas and run over its edges, and the stars are drawn on top.
  for (let i = 0; i < 4; i++) {
    const col = rng.pick([p.far, p.mid, p.light, p.skyBottom]);
    c.circle(rng.range(0, c.w), rng.range(0, c.h), Math.max(c.w, c.h) * rng.range(0.2, 0.45), c.radial([[0, col, 0.45], [1, col, 0]]), {
      decor: true,
    });
  }
  stars(c, rng, 120, c.h);
  const px = c.w * rng.range(0.3, 0.7);
  const py = c.h * rng.range(0.4, 0.6);
  const pr = Math.min(c.w, c.h) * rng.range(0.2, 0.28);
  const tilt = rng.range(-25, -8);
  // The ring is drawn in two passes around the planet. This full ellipse comes first and the
  // planet then hides its middle; the arc afterwards brings back the half that passes in front.
  c.ellipse(px, py, pr * 1.9, pr * 0.42, 'none', { attrs: `transform="rotate(${r2(tilt)} ${r2(px)} ${r2(py)})"`, stroke: lighten(p.light, 0.2), strokeWidth: pr * 0.08, opacity: 0.7 });
  c.circle(px, py, pr, c.radial([[0, lighten(p.mid, 0.35)], [0.7, p.mid], [1, darken(p.mid, 0.45)]], 0.35, 0.35, 0.75));
  // The end points are the tips of the long axis, turned by the same tilt as the full ring. At -20
  // degrees the left tip lies about 0.65 planet radii below the centre and the right tip as far
  // above. The sweep flag 0 takes the arc along the lower side. Change the 1.9 and 0.42 factors
  // here and in the ellipse together, or the halves no longer meet.
  c.path(
    `M${r2(px - pr * 1.9 * Math.cos((tilt * Math.PI) / 180))} ${r2(py - pr * 1.9 * Math.sin((tilt * Math.PI) / 180))}A${r2(pr * 1.9)} ${r2(pr * 0.42)} ${r2(tilt)} 0 0 ${r2(px + pr * 1.9 * Math.cos((tilt * Math.PI) / 180))} ${r2(py + pr * 1.9 * Math.sin((tilt * Math.PI) / 180))}`,
    'none',
    { stroke: lighten(p.light, 0.2), strokeWidth: pr * 0.08, opacity: 0.9, decor: true },
  );
  const mx = c.w * rng.range(0.1, 0.9);
  const my = c.h * rng.range(0.1, 0.25);
  // The highlight sits off centre at 0.35, 0.35, as on the planet, so both look lit from the same
  // side.
  c.circle(mx, my, pr * 0.18, c.radial([[0, lighten(p.far, 0.5)], [1, p.far]], 0.35, 0.35, 0.7));
};

const aurora: Draw = (c, p, rng) => {
  c.background(c.linear([[0, darken(p.skyTop, 0.4)], [1, p.skyTop]]));
  stars(c, rng, 90, c.h * 0.6);
  for (let i = 0; i < 3; i++) {
    const y0 = c.h * rng.range(0.15, 0.4);
    const col = rng.pick([p.light, p.skyBottom, p.far]);
    const amp = c.h * rng.range(0.05, 0.12);
    // The ribbon runs from 10% left of the canvas to 10% beyond the right edge. One control point
    // is above the line and the other below, which gives the S shape. The stroke's gradient goes
    // left to right and is clear at both ends.
    const d = `M${-c.w * 0.1} ${r2(y0)}C${r2(c.w * 0.3)} ${r2(y0 - amp)} ${r2(c.w * 0.6)} ${r2(y0 + amp)} ${r2(c.w * 1.1)} ${r2(y0 - amp * 0.5)}`;
    c.path(d, 'none', { stroke: c.linear([[0, col, 0], [0.5, col, 0.8], [1, col, 0]], 0, 0, 1, 0), strokeWidth: c.h * rng.range(0.05, 0.1), opacity: 0.6, decor: true });
  }
  const colors = layers(p, 3);
  colors.forEach((color, i) => {
    c.path(ridge(c, rng, c.h * (0.62 + i * 0.08), c.h * (0.22 - i * 0.06), 9 + i * 3), color);
  });
  // Painted over the feet of the ridges, so the mountains end in a straight shoreline at 0.82 of
  // the height.
  c.rect(0, c.h * 0.82, c.w, c.h * 0.18, c.linear([[0, p.far], [1, darken(p.near, 0.4)]]));
  c.rect(0, c.h * 0.82, c.w, c.h * 0.003 + 1, p.light, { opacity: 0.4, decor: true });
};

const island: Draw = (c, p, rng) => {
  sky(c, p);
  const horizon = c.h * 0.6;
  sun(c, p, c.w * rng.range(0.55, 0.8), c.h * 0.22, Math.min(c.w, c.h) * 0.1);
  c.rect(0, horizon, c.w, c.h - horizon, c.linear([[0, p.far], [1, p.near]]));
  const ix = c.w * rng.range(0.3, 0.5);
  const iw = c.w * rng.range(0.3, 0.45);
  // The sand rises 0.03 of the height above the horizon, and the smaller ellipse on top reaches
  // just up to the horizon, which leaves a rim of beach around it.
  c.ellipse(ix, horizon + c.h * 0.04, iw, c.h * 0.07, lighten(p.light, 0.1));
  c.ellipse(ix, horizon + c.h * 0.05, iw * 0.85, c.h * 0.05, p.mid);
  // Three palms at fixed places, left, middle and right of the island's centre; only height, lean
  // and fronds are random. All three start inside the sand ellipse.
  for (let k = 0; k < 3; k++) {
    const tx = ix + (k - 1) * iw * 0.35;
    const ty = horizon + c.h * 0.01;
    const th = c.h * rng.range(0.2, 0.3);
    const lean = c.w * rng.range(-0.06, 0.06);
    const topX = tx + lean;
    const topY = ty - th;
    c.path(`M${r2(tx - 4)} ${r2(ty)}Q${r2(tx + lean * 0.2)} ${r2(ty - th * 0.5)} ${r2(topX)} ${r2(topY)}`, 'none', { stroke: darken(p.near, 0.2), strokeWidth: Math.max(2, c.w * 0.012) });
    for (let l = 0; l < 6; l++) {
      // Six fronds, 60 degrees apart, each shifted by at most 0.2 radians (about 11 degrees) so
      // the crown is not a regular star.
      const ang = (l / 6) * Math.PI * 2 + rng.range(-0.2, 0.2);
      const len = th * rng.range(0.3, 0.45);
      const ex = topX + Math.cos(ang) * len;
      // Taking the absolute sine folds the upper fronds down, so each tip ends below the crown.
      // With the control point above the crown, a frond rises first and then droops.
      const ey = topY + Math.abs(Math.sin(ang)) * len * 0.5 + len * 0.1;
      c.path(`M${r2(topX)} ${r2(topY)}Q${r2((topX + ex) / 2)} ${r2(topY - len * 0.35)} ${r2(ex)} ${r2(ey)}`, 'none', { stroke: p.near, strokeWidth: Math.max(2, c.w * 0.018) });
    }
  }
  for (let i = 0; i < 10; i++) {
    c.rect(rng.range(0, c.w), horizon + (c.h - horizon) * rng.range(0.2, 0.95), c.w * rng.range(0.05, 0.15), Math.max(1, c.h * 0.004), '#ffffff', { opacity: 0.35, decor: true });
  }
};

const abstract: Draw = (c, p, rng) => {
  c.background(c.linear([[0, p.skyTop], [1, p.skyBottom]], 0, 0, 1, 1));
  const colors = [p.far, p.mid, p.near, p.light, p.skyBottom];
  const s = Math.max(c.w, c.h);
  for (let i = 0; i < 9; i++) {
    const col = rng.pick(colors);
    // int includes both ends, so the four shapes are equally likely: disc, turned bar, half ring,
    // triangle. The first two use one more random value than the others, so a change to this
    // choice also alters the shapes after it.
    const kind = rng.int(0, 3);
    const x = rng.range(0, c.w);
    const y = rng.range(0, c.h);
    const r = s * rng.range(0.08, 0.3);
    if (kind === 0) c.circle(x, y, r, col, { opacity: rng.range(0.55, 0.95) });
    else if (kind === 1) c.rect(x - r, y - r * 0.3, r * 2, r * 0.6, col, { rx: r * 0.3, opacity: 0.8, attrs: `transform="rotate(${r2(rng.range(-60, 60))} ${r2(x)} ${r2(y)})"` });
    else if (kind === 2) c.path(`M${r2(x - r)} ${r2(y)}A${r2(r)} ${r2(r)} 0 0 1 ${r2(x + r)} ${r2(y)}`, 'none', { stroke: col, strokeWidth: r * 0.18, opacity: 0.9 });
    else c.path(`M${r2(x)} ${r2(y - r)}L${r2(x + r * 0.9)} ${r2(y + r * 0.6)}L${r2(x - r * 0.9)} ${r2(y + r * 0.6)}Z`, col, { opacity: 0.75 });
  }
  // The dot grid is the last thing drawn, so leaving it out of outline pictures, together with its
  // two random values, changes nothing else in the scene.
  if (!c.line) {
    const gx = rng.range(0.1, 0.6) * c.w;
    const gy = rng.range(0.1, 0.6) * c.h;
    const step = s * 0.035;
    for (let i = 0; i < 5; i++) for (let j = 0; j < 5; j++) c.circle(gx + i * step, gy + j * step, step * 0.16, p.light, { opacity: 0.8 });
  }
};

const waves: Draw = (c, p, rng) => {
  c.background(p.skyTop);
  const colors = [p.skyBottom, p.light, p.far, p.mid, p.near, darken(p.near, 0.3)];
  const bands = 7;
  // Each band fills down to the bottom edge and covers the lower part of the one before, so the
  // order from top to bottom matters. There are seven bands but six colours; the modulo gives the
  // last band the first colour again.
  for (let i = 0; i < bands; i++) {
    const base = (c.h * (i + 1)) / (bands + 1);
    const amp = c.h * rng.range(0.03, 0.08);
    const ph = rng.range(0, 1);
    const d =
      `M0 ${c.h}L0 ${r2(base)}` +
      `C${r2(c.w * (0.25 + ph * 0.1))} ${r2(base - amp * 2)} ${r2(c.w * (0.5 - ph * 0.1))} ${r2(base + amp * 2)} ${r2(c.w)} ${r2(base - amp)}` +
      `L${c.w} ${c.h}Z`;
    c.path(d, colors[i % colors.length], { opacity: 0.92 });
  }
  // Drawn after the bands on purpose: the first band starts at 1/8 of the height, so a sun centred
  // at 0.14 would be mostly hidden if it came earlier.
  sun(c, p, c.w * rng.range(0.2, 0.8), c.h * 0.14, Math.min(c.w, c.h) * 0.06);
};

const flora: Draw = (c, p, rng) => {
  c.background(c.radial([[0, lighten(p.skyBottom, 0.3)], [1, p.skyTop]], 0.5, 0.4, 0.8));
  const s = Math.min(c.w, c.h);
  for (let i = 0; i < 12; i++) {
    const x = rng.range(0, c.w);
    const y = rng.range(c.h * 0.3, c.h);
    const len = s * rng.range(0.1, 0.22);
    const ang = rng.range(-70, 70);
    c.ellipse(x, y, len, len * 0.28, rng.pick([p.far, p.mid, p.near]), { attrs: `transform="rotate(${r2(ang)} ${r2(x)} ${r2(y)})"`, opacity: 0.9 });
  }
  for (let i = 0; i < 7; i++) {
    const x = rng.range(0.1, 0.9) * c.w;
    const y = rng.range(0.15, 0.85) * c.h;
    const r = s * rng.range(0.06, 0.14);
    const petals = rng.int(5, 9);
    const col = rng.pick([p.light, p.skyBottom, lighten(p.mid, 0.4), '#ffffff']);
    // Every petal is the same upright ellipse turned around the flower's centre; six petals give
    // steps of 60 degrees. Its inner end reaches just past the centre, so the petals join under
    // the disc drawn afterwards.
    for (let k = 0; k < petals; k++) {
      const a = (360 / petals) * k;
      c.ellipse(x, y - r * 0.75, r * 0.42, r * 0.8, col, { attrs: `transform="rotate(${r2(a)} ${r2(x)} ${r2(y)})"`, opacity: 0.95 });
    }
    c.circle(x, y, r * 0.38, darken(p.light, 0.25));
    c.circle(x, y, r * 0.2, darken(p.near, 0.1), { decor: true });
  }
};

const architecture: Draw = (c, p, rng) => {
  sky(c, p);
  // The arcade is painted later, so the sun shows only where an opening leaves it free.
  sun(c, p, c.w * 0.5, c.h * rng.range(0.38, 0.48), Math.min(c.w, c.h) * 0.13);
  const floor = c.h * 0.78;
  c.rect(0, floor, c.w, c.h - floor, c.linear([[0, p.mid], [1, p.near]]));
  for (let i = 1; i < 8; i++) {
    const x = (c.w * i) / 8;
    // Floor lines that fan out towards the viewer. The line at 1/8 of the width starts at about
    // 0.39 on the far edge and ends at -0.44, outside the canvas; the middle line stays vertical.
    c.path(`M${r2(c.w / 2 + (x - c.w / 2) * 0.3)} ${r2(floor)}L${r2(x + (x - c.w / 2) * 1.5)} ${r2(c.h)}`, 'none', { stroke: lighten(p.mid, 0.25), strokeWidth: 1.2, opacity: 0.5, decor: true });
  }
  const n = rng.int(3, 5);
  const span = c.w / n;
  const top = c.h * rng.range(0.12, 0.22);
  for (let i = 0; i < n; i++) {
    const x0 = i * span;
    // A pier takes 18% of a bay. Half of it stands on each side of the opening, so two
    // neighbouring bays together form one full pier.
    const colW = span * 0.18;
    const archW = span - colW;
    const spring = c.h * 0.42;
    // A wall with a round-headed opening: outer rectangle minus the arch.
    const ax = x0 + colW / 2;
    const d =
      `M${r2(x0)} ${r2(top)}H${r2(x0 + span)}V${r2(floor)}H${r2(ax + archW)}V${r2(spring)}` +
      `A${r2(archW / 2)} ${r2(archW / 2)} 0 0 0 ${r2(ax)} ${r2(spring)}V${r2(floor)}H${r2(x0)}Z`;
    c.path(d, i % 2 ? p.far : mix(p.far, p.mid, 0.3));
  }
  c.rect(0, top - c.h * 0.04, c.w, c.h * 0.04, darken(p.far, 0.15));
  // Three steps, each 5% farther left and 10% wider than the one above, so they stay centred. The
  // lightening drops from 0.3 to 0.1 towards the viewer.
  for (let i = 0; i < 3; i++) c.rect(c.w * (0.2 - i * 0.05), floor + i * c.h * 0.03, c.w * (0.6 + i * 0.1), c.h * 0.03, lighten(p.mid, 0.1 * (3 - i)));
};

const food: Draw = (c, p, rng) => {
  c.background(c.linear([[0, lighten(p.near, 0.15)], [1, p.near]], 0, 0, 1, 1));
  const s = Math.min(c.w, c.h);
  for (let i = 0; i < 6; i++) c.rect(0, (c.h * i) / 6, c.w, Math.max(1, c.h * 0.004), darken(p.near, 0.25), { opacity: 0.5, decor: true });
  const cx = c.w * 0.5;
  const cy = c.h * 0.5;
  const r = s * 0.36;
  c.circle(cx + r * 0.06, cy + r * 0.08, r, '#000000', { opacity: 0.25, decor: true });
  c.circle(cx, cy, r, '#f7f5f0');
  c.circle(cx, cy, r * 0.82, '#ffffff', { stroke: '#e6e1d6', strokeWidth: s * 0.006 });
  c.circle(cx, cy, r * 0.62, p.far);
  // Toppings have centres up to 0.5 r out and radii up to 0.14 r, so they end at 0.64 r, about the
  // edge of the food and well inside the plate. Picking the distance evenly crowds them towards
  // the middle.
  for (let i = 0; i < 14; i++) {
    const a = rng.range(0, Math.PI * 2);
    const d = r * rng.range(0, 0.5);
    c.circle(cx + Math.cos(a) * d, cy + Math.sin(a) * d, r * rng.range(0.06, 0.14), rng.pick([p.light, p.mid, p.skyTop, p.skyBottom, lighten(p.far, 0.4)]));
  }
  // Side dishes sit 1.25 r from the centre and overlap the plate's rim slightly, so they are drawn
  // after it. Near the short side they can run past the canvas edge.
  for (let i = 0; i < 3; i++) {
    const a = rng.range(0, Math.PI * 2);
    const bx = cx + Math.cos(a) * r * 1.25;
    const by = cy + Math.sin(a) * r * 1.25;
    c.circle(bx, by, r * 0.28, '#f7f5f0');
    c.circle(bx, by, r * 0.2, rng.pick([p.mid, p.light, p.skyTop]));
  }
  const sx = cx + r * 1.15;
  // Both bars turn around the same point, which keeps them parallel.
  c.rect(sx, cy - r * 0.9, s * 0.02, r * 1.8, darken(p.light, 0.35), { rx: s * 0.01, attrs: `transform="rotate(8 ${r2(sx)} ${r2(cy)})"` });
  c.rect(sx + s * 0.04, cy - r * 0.9, s * 0.02, r * 1.8, darken(p.light, 0.35), { rx: s * 0.01, attrs: `transform="rotate(8 ${r2(sx)} ${r2(cy)})"` });
};

const cat: Draw = (c, p, rng) => {
  c.background(c.linear([[0, darken(p.skyTop, 0.3)], [1, p.skyBottom]]));
  stars(c, rng, 60, c.h * 0.5);
  const mr = Math.min(c.w, c.h) * 0.2;
  const mx = c.w * rng.range(0.4, 0.65);
  const my = c.h * 0.32;
  sun(c, p, mx, my, mr);
  const roof = c.h * 0.72;
  c.path(`M0 ${c.h}L0 ${r2(roof + c.h * 0.05)}L${r2(c.w * 0.5)} ${r2(roof)}L${c.w} ${r2(roof + c.h * 0.05)}L${c.w} ${c.h}Z`, p.near);
  c.rect(c.w * 0.72, roof - c.h * 0.08, c.w * 0.08, c.h * 0.1, p.near);
  // The cat sits on the ridge against the moon.
  const u = Math.min(c.w, c.h) * 0.0032;
  // The body is 80 units wide at its foot, so starting 40 units left of the moon's centre puts the
  // cat in front of it. A unit is 0.0032 of the short side, which makes the ear tips, 104 units
  // up, about a third of that side.
  const x = mx - 40 * u;
  const y = roof;
  const d =
    `M${r2(x)} ${r2(y)}C${r2(x - 6 * u)} ${r2(y - 40 * u)} ${r2(x + 6 * u)} ${r2(y - 70 * u)} ${r2(x + 22 * u)} ${r2(y - 82 * u)}` +
    `L${r2(x + 18 * u)} ${r2(y - 104 * u)}L${r2(x + 30 * u)} ${r2(y - 94 * u)}C${r2(x + 36 * u)} ${r2(y - 96 * u)} ${r2(x + 42 * u)} ${r2(y - 96 * u)} ${r2(x + 48 * u)} ${r2(y - 94 * u)}` +
    `L${r2(x + 60 * u)} ${r2(y - 104 * u)}L${r2(x + 56 * u)} ${r2(y - 82 * u)}C${r2(x + 74 * u)} ${r2(y - 70 * u)} ${r2(x + 86 * u)} ${r2(y - 40 * u)} ${r2(x + 80 * u)} ${r2(y)}Z`;
  c.path(d, darken(p.near, 0.4));
  c.path(`M${r2(x + 78 * u)} ${r2(y - 4 * u)}C${r2(x + 110 * u)} ${r2(y - 2 * u)} ${r2(x + 118 * u)} ${r2(y - 30 * u)} ${r2(x + 104 * u)} ${r2(y - 44 * u)}`, 'none', { stroke: darken(p.near, 0.4), strokeWidth: 7 * u });
  c.circle(x + 32 * u, y - 80 * u, 2.5 * u, p.light, { decor: true });
  c.circle(x + 46 * u, y - 80 * u, 2.5 * u, p.light, { decor: true });
};

const birds: Draw = (c, p, rng) => {
  sky(c, p);
  sun(c, p, c.w * rng.range(0.2, 0.8), c.h * rng.range(0.55, 0.7), Math.min(c.w, c.h) * 0.15);
  for (let i = 0; i < 5; i++) cloud(c, rng.range(0, c.w), c.h * rng.range(0.15, 0.6), c.w * rng.range(0.06, 0.14), lighten(p.skyBottom, 0.4), 0.45);
  c.path(hill(c, rng, c.h * 0.86, c.h * 0.03), p.near);
  const fx = c.w * rng.range(0.3, 0.6);
  const fy = c.h * rng.range(0.2, 0.4);
  // Birds scatter around one flock centre rather than over the whole sky. Each is two curves that
  // meet at the body, and the stroke is kept at 1.2 or more so small birds survive at thumb size.
  for (let i = 0; i < 14; i++) {
    const bx = fx + rng.range(-0.3, 0.35) * c.w;
    const by = fy + rng.range(-0.12, 0.15) * c.h;
    const bs = Math.min(c.w, c.h) * rng.range(0.015, 0.04);
    c.path(`M${r2(bx - bs)} ${r2(by - bs * 0.3)}Q${r2(bx - bs * 0.4)} ${r2(by - bs * 0.6)} ${r2(bx)} ${r2(by)}Q${r2(bx + bs * 0.4)} ${r2(by - bs * 0.6)} ${r2(bx + bs)} ${r2(by - bs * 0.3)}`, 'none', {
      stroke: darken(p.near, 0.2),
      strokeWidth: Math.max(1.2, bs * 0.22),
    });
  }
};

const underwater: Draw = (c, p, rng) => {
  c.background(c.linear([[0, lighten(p.skyBottom, 0.1)], [1, darken(p.near, 0.2)]]));
  for (let i = 0; i < 5; i++) {
    const x = rng.range(0, c.w);
    const wTop = c.w * rng.range(0.03, 0.07);
    // A shaft of light is three times as wide at the bottom as at the top, and each leans the same
    // way, so they seem to come from one source.
    c.path(`M${r2(x - wTop)} 0L${r2(x + wTop)} 0L${r2(x + wTop * 4 + c.w * 0.1)} ${c.h}L${r2(x - wTop * 2 + c.w * 0.1)} ${c.h}Z`, '#ffffff', { opacity: 0.08, decor: true });
  }
  c.path(hill(c, rng, c.h * 0.9, c.h * 0.03), lighten(p.light, 0.1));
  for (let i = 0; i < 7; i++) {
    const x = rng.range(0, c.w);
    const hgt = c.h * rng.range(0.15, 0.35);
    const sway = c.w * rng.range(-0.05, 0.05);
    // The two control points sway to opposite sides, which bends the stalk into an S. The root is
    // on the bottom edge of the canvas.
    c.path(`M${r2(x)} ${c.h}C${r2(x + sway)} ${r2(c.h - hgt * 0.4)} ${r2(x - sway)} ${r2(c.h - hgt * 0.7)} ${r2(x + sway * 0.5)} ${r2(c.h - hgt)}`, 'none', { stroke: rng.pick([p.far, p.mid]), strokeWidth: Math.max(2, c.w * 0.014) });
  }
  for (let i = 0; i < 7; i++) {
    const x = rng.range(0.1, 0.9) * c.w;
    const y = rng.range(0.15, 0.7) * c.h;
    const fs = Math.min(c.w, c.h) * rng.range(0.03, 0.07);
    // 1 faces right, -1 left. Tail and eye are both placed by this sign; the tail starts 0.8 of
    // the half length back, inside the body, so the two shapes stay joined.
    const dir = rng.chance(0.5) ? 1 : -1;
    const col = rng.pick([p.light, p.skyTop, lighten(p.mid, 0.3)]);
    c.ellipse(x, y, fs, fs * 0.5, col);
    c.path(`M${r2(x - dir * fs * 0.8)} ${r2(y)}L${r2(x - dir * fs * 1.6)} ${r2(y - fs * 0.5)}L${r2(x - dir * fs * 1.6)} ${r2(y + fs * 0.5)}Z`, col);
    c.circle(x + dir * fs * 0.5, y - fs * 0.1, fs * 0.09, darken(p.near, 0.4), { decor: true });
  }
  // Bubbles come last, so skipping them and their random values in outline pictures leaves the
  // rest of the scene as it was.
  if (!c.line) {
    for (let i = 0; i < 20; i++) c.circle(rng.range(0, c.w), rng.range(0, c.h), Math.min(c.w, c.h) * rng.range(0.004, 0.014), 'none', { stroke: '#ffffff', strokeWidth: 1, opacity: 0.5 });
  }
};

const castle: Draw = (c, p, rng) => {
  sky(c, p);
  sun(c, p, c.w * rng.range(0.2, 0.8), c.h * 0.18, Math.min(c.w, c.h) * 0.08);
  stars(c, rng, 30, c.h * 0.4);
  c.path(hill(c, rng, c.h * 0.7, c.h * 0.04), p.far);
  // The far hill has its middle at 0.7 and swings by 0.04, so its line is never below this height.
  // The castle therefore does not float above the ground.
  const base = c.h * 0.74;
  const cx = c.w * 0.5;
  const cw = c.w * 0.5;
  const color = p.mid;
  c.rect(cx - cw / 2, base - c.h * 0.16, cw, c.h * 0.16, color);
  const merlons = 9;
  // Each merlon fills the middle half of its slot, a ninth of the wall. It reaches 0.005 of the
  // height into the wall below, so no seam shows.
  for (let i = 0; i < merlons; i++) c.rect(cx - cw / 2 + (i * cw) / merlons + cw / merlons / 4, base - c.h * 0.185, cw / merlons / 2, c.h * 0.03, color);
  // Here `x` is already in pixels, while `h` and `w` are fractions of the canvas. The first two
  // towers are centred on the ends of the wall; the other two rise higher behind the gate.
  const towers = [
    { x: cx - cw / 2, h: 0.3, w: 0.09 },
    { x: cx + cw / 2, h: 0.3, w: 0.09 },
    { x: cx - cw * 0.15, h: 0.42, w: 0.08 },
    { x: cx + cw * 0.18, h: 0.36, w: 0.07 },
  ];
  for (const t of towers) {
    const tw = c.w * t.w;
    const top = base - c.h * t.h;
    c.rect(t.x - tw / 2, top, tw, c.h * t.h, color);
    c.path(`M${r2(t.x - tw * 0.65)} ${r2(top)}L${r2(t.x)} ${r2(top - c.h * 0.09)}L${r2(t.x + tw * 0.65)} ${r2(top)}Z`, darken(p.near, 0.1));
    c.rect(t.x - tw * 0.12, top + c.h * 0.05, tw * 0.24, c.h * 0.035, p.light, { rx: tw * 0.12, decor: true });
  }
  c.path(`M${r2(cx - c.w * 0.04)} ${r2(base)}V${r2(base - c.h * 0.07)}A${r2(c.w * 0.04)} ${r2(c.w * 0.04)} 0 0 1 ${r2(cx + c.w * 0.04)} ${r2(base - c.h * 0.07)}V${r2(base)}Z`, darken(p.near, 0.3));
  c.path(hill(c, rng, c.h * 0.86, c.h * 0.03), p.near);
};

const portrait: Draw = (c, p, rng, spec) => {
  // With a look given, the coin flip is not made and no random value is used. The same seed then
  // gives other backdrop shapes and colours than it does without a look.
  const look = spec.portrait ?? { gender: rng.chance(0.5) ? 'female' : 'male', accessory: 'none' };
  c.background(c.linear([[0, p.skyTop], [1, p.skyBottom]], 0, 0, 1, 1));
  const s = Math.min(c.w, c.h);
  const cx = c.w * 0.5;
  const headY = c.h * 0.42;
  // The unit for the whole figure, accessories included. On a short side of 500 it is 100, and a
  // change here scales head, hair, shoulders and headwear together.
  const headR = s * 0.2;
  // Halo disc and a few shapes behind the figure give each style its own backdrop.
  c.circle(cx, headY, s * 0.36, c.radial([[0, p.light, 0.9], [0.6, p.light, 0.35], [1, p.light, 0]]), { decor: true });
  for (let i = 0; i < 5; i++) {
    c.circle(rng.range(0, c.w), rng.range(0, c.h * 0.7), s * rng.range(0.04, 0.12), rng.pick([p.far, p.mid, p.light]), { opacity: 0.35, decor: true });
  }
  const skin = mix(p.light, p.mid, rng.range(0.25, 0.55));
  const hair = darken(rng.pick([p.near, p.mid, p.far]), 0.2);
  const cloth = rng.pick([p.far, p.mid, p.near]);
  const female = look.gender === 'female';
  // Has to come before the shoulders and the head, which then cover the middle of this shape. The
  // front hair is a second path, drawn after the face.
  if (female) {
    // Long hair falls behind the shoulders.
    c.path(
      `M${r2(cx - headR * 1.15)} ${r2(headY)}C${r2(cx - headR * 1.3)} ${r2(headY + headR * 1.8)} ${r2(cx - headR * 1.4)} ${r2(headY + headR * 2.4)} ${r2(cx - headR * 1.1)} ${r2(headY + headR * 2.6)}` +
        `H${r2(cx + headR * 1.1)}C${r2(cx + headR * 1.4)} ${r2(headY + headR * 2.4)} ${r2(cx + headR * 1.3)} ${r2(headY + headR * 1.8)} ${r2(cx + headR * 1.15)} ${r2(headY)}Z`,
      hair,
    );
  }
  const shoulderY = headY + headR * 1.75;
  const sw = female ? headR * 2.3 : headR * 2.7;
  c.path(
    `M${r2(cx - sw)} ${c.h}C${r2(cx - sw)} ${r2(shoulderY)} ${r2(cx - sw * 0.5)} ${r2(shoulderY - headR * 0.3)} ${r2(cx)} ${r2(shoulderY - headR * 0.3)}` +
      `C${r2(cx + sw * 0.5)} ${r2(shoulderY - headR * 0.3)} ${r2(cx + sw)} ${r2(shoulderY)} ${r2(cx + sw)} ${c.h}Z`,
    cloth,
  );
  // The neck is darker than the face, so the chin stands out; the head ellipse drawn later covers
  // the top of it.
  c.rect(cx - headR * 0.38, headY + headR * 0.6, headR * 0.76, headR * 0.9, darken(skin, 0.12));
  c.path(`M${r2(cx - headR * 0.55)} ${r2(shoulderY - headR * 0.28)}L${r2(cx)} ${r2(shoulderY + headR * 0.5)}L${r2(cx + headR * 0.55)} ${r2(shoulderY - headR * 0.28)}Z`, darken(skin, 0.12));
  c.ellipse(cx, headY, headR * 0.86, headR * 1.05, skin);
  c.ellipse(cx - headR * 0.3, headY - headR * 0.25, headR * 0.35, headR * 0.5, '#ffffff', { opacity: 0.12, decor: true });
  if (female) {
    c.path(
      `M${r2(cx - headR * 0.95)} ${r2(headY + headR * 0.1)}C${r2(cx - headR)} ${r2(headY - headR * 1.3)} ${r2(cx + headR)} ${r2(headY - headR * 1.3)} ${r2(cx + headR * 0.95)} ${r2(headY + headR * 0.1)}` +
        `C${r2(cx + headR * 0.6)} ${r2(headY - headR * 0.6)} ${r2(cx - headR * 0.2)} ${r2(headY - headR * 0.7)} ${r2(cx - headR * 0.95)} ${r2(headY + headR * 0.1)}Z`,
      hair,
    );
  } else {
    c.path(
      `M${r2(cx - headR * 0.9)} ${r2(headY - headR * 0.1)}C${r2(cx - headR * 0.95)} ${r2(headY - headR * 1.25)} ${r2(cx + headR * 0.95)} ${r2(headY - headR * 1.25)} ${r2(cx + headR * 0.9)} ${r2(headY - headR * 0.1)}` +
        `C${r2(cx + headR * 0.7)} ${r2(headY - headR * 0.6)} ${r2(cx - headR * 0.7)} ${r2(headY - headR * 0.55)} ${r2(cx - headR * 0.9)} ${r2(headY - headR * 0.1)}Z`,
      hair,
    );
  }
  // Last, so that headwear lies over both hair and face.
  accessory(c, p, look.accessory, cx, headY, headR);
};

/**
 * (cx, y) is the centre of the head and `r` its radius unit, so the top of the head is at y - 1.05
 * r and smaller values of y go up. Uses no random values: the same look and head give the same
 * shape.
 */
function accessory(c: Canvas, p: Palette, kind: PortraitLook['accessory'], cx: number, y: number, r: number): void {
  const gold = mix(p.light, '#f2b705', 0.6);
  switch (kind) {
    case 'crown':
      c.path(
        `M${r2(cx - r * 0.7)} ${r2(y - r * 0.85)}L${r2(cx - r * 0.8)} ${r2(y - r * 1.55)}L${r2(cx - r * 0.4)} ${r2(y - r * 1.15)}L${r2(cx)} ${r2(y - r * 1.7)}L${r2(cx + r * 0.4)} ${r2(y - r * 1.15)}L${r2(cx + r * 0.8)} ${r2(y - r * 1.55)}L${r2(cx + r * 0.7)} ${r2(y - r * 0.85)}Z`,
        gold,
      );
      c.circle(cx, y - r * 1.05, r * 0.09, p.far, { decor: true });
      break;
    case 'glasses':
      for (const dx of [-0.38, 0.38]) c.circle(cx + dx * r, y + r * 0.05, r * 0.26, '#ffffff', { opacity: 0.25, stroke: darken(p.near, 0.4), strokeWidth: r * 0.07 });
      c.path(`M${r2(cx - r * 0.12)} ${r2(y + r * 0.02)}Q${r2(cx)} ${r2(y - r * 0.06)} ${r2(cx + r * 0.12)} ${r2(y + r * 0.02)}`, 'none', { stroke: darken(p.near, 0.4), strokeWidth: r * 0.06 });
      break;
    case 'visor':
      c.rect(cx - r * 0.9, y - r * 0.18, r * 1.8, r * 0.38, c.linear([[0, p.light], [1, p.far]], 0, 0, 1, 0), { rx: r * 0.19 });
      c.rect(cx - r * 0.8, y - r * 0.1, r * 1.6, r * 0.05, '#ffffff', { opacity: 0.7, decor: true });
      break;
    case 'hood':
      // The outer edge runs up and over, the inner edge runs back, and together they close into a
      // band that leaves the face open.
      c.path(
        `M${r2(cx - r * 1.25)} ${r2(y + r * 1.6)}C${r2(cx - r * 1.5)} ${r2(y - r * 0.5)} ${r2(cx - r * 0.8)} ${r2(y - r * 1.5)} ${r2(cx)} ${r2(y - r * 1.5)}C${r2(cx + r * 0.8)} ${r2(y - r * 1.5)} ${r2(cx + r * 1.5)} ${r2(y - r * 0.5)} ${r2(cx + r * 1.25)} ${r2(y + r * 1.6)}` +
          `L${r2(cx + r * 0.85)} ${r2(y + r * 1.1)}C${r2(cx + r * 1.1)} ${r2(y - r * 0.3)} ${r2(cx + r * 0.6)} ${r2(y - r * 1.05)} ${r2(cx)} ${r2(y - r * 1.1)}C${r2(cx - r * 0.6)} ${r2(y - r * 1.05)} ${r2(cx - r * 1.1)} ${r2(y - r * 0.3)} ${r2(cx - r * 0.85)} ${r2(y + r * 1.1)}Z`,
        darken(p.far, 0.25),
      );
      break;
    case 'headphones':
      c.path(`M${r2(cx - r * 0.95)} ${r2(y)}A${r2(r * 0.95)} ${r2(r * 1.1)} 0 0 1 ${r2(cx + r * 0.95)} ${r2(y)}`, 'none', { stroke: darken(p.near, 0.3), strokeWidth: r * 0.14 });
      for (const dx of [-0.95, 0.95]) c.rect(cx + dx * r - r * 0.16, y - r * 0.15, r * 0.32, r * 0.55, p.light, { rx: r * 0.12 });
      break;
    case 'halo':
      c.ellipse(cx, y - r * 1.25, r * 0.65, r * 0.16, 'none', { stroke: gold, strokeWidth: r * 0.1 });
      break;
    case 'hat':
      c.ellipse(cx, y - r * 0.75, r * 1.45, r * 0.22, darken(p.near, 0.2));
      c.path(`M${r2(cx - r * 0.75)} ${r2(y - r * 0.75)}L${r2(cx - r * 0.65)} ${r2(y - r * 1.55)}Q${r2(cx)} ${r2(y - r * 1.75)} ${r2(cx + r * 0.65)} ${r2(y - r * 1.55)}L${r2(cx + r * 0.75)} ${r2(y - r * 0.75)}Z`, darken(p.near, 0.2));
      c.rect(cx - r * 0.74, y - r * 1.0, r * 1.48, r * 0.14, p.light, { decor: true });
      break;
    case 'mask':
      c.path(`M${r2(cx - r * 0.85)} ${r2(y - r * 0.05)}Q${r2(cx)} ${r2(y - r * 0.4)} ${r2(cx + r * 0.85)} ${r2(y - r * 0.05)}Q${r2(cx + r * 0.7)} ${r2(y + r * 0.35)} ${r2(cx + r * 0.1)} ${r2(y + r * 0.2)}L${r2(cx)} ${r2(y + r * 0.1)}L${r2(cx - r * 0.1)} ${r2(y + r * 0.2)}Q${r2(cx - r * 0.7)} ${r2(y + r * 0.35)} ${r2(cx - r * 0.85)} ${r2(y - r * 0.05)}Z`, p.far);
      for (const dx of [-0.35, 0.35]) c.ellipse(cx + dx * r, y + r * 0.02, r * 0.14, r * 0.08, '#ffffff', { opacity: 0.9, decor: true });
      break;
    case 'helmet': {
      // A round helmet around the head, its visor raised and catching the light.
      const shell = mix(p.mid, '#d5dbe3', 0.6);
      // A ring without a fill. Its inner edge is at about 1.11 r, just outside the head, so the
      // face stays visible.
      c.circle(cx, y - r * 0.05, r * 1.22, 'none', { stroke: shell, strokeWidth: r * 0.22 });
      c.path(`M${r2(cx - r * 1.05)} ${r2(y - r * 0.35)}A${r2(r * 1.1)} ${r2(r * 1.05)} 0 0 1 ${r2(cx + r * 1.05)} ${r2(y - r * 0.35)}Z`, c.linear([[0, p.light, 0.7], [1, p.far, 0.35]]), { opacity: 0.8 });
      c.rect(cx - r * 0.5, y + r * 1.05, r, r * 0.16, shell, { rx: r * 0.08 });
      break;
    }
    case 'none':
      break;
  }
}

/**
 * Typed as a full record, so a name added to Scene without a painter here fails type checking. It
 * is read when sceneSvg runs, by which time the painters above are defined.
 */
const DRAW: Record<Scene, Draw> = {
  mountains,
  city,
  sea,
  forest,
  desert,
  space,
  aurora,
  island,
  abstract,
  waves,
  flora,
  architecture,
  food,
  cat,
  birds,
  underwater,
  castle,
  portrait,
};

/**
 * Lays overlays on the finished picture, dressing included. It uses no random values, so changing
 * the finish keeps the composition.
 */
function applyTreatment(c: Canvas, p: Palette, t: Treatment): void {
  const s = Math.min(c.w, c.h);
  switch (t) {
    case 'vignette':
      // The centre stays untouched because the gradient is clear up to its 0.55 stop; from there
      // it darkens to 0.55 black.
      c.rect(0, 0, c.w, c.h, c.radial([[0.55, '#000000', 0], [1, '#000000', 0.55]], 0.5, 0.5, 0.75));
      break;
    case 'halftone': {
      // The cell grows with the picture, 10 pixels at a short side of 600. The minimum of 4 takes
      // over below 240, where smaller dots would blur into a flat grey.
      const cell = Math.max(4, s / 60);
      const dots = c.pattern(cell, `<circle cx="${r2(cell / 2)}" cy="${r2(cell / 2)}" r="${r2(cell * 0.22)}" fill="#000000"/>`);
      c.rect(0, 0, c.w, c.h, dots, { opacity: 0.22 });
      c.rect(s * 0.012, s * 0.012, c.w - s * 0.024, c.h - s * 0.024, 'none', { stroke: '#111111', strokeWidth: s * 0.012 });
      break;
    }
    case 'scanlines': {
      const cell = Math.max(3, s / 110);
      // Each tile is dark in its upper half only, which makes the lines. The tile is held at 3
      // pixels or more, a limit reached at a short side of 330.
      c.rect(0, 0, c.w, c.h, c.pattern(cell, `<rect width="${r2(cell)}" height="${r2(cell / 2)}" fill="#000000"/>`), { opacity: 0.28 });
      c.rect(0, 0, c.w, c.h, c.linear([[0, p.light, 0.18], [0.5, p.light, 0], [1, p.far, 0.25]]));
      break;
    }
    case 'frame': {
      const b = s * 0.045;
      c.rect(0, 0, c.w, c.h, c.linear([[0, '#704214', 0.25], [1, '#3b2412', 0.35]]));
      // The even-odd rule cuts the inner rectangle out of the outer one, leaving a paper border.
      // The bottom margin is 2.2 times the others: for a short side of 1000, 99 pixels against 45.
      c.path(`M0 0H${c.w}V${c.h}H0ZM${r2(b)} ${r2(b)}V${r2(c.h - b * 2.2)}H${r2(c.w - b)}V${r2(b)}Z`, '#f4ecdc', { attrs: 'fill-rule="evenodd"' });
      break;
    }
    case 'wash':
      c.rect(0, 0, c.w, c.h, '#fffdf7', { opacity: 0.18 });
      // Adds to the even veil above: clear in the middle and paper white at 0.7 towards the edges,
      // so the picture fades out at its border.
      c.rect(0, 0, c.w, c.h, c.radial([[0.6, '#fffdf7', 0], [1, '#fffdf7', 0.7]], 0.5, 0.5, 0.7));
      break;
    case 'glow':
      c.rect(0, 0, c.w, c.h, c.radial([[0, p.light, 0.25], [1, p.light, 0]], 0.5, 0.35, 0.6));
      break;
    case 'pixel':
    case 'none':
      // Pixel art is made by the renderer (drawn small, enlarged without smoothing).
      break;
  }
}
