// Seeds one data directory (catalogue database and its generated pictures) that
// every test copies, so the first-start work is done once per run. Everything the
// run writes goes into one folder of its own, removed when the run ends.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../server/index';
import { RUN_DIR_ENV } from './scratch';

export default async function globalSetup() {
  // Run through npm test the prefix is already set; run directly, take it from .env.local like the build does.
  if (!process.env.TOKEN_KEY_PREFIX && existsSync('.env.local')) {
    const m = /^VITE_TOKEN_KEY_PREFIX=(.*)$/m.exec(readFileSync('.env.local', 'utf8'));
    if (m) process.env.TOKEN_KEY_PREFIX = m[1].trim();
  }
  // Short generations keep the roads quick; the waiting view is still seen.
  process.env.GENERATION_DELAY_MS ??= '1500';
  // The roads test the sources as they are: an older build is made again first
  // (a second build named by LUMAFOLD_DIST is the caller's to keep fresh).
  if (!process.env.LUMAFOLD_DIST) {
    const built = spawnSync(process.execPath, ['scripts/build-if-stale.mjs'], { stdio: 'inherit' });
    if (built.status !== 0) throw new Error('The app could not be built (see above).');
  }
  if (!existsSync(path.resolve(process.env.LUMAFOLD_DIST || 'dist', 'index.html'))) throw new Error('The app is not built: run npm run build first.');
  const run = mkdtempSync(path.join(tmpdir(), 'lumafold-e2e-run-'));
  const template = path.join(run, 'template');
  try {
    const server = await startServer({ port: 0, dataDir: template, roots: ['catalogue', 'events', 'generation'] });
    await server.close();
  } catch (err) {
    rmSync(run, { recursive: true, force: true });
    throw err;
  }
  // The workers inherit these.
  process.env[RUN_DIR_ENV] = run;
  process.env.LUMAFOLD_E2E_TEMPLATE = template;
  // Returned, Playwright runs it as the global teardown.
  return () => rmSync(run, { recursive: true, force: true });
}
