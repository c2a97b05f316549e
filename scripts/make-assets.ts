// Draws the app's logo, icons and favicon from code (no fonts or design files
// needed): `npx tsx scripts/make-assets.ts`. The PNGs are committed; run this
// again only after changing the drawing.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { iconSvg, logoSvg } from '../server/art/lettered';
import { svgToPng } from '../server/art/render';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const assets: Array<[string, string]> = [
  // Shown 19 logical pixels high: 76 px gives a crisp picture up to 4x screens.
  ['public/assets/images/logo_text.png', logoSvg(380, 76)],
  ['public/assets/images/icon-192.png', iconSvg(192)],
  ['public/assets/images/icon-512.png', iconSvg(512)],
  ['public/favicon.png', iconSvg(64)],
];

for (const [file, svg] of assets) {
  const out = join(root, file);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, await svgToPng(svg));
  console.log(`wrote ${file}`);
}
