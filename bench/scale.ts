// Queue mode as it grows: a real redis-server, one API node in a child process
// and engine worker processes (`npm run worker`, one worker each) with the
// local engine held to 1 s a job. First the throughput with 1, 2 and 4 worker
// processes (the same number of jobs per worker, all queued at once, timed to
// the last result); then 500 clients polling "result" every 2 s, from random
// phases, while 4 workers run a steady stream of calls. Only 127.0.0.1 is used.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { SignJWT } from 'jose';
import { startServer } from '../server/index';
import { startRedisServer, workerProcess, type WorkerProcess } from '../server/generation/queue-testing';
import { tokenKey } from '../server/generation/token';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const JOB_MS = 1000;
const JOBS_PER_WORKER = 10;
const WORKER_COUNTS = [1, 2, 4];
const CLIENTS = 500;
const POLL_EVERY_MS = 2000;
const SUFFIX = '&premium=0&app=lumafold&platform=android';
const SERVE_FLAG = '--serve-scale-bench';

/** Child side: an API node of queue mode with no workers of its own, configured by the environment. */
async function serve(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumafold-scale-'));
  const server = await startServer({ port: 0, dataDir, roots: ['generation'] });
  process.send?.(server.port);
  process.on('disconnect', () => {
    void server.close().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

function startApi(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const child = fork(fileURLToPath(import.meta.url), [SERVE_FLAG], { execArgv: ['--import', 'tsx'], env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (port) => resolve({ child, base: `http://127.0.0.1:${String(port)}` }));
    child.once('exit', (code) => reject(new Error(`the API node exited with ${code}`)));
  });
}

async function post(url: string, body?: object): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(url, { method: 'POST', headers: body ? { 'Content-Type': 'application/json; charset=UTF-8' } : {}, body: body ? JSON.stringify(body) : undefined });
  const text = await res.text();
  return { status: res.status, json: (text.startsWith('{') ? JSON.parse(text) : {}) as Record<string, unknown> };
}

const callUrl = (base: string, call: string, mode: string) => `${base}/api/tools/generate-call?call=${call}&mode=${mode}${SUFFIX}`;

/** verify + exec of one text-to-image call; resolves with its id. */
async function startCall(base: string, prefix: string): Promise<string> {
  const call = `call_${randomUUID()}`;
  const prompt = `a lighthouse ${call.slice(-6)}`;
  await post(callUrl(base, call, 'verify'), { uuid: '', prompt, source: '' });
  const token = await new SignJWT({ premium: '0', device: call, callID: call })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .sign(tokenKey(prefix, new Date().getUTCHours()));
  const exec = await post(callUrl(base, call, 'exec'), { token, prompt, uuid: '', style: '', avatar: '', image: '', image_source: '', aspect: '2:3', source: '', remix_adj: '100' });
  if (exec.status !== 200) throw new Error(`exec answered ${exec.status}: ${JSON.stringify(exec.json)}`);
  return call;
}

async function untilDone(base: string, call: string): Promise<void> {
  for (;;) {
    const r = await post(callUrl(base, call, 'result'));
    if (r.status === 200) return;
    if (r.status !== 202) throw new Error(`result answered ${r.status}: ${JSON.stringify(r.json)}`);
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

/** Jobs a second with `count` worker processes, each job queued at the same moment. */
async function throughput(base: string, prefix: string, count: number, env: Record<string, string>): Promise<number> {
  const workers = await Promise.all(Array.from({ length: count }, () => workerProcess(env)));
  try {
    const jobs = JOBS_PER_WORKER * count;
    const started = performance.now();
    const calls = await Promise.all(Array.from({ length: jobs }, () => startCall(base, prefix)));
    await Promise.all(calls.map((call) => untilDone(base, call)));
    return jobs / ((performance.now() - started) / 1000);
  } finally {
    await Promise.all(workers.map((w) => w.stop()));
  }
}

/** `CLIENTS` clients polling a random call each every POLL_EVERY_MS for SECONDS; latencies of every answer, sorted. */
async function poll(base: string, pick: () => string): Promise<{ latencies: number[]; failed: number }> {
  const latencies: number[] = [];
  let failed = 0;
  const end = performance.now() + SECONDS * 1000;
  const client = async () => {
    // A phone's connection is open before it polls: the first answer is not counted.
    await post(callUrl(base, pick(), 'result')).catch(() => undefined);
    for (let next = performance.now() + Math.random() * POLL_EVERY_MS; next < end; next += POLL_EVERY_MS) {
      const wait = next - performance.now();
      if (wait > 0) await new Promise((ok) => setTimeout(ok, wait));
      const t = performance.now();
      const r = await post(callUrl(base, pick(), 'result')).catch(() => ({ status: 0 }));
      latencies.push(performance.now() - t);
      if (r.status !== 200 && r.status !== 202) failed++;
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
  return { latencies: latencies.sort((a, b) => a - b), failed };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumafold-scale-'));
  const redis = await startRedisServer(dir);
  const prefix = randomBytes(9).toString('base64url').slice(0, 12);
  const mediaDir = path.join(dir, 'media');
  const shared = { REDIS_URL: redis.url, MEDIA_DIR: mediaDir, GENERATION_ENGINE: 'local', GENERATION_DELAY_MS: String(JOB_MS), LOG_LEVEL: 'warn' };
  const api = await startApi({
    ...shared,
    WORKERS: '0',
    TOKEN_KEY_PREFIX: prefix,
    // One bench client stands for many phones: it measures the queue, not the limits on one client.
    LIMIT_VERIFY_PER_MINUTE: '1000000',
    LIMIT_EXEC_PER_MINUTE: '1000000',
    LIMIT_JOBS_TOTAL: '1000000',
    LIMIT_JOBS_PER_ADDRESS: '1000000',
    LIMIT_POLLS_PER_MINUTE: '1000000',
    LIMIT_CONNECTIONS_PER_ADDRESS: '1000000',
    LIMIT_CONNECTIONS: '1000000',
  });
  const workers: WorkerProcess[] = [];
  try {
    const rates: number[] = [];
    for (const count of WORKER_COUNTS) rates.push(await throughput(api.base, prefix, count, shared));

    // Polling while 4 workers keep busy: a backlog to start with, and calls coming at the rate they are made.
    workers.push(...(await Promise.all(Array.from({ length: 4 }, () => workerProcess(shared)))));
    const calls = await Promise.all(Array.from({ length: 100 }, () => startCall(api.base, prefix)));
    const feed = setInterval(() => void startCall(api.base, prefix).then((call) => calls.push(call)), JOB_MS / 4);
    let polled: Awaited<ReturnType<typeof poll>>;
    try {
      polled = await poll(api.base, () => calls[Math.floor(Math.random() * calls.length)]);
    } finally {
      clearInterval(feed);
    }
    const { latencies, failed } = polled;
    const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? 0;

    console.log(`\nQueue mode: local engine at ${JOB_MS} ms a job, ${JOBS_PER_WORKER} jobs per worker process, one API node\n`);
    console.log('| worker processes | jobs/s | vs 1 worker |');
    console.log('|---:|---:|---:|');
    WORKER_COUNTS.forEach((count, i) => console.log(`| ${count} | ${rates[i].toFixed(2)} | ${(rates[i] / rates[0]).toFixed(2)}x |`));
    console.log(`\n${CLIENTS} pollers every ${POLL_EVERY_MS / 1000} s for ${SECONDS} s, 4 workers busy: ${latencies.length} answers, p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, max ${(latencies.at(-1) ?? 0).toFixed(1)} ms, ${failed} not 200/202`);
    console.log(`speed-up 1 -> 4 workers ${(rates[2] / rates[0]).toFixed(2)}x (target ≥ 3.5x); result p99 ${at(0.99).toFixed(1)} ms (target ≤ 20 ms)`);
  } finally {
    await Promise.all(workers.map((w) => w.stop()));
    api.child.disconnect();
    await new Promise((ok) => (api.child.exitCode !== null ? ok(undefined) : api.child.once('exit', ok)));
    await redis.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes(SERVE_FLAG)) {
  serve().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
