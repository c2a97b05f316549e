// Reports the JavaScript a start loads before the home shell's first paint
// (index.html's scripts and module preloads, with everything they import),
// gzipped, and the chunks fetched later with the sources they hold.
// Usage: node scripts/initial-js.mjs [distDir]
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = path.resolve(process.argv[2] ?? 'dist');
const manifest = JSON.parse(readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8'));
const html = readFileSync(path.join(dist, 'index.html'), 'utf8');

const byFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, { key, ...chunk }]));
const initial = new Set();
const visit = (file) => {
  const chunk = byFile.get(file);
  if (!chunk || initial.has(file)) return;
  initial.add(file);
  for (const key of chunk.imports ?? []) visit(manifest[key].file);
};
for (const [, file] of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\/([^"]+\.js)"/g)) visit(file);

const gz = (file) => gzipSync(readFileSync(path.join(dist, file)), { level: 9 }).length;
const kb = (bytes) => (bytes / 1000).toFixed(1).padStart(6) + ' kB';
const label = (chunk) => chunk.src ?? chunk.name;
const rows = [...byFile.values()].filter((c) => c.file.endsWith('.js')).map((c) => ({ c, size: gz(c.file) }));
rows.sort((a, b) => b.size - a.size);

let total = 0;
console.log('Before the first paint:');
for (const { c, size } of rows.filter(({ c }) => initial.has(c.file))) {
  total += size;
  console.log(`${kb(size)}  ${c.file}  (${label(c)})`);
}
console.log(`${kb(total)}  in all, gzipped`);
console.log('\nFetched later:');
for (const { c, size } of rows.filter(({ c }) => !initial.has(c.file))) console.log(`${kb(size)}  ${c.file}  (${label(c)})`);
