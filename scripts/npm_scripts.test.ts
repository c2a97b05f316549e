// npm start, dev, build and serve run as a user runs them, on a throwaway checkout
// (the scripts and package.json copied, the servers and node_modules linked), with
// the stand-in servers on free ports of 127.0.0.1 and a throwaway DATA_DIR.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..');
const PREFIX_LINE = /^VITE_TOKEN_KEY_PREFIX=([A-Za-z0-9]{12})$/m;

const dirs: string[] = [];
const running: ChildProcess[] = [];
const holders: Server[] = [];

afterEach(async () => {
  // Each run leads its own process group: whatever a failed test left of it goes too.
  for (const child of running.splice(0)) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // the group is gone already
    }
  }
  for (const s of holders.splice(0)) await new Promise((r) => s.close(r));
});
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * A checkout without .env.local; `built` adds a stand-in build that npm start takes
 * as fresh, `ownServer` copies the servers' sources (to edit them) instead of linking them.
 */
function checkout({ built = false, ownServer = false } = {}): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumafold-scripts-'));
  dirs.push(dir);
  cpSync(path.join(ROOT, 'scripts'), path.join(dir, 'scripts'), { recursive: true, filter: (f) => !f.endsWith('.test.ts') });
  // No package-lock.json: its absence means "node_modules is current", so nothing installs into the linked folder.
  for (const file of ['package.json', 'tsconfig.json']) copyFileSync(path.join(ROOT, file), path.join(dir, file));
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  if (ownServer) cpSync(path.join(ROOT, 'server'), path.join(dir, 'server'), { recursive: true, filter: (f) => !f.endsWith('.test.ts') });
  else symlinkSync(path.join(ROOT, 'server'), path.join(dir, 'server'), 'dir');
  if (built) {
    writeFileSync(path.join(dir, '.env.local'), 'VITE_TOKEN_KEY_PREFIX=AbCdEfGh1234\n');
    mkdirSync(path.join(dir, 'dist'));
    const page = path.join(dir, 'dist', 'index.html');
    writeFileSync(page, '<!doctype html><title>LumaFold</title>');
    const later = new Date(Date.now() + 60_000);
    utimesSync(page, later, later);
  }
  return dir;
}

interface Run {
  child: ChildProcess;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function npm(dir: string, script: string, env: Record<string, string> = {}): Run {
  return run(dir, 'npm', ['run', '--silent', script], env);
}

function run(dir: string, command: string, args: string[], env: Record<string, string> = {}): Run {
  // The prefix comes from the checkout's .env.local, not from whoever runs the tests.
  const { TOKEN_KEY_PREFIX: _a, VITE_TOKEN_KEY_PREFIX: _b, ...outer } = process.env;
  const child = spawn(command, args, {
    cwd: dir,
    env: { ...outer, DATA_DIR: path.join(dir, 'data'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  running.push(child);
  let text = '';
  child.stdout!.on('data', (d: Buffer) => (text += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (text += d.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  // Tools colour their lines when the runner asks for colour (FORCE_COLOR); the checks read the text.
  return { child, output: () => stripVTControlCharacters(text), exited };
}

async function until(check: () => boolean, what: () => string, ms = 30_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting; output so far:\n${what()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ port, host: '127.0.0.1' });
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

function listenOn(port: number, host: string): Promise<Server | null> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(null));
    s.listen({ port, host, exclusive: true }, () => resolve(s));
  });
}

/** A free port whose next port is free too (dev puts Vite on PORT + 1). */
async function freePortPair(): Promise<number> {
  for (;;) {
    const first = await listenOn(0, '127.0.0.1');
    const port = (first!.address() as { port: number }).port;
    const next = port < 65535 ? await listenOn(port + 1, '127.0.0.1') : null;
    await new Promise((r) => first!.close(r));
    if (next) {
      await new Promise((r) => next.close(r));
      return port;
    }
  }
}

async function hold(port: number) {
  const s = await listenOn(port, '127.0.0.1');
  if (!s) throw new Error(`could not hold port ${port}`);
  holders.push(s);
}

describe('npm start and npm run serve', () => {
  // npm forwards SIGINT and SIGTERM to the script; a closed terminal sends SIGHUP to every process in it, the script too.
  it.each([
    ['npm start', 'SIGTERM', ['npm', 'run', '--silent', 'start']],
    ['npm start', 'SIGINT', ['npm', 'run', '--silent', 'start']],
    ['npm run serve', 'SIGTERM', ['npm', 'run', '--silent', 'serve']],
    ['scripts/start.mjs', 'SIGHUP', ['node', 'scripts/start.mjs']],
    ['npm run serve\'s script', 'SIGHUP', ['node', 'scripts/with-env.mjs', 'node', '--import', 'tsx', 'server/index.ts']],
  ] as const)('%s stops the server on %s', async (name, signal, [command, ...args]) => {
    const dir = checkout({ built: name.includes('start') });
    const started = run(dir, command, [...args], { PORT: '0' });
    const announced = /running at http:\/\/127\.0\.0\.1:(\d+)\//;
    await until(() => announced.test(started.output()), started.output);
    const port = Number(announced.exec(started.output())![1]);
    expect(await accepts(port)).toBe(true);

    started.child.kill(signal);
    expect((await started.exited).code, started.output()).toBe(0);
    // It exits only after the server itself has gone, so the port is closed by now.
    expect(await accepts(port), started.output()).toBe(false);
    // serve creates .env.local on a fresh checkout, as npm start does, and never prints the prefix.
    const prefix = PREFIX_LINE.exec(readFileSync(path.join(dir, '.env.local'), 'utf8'))![1];
    expect(started.output()).not.toContain(prefix);
  }, 60_000);
});

describe('a launcher whose npm is gone', () => {
  // npm does not pass SIGHUP on: killed by it, npm leaves its script behind, which must stop on its own.
  it.each([
    ['npm start', 'start'],
    ['npm run serve', 'serve'],
  ] as const)('%s stops its server when SIGHUP ends npm', async (_name, script) => {
    const dir = checkout({ built: script === 'start' });
    const started = npm(dir, script, { PORT: '0' });
    const announced = /running at http:\/\/127\.0\.0\.1:(\d+)\//;
    await until(() => announced.test(started.output()), started.output);
    const port = Number(announced.exec(started.output())![1]);

    // The npm process alone, not its group.
    started.child.kill('SIGHUP');
    expect((await started.exited).signal).toBe('SIGHUP');
    const closed = async () => !(await accepts(port));
    const end = Date.now() + 20_000;
    while (!(await closed())) {
      if (Date.now() > end) throw new Error(`port ${port} still open; output:\n${started.output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 60_000);
});

describe('npm run build', () => {
  it('creates .env.local on a fresh checkout and builds with its prefix', async () => {
    const dir = checkout();
    // A stand-in app: Vite inlines what the page reads from its environment.
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><script type="module" src="/main.js"></script>');
    writeFileSync(path.join(dir, 'main.js'), 'document.title = import.meta.env.VITE_TOKEN_KEY_PREFIX;');
    const run = npm(dir, 'build');
    const { code } = await run.exited;
    expect(code, run.output()).toBe(0);
    const prefix = PREFIX_LINE.exec(readFileSync(path.join(dir, '.env.local'), 'utf8'))?.[1];
    expect(prefix).toBeDefined();
    const assets = path.join(dir, 'dist', 'assets');
    const js = readdirSync(assets).filter((f) => f.endsWith('.js')).map((f) => readFileSync(path.join(assets, f), 'utf8')).join('\n');
    expect(js).toContain(prefix);
  }, 60_000);
});

describe('npm run dev', () => {
  it.each([
    ["the servers' port", 0, 'is in use; set PORT to another port'],
    ["the dev server's port", 1, '(PORT + 1, for the dev server) is in use; set PORT to another port'],
  ] as const)('stops with a message naming PORT when %s is taken', async (_case, offset, message) => {
    const dir = checkout();
    const port = await freePortPair();
    await hold(port + offset);
    const run = npm(dir, 'dev', { PORT: String(port) });
    const { code } = await run.exited;
    expect(code).not.toBe(0);
    expect(run.output()).toContain(`port ${port + offset} ${message}`);
  }, 60_000);

  it('stops when the servers cannot start, leaving nothing running', async () => {
    const dir = checkout();
    const port = await freePortPair();
    // A file where the data folder should be: the server exits at once.
    writeFileSync(path.join(dir, 'data'), '');
    const run = npm(dir, 'dev', { PORT: String(port) });
    const { code } = await run.exited;
    expect(code).not.toBe(0);
    expect(run.output()).toContain('the stand-in servers could not start');
    expect(await accepts(port + 1)).toBe(false);
  }, 60_000);

  it('prints the dev address last, restarts the servers on an edit, and SIGTERM stops both', async () => {
    const dir = checkout({ ownServer: true });
    const port = await freePortPair();
    const run = npm(dir, 'dev', { PORT: String(port) });
    const devLine = `http://127.0.0.1:${port + 1}/`;
    const ours = `LumaFold (dev, reloads on edits): ${devLine}`;
    await until(() => run.output().includes(ours), run.output);
    // Nothing the servers or Vite print at start comes after it.
    await new Promise((r) => setTimeout(r, 500));
    expect(run.output().trim().split('\n').at(-1)).toContain(ours);
    expect(await accepts(port)).toBe(true);

    const starts = () => run.output().split(`running at http://127.0.0.1:${port}/`).length - 1;
    appendFileSync(path.join(dir, 'server', 'index.ts'), '\n// edited\n');
    await until(() => starts() === 2, run.output);
    expect(await accepts(port)).toBe(true);

    run.child.kill('SIGTERM');
    const { code } = await run.exited;
    expect(code, run.output()).toBe(0);
    expect(await accepts(port)).toBe(false);
    expect(await accepts(port + 1)).toBe(false);
    expect(existsSync(path.join(dir, '.env.local'))).toBe(true);
  }, 60_000);
});
