// The operator endpoints and the drain, in both modes, as a load balancer and
// a scraper meet them: real servers on 127.0.0.1, queue mode against the
// redis-server the tests start.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCalls, CALLS_FILE } from './generation/calls';
import { startRedisServer, workerProcess, type RedisServer } from './generation/queue-testing';
import { QueueKeys, RedisCalls } from './generation/redis';
import { Redis } from 'ioredis';
import { DEFAULT_LIMITS } from './limits';
import { callTool, freePort, settle, spawnServer, startPicture, startTestServer, TEST_PREFIX, type ServerProcess } from './testing';

/**
 * Parent of the folders made below, so one recursive removal at the end clears them. Redis was
 * handed this folder, hence it is stopped before the removal.
 */
const scratch = mkdtempSync(join(tmpdir(), 'lumafold-ops-'));
let redis: RedisServer;
beforeAll(async () => {
  redis = await startRedisServer(scratch);
});
afterAll(async () => {
  await redis.stop();
  rmSync(scratch, { recursive: true, force: true });
});

const get = async (url: string) => {
  const res = await fetch(url);
  return { status: res.status, text: await res.text(), headers: res.headers };
};

/**
 * Tries the check about every 100 ms and returns false at the deadline instead of throwing, so
 * callers must assert the result. The deadline is looked at only between tries: a check under way
 * is not cut short, and one that throws ends the wait with its error.
 */
async function until(check: () => Promise<boolean>, ms = 10_000): Promise<boolean> {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

/** A value of one series in Prometheus text, 0 when absent. */
function sample(metrics: string, series: string): number {
  // The space after the name stops a series from matching a longer one that begins the same. For
  // "lumafold_job_seconds_count 1" the name has 26 characters, so slice(27) leaves "1". Labels
  // must be written in the order the server prints them, or the series counts as absent and reads
  // 0.
  const line = metrics.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

/**
 * The settings are functions because describe.each reads this table while tests are being
 * collected, before beforeAll has set redis. Calling env() anew also draws a new random queue
 * prefix, which keeps tests apart on the shared Redis.
 */
const modes = [
  { mode: 'embedded', env: (): Record<string, string> => ({}) },
  { mode: 'queue', env: (): Record<string, string> => ({ REDIS_URL: redis.url, QUEUE_PREFIX: `ops${Math.random().toString(36).slice(2, 8)}`, WORKERS: '1' }) },
];

/**
 * Runs the server as a process of its own, so its metrics start from zero and it can receive
 * signals. The caller's settings come last and win over the defaults here. The data folder is
 * returned so that a test can open the store after the process has gone.
 */
async function serverProcess(env: Record<string, string>): Promise<ServerProcess & { dataDir: string }> {
  const dataDir = mkdtempSync(join(scratch, 'data-'));
  const { ready } = spawnServer({ TOKEN_KEY_PREFIX: TEST_PREFIX, DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env });
  return { ...(await ready), dataDir };
}

describe.each(modes)('operator endpoints, $mode mode', ({ mode, env }) => {
  it('answers /healthz and /readyz, and /metrics counts requests, refusals and jobs', async () => {
    // With a limit of 3 a minute, the picture's own verify is the first request and the loop below
    // adds three more, so the fourth is the one refused with 429.
    const server = await serverProcess({ ...env(), GENERATION_DELAY_MS: '200', LIMIT_VERIFY_PER_MINUTE: '3' });
    try {
      const { base } = server;
      expect(await get(`${base}/healthz`)).toMatchObject({ status: 200 });
      expect(await get(`${base}/readyz`)).toMatchObject({ status: 200 });

      const picture = await startPicture(base, { device: 'ops' });
      expect(picture.status, picture.text).toBe(200);
      expect((await settle(base, '', picture.call)).status).toBe(200);
      // Past the verify limit (this picture's verify counted too).
      for (let i = 0; i < 3; i++) await callTool(base, '', `call_refused_${i}`, 'verify', { uuid: '', prompt: 'a', source: '' });

      const metrics = await get(`${base}/metrics`);
      expect(metrics.status).toBe(200);
      expect(metrics.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = metrics.text;
      expect(sample(text, 'lumafold_http_requests_total{route="/healthz",method="GET",status="200"}')).toBe(1);
      expect(sample(text, 'lumafold_http_requests_total{route="/api/tools/*",method="POST",status="429"}')).toBeGreaterThanOrEqual(1);
      // The label is the counter's name, which sendTooMany passes to refusedBy. Without that,
      // onSend would fall back to the route pattern.
      expect(sample(text, 'lumafold_refusals_total{status="429",limit="verify"}')).toBeGreaterThanOrEqual(1);
      expect(sample(text, 'lumafold_jobs_finished_total{outcome="done"}')).toBe(1);
      expect(sample(text, 'lumafold_job_seconds_count')).toBe(1);
      expect(sample(text, 'lumafold_queue_wait_seconds_count')).toBe(1);
      // sample() gives 0 for a missing series as well, so the text itself is searched here: these
      // series must be present at zero.
      for (const series of ['lumafold_jobs{state="queued"}', 'lumafold_jobs{state="running"}', 'lumafold_engine_errors_total', 'lumafold_disk_errors_total']) {
        expect(text).toContain(`${series} 0`);
      }
      expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    } finally {
      // SIGKILL cannot be handled, so the process ends without a drain.
      server.child.kill('SIGKILL');
      await server.exited;
    }
  }, 30_000);

  it('on SIGTERM refuses new calls with 503 and Retry-After, lets the job under way finish, and exits within the deadline', async () => {
    // Kept in a variable because a second env() call would draw another prefix, and the Redis
    // lookup at the end must use the one the server was given.
    const settings = env();
    // The job takes at least 2.5 seconds and the drain may last 8, which leaves time both to probe
    // the draining server and to let the job finish before the deadline.
    const server = await serverProcess({ ...settings, GENERATION_DELAY_MS: '2500', DRAIN_SECONDS: '8' });
    const { base } = server;
    const running = await startPicture(base, { device: 'drain' });
    expect(running.status, running.text).toBe(200);
    // Waits until the job has really started, so the signal meets a running job and not one still
    // in line.
    expect(await until(async () => (await callTool(base, '', running.call, 'result')).json?.status === 'running')).toBe(true);

    const stoppedAt = performance.now();
    server.child.kill('SIGTERM');
    // The 2 second limit is shorter than the job's delay, so the probes fall while the server is
    // still up and waiting for the job.
    expect(await until(async () => (await get(`${base}/readyz`)).status === 503, 2000)).toBe(true);
    const refused = await startPicture(base, { device: 'late' });
    expect(refused.status).toBe(503);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(refused.text).toMatch(/restarting/);
    // The job's own poll is still answered while it runs.
    expect((await callTool(base, '', running.call, 'result')).status).toBe(202);

    const { code } = await server.exited;
    expect(code).toBe(0);
    // Ending before the 8 seconds are over shows that the drain stopped waiting once its steps had
    // settled, not because its timer ran out.
    expect(performance.now() - stoppedAt).toBeLessThan(8000);
    // The process has exited, so its records are read straight from the store: Redis in queue
    // mode, the calls file in the data folder otherwise. The accepted call must be stored as done,
    // and the refused one must have left no record.
    const client = mode === 'queue' ? new Redis(redis.url) : undefined;
    const calls = client ? new RedisCalls(client, new QueueKeys(settings.QUEUE_PREFIX)) : openCalls(join(server.dataDir, CALLS_FILE));
    try {
      expect((await calls.get(running.call))?.state).toBe('done');
      expect(await calls.get(refused.call)).toBeUndefined();
    } finally {
      await calls.close();
      client?.disconnect();
    }
  }, 30_000);
});

describe('readiness in queue mode', () => {
  it('answers 503 with Retry-After while Redis is away, and 200 again once it is back, without a restart', async () => {
    // A Redis of its own, since stopping the shared one would disturb the other tests.
    const own = await startRedisServer(mkdtempSync(join(scratch, 'redis-')));
    const server = await serverProcess({ REDIS_URL: own.url, WORKERS: '0' });
    try {
      expect((await get(`${server.base}/readyz`)).status).toBe(200);
      await own.stop();
      const away = await get(`${server.base}/readyz`);
      expect(away.status).toBe(503);
      // The answer lists the names of the failing checks, as in "not ready: redis".
      expect(away.text).toMatch(/redis/);
      expect(Number(away.headers.get('retry-after'))).toBeGreaterThan(0);
      // The process itself still answers, and so do its metrics.
      expect((await get(`${server.base}/healthz`)).status).toBe(200);
      expect((await get(`${server.base}/metrics`)).status).toBe(200);
      // The server got the Redis URL once, at its start, so readiness can return only if Redis
      // comes back at that same address.
      await own.start();
      expect(await until(async () => (await get(`${server.base}/readyz`)).status === 200)).toBe(true);
    } finally {
      server.child.kill('SIGKILL');
      await server.exited;
      // Stopped here too, because Redis is running again after a full pass.
      await own.stop();
    }
  }, 30_000);
});

describe('readiness of the embedded stores', () => {
  it('answers 503 once the data folder cannot be written', async () => {
    const dataDir = mkdtempSync(join(scratch, 'ro-'));
    const server = await startTestServer({ roots: ['generation'], dataDir, limits: DEFAULT_LIMITS }, { delayMs: 0 });
    try {
      expect((await get(`${server.base}/readyz`)).status).toBe(200);
      // Takes the folder away under a running server. The first probe answered 200, so the 503
      // that follows comes from this change and not from a failed start.
      rmSync(dataDir, { recursive: true, force: true });
      expect((await get(`${server.base}/readyz`)).status).toBe(503);
    } finally {
      await server.close();
    }
  });
});

describe('a queue worker process', () => {
  it('answers /healthz, /readyz and /metrics with its own jobs on WORKER_METRICS_PORT', async () => {
    // Server and worker share the Redis, the queue prefix and the media folder. With WORKERS at 0
    // the server runs no jobs itself, so the finished job must show up in the worker's own
    // metrics.
    const queue = { REDIS_URL: redis.url, QUEUE_PREFIX: `wm${Math.random().toString(36).slice(2, 8)}`, MEDIA_DIR: mkdtempSync(join(scratch, 'media-')) };
    const port = await freePort();
    const server = await serverProcess({ ...queue, WORKERS: '0' });
    const worker = await workerProcess({ ...queue, GENERATION_DELAY_MS: '100', WORKER_METRICS_PORT: String(port) });
    const base = `http://127.0.0.1:${port}`;
    try {
      expect(await get(`${base}/healthz`)).toMatchObject({ status: 200, text: 'ok\n' });
      expect(await get(`${base}/readyz`)).toMatchObject({ status: 200, text: 'ready\n' });
      const done = 'lumafold_jobs_finished_total{outcome="done"}';
      // The starting value makes the later 1 attributable to this picture. A series not printed
      // yet reads as 0 too.
      expect(sample((await get(`${base}/metrics`)).text, done)).toBe(0);

      const started = await startPicture(server.base);
      expect(started.status, started.text).toBe(200);
      expect((await settle(server.base, '', started.call)).status).toBe(200);
      const metrics = await get(`${base}/metrics`);
      expect(metrics.status).toBe(200);
      expect(metrics.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(sample(metrics.text, done)).toBe(1);
      expect(sample(metrics.text, 'lumafold_job_seconds_count')).toBe(1);
      expect(sample(metrics.text, 'lumafold_queue_wait_seconds_count')).toBe(1);
      expect(sample(metrics.text, 'lumafold_jobs{state="running"}')).toBe(0);
      expect(sample(metrics.text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    } finally {
      // Awaited before the last check, which expects a connection to the worker's port to fail.
      await worker.stop();
      server.child.kill('SIGKILL');
      await server.exited;
    }
    // The listener goes with the process.
    await expect(fetch(`${base}/healthz`)).rejects.toThrow();
  }, 30_000);
});
