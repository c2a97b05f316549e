// Subject silhouettes drawn over a scene (or into a replaced region): a few
// animals, a person, buildings, vehicles, a tree, a flower and boats. Each is
// drawn from the middle of its base upwards in units of its height, so one
// drawing serves a place in a landscape and a box around a painted mask.

import { r2, type Canvas } from './canvas';
import { darken, lighten, mix, type Palette } from './palette';
import type { Rng } from './random';
import type { NamedSubject } from './vocabulary';

/**
 * The box hangs from its base: it covers `y - h` to `y` and `x - w / 2` to `x + w / 2`, so `y` is
 * the bottom edge even when `middle` is set.
 */
export interface SubjectBox {
  /** Middle of the base, in pixels. */
  x: number;
  y: number;
  /** Room for the subject. */
  w: number;
  h: number;
  /** Centre the subject in the box's height rather than stand it on the base (a painted region has no ground). */
  middle?: boolean;
}

/**
 * `aspect` is read before drawing to pick the height that fits, while `draw` gets only that height
 * and works out its own width. The two have to agree: the car's 2.3 appears both as its aspect and
 * inside its `draw`, so change them together.
 */
interface Shape {
  /** Width over height. */
  aspect: number;
  /** Colour when the prompt gives none. */
  colour: string;
  /** Draws with the base's middle at (x, y), `h` pixels tall, facing right when `dir` is 1. */
  draw(c: Canvas, x: number, y: number, h: number, o: { fill: string; dir: 1 | -1; p: Palette; night: boolean }): void;
}

/**
 * Joins the points into one closed outline, so they must be listed in order around the edge. Three
 * points give one M, two Ls and a closing Z.
 */
const P = (pts: Array<[number, number]>) => `M${pts.map(([x, y]) => `${r2(x)} ${r2(y)}`).join('L')}Z`;

/**
 * Proportions from which `beast` builds a four-legged animal in side view. The first `body` number
 * scales 0.62 of the drawing's width; the second, like `leg`, `head` and `snout`, is a share of
 * its height.
 */
interface Beast {
  aspect: number;
  colour: string;
  /** Body length and depth, leg length and head size, in units of the height. */
  body: [number, number];
  leg: number;
  /**
   * Diameter of the head circle; `draw` halves it to get the radius.
   */
  head: number;
  ears: 'pointed' | 'round' | 'long' | 'antlers' | 'none';
  tail: 'bushy' | 'thin' | 'stub';
  /**
   * How far the muzzle sticks out beyond the head circle; at 0 no muzzle is drawn.
   */
  snout: number;
  /** Colour of the tail's tip, for the fox's white brush. */
  tip?: string;
}

const BEASTS: Record<string, Beast> = {
  fox: { aspect: 1.9, colour: '#d9622b', body: [0.95, 0.4], leg: 0.22, head: 0.28, ears: 'pointed', tail: 'bushy', snout: 0.16, tip: '#f4efe6' },
  wolf: { aspect: 1.8, colour: '#6f7680', body: [1, 0.38], leg: 0.32, head: 0.26, ears: 'pointed', tail: 'bushy', snout: 0.16 },
  dog: { aspect: 1.6, colour: '#9a6a3c', body: [0.9, 0.36], leg: 0.3, head: 0.3, ears: 'round', tail: 'thin', snout: 0.12 },
  cat: { aspect: 1.5, colour: '#2a2530', body: [0.8, 0.32], leg: 0.26, head: 0.3, ears: 'pointed', tail: 'thin', snout: 0.04 },
  deer: { aspect: 1.15, colour: '#a0643a', body: [0.72, 0.3], leg: 0.46, head: 0.16, ears: 'antlers', tail: 'stub', snout: 0.12 },
  horse: { aspect: 1.25, colour: '#6b4226', body: [0.85, 0.34], leg: 0.46, head: 0.18, ears: 'pointed', tail: 'bushy', snout: 0.2 },
  bear: { aspect: 1.7, colour: '#4a3222', body: [1, 0.5], leg: 0.3, head: 0.26, ears: 'round', tail: 'stub', snout: 0.1 },
  rabbit: { aspect: 1.1, colour: '#b9aea3', body: [0.6, 0.4], leg: 0.12, head: 0.22, ears: 'long', tail: 'stub', snout: 0.04 },
};
/**
 * Words that borrow another animal's proportions and default colour. Each value must be a key of
 * `BEASTS`, otherwise `shapeOf` falls back to the fox.
 */
const BEAST_ALIAS: Record<string, string> = { puppy: 'dog', kitten: 'cat', kitty: 'cat', stag: 'deer', bunny: 'rabbit', lion: 'dog', tiger: 'cat', cow: 'horse', goat: 'deer', sheep: 'rabbit', squirrel: 'fox', elephant: 'bear', pet: 'dog' };

/**
 * Turns a row of proportions into a `Shape` whose `draw` paints from back to front: legs, tail,
 * body, neck, head, ears, eye. Horizontal offsets are multiplied by `dir`, which mirrors the
 * animal without a transform.
 */
function beast(b: Beast): Shape {
  return {
    aspect: b.aspect,
    colour: b.colour,
    draw(c, x, y, h, { fill, dir }) {
      const W = h * b.aspect;
      const bodyL = W * 0.62 * b.body[0];
      const bodyH = h * b.body[1];
      const legH = h * b.leg;
      const bodyY = y - legH - bodyH / 2;
      // The body sits 5% of the width behind the middle, leaving room in front for the head and
      // snout.
      const bx = x - dir * W * 0.05;
      const shade = darken(fill, 0.25);
      // Far legs first, a shade darker, then the body over them.
      const legW = Math.max(1, bodyL * 0.11);
      // Each leg runs from the body's centre line to the ground rather than from its belly, so the
      // ellipse drawn later covers the upper ends and no gap shows under its curve.
      for (const [at, col] of [[0.34, shade], [-0.3, shade], [0.42, fill], [-0.38, fill]] as const) {
        c.rect(bx + dir * bodyL * at - legW / 2, bodyY, legW, y - bodyY, col, { rx: legW / 2 });
      }
      const tx = bx - dir * bodyL * 0.5;
      if (b.tail === 'bushy') {
        // Within the drawing's width: the tail ends where the box does.
        const reach = W * 0.45 - bodyL * 0.5;
        // `bx` is already 0.05 W behind the middle, so a tail ending 0.45 W behind `bx` stops at
        // half the width. For a fox 100 high, W is 190 and the body about 112 long, so `reach` is
        // about 29.5 and the tip lands 95 behind `x`.
        c.path(`M${r2(tx)} ${r2(bodyY - bodyH * 0.2)}Q${r2(tx - dir * reach * 0.8)} ${r2(bodyY - bodyH * 0.1)} ${r2(tx - dir * reach)} ${r2(y - legH * 0.3)}Q${r2(tx - dir * reach * 0.3)} ${r2(bodyY + bodyH * 0.6)} ${r2(tx)} ${r2(bodyY + bodyH * 0.25)}Z`, fill);
        if (b.tip) c.circle(tx - dir * reach * 0.95, y - legH * 0.36, h * 0.045, b.tip);
      } else if (b.tail === 'thin') {
        // The thin tail is an open curve, so it is stroked with no fill; a fill would close it
        // into a wedge.
        c.path(`M${r2(tx)} ${r2(bodyY - bodyH * 0.1)}Q${r2(tx - dir * W * 0.2)} ${r2(bodyY - bodyH * 0.3)} ${r2(tx - dir * W * 0.2)} ${r2(bodyY - bodyH * 1.2)}`, 'none', { stroke: fill, strokeWidth: legW * 0.8 });
      } else c.circle(tx, bodyY - bodyH * 0.2, bodyH * 0.18, lighten(fill, 0.3));
      // Comes after the legs and tail to cover the places where they join.
      c.ellipse(bx, bodyY, bodyL / 2, bodyH / 2, fill);
      // Neck and head at the front, a little above the back.
      const hx = bx + dir * bodyL * 0.5;
      const hr = h * b.head * 0.5;
      // Measured from the body's centre, so longer legs or a deeper body lift the head too. The
      // fox at height 100 has its body centre 42 above the ground and its head centre about 68
      // above it.
      const hy = bodyY - bodyH * 0.45 - hr * 0.6;
      // The neck runs from inside the body to inside the head circle, which is drawn next and
      // hides its upper end.
      c.path(P([[bx + dir * bodyL * 0.3, bodyY - bodyH * 0.3], [hx - dir * hr * 0.2, hy - hr * 0.3], [hx + dir * hr * 0.6, hy + hr * 0.4], [bx + dir * bodyL * 0.48, bodyY + bodyH * 0.2]]), fill);
      c.circle(hx, hy, hr, fill);
      if (b.snout > 0) c.path(P([[hx + dir * hr * 0.5, hy - hr * 0.55], [hx + dir * (hr + h * b.snout), hy + hr * 0.25], [hx + dir * hr * 0.4, hy + hr * 0.7]]), fill);
      // Ear offsets are in head radii, so ears grow with the head. A negative `dx` is the ear
      // towards the tail; for the pointed, round and long kinds it takes the darker shade to look
      // farther away.
      switch (b.ears) {
        case 'pointed':
          for (const dx of [-0.55, 0.2]) c.path(P([[hx + dir * hr * dx, hy - hr * 0.5], [hx + dir * hr * (dx + 0.2), hy - hr * 1.9], [hx + dir * hr * (dx + 0.65), hy - hr * 0.6]]), dx < 0 ? shade : fill);
          break;
        case 'round':
          for (const dx of [-0.45, 0.35]) c.circle(hx + dir * hr * dx, hy - hr * 0.85, hr * 0.38, dx < 0 ? shade : fill);
          break;
        case 'long':
          for (const dx of [-0.4, 0.2]) c.ellipse(hx + dir * hr * dx, hy - hr * 1.9, hr * 0.28, hr * 1.15, dx < 0 ? shade : fill);
          break;
        case 'antlers':
          for (const dx of [-0.3, 0.3]) {
            const ax = hx + dir * hr * dx;
            // Three separate strokes in one path: the main beam leaning back, a tine forwards and
            // a tine backwards. The tines start at points along the beam, so moving the beam means
            // moving them too.
            const d = `M${r2(ax)} ${r2(hy - hr * 0.8)}L${r2(ax - dir * hr * 0.6)} ${r2(hy - hr * 3)}M${r2(ax - dir * hr * 0.25)} ${r2(hy - hr * 1.8)}L${r2(ax + dir * hr * 0.6)} ${r2(hy - hr * 2.6)}M${r2(ax - dir * hr * 0.45)} ${r2(hy - hr * 2.5)}L${r2(ax - dir * hr * 1.3)} ${r2(hy - hr * 3.1)}`;
            c.path(d, 'none', { stroke: darken(fill, 0.35), strokeWidth: Math.max(1, hr * 0.22) });
          }
          break;
        case 'none':
          break;
      }
      // The lower limit of 0.8 pixels keeps the eye from vanishing on a small animal.
      c.circle(hx + dir * hr * 0.35, hy - hr * 0.15, Math.max(0.8, hr * 0.12), '#111111', { decor: true });
    },
  };
}

const person: Shape = {
  aspect: 0.42,
  colour: '#3b4a6b',
  // The figure faces the viewer and is symmetrical, so `dir` is not used.
  draw(c, x, y, h, { fill }) {
    const skin = '#e0b08a';
    const hr = h * 0.075;
    const legW = h * 0.06;
    // The legs reach 0.46 of the height and the coat's hem hangs at 0.42, so the coat, drawn
    // afterwards, overlaps their tops and hides the join.
    c.rect(x - h * 0.085, y - h * 0.46, legW, h * 0.46, darken(fill, 0.35), { rx: legW / 2 });
    c.rect(x + h * 0.025, y - h * 0.46, legW, h * 0.46, darken(fill, 0.35), { rx: legW / 2 });
    c.path(`M${r2(x - h * 0.14)} ${r2(y - h * 0.42)}L${r2(x - h * 0.12)} ${r2(y - h * 0.76)}Q${r2(x)} ${r2(y - h * 0.82)} ${r2(x + h * 0.12)} ${r2(y - h * 0.76)}L${r2(x + h * 0.14)} ${r2(y - h * 0.42)}Z`, fill);
    for (const s of [-1, 1]) c.path(`M${r2(x + s * h * 0.11)} ${r2(y - h * 0.74)}L${r2(x + s * h * 0.2)} ${r2(y - h * 0.5)}`, 'none', { stroke: fill, strokeWidth: h * 0.05 });
    c.circle(x, y - h * 0.87, hr, skin);
    // Hair: the upper half of the head circle, with the same centre and radius, so it must follow
    // the head and change with it.
    c.path(`M${r2(x - hr)} ${r2(y - h * 0.87)}A${r2(hr)} ${r2(hr)} 0 0 1 ${r2(x + hr)} ${r2(y - h * 0.87)}Z`, darken(fill, 0.5));
  },
};

const lighthouse: Shape = {
  aspect: 0.42,
  colour: '#f1ede4',
  draw(c, x, y, h, { fill, p, night }) {
    const red = '#c8372d';
    const baseW = h * 0.2;
    const topW = h * 0.12;
    const top = y - h * 0.78;
    // The rock it stands on.
    c.path(`M${r2(x - h * 0.2)} ${r2(y)}Q${r2(x - h * 0.17)} ${r2(y - h * 0.1)} ${r2(x - h * 0.05)} ${r2(y - h * 0.1)}L${r2(x + h * 0.08)} ${r2(y - h * 0.12)}Q${r2(x + h * 0.19)} ${r2(y - h * 0.08)} ${r2(x + h * 0.21)} ${r2(y)}Z`, darken(p.near, 0.2));
    // Half the tower's width at height `t`, from 0 at the foot to 1 at the top. With `h` 100 it
    // goes from 10 to 6, so `at(0.5)` is 8.
    const at = (t: number) => baseW / 2 + (topW / 2 - baseW / 2) * t;
    // The foot is set slightly below the top of the rock, so no gap opens between them.
    const body = y - h * 0.09;
    c.path(P([[x - at(0), body], [x - at(1), top], [x + at(1), top], [x + at(0), body]]), fill);
    // Each band starts at this share of the tower's height and covers 0.16 of it. Both edges take
    // their width from `at`, so the stripes follow the taper: with `h` 100 the first narrows from
    // a half-width of 9.28 to 8.64.
    for (const band of [0.18, 0.52]) {
      const y0 = body - (body - top) * band;
      const y1 = body - (body - top) * (band + 0.16);
      const t0 = band;
      const t1 = band + 0.16;
      c.path(P([[x - at(t0), y0], [x - at(t1), y1], [x + at(t1), y1], [x + at(t0), y0]]), red);
    }
    c.rect(x - topW * 0.75, top - h * 0.025, topW * 1.5, h * 0.025, darken(fill, 0.5));
    const lampH = h * 0.09;
    const lit = night ? '#fff3b0' : lighten(p.light, 0.4);
    // Beam and glow are painted before the lamp housing so that it stays crisp on top of them. The
    // beam runs to the right whatever `dir` is, and reaches 1.1 heights out, beyond the width
    // given by `aspect`.
    if (night) {
      // The beam: a pale wedge from the lamp towards the sea.
      c.path(P([[x, top - lampH / 2], [x + h * 1.1, top - lampH * 2.2], [x + h * 1.1, top + lampH * 1.6]]), c.linear([[0, '#fff3b0', 0.55], [1, '#fff3b0', 0]], 0, 0, 1, 0), { decor: true });
      c.circle(x, top - lampH / 2, h * 0.12, c.radial([[0, '#fff3b0', 0.8], [1, '#fff3b0', 0]]), { decor: true });
    }
    c.rect(x - topW * 0.45, top - h * 0.025 - lampH, topW * 0.9, lampH, lit);
    // The roof stacks on the gallery and lamp, bringing the total to 0.78 + 0.025 + 0.09 + 0.08 =
    // 0.975 of the height. Changing one of these parts moves those above it only if their offsets
    // are changed as well.
    c.path(P([[x - topW * 0.6, top - h * 0.025 - lampH], [x, top - h * 0.025 - lampH - h * 0.08], [x + topW * 0.6, top - h * 0.025 - lampH]]), red);
  },
};

const house: Shape = {
  aspect: 1.1,
  colour: '#b5653e',
  draw(c, x, y, h, { fill, night }) {
    const w = h * 0.95;
    const wallH = h * 0.55;
    c.rect(x - w / 2, y - wallH, w, wallH, fill);
    c.path(P([[x - w * 0.6, y - wallH], [x, y - h], [x + w * 0.6, y - wallH]]), darken(fill, 0.45));
    // The chimney's foot, at 0.75 of the height, lies inside the roof, whose slope is at about
    // 0.79 to 0.87 there, so it never floats above the tiles.
    c.rect(x + w * 0.18, y - h * 0.95, w * 0.1, h * 0.2, darken(fill, 0.3));
    c.rect(x - w * 0.1, y - wallH * 0.55, w * 0.2, wallH * 0.55, darken(fill, 0.5));
    const glass = night ? '#ffd56b' : '#cfe6f2';
    for (const dx of [-0.32, 0.32]) c.rect(x + dx * w - w * 0.09, y - wallH * 0.75, w * 0.18, wallH * 0.3, glass);
  },
};

const tower: Shape = {
  aspect: 0.35,
  colour: '#4d5a70',
  draw(c, x, y, h, { fill, night, p }) {
    const w = h * 0.35;
    c.rect(x - w / 2, y - h * 0.94, w, h * 0.94, fill);
    c.rect(x - w * 0.05, y - h, w * 0.1, h * 0.06, fill);
    const glass = night ? '#ffd56b' : lighten(p.skyBottom, 0.4);
    // Rows step down by 0.072 of the height from 0.9. The twelfth begins at 0.108 and ends at
    // 0.068, just above the ground; more rows would need a smaller step.
    for (let row = 0; row < 12; row++) for (const col of [-0.3, 0, 0.3]) c.rect(x + col * w - w * 0.08, y - h * 0.9 + row * h * 0.072, w * 0.16, h * 0.04, glass, { opacity: 0.85 });
  },
};

const car: Shape = {
  aspect: 2.3,
  colour: '#c0392b',
  draw(c, x, y, h, { fill, dir, night }) {
    const w = h * 2.3;
    const r = h * 0.2;
    // The outline is written for a car facing right. For the other direction the transform scales
    // by -1 and then shifts by `2 * x`, sending a point `px` to `2 * x - px`, a mirror image about
    // the car's middle.
    c.path(`M${r2(x - w / 2)} ${r2(y - r)}L${r2(x - w / 2)} ${r2(y - h * 0.55)}Q${r2(x - w / 2)} ${r2(y - h * 0.62)} ${r2(x - w * 0.4)} ${r2(y - h * 0.62)}L${r2(x - w * 0.28)} ${r2(y - h * 0.62)}L${r2(x - w * 0.16)} ${r2(y - h)}L${r2(x + w * 0.2)} ${r2(y - h)}L${r2(x + w * 0.32)} ${r2(y - h * 0.62)}L${r2(x + w * 0.44)} ${r2(y - h * 0.58)}Q${r2(x + w / 2)} ${r2(y - h * 0.56)} ${r2(x + w / 2)} ${r2(y - h * 0.45)}L${r2(x + w / 2)} ${r2(y - r)}Z`, fill, {
      attrs: dir === -1 ? `transform="translate(${r2(2 * x)} 0) scale(-1 1)"` : undefined,
    });
    const glass = night ? '#3a3f58' : '#bfe0f0';
    // Does the same mirroring as the body's transform, but on single coordinates: with `x` 100 and
    // `dir` -1, 130 becomes 70. Windows and headlight need it to stay in line with the body.
    const flip = (px: number) => x + dir * (px - x);
    c.path(P([[flip(x - w * 0.13), y - h * 0.92], [flip(x - w * 0.22), y - h * 0.64], [flip(x), y - h * 0.64], [flip(x), y - h * 0.92]]), glass);
    c.path(P([[flip(x + w * 0.03), y - h * 0.92], [flip(x + w * 0.03), y - h * 0.64], [flip(x + w * 0.27), y - h * 0.64], [flip(x + w * 0.17), y - h * 0.92]]), glass);
    // The wheels sit at equal distances from the middle, so they need no flipping. Their centres
    // are one radius up, so they touch the ground, and the body's lower edge runs through those
    // centres.
    for (const dx of [-0.3, 0.3]) {
      c.circle(x + dx * w, y - r, r, '#1c1c1f');
      c.circle(x + dx * w, y - r, r * 0.45, '#b8bcc4');
    }
    // The centre is flipped first and half the width subtracted afterwards, because `rect` starts
    // at its left edge; flipping that edge instead would shift the light when the car faces left.
    c.rect(flip(x + w * 0.46) - h * 0.04, y - h * 0.5, h * 0.08, h * 0.08, night ? '#fff3b0' : '#ffe9a8');
  },
};

const tree: Shape = {
  aspect: 0.8,
  colour: '#3d8a3f',
  draw(c, x, y, h, { fill }) {
    const trunk = '#6b4a2f';
    c.path(P([[x - h * 0.05, y], [x - h * 0.035, y - h * 0.5], [x + h * 0.035, y - h * 0.5], [x + h * 0.05, y]]), trunk);
    c.path(`M${r2(x)} ${r2(y - h * 0.45)}L${r2(x - h * 0.16)} ${r2(y - h * 0.62)}M${r2(x)} ${r2(y - h * 0.5)}L${r2(x + h * 0.18)} ${r2(y - h * 0.66)}`, 'none', { stroke: trunk, strokeWidth: h * 0.03 });
    // Leaf clusters as x offset, height above the base, radius and tone, the first three in shares
    // of `h`. A negative tone darkens: the fourth, with `h` 100, is a circle of radius 15 centred
    // 86 up, darkened by 0.1. Later clusters cover earlier ones, and together they hide the top of
    // the trunk.
    const blobs: Array<[number, number, number, number]> = [[-0.2, 0.62, 0.2, 0.15], [0.2, 0.64, 0.21, 0.1], [0, 0.78, 0.24, 0], [-0.14, 0.86, 0.15, -0.1], [0.15, 0.84, 0.16, 0.18]];
    for (const [dx, dy, r, light] of blobs) c.circle(x + dx * h, y - dy * h, r * h, light >= 0 ? lighten(fill, light) : darken(fill, -light));
  },
};

const pine: Shape = {
  aspect: 0.5,
  colour: '#2f6b46',
  draw(c, x, y, h, { fill }) {
    c.rect(x - h * 0.03, y - h * 0.16, h * 0.06, h * 0.16, '#5b3e2a');
    // Three tiers from the top down, each wider and drawn over the one above. They step by 0.24 of
    // the height but are 0.36 tall, so neighbours overlap by 0.12. The last one ends at 0.16,
    // where the trunk begins, and is 0.5 wide, matching `aspect`.
    for (let i = 0; i < 3; i++) {
      const top = y - h + i * h * 0.24;
      const half = h * (0.13 + i * 0.06);
      c.path(P([[x, top], [x + half, top + h * 0.36], [x - half, top + h * 0.36]]), i % 2 ? darken(fill, 0.12) : fill);
    }
  },
};

/**
 * Builds a flower with the given number of petals and centre colour, so several words can share
 * one drawing. Use an even count: petals alternate between two tones, and an odd one would put two
 * alike side by side.
 */
function flower(petalCount: number, centre: string): Shape {
  return {
    aspect: 0.6,
    colour: '#e7708f',
    draw(c, x, y, h, { fill }) {
      const head = y - h * 0.74;
      const r = h * 0.12;
      c.path(`M${r2(x)} ${r2(y)}Q${r2(x - h * 0.06)} ${r2(y - h * 0.4)} ${r2(x)} ${r2(head)}`, 'none', { stroke: '#3f7f3a', strokeWidth: h * 0.025 });
      c.path(`M${r2(x - h * 0.02)} ${r2(y - h * 0.3)}Q${r2(x - h * 0.22)} ${r2(y - h * 0.42)} ${r2(x - h * 0.24)} ${r2(y - h * 0.32)}Q${r2(x - h * 0.12)} ${r2(y - h * 0.24)} ${r2(x - h * 0.02)} ${r2(y - h * 0.3)}Z`, '#4f9a45');
      c.path(`M${r2(x + h * 0.01)} ${r2(y - h * 0.45)}Q${r2(x + h * 0.2)} ${r2(y - h * 0.58)} ${r2(x + h * 0.23)} ${r2(y - h * 0.48)}Q${r2(x + h * 0.12)} ${r2(y - h * 0.38)} ${r2(x + h * 0.01)} ${r2(y - h * 0.45)}Z`, '#4f9a45');
      for (let i = 0; i < petalCount; i++) {
        // Each petal is the same upright ellipse, reaching from the head's centre to two radii
        // above it, turned about that centre. Eight petals stand 45 degrees apart.
        const a = (i / petalCount) * 360;
        c.ellipse(x, head - r, r * 0.42, r, i % 2 ? fill : lighten(fill, 0.15), { attrs: `transform="rotate(${r2(a)} ${r2(x)} ${r2(head)})"` });
      }
      // Drawn last to cover the point where the petals meet.
      c.circle(x, head, r * 0.45, centre);
    },
  };
}

const sailboat: Shape = {
  aspect: 1,
  colour: '#f4f1ea',
  // The subject's colour goes to the sails; the hull is tinted from the scene's nearest layer.
  draw(c, x, y, h, { fill, dir, p }) {
    const w = h;
    c.path(P([[x - w * 0.5, y - h * 0.2], [x + w * 0.5, y - h * 0.2], [x + w * 0.36, y], [x - w * 0.36, y]]), darken(p.near, 0.2));
    // The mast ends at 0.18 of the height, a little below the hull's top edge at 0.2, so the two
    // meet without a gap.
    c.rect(x - h * 0.012, y - h, h * 0.024, h * 0.82, '#5b3e2a');
    c.path(P([[x + dir * h * 0.02, y - h * 0.96], [x + dir * h * 0.02, y - h * 0.26], [x + dir * w * 0.42, y - h * 0.26]]), fill);
    c.path(P([[x - dir * h * 0.02, y - h * 0.8], [x - dir * h * 0.02, y - h * 0.3], [x - dir * w * 0.3, y - h * 0.3]]), darken(fill, 0.08));
  },
};

const ship: Shape = {
  aspect: 2.2,
  colour: '#2d3e57',
  // The higher end of the hull stays on the right, since `dir` is not used here.
  draw(c, x, y, h, { fill, night }) {
    const w = h * 2.2;
    c.path(P([[x - w * 0.5, y - h * 0.42], [x + w * 0.5, y - h * 0.5], [x + w * 0.4, y], [x - w * 0.42, y]]), fill);
    // The deck slopes from 0.42 to 0.5 of the height, so a cabin whose floor is at 0.42 overlaps
    // the hull along its whole length.
    c.rect(x - w * 0.28, y - h * 0.72, w * 0.42, h * 0.3, '#e9e6df');
    c.rect(x - w * 0.1, y - h, w * 0.1, h * 0.3, '#c8372d');
    // The fifth window ends at 0.11 of the width from the middle, inside the cabin's right edge at
    // 0.14.
    for (let i = 0; i < 5; i++) c.rect(x - w * 0.25 + i * w * 0.08, y - h * 0.64, w * 0.04, h * 0.08, night ? '#ffd56b' : '#7a8aa3');
  },
};

/** Shapes by the word that named them; the kind's first entry stands for the rest. */
const BY_WORD: Record<string, Shape> = {
  person: person,
  lighthouse,
  house, home: house, cabin: house, cottage: house, hut: house, barn: house, church: house, building: house, windmill: house,
  tower, skyscraper: tower,
  vehicle: car, car, truck: car, bus: car, taxi: car, van: car, train: car, tram: car, jeep: car, motorcycle: car,
  tree, oak: tree, maple: tree, willow: tree, birch: tree, baobab: tree, sequoia: pine, redwood: pine,
  flower: flower(8, '#f2c14e'), daisy: flower(14, '#f2c14e'), sunflower: flower(18, '#5a3a1e'), cosmo: flower(8, '#f2c14e'),
  boat: sailboat, sailboat, sail: sailboat, yacht: sailboat, canoe: sailboat, kayak: sailboat, ship: ship, ferry: ship,
};
/**
 * Default colours for words that share a shape with others, so a taxi and a bus differ though both
 * are drawn as the car. A colour from the prompt takes precedence.
 */
const COLOUR_OF_WORD: Record<string, string> = { taxi: '#f2c230', sunflower: '#f4c21f', daisy: '#f7f4ee', bus: '#e0a31b', train: '#36628f' };

function shapeOf(s: NamedSubject): Shape {
  // An alias is resolved first, then looked up; an animal with no entry is drawn as a fox.
  if (s.kind === 'animal') return beast(BEASTS[Object.hasOwn(BEAST_ALIAS, s.word) ? BEAST_ALIAS[s.word] : s.word] ?? BEASTS.fox);
  // `Object.hasOwn` keeps a word such as "constructor" from matching a property inherited from
  // `Object.prototype`.
  if (Object.hasOwn(BY_WORD, s.word)) return BY_WORD[s.word];
  return { person, building: house, vehicle: car, tree, flower: BY_WORD.flower, boat: sailboat }[s.kind];
}

/**
 * Draw the subject as large as fits `box`, standing on its base. `blend`
 * moves its colour towards the scene's nearest layer, so it sits in the light
 * of the picture rather than on top of it.
 */
export function drawSubject(c: Canvas, p: Palette, rng: Rng, s: NamedSubject, box: SubjectBox, o: { night: boolean; blend: number }): void {
  const shape = shapeOf(s);
  // The tighter of the two limits wins. A car with aspect 2.3 in a box 230 wide and 200 high gets
  // min(200, 100) = 100.
  const h = Math.min(box.h, box.w / shape.aspect);
  const base = s.colour ?? (Object.hasOwn(COLOUR_OF_WORD, s.word) ? COLOUR_OF_WORD[s.word] : shape.colour);
  // Night adds 0.2 to the blend, so 0.3 becomes 0.5 and the subject sinks further into the dark
  // scene.
  const fill = mix(base, darken(p.near, 0.3), o.blend + (o.night ? 0.2 : 0));
  // Asked for every subject, even one whose drawing ignores `dir`, so the number of calls on `rng`
  // does not depend on the shape.
  const dir = rng.chance(0.5) ? 1 : -1;
  // Raises the base by half the unused height: that car, 100 high in a box of 200, moves up 50.
  const y = box.middle ? box.y - (box.h - h) / 2 : box.y;
  // A soft shadow grounds it.
  c.ellipse(box.x, y, h * shape.aspect * 0.55, h * 0.035, '#000000', { opacity: 0.25, decor: true });
  // Follows the shadow so that the subject covers it.
  shape.draw(c, box.x, y, h, { fill, dir, p, night: o.night });
}
