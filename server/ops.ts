// What operators and load balancers ask of a server: GET /healthz (the
// process answers), GET /readyz (its stores answer, and it is not draining),
// GET /metrics (Prometheus text), and the drain that SIGTERM starts: new
// calls are refused, jobs under way get until the deadline to end, then the
// server closes.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { sendText } from './http';
import { reclaimSoon } from './pixels';

/** A request or answer at least this large is followed by a collection of the heap. */
const LARGE_BYTES = 1024 * 1024;

/** One registry for the process: jobs are counted where they run, whichever server started them. */
export const registry = new Registry();
collectDefaultMetrics({ register: registry });

export const requests = new Counter({
  name: 'lumafold_http_requests_total',
  help: 'Requests answered, by route pattern, method and status.',
  labelNames: ['route', 'method', 'status'] as const,
  registers: [registry],
});

export const refusals = new Counter({
  name: 'lumafold_refusals_total',
  help: 'Requests refused with 429 or 413, by the limit that refused them.',
  labelNames: ['status', 'limit'] as const,
  registers: [registry],
});

export const jobsFinished = new Counter({
  name: 'lumafold_jobs_finished_total',
  help: 'Generation jobs ended, by outcome (done or failed).',
  labelNames: ['outcome'] as const,
  registers: [registry],
});

export const jobSeconds = new Histogram({
  name: 'lumafold_job_seconds',
  help: 'Time from a job\'s start to its end.',
  buckets: [1, 2, 4, 6, 8, 12, 20, 30, 60, 120],
  registers: [registry],
});

export const queueWaitSeconds = new Histogram({
  name: 'lumafold_queue_wait_seconds',
  help: 'Time a job waited in line before it started.',
  buckets: [0.1, 0.5, 1, 2, 5, 10, 30, 60, 120, 300],
  registers: [registry],
});

export const engineErrors = new Counter({
  name: 'lumafold_engine_errors_total',
  help: 'Jobs the engine refused or failed.',
  registers: [registry],
});

/** Store writes, spool and media file operations that failed on the disk. */
export const diskErrors = new Counter({
  name: 'lumafold_disk_errors_total',
  help: 'Store, spool and media file operations that failed on the disk.',
  registers: [registry],
});

const limitOf = new WeakMap<FastifyReply, string>();

/** Name the limit a 429 or 413 answer enforces, for its count in the metrics. */
export function refusedBy(reply: FastifyReply, limit: string): FastifyReply {
  limitOf.set(reply, limit);
  return reply;
}

/** Jobs queued and running now, summed over every job line of the process (each server adds its own). */
export type JobCounts = () => Promise<{ queued: number; running: number }> | { queued: number; running: number };
const jobLines = new Set<JobCounts>();

new Gauge({
  name: 'lumafold_jobs',
  help: 'Generation jobs queued or running now, by state.',
  labelNames: ['state'] as const,
  registers: [registry],
  async collect() {
    let queued = 0;
    let running = 0;
    for (const counts of jobLines) {
      // A line that cannot say now (Redis away) counts as empty rather than failing the whole scrape.
      const c = await Promise.resolve()
        .then(counts)
        .catch(() => ({ queued: 0, running: 0 }));
      queued += c.queued;
      running += c.running;
    }
    this.set({ state: 'queued' }, queued);
    this.set({ state: 'running' }, running);
  },
});

/** A check of something a server needs to answer: it throws (or rejects) when that is not reachable. */
export type ReadyCheck = () => unknown;

/** What the root modules give the operator endpoints: their checks, their job lines and their drain steps. */
export class Ops {
  private readonly checks = new Map<string, ReadyCheck>();
  private readonly drains: Array<(deadline: number) => Promise<void>> = [];
  private drainStarted = false;

  /** True once a drain has begun: new calls are refused and /readyz answers 503. */
  get draining(): boolean {
    return this.drainStarted;
  }

  addCheck(name: string, check: ReadyCheck): void {
    this.checks.set(name, check);
  }

  /** Count `counts` in the jobs gauge until the server closes. */
  addJobLine(app: FastifyInstance, counts: JobCounts): void {
    jobLines.add(counts);
    app.addHook('onClose', async () => void jobLines.delete(counts));
  }

  /** A step of the drain: it should resolve by `deadline` (performance.now() time), and the server closes right after. */
  onDrain(step: (deadline: number) => Promise<void>): void {
    this.drains.push(step);
  }

  /** Stop taking calls and wait, up to `ms`, for every drain step. */
  async drain(ms: number): Promise<void> {
    this.drainStarted = true;
    const deadline = performance.now() + ms;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
    await Promise.race([Promise.allSettled(this.drains.map((step) => step(deadline))), late]);
    clearTimeout(timer);
  }

  /** Names of the checks that fail now, each within `timeoutMs`. */
  async failing(timeoutMs: number): Promise<string[]> {
    const verdicts = await Promise.all(
      [...this.checks].map(async ([name, check]) => {
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error('timed out')), timeoutMs)));
        try {
          await Promise.race([Promise.resolve().then(check), late]);
          return undefined;
        } catch {
          return name;
        } finally {
          clearTimeout(timer);
        }
      }),
    );
    return verdicts.filter((name): name is string => name !== undefined);
  }
}

/** How long /readyz waits for one check: a load balancer's probe should not hang. */
const CHECK_TIMEOUT_MS = 2000;

/** Every 503 says when to come back; a refusal that knows better sets its own. */
export const RETRY_AFTER_S = 10;

export const DRAINING = 'The server is restarting. Please try again in a minute.';

/** A 503 with Retry-After and a short text. */
export function sendUnavailable(reply: FastifyReply, text: string, retryAfterS = RETRY_AFTER_S): FastifyReply {
  return sendText(reply.header('Retry-After', String(retryAfterS)), 503, text);
}

declare module 'fastify' {
  interface FastifyInstance {
    ops: Ops;
  }
}

export function registerOps(app: FastifyInstance, ops: Ops): void {
  app.decorate('ops', ops);
  app.addHook('onResponse', async (request, reply) => {
    // Large bodies in or out leave large garbage behind.
    if (Number(request.headers['content-length'] ?? 0) > LARGE_BYTES || Number(reply.getHeader('content-length') ?? 0) > LARGE_BYTES) reclaimSoon();
    // The route's pattern, not its address: one series per route however many ids are asked.
    const route = request.routeOptions.url ?? 'unknown';
    requests.inc({ route, method: request.method, status: String(reply.statusCode) });
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const status = reply.statusCode;
    if (status === 503 && !reply.hasHeader('Retry-After')) reply.header('Retry-After', String(RETRY_AFTER_S));
    // Under the limit the refusal named, else its route's pattern.
    if (status === 413 || status === 429) refusals.inc({ status: String(status), limit: limitOf.get(reply) ?? request.routeOptions.url ?? 'unknown' });
    // A refused body is not read on: closing the connection ends its upload.
    if (status >= 400 && !request.raw.complete) reply.header('Connection', 'close');
    return payload;
  });

  app.get('/healthz', async (_request, reply) => sendText(reply.header('Cache-Control', 'no-store'), 200, 'ok\n'));
  app.get('/readyz', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (ops.draining) return sendUnavailable(reply, 'draining\n');
    const failing = await ops.failing(CHECK_TIMEOUT_MS);
    if (failing.length) return sendUnavailable(reply, `not ready: ${failing.join(', ')}\n`, 5);
    return sendText(reply, 200, 'ready\n');
  });
  app.get('/metrics', async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').type(registry.contentType).send(await registry.metrics()),
  );
}
