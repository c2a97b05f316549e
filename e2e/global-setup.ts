// Seeds one data directory (catalogue database and its generated pictures) that
// every test copies, so the first-start work is done once per run.
import { mkdtempSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../server/index';

export default async function globalSetup() {
  if (!existsSync(path.resolve('dist', 'index.html'))) throw new Error('The app is not built: run npm test (or npm run build) first.');
  const dir = mkdtempSync(path.join(tmpdir(), 'lumafold-e2e-template-'));
  const server = await startServer({ port: 0, dataDir: dir, roots: ['catalogue', 'events', 'generation'] });
  await server.close();
  process.env.LUMAFOLD_E2E_TEMPLATE = dir;
}
