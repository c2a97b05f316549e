// A contact sheet of the local engine: text-to-image pictures for a row of
// prompts, side by side with their words under them, so one look tells
// whether each shows what it names. Also prints how long each picture took.
//
//   npx tsx bench/local-sheet.ts [out.png]      (default docs/local-engine-sheet.png)

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { textSvg, textWidth } from '../server/art/font';
import { createLocalEngine } from '../server/generation/engines/local';

/** Three from the issue that asked for this, seven from the catalogue's example prompts. */
export const SHEET_PROMPTS = [
  'a red fox in a snowy forest',
  'a lighthouse at night',
  'neon city in the rain',
  'A lone lighthouse on a basalt cliff at dusk, its beam sweeping across a violet sea.',
  'Jagged alpine peaks catching the first pink light of morning, a mirror-still lake below.',
  'Endless golden dunes under a swollen afternoon sun, two saguaros cast long shadows.',
  'A black cat sitting on a tiled rooftop beneath an enormous full moon.',
  'A tiny island with three leaning palm trees in the middle of a calm sea, warm evening light.',
  'A ringed gas giant rising over a glass greenhouse station where astronauts tend glowing plants.',
  'Oversized cosmos and daisy blossoms floating over a rose gradient. Modern botanical poster.',
];

const TILE_W = 256;
const TILE_H = 384;
const LABEL_H = 64;
const COLUMNS = 5;

/** The prompt cut into at most three lines that fit the tile, in the stroke font. */
function label(text: string, size: number): string[] {
  const allowed = /[A-Za-z0-9 .,:!?\-+/&]/;
  const words = [...text].filter((ch) => allowed.test(ch)).join('').split(/\s+/);
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    const next = line ? `${line} ${word}` : word;
    if (textWidth(next, size) > TILE_W - 12 && line) {
      lines.push(line);
      line = word;
    } else line = next;
  }
  if (line) lines.push(line);
  return lines.slice(0, 3);
}

async function main(): Promise<void> {
  const out = process.argv[2] ?? 'docs/local-engine-sheet.png';
  const engine = createLocalEngine({ ffmpeg: null });
  const signal = new AbortController().signal;
  const tiles: sharp.OverlayOptions[] = [];
  const times: number[] = [];
  for (const [i, prompt] of SHEET_PROMPTS.entries()) {
    const started = performance.now();
    const made = await engine.run({ callId: `sheet-${i}`, tool: '', kind: 'text', prompt, style: '', template: '', aspect: '2:3', source: '', strength: 100 }, signal);
    times.push(performance.now() - started);
    const left = (i % COLUMNS) * TILE_W;
    const top = Math.floor(i / COLUMNS) * (TILE_H + LABEL_H);
    tiles.push({ input: await sharp(made.image!.data).resize(TILE_W, TILE_H).toBuffer(), left, top });
    const size = 9;
    const text = label(prompt, size)
      .map((line, k) => textSvg(line, { x: 6, y: 8 + k * (size + 8), size, color: '#1b1b1b', weight: 1.3 }))
      .join('');
    tiles.push({ input: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_W}" height="${LABEL_H}">${text}</svg>`), left, top: top + TILE_H });
  }
  const rows = Math.ceil(SHEET_PROMPTS.length / COLUMNS);
  mkdirSync(dirname(out), { recursive: true });
  await sharp({ create: { width: COLUMNS * TILE_W, height: rows * (TILE_H + LABEL_H), channels: 3, background: '#f7f5f0' } })
    .composite(tiles)
    .png()
    .toFile(out);
  const sorted = [...times].sort((a, b) => a - b);
  console.log(SHEET_PROMPTS.map((p, i) => `${times[i].toFixed(0).padStart(4)} ms  ${p.slice(0, 50)}`).join('\n'));
  console.log(`${out}: ${SHEET_PROMPTS.length} pictures at 512x768, median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms, slowest ${sorted.at(-1)!.toFixed(0)} ms`);
}

await main();
