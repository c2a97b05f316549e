// Makes the maskable install icon from the app icon: `npx tsx scripts/make-maskable-icon.ts`.
// Launchers cut maskable icons to their own shape and only promise the inner circle
// of 80 % of the width, so the icon is scaled down onto the theme colour to keep the
// whole logo inside it. The PNG is committed; run this again after a new icon.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 512;
const THEME = '#112D4E';
// The icon's rounded square reaches 0.616 of its width from the centre at the
// corners; at 64 % of the canvas that is 0.39 of the canvas, inside the 0.4 circle.
const SCALE = 0.64;

const inner = Math.round(SIZE * SCALE);
const icon = await sharp(join(root, 'public/assets/images/icon-512.png')).resize(inner, inner).toBuffer();
const out = join(root, 'public/assets/images/icon-maskable-512.png');
await sharp({ create: { width: SIZE, height: SIZE, channels: 3, background: THEME } })
  .composite([{ input: icon, gravity: 'center' }])
  .png({ compressionLevel: 9 })
  .toFile(out);
console.log(`wrote ${out}`);
