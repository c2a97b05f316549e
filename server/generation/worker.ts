// Engine workers of queue mode: each takes one job at a time from the shared
// BullMQ queue, runs the engine of its own process's settings and settles the
// call in Redis. An API node runs WORKERS of them in its process; `npm run
// worker` (server/worker.ts) runs them alone, on any machine that reaches
// Redis and the media folder. A worker holds no data folder and no token key.

import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WaitingError, Worker, type Job } from 'bullmq';
import type { FastifyBaseLogger } from 'fastify';
import type { Files } from '../disk';
import { RESTARTED } from './calls';
import { makeEngine } from './engines/choose';
import type { Engine } from './engines/types';
import { progressAt, runJob, type JobEnd, type Lifecycle, type Progress } from './lifecycle';
import { MediaStore } from './media';
import { PreviewStore, previewsDir } from './previews';
import { QUEUE_NAME } from './bullmq';
import type { QueuedJob } from './job-queue';
import { closeWithin, DEFAULT_PREFIX, DEFAULT_STALLED_MS, QueueKeys, RedisCalls, throttledLog, workerConnection } from './redis';
import { Spool } from './spool';
import { PixelBudget } from '../pixels';
import type { Settings } from '../settings';

/** How often a running job's progress is written for the API nodes to read. */
const PROGRESS_EVERY_MS = 250;

export interface WorkerOptions {
  redisUrl: string;
  prefix?: string;
  /** How many jobs at once, one per worker. */
  count: number;
  engine: Engine;
  /** Results go here (MEDIA_DIR); the API nodes leave job inputs in its spool folder. */
  mediaDir: string;
  /** Shortest time from a job's start to its result. */
  delayMs: number;
  /** A worker that stops answering loses its job to another after about this long (lock and stalled check). */
  stalledMs?: number;
  now?: () => number;
  log: FastifyBaseLogger;
  /** The file operations of the spool and the media folder; default Node's. */
  files?: Files;
  /** How long a finished call and its result are kept; default 30 days. */
  resultRetentionMs?: number;
  /** Pixels of the engine work under way at once across these workers; default no cap. */
  pixelBudget?: number;
}

export interface Workers {
  /** Jobs under way in these workers now. */
  running(): number;
  /** Resolves once Redis answers. */
  ping(): Promise<unknown>;
  /** Take no more jobs and wait, up to `deadline` (performance.now() time), for those under way to end. */
  drain(deadline: number): Promise<void>;
  close(): Promise<void>;
}

/** Where a queue mode process keeps the pictures of jobs waiting: beside the results, so every worker reaches them. */
export function queueSpool(mediaDir: string, files?: Files, onFault?: (err: unknown) => void): Spool {
  return new Spool(join(mediaDir, 'spool'), files, onFault);
}

export async function startWorkers(o: WorkerOptions): Promise<Workers> {
  const now = o.now ?? Date.now;
  const keys = new QueueKeys(o.prefix ?? DEFAULT_PREFIX);
  const stalledMs = o.stalledMs ?? DEFAULT_STALLED_MS;
  const onFault = (err: unknown) => o.log.error({ err }, 'removing a file failed; it is tried again later');
  const media = new MediaStore(o.mediaDir, o.files, onFault);
  const spool = queueSpool(o.mediaDir, o.files, onFault);
  // Beside the results, so the API nodes serve what the workers write.
  const previews = new PreviewStore(previewsDir(o.mediaDir), o.files, onFault);
  const stop = new AbortController();
  const logRedis = throttledLog(o.log);
  // One connection for settling calls; BullMQ gives each worker connections of its own.
  const client = workerConnection(o.redisUrl, logRedis);
  const calls = new RedisCalls(client, keys, undefined, o.resultRetentionMs);
  const pixels = new PixelBudget(o.pixelBudget ?? Infinity);

  const life: Lifecycle = { engine: o.engine, media, spool, previews, calls, delayMs: o.delayMs, now, ticks: () => performance.now(), log: o.log };

  let running = 0;
  const run = async (job: Job<QueuedJob>, token?: string): Promise<void> => {
    const q = job.data;
    running++;
    // A job taken over from a worker that died goes on from where that one was told to be.
    const progress: Progress = { work: 0, told: typeof job.progress === 'number' ? job.progress : 0 };
    const startedAt = performance.now();
    let told = -1;
    const tell = () => {
      const share = progressAt(progress, performance.now() - startedAt, o.delayMs);
      if (share !== told) void job.updateProgress(share).catch(logRedis);
      told = share;
    };
    tell();
    const ticker = setInterval(tell, PROGRESS_EVERY_MS);
    let end: JobEnd;
    try {
      end = await runJob(q, life, {
        progress,
        startedAt,
        waitedMs: Date.now() - job.timestamp,
        attempt: job.attemptsStarted,
        signal: stop.signal,
        hold: async (work) => {
          const free = await pixels.take(q.pixels ?? 0);
          try {
            return await work();
          } finally {
            free();
          }
        },
        fail: (error) => calls.fail(q.callId, error, now()),
      });
    } finally {
      clearInterval(ticker);
      running--;
    }
    if (end === 'stopped') {
      // Stopped with its worker: back to the queue for another worker, the inputs kept for it.
      await job.moveToWait(token).catch(logRedis);
      throw new WaitingError();
    }
  };

  const workers = Array.from({ length: o.count }, () => {
    const worker = new Worker<QueuedJob>(QUEUE_NAME, run, {
      connection: workerConnection(o.redisUrl, logRedis),
      prefix: keys.prefix,
      concurrency: 1,
      lockDuration: stalledMs,
      stalledInterval: stalledMs,
      // A job whose worker died once more after it was taken over fails rather than going round for ever.
      maxStalledCount: 1,
      removeOnComplete: { count: 0 },
      removeOnFail: { count: 0 },
    });
    worker.on('error', logRedis);
    // Only BullMQ fails a job (run settles its own): it stalled too often. Its call must not wait for ever.
    worker.on('failed', (job, err) => {
      if (!job) return;
      o.log.error({ err, call: job.data.callId }, 'generation job lost');
      void calls
        .fail(job.data.callId, RESTARTED, now())
        .then(() => spool.remove(job.data.inputs))
        .catch(logRedis);
    });
    return worker;
  });
  await Promise.all(workers.map((w) => w.waitUntilReady()));

  return {
    running: () => running,
    ping: () => client.ping(),
    async drain(deadline) {
      // BullMQ's close waits for the jobs under way and takes no new ones.
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, Math.max(0, deadline - performance.now()))));
      await Promise.race([Promise.all(workers.map((w) => w.close())).catch(logRedis), late]);
      clearTimeout(timer);
    },
    async close() {
      stop.abort(new Error('the worker stopped'));
      await closeWithin(
        () => Promise.all(workers.map((w) => w.close())),
        () => Promise.all(workers.map((w) => w.disconnect())),
      );
      client.disconnect();
    },
  };
}

/** The worker settings of `settings`, with the engine they name. */
export function workerOptionsOf(settings: Settings, log: FastifyBaseLogger): WorkerOptions {
  const g = settings.generation;
  if (!g.redisUrl) throw new Error('REDIS_URL must be set to a redis:// address for workers');
  return {
    redisUrl: g.redisUrl,
    prefix: g.queuePrefix,
    count: g.workers,
    engine: makeEngine(g.engine, { sdapiUrl: g.sdapiUrl, comfyuiUrl: g.comfyuiUrl }),
    mediaDir: resolve(g.mediaDir ?? join(settings.dataDir, 'media')),
    delayMs: g.delayMs,
    stalledMs: g.stalledMs,
    pixelBudget: settings.limits.pixelBudget,
    log,
    resultRetentionMs: g.resultRetentionMs,
  };
}
