// The compile hint as a build writes it: first line of the entry script only,
// in its compressed copies too, and a source map that still points at the code.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { SourceMapConsumer } from 'source-map-js';
import { COMPILE_HINT, compileEntryEagerly } from '../compile_hint.config';

let root = '';
let outDir = '';

/** Writes a .br copy of each script from the bundle's code, as the app's build does after the hint. */
const compressedCopies: Plugin = {
  name: 'copies',
  writeBundle(options, bundle) {
    for (const item of Object.values(bundle)) {
      if (item.type === 'chunk') writeFileSync(path.join(options.dir!, item.fileName + '.br'), brotliCompressSync(item.code));
    }
  },
};

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'lumafold-hint-'));
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><html><head><title>t</title></head><body><script type="module" src="/main.js"></script></body></html>');
  // A dynamic import with a style sheet, so the build puts its preload map in front of the entry's code.
  writeFileSync(path.join(root, 'main.js'), "export function startMarker() {\n  return import('./screen.js');\n}\nstartMarker();\n");
  writeFileSync(path.join(root, 'screen.js'), "import './screen.css';\nexport const screen = 1;\n");
  writeFileSync(path.join(root, 'screen.css'), 'p { color: red }\n');
  outDir = path.join(root, 'out');
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, sourcemap: true, minify: false },
    plugins: [compileEntryEagerly(), compressedCopies],
  });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const script = (prefix: string) => {
  const name = readdirSync(path.join(outDir, 'assets')).find((f) => f.startsWith(prefix) && f.endsWith('.js'))!;
  return path.join(outDir, 'assets', name);
};

it('puts the hint on the first line of the entry script and its compressed copy, and nowhere else', () => {
  const entry = readFileSync(script('index-'), 'utf8');
  expect(entry.split('\n')[0]).toBe(COMPILE_HINT);
  expect(entry).toContain('__vite__mapDeps');
  expect(brotliDecompressSync(readFileSync(script('index-') + '.br')).toString()).toBe(entry);
  expect(readFileSync(script('screen-'), 'utf8')).not.toContain(COMPILE_HINT);
});

it('keeps the entry\'s source map pointing at the original lines', () => {
  const file = script('index-');
  const lines = readFileSync(file, 'utf8').split('\n');
  const line = lines.findIndex((l) => l.includes('function startMarker')) + 1;
  const map = new SourceMapConsumer(JSON.parse(readFileSync(file + '.map', 'utf8')));
  const original = map.originalPositionFor({ line, column: lines[line - 1].indexOf('startMarker') });
  expect(original.source).toMatch(/main\.js$/);
  expect(original.line).toBe(1);
});
