// Brings a fresh checkout to a runnable state: installs the npm dependencies when
// node_modules is missing or older than package-lock.json, and creates .env.local
// with a generated token key prefix on first use. The prefix is never printed.
import { existsSync, lstatSync, statSync, readdirSync, readFileSync, writeFileSync, utimesSync } from 'node:fs';
import { randomInt } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The latest change time of `p` or of anything under it; 0 when it does not exist. */
export function newest(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const name of readdirSync(p)) m = Math.max(m, newest(path.join(p, name)));
  return m;
}

export function ensureNodeModules() {
  const lock = path.join(root, 'package-lock.json');
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  // The patches to installed packages are applied at install, so a newer one asks for one too.
  const newer = (file) => statSync(marker).mtimeMs < newest(file);
  const stale = !existsSync(marker) || newer(lock) || newer(path.join(root, 'patches'));
  if (!stale) return;
  // A linked node_modules (a git worktree sharing another checkout's) is not ours
  // to reinstall: npm ci would empty the linked folder for every checkout using it.
  const modules = path.join(root, 'node_modules');
  if (existsSync(modules) && lstatSync(modules).isSymbolicLink()) {
    console.warn('node_modules is a link to another folder: not reinstalling it here; run npm ci where it lives if it is out of date.');
    return;
  }
  console.log('Installing npm dependencies (the first time this takes a few minutes) ...');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('npm ci failed; see the messages above.');
    process.exit(r.status ?? 1);
  }
  const now = new Date();
  utimesSync(marker, now, now);
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Reads .env.local (KEY=VALUE lines) and makes sure it holds a token key prefix. */
export function ensureEnvLocal() {
  const file = path.join(root, '.env.local');
  const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
  const values = parseEnv(text);
  if (!/^[A-Za-z0-9]{12}$/.test(values.VITE_TOKEN_KEY_PREFIX ?? '')) {
    let prefix = '';
    for (let i = 0; i < 12; i++) prefix += ALPHABET[randomInt(ALPHABET.length)];
    const kept = text.split('\n').filter((l) => l.trim() !== '' && !l.startsWith('VITE_TOKEN_KEY_PREFIX='));
    kept.push(`VITE_TOKEN_KEY_PREFIX=${prefix}`);
    writeFileSync(file, kept.join('\n') + '\n', { mode: 0o600 });
    values.VITE_TOKEN_KEY_PREFIX = prefix;
    console.log('Generated a token key prefix in .env.local.');
  }
  return values;
}

export function parseEnv(text) {
  const out = {};
  for (const line of text.split('\n')) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*)\s*$/.exec(line);
    if (m) out[m[1]] = m[2].replace(/^(['"])(.*)\1$/, '$2');
  }
  return out;
}

/** The environment for child processes: .env.local under what the caller already set. */
export function childEnv(extra = {}) {
  const local = ensureEnvLocal();
  const env = { ...local, ...process.env, ...extra };
  // The server reads the same prefix as the app.
  env.TOKEN_KEY_PREFIX ??= env.VITE_TOKEN_KEY_PREFIX;
  // sharp draws on libuv's pool; four threads make the first start's pictures twice as slow.
  env.UV_THREADPOOL_SIZE ??= '8';
  return withServerMalloc(env);
}

/**
 * glibc's allocator settings for the server and its workers. By default glibc
 * gives every thread that allocates its own arena, and after freeing a large
 * block it raises its mmap threshold to that block's size, so that later
 * picture buffers and request bodies come from the arenas, where freed pages
 * stay with the process: after a burst of picture work or large bodies the
 * server would stay hundreds of MB larger. A fixed threshold keeps blocks from
 * 64 KB up (a socket's read buffer) in mappings of their own, which go back to
 * the system when freed.
 */
const SERVER_MALLOC = {
  MALLOC_ARENA_MAX: '2',
  MALLOC_MMAP_THRESHOLD_: '65536',
  MALLOC_TRIM_THRESHOLD_: '65536',
};

/** `env` with SERVER_MALLOC under what it already sets. */
export function withServerMalloc(env) {
  for (const [key, value] of Object.entries(SERVER_MALLOC)) env[key] ??= value;
  return env;
}

/** Where Debian's libjemalloc2 puts the library, by Node's name for the machine. */
const MULTIARCH = { x64: 'x86_64-linux-gnu', arm64: 'aarch64-linux-gnu' };

/** jemalloc's shared library, when installed (Debian package libjemalloc2). */
export function findJemalloc() {
  const dirs = [MULTIARCH[process.arch] && `/usr/lib/${MULTIARCH[process.arch]}`, '/usr/lib64', '/usr/lib'].filter(Boolean);
  return dirs.map((dir) => path.join(dir, 'libjemalloc.so.2')).find((file) => existsSync(file)) ?? null;
}

/**
 * The environment of a server or worker process: childEnv's, with jemalloc
 * preloaded where it is installed. Fragmentation of glibc's arenas still keeps
 * some memory after a flood of large bodies or picture work; jemalloc (which
 * sharp's documentation recommends on glibc systems) hands freed pages back
 * within seconds, from a background thread, also while the server is idle.
 * Without it the server runs on glibc with the settings above. `env` is not changed.
 */
export function serverEnv(env) {
  const out = withServerMalloc({ ...env });
  const jemalloc = findJemalloc();
  if (!jemalloc || out.LD_PRELOAD) return out;
  return { ...out, LD_PRELOAD: jemalloc, MALLOC_CONF: out.MALLOC_CONF ?? 'background_thread:true,narenas:2,dirty_decay_ms:5000,muzzy_decay_ms:0' };
}

export { root };

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureNodeModules();
  ensureEnvLocal();
}
