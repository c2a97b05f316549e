// Draws the small icons of the creation tools from SVG shapes (no fonts):
// `npx tsx scripts/make-tool-icons.ts`. The PNGs are committed; run this again
// only after changing a drawing.
//   assets/images/aspect/aspect_23.png, aspect_11.png, aspect_32.png: the frame
//     beside the tall, square and wide ratios of the aspect chips (shown 24 px).
//   assets/images/upload_photo.png: the add-a-photo picture (shown 60 px high).

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { svgToPng } from '../server/art/render';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const INK = '#112D4E'; // the app's primary
const SKY = '#DBE2EF';
const HILL = '#3F72AF';

/** A picture frame of `w` by `h` units centred in a 24-unit square, drawn at `px` pixels. */
function aspectSvg(w: number, h: number, px: number): string {
  const x = (24 - w) / 2;
  const y = (24 - h) / 2;
  // A hill and a sun inside the frame, so it reads as "picture" and not as a plain box.
  const base = y + h - 1.6;
  const hill = `M${x + 1.6} ${base} L${x + w * 0.42} ${y + h * 0.5} L${x + w * 0.62} ${y + h * 0.7} L${x + w * 0.75} ${y + h * 0.6} L${x + w - 1.6} ${base} Z`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 24 24">
  <rect x="${x}" y="${y}" width="${w}" height="${h}" rx="2" fill="${SKY}" stroke="${INK}" stroke-width="1.6"/>
  <path d="${hill}" fill="${HILL}"/>
  <circle cx="${x + w * 0.72}" cy="${y + h * 0.3}" r="${Math.min(w, h) * 0.11}" fill="${INK}"/>
</svg>`;
}

/** A photo with a plus badge: "add a photo". */
function uploadSvg(px: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 60 60">
  <rect x="5" y="11" width="40" height="36" rx="5" fill="${SKY}" stroke="${INK}" stroke-width="3"/>
  <path d="M8 44 L21 27 L29 37 L34 31 L42 44 Z" fill="${HILL}"/>
  <circle cx="33" cy="21" r="4" fill="${INK}"/>
  <circle cx="45" cy="45" r="11" fill="${INK}" stroke="#FFFFFF" stroke-width="2.5"/>
  <path d="M45 39 V51 M39 45 H51" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round"/>
</svg>`;
}

const assets: Array<[string, string]> = [
  // 72 px: crisp at 24 px up to 3x screens.
  ['public/assets/images/aspect/aspect_23.png', aspectSvg(13, 19.5, 72)],
  ['public/assets/images/aspect/aspect_11.png', aspectSvg(17, 17, 72)],
  ['public/assets/images/aspect/aspect_32.png', aspectSvg(19.5, 13, 72)],
  // 180 px: crisp at 60 px up to 3x screens.
  ['public/assets/images/upload_photo.png', uploadSvg(180)],
];

for (const [file, svg] of assets) {
  const out = join(root, file);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, await svgToPng(svg));
  console.log(`wrote ${file}`);
}
