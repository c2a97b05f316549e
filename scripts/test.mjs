// npm test: type checks, lint, unit and protocol tests, then the end-to-end tests in
// Chromium against the real stand-in servers.
import { spawnSync } from 'node:child_process';
import { ensureNodeModules, childEnv, root } from './ensure-deps.mjs';
import { ensureChromium } from './find-chromium.mjs';
import { buildIfStale } from './build-if-stale.mjs';

ensureNodeModules();
const env = childEnv({ CHROME_PATH: ensureChromium() });

function step(title, cmd, args) {
  console.log(`\n== ${title}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`\n${title} failed.`);
    process.exit(r.status ?? 1);
  }
}

const only = process.argv[2];
if (!only || only === 'static') {
  step('Type check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
  step('Lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
}
if (!only || only === 'unit') step('Unit and protocol tests', 'npx', ['vitest', 'run']);
if (!only || only === 'e2e') {
  buildIfStale(env);
  step('End-to-end tests', 'npx', ['playwright', 'test']);
}
