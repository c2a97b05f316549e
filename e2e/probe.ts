// Probe pages for the checks in real Chromium: a small page built by Vite from
// the app's own modules (so workers and chunks are bundled exactly as in the app),
// for screens not reachable from the app's tabs yet and for benchmarks. A page is
// served either by the stand-in server (pass the folder as `distDir`, so it talks
// to the real servers on its own origin) or on its own by `serveProbe`.
import react from '@vitejs/plugin-react';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build, type Plugin } from 'vite';
import { scratchDir } from './scratch';

export const ROOT = path.resolve('.');

/** The app's theme, navigation host and snack bars around `stack`, for a probe script to start from. */
export const PROBE_PRELUDE = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { theme } from '${ROOT}/src/utils/theme';
import { NavigationHost } from '${ROOT}/src/navigation/host';
import { navigatorKey } from '${ROOT}/src/navigation/navigator_key';
import { NavigationStack } from '${ROOT}/src/navigation/stack';
import { SnackBarHost } from '${ROOT}/src/navigation/snackbar';
import { setScreenLoaders } from '${ROOT}/src/navigation/screens';
import { screenLoaders } from '${ROOT}/src/screen_loaders';
setScreenLoaders(screenLoaders);
const stack = new NavigationStack({ render: () => h('main', { 'aria-label': 'Probe' }, 'Probe'), options: { name: 'root' } });
navigatorKey.current = stack;
createRoot(document.getElementById('root')).render(
  h(ThemeProvider, { theme }, h(NavigationHost, { stack, history: false }), h(SnackBarHost)),
);
`;

const PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<title>probe</title><style>html,body,#root{margin:0;height:100%;font-family:Roboto,Helvetica,Arial,sans-serif}</style>' +
  '</head><body><div id="root"></div><script type="module" src="/probe.js"></script></body></html>';

export interface ProbeOptions {
  /** Copy the app's public folder (fonts, icons, sprites) into the page; pages that draw no app screen skip it. Default true. */
  publicDir?: boolean;
}

/**
 * Builds `script` (an ES module with imports from the app) into a new folder
 * holding index.html and probe.js. The folder is a scratch folder: under
 * Playwright the run removes it; otherwise `serveProbe`'s close does, or the caller.
 */
export async function buildProbe(name: string, script: string, options: ProbeOptions = {}): Promise<string> {
  const entry = `virtual:${name}-probe`;
  const virtual: Plugin = {
    name: `${name}-probe`,
    resolveId: (id) => (id === entry ? '\0' + entry : null),
    load: (id) => (id === '\0' + entry ? script : null),
  };
  const outDir = scratchDir(`${name}-probe`);
  try {
    await build({
      configFile: false,
      root: ROOT,
      publicDir: options.publicDir === false ? false : path.join(ROOT, 'public'),
      logLevel: 'error',
      plugins: [react(), virtual],
      worker: { format: 'es' },
      build: { outDir, emptyOutDir: true, target: 'es2022', rolldownOptions: { input: entry, output: { entryFileNames: 'probe.js' } } },
    });
  } catch (err) {
    rmSync(outDir, { recursive: true, force: true });
    throw err;
  }
  writeFileSync(path.join(outDir, 'index.html'), PAGE);
  return outDir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export interface ServedProbe {
  /** The page, e.g. http://127.0.0.1:41234/ */
  url: string;
  /** Stops serving and removes the folder. */
  close(): Promise<void>;
}

/** Serves a built probe folder on 127.0.0.1 (a free port), for pages that need no stand-in server. */
export async function serveProbe(dir: string): Promise<ServedProbe> {
  const server = createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://probe').pathname);
    const file = path.join(dir, path.normalize(name === '/' ? '/index.html' : name));
    if (!file.startsWith(dir + path.sep)) return void res.writeHead(404).end();
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      return void res.writeHead(404).end();
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}
