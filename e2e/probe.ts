// Builds a small page from the app's own modules with Vite, for screens that are
// not reachable from the app's tabs yet. The page is served by the stand-in server
// (pass the folder as `distDir`), so it talks to the real servers on its own origin.
import react from '@vitejs/plugin-react';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, type Plugin } from 'vite';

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

/** Builds `script` (an ES module with imports from the app) into a new folder holding index.html and probe.js. */
export async function buildProbe(name: string, script: string): Promise<string> {
  const entry = `virtual:${name}-probe`;
  const virtual: Plugin = {
    name: `${name}-probe`,
    resolveId: (id) => (id === entry ? '\0' + entry : null),
    load: (id) => (id === '\0' + entry ? script : null),
  };
  const outDir = mkdtempSync(path.join(tmpdir(), `lumafold-${name}-probe-`));
  await build({
    configFile: false,
    root: ROOT,
    publicDir: path.join(ROOT, 'public'),
    logLevel: 'error',
    plugins: [react(), virtual],
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: entry, output: { entryFileNames: 'probe.js' } } },
  });
  writeFileSync(path.join(outDir, 'index.html'), PAGE);
  return outDir;
}
