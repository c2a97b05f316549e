// For the queue-mode tests and benchmark: Debian's redis-server on a free
// loopback port, keeping nothing on disk, which can be stopped and started again
// on the same port to play a Redis that goes away (`npm test` installs the
// package when it is missing, scripts/find-redis.mjs, and names it in
// REDIS_SERVER); and engine workers as `npm run worker` runs them.

import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { freePort } from '../testing';

export interface RedisServer {
  url: string;
  /** Kill it at once, as a crash or a pulled cable would. */
  stop(): Promise<void>;
  /** Start it again on the same port, empty. */
  start(): Promise<void>;
  /** Freeze it (SIGSTOP): connections stay open and nothing answers. */
  pause(): void;
  /** Let it go on where it stood. */
  resume(): void;
}


/** A running redis-server whose working folder is `dir`. */
export async function startRedisServer(dir: string): Promise<RedisServer> {
  const binary = process.env.REDIS_SERVER || 'redis-server';
  const port = await freePort();
  let child: ChildProcess | undefined;
  const start = () =>
    new Promise<void>((resolve, reject) => {
      const proc = spawn(binary, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      child = proc;
      createInterface({ input: proc.stdout as NodeJS.ReadableStream }).on('line', (line) => {
        if (line.includes('Ready to accept connections')) resolve();
      });
      proc.once('error', (err) => reject(new Error(`${binary} could not start (install the Debian package redis-server): ${err.message}`)));
      proc.once('exit', (code) => reject(new Error(`redis-server exited (${code})`)));
    });
  const stop = async () => {
    const proc = child;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    await new Promise((resolve) => {
      proc.once('exit', resolve);
      proc.kill('SIGKILL');
    });
  };
  await start();
  return { url: `redis://127.0.0.1:${port}`, start, stop, pause: () => child?.kill('SIGSTOP'), resume: () => child?.kill('SIGCONT') };
}

const WORKER_ENTRY = fileURLToPath(new URL('../worker.ts', import.meta.url));

export interface WorkerProcess {
  child: ChildProcess;
  /** Calls whose job this process started, and finished, as its log says. */
  started: string[];
  finished: string[];
  /** The first job this process started, as soon as its line is read (at once when it has been already). */
  firstStart(): Promise<string>;
  /** SIGTERM, and its end. */
  stop(): Promise<void>;
}

/** `npm run worker` in a process of its own (one worker unless `env` says WORKERS), resolved once it is taking jobs. */
export function workerProcess(env: Record<string, string>): Promise<WorkerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', WORKER_ENTRY], {
    env: { ...process.env, WORKERS: '1', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ended = new Promise((resolve) => child.once('exit', resolve));
  let heard: (call: string) => void = () => undefined;
  const first = new Promise<string>((resolve) => (heard = resolve));
  const w: WorkerProcess = {
    child,
    started: [],
    finished: [],
    firstStart: () => first,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await ended;
    },
  };
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      if (line.startsWith('LumaFold workers are running')) resolve(w);
      if (!line.startsWith('{')) return;
      const entry = JSON.parse(line) as { msg?: string; call?: string };
      if (entry.msg === 'generation job started' && entry.call) {
        w.started.push(entry.call);
        heard(entry.call);
      }
      if (entry.msg === 'generation job finished' && entry.call) w.finished.push(entry.call);
    });
    child.once('exit', (code) => reject(new Error(`the worker exited (${code})`)));
  });
}
