// npm test: type checks, lint, unit and protocol tests, then the end-to-end tests in
// Chromium against the real stand-in servers.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ensureNodeModules, childEnv, findJemalloc, root } from './ensure-deps.mjs';
import { aptInstall, canApt, ensureChromium } from './find-chromium.mjs';
import { ensureRedis } from './find-redis.mjs';
import { buildIfStale } from './build-if-stale.mjs';

ensureNodeModules();
const env = childEnv({ CHROME_PATH: ensureChromium() });
// The queue-mode protocol tests start a redis-server of their own.
env.REDIS_SERVER = ensureRedis();
// The allocator npm start gives the server where it is installed (ensure-deps.mjs).
if (!findJemalloc() && canApt()) aptInstall(['libjemalloc2']);

function step(title, cmd, args) {
  console.log(`\n== ${title}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`\n${title} failed.`);
    process.exit(r.status ?? 1);
  }
}

function fail(title, output) {
  if (output) console.log(output.trimEnd());
  console.error(`\n${title} failed.`);
  process.exit(1);
}

// Silent on success, so each says in one line what it looked at.
function typeCheck() {
  console.log('\n== Type check');
  const pretty = process.stdout.isTTY ? ['--pretty'] : [];
  const r = spawnSync('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit', '--listFiles', ...pretty], { cwd: root, env, encoding: 'utf8', maxBuffer: 256 << 20 });
  // --listFiles prints every file it read as an absolute path; the rest is diagnostics.
  const lines = `${r.stdout}${r.stderr}`.split('\n');
  const listed = new Set(lines.filter((l) => path.isAbsolute(l) && !/\berror TS\d+/.test(l)));
  const own = [...listed].filter((f) => !f.split(/[\\/]/).includes('node_modules'));
  if (r.status !== 0) fail('Type check', lines.filter((l) => !listed.has(l)).join('\n'));
  console.log(`Type check: no errors in ${own.length} files`);
}

async function lint() {
  console.log('\n== Lint');
  const { ESLint } = await import('eslint');
  const eslint = new ESLint({ cwd: root });
  const results = await eslint.lintFiles(['.']);
  // Warnings fail too, as --max-warnings 0 would.
  if (results.some((r) => r.errorCount + r.warningCount > 0)) {
    const formatter = await eslint.loadFormatter('stylish');
    fail('Lint', await formatter.format(results));
  }
  console.log(`Lint: no problems in ${results.length} files`);
  // The layer rules, as `npm run lint` checks them.
  const layers = spawnSync('npm', ['run', '--silent', 'lint:layers'], { cwd: root, env, encoding: 'utf8' });
  if (layers.status !== 0) fail('Layers', `${layers.stdout}${layers.stderr}`);
  console.log(`Layers: ${layers.stdout.trim().replace(/^✔ /, '')}`);
}

const only = process.argv[2];
if (!only || only === 'static') {
  typeCheck();
  await lint();
}
if (!only || only === 'unit') step('Unit and protocol tests', 'npx', ['vitest', 'run']);
if (!only || only === 'e2e') {
  buildIfStale(env);
  step('End-to-end tests', 'npx', ['playwright', 'test']);
}
