// Seeds one data directory (catalogue database and its generated pictures) that
// every test copies, so the first-start work is done once per run.
import { mkdtempSync, existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../server/index';

export default async function globalSetup() {
  // Run through npm test the prefix is already set; run directly, take it from .env.local like the build does.
  if (!process.env.TOKEN_KEY_PREFIX && existsSync('.env.local')) {
    const m = /^VITE_TOKEN_KEY_PREFIX=(.*)$/m.exec(readFileSync('.env.local', 'utf8'));
    if (m) process.env.TOKEN_KEY_PREFIX = m[1].trim();
  }
  // Short generations keep the roads quick; the waiting view is still seen.
  process.env.GENERATION_DELAY_MS ??= '1500';
  if (!existsSync(path.resolve(process.env.LUMAFOLD_DIST || 'dist', 'index.html'))) throw new Error('The app is not built: run npm test (or npm run build) first.');
  const dir = mkdtempSync(path.join(tmpdir(), 'lumafold-e2e-template-'));
  const server = await startServer({ port: 0, dataDir: dir, roots: ['catalogue', 'events', 'generation'] });
  await server.close();
  process.env.LUMAFOLD_E2E_TEMPLATE = dir;
}
