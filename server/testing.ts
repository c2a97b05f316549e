// Test helper: the real server on a free loopback port with a throwaway data folder.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type ServerOptions } from './index';

export interface TestServer {
  /** Base address without the trailing slash, e.g. http://127.0.0.1:41234 */
  base: string;
  dataDir: string;
  close(): Promise<void>;
}

export async function startTestServer(opts: ServerOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'lumafold-test-'));
  const server = await startServer({ prerender: false, distDir: join(dataDir, 'no-dist'), ...opts, host: '127.0.0.1', port: 0, dataDir });
  return {
    base: server.url.replace(/\/$/, ''),
    dataDir,
    async close() {
      await server.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
