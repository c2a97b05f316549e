// Draws the runner game's pixel art from code: `npx tsx scripts/make-game-sprites.ts`.
// Each picture is a grid of cells (one cell = 2 logical pixels), written at twice
// the logical size so it stays crisp on dense screens. The PNGs are committed;
// run this again only after changing a drawing.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(root, 'public/assets/loader_game');
/** Output pixels per cell: 2 logical pixels at 2x density. */
const CELL = 4;

const PALETTE: Record<string, string> = {
  o: '#112D4E', // outline, the app's primary
  k: '#112D4E', // pupils, mouth, inner lines
  b: '#3F72AF', // dino body
  d: '#2D5C94', // dino underside
  l: '#DBE2EF', // belly
  p: '#F6B26B', // back plates
  c: '#F4A3B4', // cheek
  w: '#FFFFFF', // eye white
  g: '#6DB38A', // cactus
  s: '#4E9470', // cactus shade and ribs
  h: '#A9DDB9', // cactus highlight
  n: '#112D4E', // horizon
  q: '#8FA6C6', // pebbles, light
  r: '#3F72AF', // pebbles, dark
  f: '#FFFFFF', // cloud
  e: '#E3EAF4', // cloud underside
  u: '#9FB3CF', // cloud outline
};

class Grid {
  readonly cells: string[];
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.cells = new Array<string>(w * h).fill('.');
  }
  get(x: number, y: number): string {
    return x < 0 || y < 0 || x >= this.w || y >= this.h ? '.' : this.cells[y * this.w + x];
  }
  set(x: number, y: number, c: string): void {
    if (x >= 0 && y >= 0 && x < this.w && y < this.h) this.cells[y * this.w + x] = c;
  }
  rect(x: number, y: number, w: number, h: number, c: string): this {
    for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) this.set(i, j, c);
    return this;
  }
  /** A rectangle with its corners cut on a radius of `r` cells. */
  round(x: number, y: number, w: number, h: number, r: number, c: string): this {
    for (let j = 0; j < h; j++)
      for (let i = 0; i < w; i++) {
        const dx = Math.max(r - i - 0.5, i + 0.5 - (w - r), 0);
        const dy = Math.max(r - j - 0.5, j + 0.5 - (h - r), 0);
        if (dx * dx + dy * dy <= r * r) this.set(x + i, y + j, c);
      }
    return this;
  }
  ellipse(cx: number, cy: number, rx: number, ry: number, c: string): this {
    for (let y = Math.floor(cy - ry); y <= Math.ceil(cy + ry); y++)
      for (let x = Math.floor(cx - rx); x <= Math.ceil(cx + rx); x++) {
        const dx = (x + 0.5 - cx) / rx;
        const dy = (y + 0.5 - cy) / ry;
        if (dx * dx + dy * dy <= 1) this.set(x, y, c);
      }
    return this;
  }
  /** Fills the cells whose centres lie inside the polygon. */
  poly(points: Array<[number, number]>, c: string): this {
    const ys = points.map((p) => p[1]);
    const xs = points.map((p) => p[0]);
    for (let y = Math.floor(Math.min(...ys)); y <= Math.ceil(Math.max(...ys)); y++)
      for (let x = Math.floor(Math.min(...xs)); x <= Math.ceil(Math.max(...xs)); x++) {
        const px = x + 0.5;
        const py = y + 0.5;
        let inside = false;
        for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
          const [xi, yi] = points[i];
          const [xj, yj] = points[j];
          if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
        }
        if (inside) this.set(x, y, c);
      }
    return this;
  }
  /** Hand-drawn cells: one string per row, '.' leaves a cell as it is. */
  stamp(x: number, y: number, rows: string[]): this {
    rows.forEach((row, j) => [...row].forEach((c, i) => c !== '.' && this.set(x + i, y + j, c)));
    return this;
  }
  /** Rings the filled shape with `c` on its four sides. */
  outline(c: string): this {
    const marks: Array<[number, number]> = [];
    for (let y = 0; y < this.h; y++)
      for (let x = 0; x < this.w; x++) {
        if (this.get(x, y) !== '.') continue;
        const filled = [this.get(x - 1, y), this.get(x + 1, y), this.get(x, y - 1), this.get(x, y + 1)].some((n) => n !== '.');
        if (filled) marks.push([x, y]);
      }
    for (const [x, y] of marks) this.set(x, y, c);
    return this;
  }
  /** Recolours `from` cells that sit just above `edge` cells: a one-cell shadow under each form. */
  shadeUnder(from: string, edge: string, to: string): this {
    for (let y = this.h - 1; y >= 0; y--)
      for (let x = 0; x < this.w; x++) if (this.get(x, y) === from && this.get(x, y + 1) === edge) this.set(x, y, to);
    return this;
  }
  replace(from: string, to: string, where: (x: number, y: number) => boolean): this {
    for (let y = 0; y < this.h; y++) for (let x = 0; x < this.w; x++) if (this.get(x, y) === from && where(x, y)) this.set(x, y, to);
    return this;
  }
}

async function writePng(file: string, grid: Grid, width: number, height: number): Promise<void> {
  const raw = Buffer.alloc(grid.w * grid.h * 4);
  grid.cells.forEach((c, i) => {
    if (c === '.') return;
    const hex = PALETTE[c];
    if (!hex) throw new Error(`no colour for "${c}" in ${file}`);
    raw[i * 4] = parseInt(hex.slice(1, 3), 16);
    raw[i * 4 + 1] = parseInt(hex.slice(3, 5), 16);
    raw[i * 4 + 2] = parseInt(hex.slice(5, 7), 16);
    raw[i * 4 + 3] = 255;
  });
  const png = await sharp(raw, { raw: { width: grid.w, height: grid.h, channels: 4 } })
    .resize(grid.w * CELL, grid.h * CELL, { kernel: 'nearest' })
    .extract({ left: 0, top: 0, width: width * 2, height: height * 2 })
    .png({ compressionLevel: 9, palette: true })
    .toBuffer();
  const out = join(OUT, file);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, png);
  console.log(`wrote public/assets/loader_game/${file} (${width}x${height})`);
}

/** Cells needed for a logical size, rounding a half cell up (it is cropped away after enlarging). */
const cells = (logical: number) => Math.ceil(logical / 2);

// ---------------------------------------------------------------- the runner

type Legs = 'stand' | 'frontUp' | 'backUp' | 'tucked';
type Face = 'open' | 'blink' | 'crashed';

function dinoFrame(legs: Legs, face: Face): Grid {
  const g = new Grid(44, 47);
  // Tail, body, neck and a big round head, facing right.
  g.poly([[1, 17], [3, 17], [12, 21], [10, 31], [5, 27]], 'b');
  g.ellipse(18, 26, 12, 9.5, 'b');
  g.round(21, 11, 10, 12, 3, 'b');
  g.round(22, 1, 20, 15, 5, 'b');
  // Little arms.
  g.poly([[28, 24], [34, 25.5], [34, 28], [29, 27.5]], 'b');
  // Legs, feet flat on the bottom row but one (the outline closes them).
  const leg = (x: number, up: boolean, footDx: number) => {
    if (up) {
      g.rect(x, 33, 5, 6, 'b');
      g.rect(x + footDx, 38, 7, 3, 'b');
    } else {
      g.rect(x, 33, 5, 10, 'b');
      g.rect(x, 42, 7, 4, 'b');
    }
  };
  const tucked = legs === 'tucked';
  leg(11, legs === 'backUp' || tucked, -2);
  leg(21, legs === 'frontUp' || tucked, 1);
  // Back plates.
  for (const [x, y] of [[8, 18.5], [13, 16], [18, 14.5], [23, 11.5]] as Array<[number, number]>)
    g.poly([[x - 2, y + 2], [x, y - 2.5], [x + 2.5, y + 2]], 'p');
  g.outline('o');
  g.shadeUnder('b', 'o', 'd');
  // Belly.
  g.ellipse(21.5, 28.5, 6.5, 5.5, 'l');
  g.replace('l', 'b', (x, y) => g.get(x, y + 1) === 'o' || g.get(x + 1, y) === 'o');
  // Face: eye, cheek, smile.
  if (face === 'open') g.stamp(31, 4, ['.ww.', 'wkkw', 'wkkw', '.ww.']).set(32, 5, 'w');
  if (face === 'blink') g.stamp(31, 6, ['kkkk', '.kk.']);
  if (face === 'crashed') g.stamp(30, 3, ['k...k', '.k.k.', '..k..', '.k.k.', 'k...k']);
  g.stamp(28, 9, ['cc']);
  if (face === 'crashed') g.stamp(35, 10, ['.kkk', 'k..k', '.kkk']);
  else g.stamp(33, 11, ['k.....k', '.kkkkk.']);
  // Nostril.
  g.set(39, 6, 'k');
  return g;
}

// ---------------------------------------------------------------- the obstacles

interface Arm {
  side: -1 | 1;
  /** Rows above the base where the arm leaves the trunk. */
  at: number;
  /** How far the arm reaches out, and how far it rises. */
  out: number;
  rise: number;
}

/** One saguaro standing on the bottom row, `x` its trunk's left column. */
function saguaro(g: Grid, x: number, height: number, trunk: number, arms: Arm[]): void {
  const base = g.h;
  const armW = Math.max(3, trunk - 2);
  for (const a of arms) {
    const y = base - a.at;
    // The upright part stands `out` cells clear of the trunk; an elbow joins them.
    const ux = a.side < 0 ? x - a.out - armW : x + trunk + a.out;
    const from = a.side < 0 ? ux + 1 : x + trunk - 1;
    const to = a.side < 0 ? x + 1 : ux + armW - 1;
    g.round(from, y - armW, to - from, armW, 1, 'g');
    g.round(ux, y - armW - a.rise, armW, a.rise + armW, Math.floor(armW / 2), 'g');
  }
  g.round(x, base - height, trunk, height + 3, Math.floor(trunk / 2), 'g');
}

function finishCactus(g: Grid): Grid {
  g.outline('o');
  // Nothing is drawn under the base: it stands on the ground line.
  for (let x = 0; x < g.w; x++) if (g.get(x, g.h - 1) === 'o' && g.get(x, g.h - 2) === 'g') g.set(x, g.h - 1, 'g');
  g.shadeUnder('g', 'o', 's');
  // Ribs every other column and a light edge on the left of each form.
  g.replace('g', 'h', (x, y) => g.get(x - 1, y) === 'o');
  g.replace('g', 's', (x, y) => g.get(x - 2, y) !== 'o' && g.get(x + 2, y) !== 'o' && g.get(x - 1, y) !== 'o' && x % 3 === 0 && y % 4 !== 0);
  return g;
}

const big = (g: Grid, x: number, h: number, arms: Arm[]) => saguaro(g, x, h, 7, arms);
const small = (g: Grid, x: number, h: number, arms: Arm[]) => saguaro(g, x, h, 5, arms);

function cactiLarge1(): Grid {
  const g = new Grid(25, 50);
  big(g, 9, 48, [
    { side: -1, at: 20, out: 3, rise: 10 },
    { side: 1, at: 27, out: 3, rise: 11 },
  ]);
  return finishCactus(g);
}

function cactiLarge2(): Grid {
  const g = new Grid(49, 50);
  big(g, 9, 47, [
    { side: -1, at: 22, out: 3, rise: 9 },
    { side: 1, at: 29, out: 3, rise: 10 },
  ]);
  big(g, 34, 40, [
    { side: -1, at: 16, out: 3, rise: 11 },
    { side: 1, at: 21, out: 2, rise: 8 },
  ]);
  return finishCactus(g);
}

function cactiGroup(): Grid {
  const g = new Grid(52, 50);
  big(g, 7, 46, [
    { side: -1, at: 19, out: 1, rise: 10 },
    { side: 1, at: 27, out: 2, rise: 10 },
  ]);
  small(g, 24, 28, [{ side: 1, at: 12, out: 2, rise: 6 }]);
  big(g, 39, 40, [{ side: -1, at: 24, out: 2, rise: 8 }]);
  return finishCactus(g);
}

function cactiSmall1(): Grid {
  const g = new Grid(17, 35);
  small(g, 6, 33, [
    { side: -1, at: 14, out: 2, rise: 7 },
    { side: 1, at: 19, out: 2, rise: 7 },
  ]);
  return finishCactus(g);
}

function cactiSmall2(): Grid {
  const g = new Grid(34, 35);
  small(g, 6, 33, [
    { side: -1, at: 13, out: 2, rise: 8 },
    { side: 1, at: 19, out: 2, rise: 7 },
  ]);
  small(g, 23, 28, [
    { side: -1, at: 16, out: 2, rise: 6 },
    { side: 1, at: 11, out: 2, rise: 8 },
  ]);
  return finishCactus(g);
}

function cactiSmall3(): Grid {
  const g = new Grid(54, 35);
  small(g, 6, 32, [
    { side: -1, at: 13, out: 2, rise: 8 },
    { side: 1, at: 19, out: 2, rise: 6 },
  ]);
  small(g, 24, 26, [{ side: 1, at: 11, out: 2, rise: 7 }]);
  small(g, 41, 33, [
    { side: -1, at: 18, out: 2, rise: 7 },
    { side: 1, at: 12, out: 2, rise: 9 },
  ]);
  return finishCactus(g);
}

// ---------------------------------------------------------------- scenery

/** A small seeded generator, so the ground is the same at every run of this script. */
function mulberry32(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function ground(): Grid {
  const g = new Grid(cells(2399), cells(24));
  const rand = mulberry32(20261219);
  const horizon = 8;
  g.rect(0, horizon, g.w, 1, 'n');
  // Gentle bumps: the horizon rises over them. Kept off the tile's ends so tiles join seamlessly.
  for (let x = 20; x < g.w - 40; x += 22 + Math.floor(rand() * 60)) {
    const w = 6 + Math.floor(rand() * 12);
    const tall = rand() < 0.45;
    for (let i = 0; i < w; i++) {
      const h = tall && i > 1 && i < w - 2 ? 2 : 1;
      g.set(x + i, horizon, '.');
      g.set(x + i, horizon - h, 'n');
    }
  }
  // Pebbles and dashes on the near ground.
  for (let x = 2; x < g.w - 3; x += 3 + Math.floor(rand() * 9)) {
    const y = horizon + 2 + Math.floor(rand() * 4);
    const kind = rand();
    if (kind < 0.45) g.set(x, y, 'q');
    else if (kind < 0.75) g.rect(x, y, 2, 1, 'q');
    else if (kind < 0.9) g.rect(x, y, 3, 1, 'r');
    else g.stamp(x, y - 1, ['.q', 'rr']);
  }
  return g;
}

function cloud(): Grid {
  const g = new Grid(46, 14);
  g.round(2, 7, 42, 6, 3, 'f');
  g.ellipse(14, 7.5, 7, 5, 'f');
  g.ellipse(25, 6, 8, 5.5, 'f');
  g.ellipse(35, 8, 6, 4, 'f');
  g.outline('u');
  g.shadeUnder('f', 'u', 'e');
  return g;
}

// ---------------------------------------------------------------- output

const dinoFrames: Array<[Legs, Face]> = [
  ['stand', 'open'], // 1: standing
  ['stand', 'blink'], // 2: blinking
  ['backUp', 'open'], // 3: running
  ['frontUp', 'open'], // 4: running
  ['tucked', 'open'], // 5: legs tucked in a jump
  ['stand', 'crashed'], // 6: crashed
];
for (const [i, [legs, face]] of dinoFrames.entries()) await writePng(`dino/dino_${i + 1}.png`, dinoFrame(legs, face), 88, 94);

await writePng('cacti/cacti_group.png', cactiGroup(), 104, 100);
await writePng('cacti/cacti_large_1.png', cactiLarge1(), 50, 100);
await writePng('cacti/cacti_large_2.png', cactiLarge2(), 98, 100);
await writePng('cacti/cacti_small_1.png', cactiSmall1(), 34, 70);
await writePng('cacti/cacti_small_2.png', cactiSmall2(), 68, 70);
await writePng('cacti/cacti_small_3.png', cactiSmall3(), 107, 70);
await writePng('ground.png', ground(), 2399, 24);
await writePng('cloud.png', cloud(), 92, 27);
