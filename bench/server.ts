// The generation server under load: 500 clients polling "result" every 2 seconds
// while 20 text-to-image calls a second are announced and started, against the
// same 500 clients on a bare Fastify route that answers a small JSON. Then each
// route flat out, for throughput. The servers run in a child process, so the
// load generator does not share their event loop. Only 127.0.0.1 is used.
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { SignJWT } from 'jose';
import { startServer } from '../server/index';
import { tokenKey } from '../server/generation/token';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
/**
 * A third of the paced run, but at least 3 s: the default 30 gives 10, while BENCH_SECONDS=6 gives
 * 2, raised to 3.
 */
const FLAT_OUT_SECONDS = Math.max(3, Math.round(SECONDS / 3));
const CLIENTS = 500;
const POLL_EVERY_S = 2;
const EXEC_PER_S = 20;
const SUFFIX = '&premium=0&app=lumafold&platform=android';
const SERVE_FLAG = '--serve-generation-bench';

interface Ports {
  generation: number;
  bare: number;
}

/** Child side: the generation root and a bare route, each on its own port. */
async function serve(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumafold-bench-'));
  const generation = await startServer({ port: 0, dataDir, roots: ['generation'] });
  const bare = Fastify({ logger: false });
  bare.post('/bare', async () => ({ status: 'running' }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const ports: Ports = { generation: generation.port, bare: (bare.server.address() as { port: number }).port };
  // How long the servers' event loop was held up: the cause when polls get slow.
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  // Baseline for the busy share. Each question measures the difference from it and then moves it,
  // so an answer covers only the time since the previous question.
  let elu = performance.eventLoopUtilization();
  process.on('message', (m) => {
    if (m !== 'loop-delay') return;
    const now = performance.eventLoopUtilization(elu);
    elu = performance.eventLoopUtilization();
    // The histogram counts in nanoseconds, so dividing by 1e6 gives milliseconds.
    process.send?.({ p99: delay.percentile(99) / 1e6, max: delay.max / 1e6, busy: now.utilization });
    delay.reset();
  });
  // The ports must be the first message sent, because startChild takes the first one it receives
  // as the ports.
  process.send?.(ports);
  // The parent ends the child by closing the IPC channel. allSettled lets the data directory be
  // removed and the process exit even when one of the servers fails to close.
  process.on('disconnect', () => {
    void Promise.allSettled([generation.close(), bare.close()]).then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

/**
 * Asking also resets the child's counters, so each call closes one measuring window and opens the
 * next. Answers carry no id: ask one question at a time, or two callers would both take the first
 * answer.
 */
function loopDelay(child: ChildProcess): Promise<{ p99: number; max: number; busy: number }> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as { p99: number; max: number; busy: number }));
    child.send('loop-delay');
  });
}

/**
 * Runs this same file again with the serve flag. The prefix passed in the environment must be the
 * one ExecLoad signs with, since its tokens are made from a key derived from it.
 */
function startChild(prefix: string): Promise<{ child: ChildProcess; ports: Ports }> {
  const child = fork(fileURLToPath(import.meta.url), [SERVE_FLAG], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      TOKEN_KEY_PREFIX: prefix,
      GENERATION_DELAY_MS: '300',
      GENERATION_ENGINE: 'local',
      // One bench client stands for many phones: it measures polling, not the limits on one client.
      LIMIT_VERIFY_PER_MINUTE: '1000000',
      LIMIT_EXEC_PER_MINUTE: '1000000',
      LIMIT_JOBS_PER_DEVICE: '1000000',
      LIMIT_JOBS_TOTAL: '1000000',
      LIMIT_JOBS_PER_ADDRESS: '1000000',
      LIMIT_POLLS_PER_MINUTE: '1000000',
      LIMIT_CONNECTIONS_PER_ADDRESS: '1000000',
      LIMIT_CONNECTIONS: '1000000',
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (ports) => resolve({ child, ports: ports as Ports }));
    // Matters only before the ports arrive. Once the promise has resolved, the exit at the end of
    // the bench no longer changes it.
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

/** Announces and starts text-to-image calls at a steady rate; remembers their ids for the pollers. */
class ExecLoad {
  /**
   * Holds only ids whose verify and exec both succeeded, so the pollers ask about calls the server
   * accepted. It keeps growing while the load runs.
   */
  readonly calls: string[] = [];
  sent = 0;
  accepted = 0;
  failed = 0;
  private readonly latencies: number[] = [];
  private timer?: NodeJS.Timeout;
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly base: string,
    private readonly prefix: string,
  ) {}

  /**
   * One full call: announce it with verify, sign a token for its id, then start it with exec.
   * Failures are counted, not thrown, so callers need no error handling.
   */
  async one(): Promise<void> {
    const call = `call_${randomUUID()}`;
    const url = (mode: string) => `${this.base}/api/tools/generate-call?call=${call}&mode=${mode}${SUFFIX}`;
    const headers = { 'Content-Type': 'application/json; charset=UTF-8' };
    const started = performance.now();
    this.sent++;
    try {
      const verify = await fetch(url('verify'), { method: 'POST', headers, body: JSON.stringify({ uuid: '', prompt: `bench ${this.sent}`, source: '' }) });
      await verify.arrayBuffer();
      const token = await new SignJWT({ premium: '0', device: '', callID: call })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt()
        .sign(tokenKey(this.prefix, new Date().getUTCHours()));
      const body = { token, prompt: `bench ${this.sent}`, uuid: '', style: '', avatar: '', image: '', image_source: '', aspect: '2:3', source: '', remix_adj: '100' };
      const exec = await fetch(url('exec'), { method: 'POST', headers, body: JSON.stringify(body) });
      await exec.arrayBuffer();
      if (verify.ok && exec.ok) {
        this.accepted++;
        this.calls.push(call);
      } else this.failed++;
    } catch {
      this.failed++;
    }
    // Failed calls are timed too, and the figure spans verify, signing and exec together.
    this.latencies.push(performance.now() - started);
  }

  start(): void {
    // Fires every 1000 / 20 = 50 ms without waiting for earlier calls, so a slow server gets
    // overlapping calls, not a lower rate.
    this.timer = setInterval(() => {
      const p = this.one().finally(() => this.inFlight.delete(p));
      this.inFlight.add(p);
    }, 1000 / EXEC_PER_S);
  }

  async stop(): Promise<void> {
    // The timer goes first so that no call can join the set after it is copied for the wait.
    clearInterval(this.timer);
    await Promise.allSettled([...this.inFlight]);
  }

  p99(): number {
    const s = [...this.latencies].sort((a, b) => a - b);
    return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * 0.99))] : 0;
  }
}

interface Figures {
  load: string;
  rps: number;
  p50: number;
  p99: number;
  max: number;
  /** The server's event loop during the run: delay p99 (ms) and the share of time it was busy. */
  loop?: { p99: number; busy: number };
  ok: number;
  other: number;
  errors: number;
}

/**
 * Expects ascending input and returns 0 for an empty list. With 200 values, q = 0.99 picks index
 * 198; the cap keeps q = 1 inside the array.
 */
function percentile(sorted: number[], q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] : 0;
}

/**
 * `clients` clients, each asking every `everyMs` from its own random phase, so
 * the requests arrive spread out as real phones' polls do (autocannon's rate
 * limit sends each second's requests in one burst, which measures the burst).
 */
async function pollers(load: string, o: { url: () => string; clients: number; everyMs: number; seconds: number }): Promise<Figures> {
  const latencies: number[] = [];
  let ok = 0;
  let other = 0;
  let errors = 0;
  // Set only after the clients are created. Each client stops at its warm-up request before it
  // first reads this, so none sees the 0, which would end its loop at once.
  let end = 0;
  const client = async () => {
    // One request first, unmeasured: a phone's connection is open before it polls.
    await fetch(o.url(), { method: 'POST' }).then((r) => r.arrayBuffer()).catch(() => undefined);
    let next = performance.now() + Math.random() * o.everyMs;
    while (next < end) {
      const wait = next - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const started = performance.now();
      try {
        const res = await fetch(o.url(), { method: 'POST' });
        await res.arrayBuffer();
        if (res.status >= 200 && res.status < 300) ok++;
        else other++;
      } catch {
        errors++;
      }
      // Requests that failed or got another status count here as well, so they are part of the
      // rate and the percentiles.
      latencies.push(performance.now() - started);
      // Advances from the planned time, not from the answer, so slow answers do not shift the
      // schedule. After an answer that took 2.5 s of a 2 s period, the wait is negative and the
      // next poll goes out at once.
      next += o.everyMs;
    }
  };
  const warm = Array.from({ length: o.clients }, client);
  end = performance.now() + o.seconds * 1000;
  await Promise.all(warm);
  latencies.sort((a, b) => a - b);
  return { load, rps: latencies.length / o.seconds, p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99), max: latencies.at(-1) ?? 0, ok, other, errors };
}

function figures(load: string, r: autocannon.Result): Figures {
  return { load, rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, max: r.latency.max, ok: r['2xx'], other: r.non2xx, errors: r.errors };
}

function cannon(url: string, o: { path: () => string; connections: number; duration: number }): Promise<autocannon.Result> {
  return autocannon({
    url,
    connections: o.connections,
    duration: o.duration,
    requests: [{ method: 'POST', setupRequest: (req) => ({ ...req, path: o.path() }) }],
  });
}

export async function run(): Promise<void> {
  // 9 random bytes make exactly 12 base64url characters.
  const prefix = randomBytes(9).toString('base64url').slice(0, 12);
  const { child, ports } = await startChild(prefix);
  const gen = `http://127.0.0.1:${ports.generation}`;
  const bare = `http://127.0.0.1:${ports.bare}`;
  const rows: Figures[] = [];
  try {
    const load = new ExecLoad(gen, prefix);
    // Something to poll from the first second: a few calls made before the clock starts.
    await Promise.all(Array.from({ length: 40 }, () => load.one()));
    // The list is read at every poll, so calls accepted during the run are picked as well. It
    // needs at least one accepted call, or the id in the path would be "undefined".
    const pollPath = () => `/api/tools/generate-call?call=${load.calls[Math.floor(Math.random() * load.calls.length)]}&mode=result${SUFFIX}`;
    const paced = { clients: CLIENTS, everyMs: POLL_EVERY_S * 1000, seconds: SECONDS };

    load.start();
    // The answer is dropped on purpose: asking clears what start-up and the first 40 calls left in
    // the counters.
    await loopDelay(child);
    rows.push(await pollers(`${CLIENTS} pollers + ${EXEC_PER_S} exec/s`, { ...paced, url: () => gen + pollPath() }));
    await load.stop();
    // Also opens the window for the bare-route run that follows, so nothing else should load the
    // child between the two.
    rows[0].loop = await loopDelay(child);
    const execP99 = load.p99();

    rows.push(await pollers(`${CLIENTS} pollers, bare route`, { ...paced, url: () => `${bare}/bare` }));
    rows[1].loop = await loopDelay(child);
    rows.push(figures('flat out, result', await cannon(gen, { connections: 100, duration: FLAT_OUT_SECONDS, path: pollPath })));
    rows.push(figures('flat out, bare route', await cannon(bare, { connections: 100, duration: FLAT_OUT_SECONDS, path: () => '/bare' })));

    const ms = (n: number) => n.toFixed(1);
    console.log(`\nGeneration server: ${SECONDS} s of ${CLIENTS} clients polling every ${POLL_EVERY_S} s, then ${FLAT_OUT_SECONDS} s flat out (autocannon, 100 connections)\n`);
    console.log('| load | req/s | p50 ms | p99 ms | max ms | server loop delay p99 ms | server loop busy | 2xx | other | errors |');
    console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
    for (const r of rows) {
      console.log(`| ${r.load} | ${r.rps.toFixed(0)} | ${ms(r.p50)} | ${ms(r.p99)} | ${ms(r.max)} | ${r.loop ? ms(r.loop.p99) : ''} | ${r.loop ? `${(r.loop.busy * 100).toFixed(0)}%` : ''} | ${r.ok} | ${r.other} | ${r.errors} |`);
    }
    // Relies on the order of the pushes above; the gap skips the paced bare-route row.
    const [underLoad, , flatResult, flatBare] = rows;
    console.log(`\nexec: ${load.sent} sent, ${load.accepted} accepted, ${load.failed} failed; verify + exec p99 ${ms(execP99)} ms`);
    console.log(`result p99 under load ${ms(underLoad.p99)} ms (target ≤ 20 ms); flat-out result throughput ${((flatResult.rps / flatBare.rps) * 100).toFixed(0)}% of the bare route's (target ≥ 50%)`);
  } finally {
    // Closing the channel starts the child's own clean-up. Waiting for its exit keeps run() from
    // returning while the servers and their data directory still exist.
    child.disconnect();
    await new Promise((ok) => (child.exitCode !== null ? ok(undefined) : child.once('exit', ok)));
  }
}

// Decides the role when the module loads: with the flag it serves, without it nothing starts until
// run() is called.
if (process.argv.includes(SERVE_FLAG)) {
  serve().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
