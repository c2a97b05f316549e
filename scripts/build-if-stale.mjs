// Builds the app when dist/ is missing or older than any of its sources.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { childEnv, newest, root } from './ensure-deps.mjs';

export function buildIfStale(env, { force = false } = {}) {
  const out = path.join(root, 'dist', 'index.html');
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'pwa.config.ts', 'package-lock.json', 'patches', '.env.local'];
  const srcTime = Math.max(...sources.map((s) => newest(path.join(root, s))));
  if (!force && existsSync(out) && statSync(out).mtimeMs >= srcTime) return;
  console.log('Building the app ...');
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// Run directly (the end-to-end tests' global setup), with the env npm start uses.
if (process.argv[1] === fileURLToPath(import.meta.url)) buildIfStale(childEnv());
