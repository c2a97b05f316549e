// The compile hint as a build writes it: first line of the entry script and of
// the chunks the start loads with the UI, in their compressed copies too, and a
// source map that still points at the code.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { SourceMapConsumer } from 'source-map-js';
import { COMPILE_HINT, compileStartEagerly } from '../compile_hint.config';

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
  // The UI (loaded by the start) and a screen loaded later, each with a style
  // sheet, so the build puts its preload map in front of the entry's code; both
  // share a module, which goes into a chunk of its own.
  writeFileSync(path.join(root, 'main.js'), "export function startMarker() {\n  return import('./ui.js');\n}\nstartMarker();\ndocument.addEventListener('click', () => import('./screen.js'));\n");
  writeFileSync(path.join(root, 'ui.js'), "import './ui.css';\nimport { shared } from './shared.js';\nexport const ui = shared + 1;\n");
  writeFileSync(path.join(root, 'screen.js'), "import './screen.css';\nimport { shared } from './shared.js';\nexport const screen = shared + 2;\n");
  writeFileSync(path.join(root, 'shared.js'), 'export const shared = Math.random();\n');
  writeFileSync(path.join(root, 'ui.css'), 'p { color: red }\n');
  writeFileSync(path.join(root, 'screen.css'), 'p { color: blue }\n');
  outDir = path.join(root, 'out');
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, sourcemap: true, minify: false },
    plugins: [compileStartEagerly(/ui\.js$/), compressedCopies],
  });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const script = (prefix: string) => {
  const name = readdirSync(path.join(outDir, 'assets')).find((f) => f.startsWith(prefix) && f.endsWith('.js'))!;
  return path.join(outDir, 'assets', name);
};

it.each([
  ['the entry script', 'index-', true],
  ['the UI chunk', 'ui-', true],
  ['a chunk the UI imports', 'shared-', true],
  ['a screen loaded later', 'screen-', false],
])('marks %s on its first line, its compressed copy too: %s', (_, prefix, marked) => {
  const code = readFileSync(script(prefix), 'utf8');
  expect(code.split('\n')[0] === COMPILE_HINT).toBe(marked);
  expect(code.indexOf(COMPILE_HINT)).toBe(marked ? 0 : -1);
  expect(brotliDecompressSync(readFileSync(script(prefix) + '.br')).toString()).toBe(code);
});

it('keeps the preload map behind the hint', () => {
  expect(readFileSync(script('index-'), 'utf8').split('\n')[1]).toContain('__vite__mapDeps');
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
