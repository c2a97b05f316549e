// Builds the picture probe page with Vite (so the worker is bundled exactly as in
// the app) into a temporary folder and serves it on 127.0.0.1.
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '../../..');

const PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>picture probe</title></head>' + '<body><script type="module" src="/probe.js"></script></body></html>';

const TYPES: Record<string, string> = { '.js': 'text/javascript; charset=utf-8', '.html': 'text/html; charset=utf-8' };

export interface ProbeServer {
  /** The page; `globalThis.pictureProbe` is set once its script has run. */
  url: string;
  close(): Promise<void>;
}

export async function startPictureProbe(): Promise<ProbeServer> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'lumafold-picture-probe-'));
  await build({
    configFile: false,
    root: ROOT,
    publicDir: false,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: {
        input: path.join(HERE, 'picture_probe.ts'),
        output: { entryFileNames: 'probe.js' },
        // Keep the exports alive: the page reads them from the global.
        preserveEntrySignatures: 'strict',
      },
    },
    worker: { format: 'es' },
  });
  const server = createServer((req, res) => {
    const name = (req.url ?? '/').split('?')[0];
    if (name === '/') {
      res.writeHead(200, { 'Content-Type': TYPES['.html'] });
      res.end(PAGE);
      return;
    }
    const file = path.join(outDir, path.normalize(name));
    if (!file.startsWith(outDir + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const data = readFileSync(file);
      res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
      res.end(data);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          rmSync(outDir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}
