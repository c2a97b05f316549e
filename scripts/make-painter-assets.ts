// Draws the painter's two pictures from SVG: `npx tsx scripts/make-painter-assets.ts`.
// empty.png is the blank canvas a sketch is drawn on (its size is the sketch's
// size); example.png is the sketch shown before the user has drawn one: black
// strokes on transparency, like the painter's own export. The PNGs are committed.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(root, 'public/assets/images');
const SIZE = 1024;
/** The sketch page's base width of 10 at 1024 pixels, so the example looks hand-drawn in the painter. */
const STROKE = 20;

const sun = Array.from({ length: 8 }, (_, i) => {
  const a = (i * Math.PI) / 4;
  const [c, s] = [Math.cos(a), Math.sin(a)];
  return `M ${(800 + c * 95).toFixed(1)} ${(200 + s * 95).toFixed(1)} L ${(800 + c * 140).toFixed(1)} ${(200 + s * 140).toFixed(1)}`;
}).join(' ');

const example = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
  <g fill="none" stroke="#000" stroke-width="${STROKE}" stroke-linecap="round" stroke-linejoin="round">
    <!-- sun -->
    <circle cx="800" cy="200" r="65"/>
    <path d="${sun}"/>
    <!-- house: walls, roof, door, window -->
    <path d="M 170 880 L 170 560 L 560 560 L 560 880"/>
    <path d="M 120 580 L 365 360 L 610 580"/>
    <path d="M 320 880 L 320 720 L 410 720 L 410 880"/>
    <rect x="210" y="610" width="80" height="70"/>
    <path d="M 250 610 L 250 680 M 210 645 L 290 645"/>
    <!-- tree: trunk and a cloud of leaves -->
    <path d="M 780 880 L 780 690 M 840 880 L 840 690"/>
    <path d="M 780 690 C 650 700 640 560 720 530 C 700 430 860 400 890 490 C 980 500 990 660 840 690"/>
    <!-- ground -->
    <path d="M 60 890 C 300 870 700 900 964 884"/>
  </g>
</svg>`;

mkdirSync(OUT, { recursive: true });
await sharp({ create: { width: SIZE, height: SIZE, channels: 3, background: '#ffffff' } })
  .png({ compressionLevel: 9 })
  .toFile(join(OUT, 'empty.png'));
await sharp(Buffer.from(example)).png({ compressionLevel: 9 }).toFile(join(OUT, 'example.png'));
console.log(`wrote ${join(OUT, 'empty.png')} and example.png (${SIZE} x ${SIZE})`);
