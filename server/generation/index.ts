// The generation root (/api/tools, routes.ts) in its two modes: embedded
// (SQLite and the in-process runner) and queue mode (Redis, shared by many
// API nodes and engine workers). Here each mode's stores are made and wired to
// the one service (service.ts) that both modes' routes call.

import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Files } from '../disk';
import type { VariantStore } from '../variants';
import type { RootModule, ServerContext } from '../context';
import { DEFAULT_LIMITS, type Limits } from '../limits';
import { DEFAULT_DELAY_MS, readSettings, threadPoolSize } from '../settings';
import { CALLS_FILE, DEFAULT_RESULT_KEPT_MS, openCalls, type CallStore, type SqliteCalls } from './calls';
import { makeEngine, type EngineName } from './engines/choose';
import type { Engine } from './engines/types';
import type { JobQueue } from './job-queue';
import { JobRunner } from './jobs';
import { MediaStore, registerMedia } from './media';
import { PreviewStore, previewsDir, registerPreviews } from './previews';
import { apiConnection, asked, closeWithin, connected, DEFAULT_PREFIX, QueueKeys, RedisCalls, RedisQueue, throttledLog } from './redis';
import { embeddedSweep, queueSweep, startResultSweeps, type ResultSweep } from './retention';
import { mountRoutes } from './routes';
import { GenerationService } from './service';
import { Spool } from './spool';
import { queueSpool, startWorkers } from './worker';

/** How often expired calls are swept. */
const SWEEP_MS = 60_000;

export interface GenerationOptions {
  /** The 12-character token key prefix; default env TOKEN_KEY_PREFIX. */
  keyPrefix?: string;
  /** Shortest time a job takes from its start to its result (time in line comes on top); default env GENERATION_DELAY_MS, else 4000. */
  delayMs?: number;
  /** An engine, or its name; default env GENERATION_ENGINE, else "local". */
  engine?: Engine | EngineName;
  /** For the sdapi engine; default env SDAPI_URL. */
  sdapiUrl?: string;
  /** For the comfyui engine; default env COMFYUI_URL. */
  comfyuiUrl?: string;
  /** Clock for tokens and records (ms since the epoch); default Date.now. */
  now?: () => number;
  /**
   * Jobs under way at once, each from its start to its result (the delay included); the rest wait in line.
   * Default env GENERATION_CONCURRENCY, else no limit; never more than the engine takes.
   */
  concurrency?: number;
  /** What one client may ask; default the server's (from the environment). */
  limits?: Limits;
  /** Where results go; default env MEDIA_DIR, else DATA_DIR/media. */
  mediaDir?: string;
  /** Queue mode: calls and jobs in this Redis (env REDIS_URL); unset: SQLite and the in-process runner. */
  redisUrl?: string;
  /** Queue mode: start of every Redis key; default env QUEUE_PREFIX, else "lumafold". */
  queuePrefix?: string;
  /** Queue mode: engine workers in this process; default env WORKERS, else 2. */
  workers?: number;
  /** Queue mode: a worker that stops answering loses its job after about this long; default env QUEUE_STALLED_MS, else 30 s. */
  stalledMs?: number;
  /** Results (and their calls and picture variants) are removed this long after they were made; default env RESULT_RETENTION_DAYS, else 30 days. */
  resultRetentionMs?: number;
  /** Photo tools beyond the built-in ones, which the home document may name; default env PHOTO_TOOLS, else none. */
  photoTools?: string[];
  /** The file operations of the spool and the media folder; default Node's (tests hand in a disk that fails). */
  files?: Files;
}

/** The embedded generation root: its store answers at once. */
export interface Generation {
  calls: SqliteCalls;
  engine: Engine;
  runner: JobRunner;
  /** Remove the results past their time now (it also runs by itself every hour). */
  sweepResults: ResultSweep;
}

/** The generation root in queue mode. */
export interface QueueGeneration {
  calls: RedisCalls;
  engine: Engine;
  queue: RedisQueue;
  /** Remove the files whose results are gone now (it also runs by itself every hour). */
  sweepResults: ResultSweep;
}

/** The generation options of the environment's settings. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): GenerationOptions {
  const { workers, queuePrefix, stalledMs, ...rest } = readSettings(env).generation;
  // The queue's settings only count in queue mode.
  return rest.redisUrl ? { ...rest, workers, queuePrefix, stalledMs } : rest;
}

type Context = Pick<ServerContext, 'dataDir'> & Partial<Pick<ServerContext, 'freshOwner' | 'limits' | 'ops'>>;

/** What both modes share. */
function basics(app: FastifyInstance, ctx: Context, opts: GenerationOptions) {
  const engine = typeof opts.engine === 'object' ? opts.engine : makeEngine(opts.engine ?? 'local', { sdapiUrl: opts.sdapiUrl, comfyuiUrl: opts.comfyuiUrl });
  const mediaDir = opts.mediaDir ? resolve(opts.mediaDir) : join(ctx.dataDir, 'media');
  const onFault = (err: unknown) => app.log.error({ err }, 'removing a file failed; it is tried again later');
  const media = new MediaStore(mediaDir, opts.files, onFault);
  const previews = new PreviewStore(previewsDir(mediaDir), opts.files, onFault);
  return { engine, media, previews, files: opts.files, onFault, limits: opts.limits ?? ctx.limits ?? DEFAULT_LIMITS, now: opts.now ?? Date.now, delayMs: opts.delayMs ?? DEFAULT_DELAY_MS };
}

/** Mount the embedded generation root (SQLite and the in-process runner) and /media/ on `app`. */
export async function registerGeneration(app: FastifyInstance, ctx: Context, opts: GenerationOptions = {}): Promise<Generation> {
  const { engine, media, previews, limits, now, delayMs, onFault } = basics(app, ctx, opts);
  const calls = openCalls(join(ctx.dataDir, CALLS_FILE));
  for (const call of calls.restarted) app.log.warn({ call }, 'call failed: the server restarted during its job');
  const spool = new Spool(join(ctx.dataDir, 'spool'), opts.files, onFault);
  // Leftovers of a run that was cut short: its jobs' inputs, and results no call came to own
  // (only in the data folder's own media folder: one named apart may hold other servers' results too).
  if (ctx.freshOwner ?? true) {
    spool.clear();
    if (!opts.mediaDir) media.removeOrphans(calls.mediaFiles());
  }
  const runner = new JobRunner({
    engine,
    calls,
    media,
    spool,
    previews,
    now,
    delayMs,
    concurrency: Math.min(opts.concurrency ?? Infinity, engine.concurrency ?? Infinity),
    parallelWork: defaultParallelWork(),
    log: app.log,
    jobsPerDevice: limits.jobsPerDevice,
    jobsPerAddress: limits.jobsPerAddress,
    jobsTotal: limits.jobsTotal,
    pixelBudget: limits.pixelBudget,
  });
  ctx.ops?.addCheck('calls store', () => calls.get(''));
  ctx.ops?.addJobLine(app, () => runner.counts());
  ctx.ops?.onDrain((deadline) => runner.drain(deadline));
  const variants = await mountGeneration(app, ctx, opts, { engine, media, previews, limits, now, delayMs, calls, queue: runner, spool });
  const sweepResults = startResultSweeps(app, embeddedSweep(calls, media, variants, opts.resultRetentionMs ?? DEFAULT_RESULT_KEPT_MS), now);
  app.addHook('onClose', async () => {
    await runner.close();
    calls.close();
  });
  return { calls, engine, runner, sweepResults };
}

/**
 * Mount the generation root of queue mode on `app`: calls and jobs in Redis,
 * shared with every other API node; `opts.workers` engine workers run here.
 * Nothing is cleared at start, since other nodes' jobs may be under way.
 */
export async function registerQueueGeneration(app: FastifyInstance, ctx: Context, opts: GenerationOptions & { redisUrl: string }): Promise<QueueGeneration> {
  const { engine, media, previews, limits, now, delayMs, files, onFault } = basics(app, ctx, opts);
  const prefix = opts.queuePrefix ?? DEFAULT_PREFIX;
  const keys = new QueueKeys(prefix);
  const onError = throttledLog(app.log);
  const client = apiConnection(opts.redisUrl, onError);
  await connected(client);
  const resultKeptMs = opts.resultRetentionMs ?? DEFAULT_RESULT_KEPT_MS;
  const calls = new RedisCalls(client, keys, asked, resultKeptMs);
  const queue = new RedisQueue({ client, keys, calls, now, jobsPerDevice: limits.jobsPerDevice, jobsPerAddress: limits.jobsPerAddress, jobsTotal: limits.jobsTotal, onError });
  ctx.ops?.addCheck('redis', () => asked(() => client.ping()));
  ctx.ops?.addJobLine(app, () => queue.counts());
  // The pictures of waiting jobs sit beside the results, where every worker reaches them,
  // rather than in the jobs' data: a poll then never carries megabytes, and Redis stays small.
  const spool = queueSpool(media.dir, files, onFault);
  const workers = opts.workers
    ? await startWorkers({
        redisUrl: opts.redisUrl,
        prefix,
        count: opts.workers,
        engine,
        mediaDir: media.dir,
        delayMs,
        stalledMs: opts.stalledMs,
        now,
        log: app.log,
        resultRetentionMs: resultKeptMs,
        files,
        pixelBudget: limits.pixelBudget,
      })
    : undefined;
  if (workers) ctx.ops?.onDrain((deadline) => workers.drain(deadline));
  const variants = await mountGeneration(app, ctx, opts, { engine, media, previews, limits, now, delayMs, calls, queue, spool });
  // Against the files' own times, which the real clock wrote.
  const sweepResults = startResultSweeps(app, queueSweep(calls, media, variants));
  app.addHook('onClose', async () => {
    await workers?.close();
    await closeWithin(() => queue.close(), () => undefined);
    client.disconnect();
  });
  return { calls, engine, queue, sweepResults };
}

type Backend = Omit<ReturnType<typeof basics>, 'files' | 'onFault'> & { calls: CallStore; queue: JobQueue; spool: Spool };

/** The service and its routes, the same in both modes, with /media/ and the sweep of expired calls. */
async function mountGeneration(app: FastifyInstance, ctx: Context, opts: GenerationOptions, b: Backend): Promise<VariantStore> {
  const keyPrefix = opts.keyPrefix ?? '';
  const service = new GenerationService({ ...b, keyPrefix, photoTools: opts.photoTools ?? [] });
  // Through then, so a store that throws at once (SQLite on a failing disk) is caught too.
  const sweep = () =>
    Promise.resolve()
      .then(() => service.sweep())
      .catch((err: unknown) => app.log.warn({ err }, 'sweeping expired calls failed'));
  await sweep();
  const sweeper = setInterval(sweep, SWEEP_MS).unref();
  if (!keyPrefix) {
    app.log.warn('TOKEN_KEY_PREFIX is not set: EVERY PICTURE WILL BE REFUSED (401). Run `npm start` once to create .env.local, or set TOKEN_KEY_PREFIX to the app\'s key prefix.');
  }
  app.addHook('onClose', async () => clearInterval(sweeper));
  const variants = await registerMedia(app, b.media, join(ctx.dataDir, 'variants', 'media'));
  registerPreviews(app, b.previews);
  await mountRoutes(app, service, b.limits);
  return variants;
}

/**
 * sharp runs each job's work on a libuv thread; file writes and token checks
 * (WebCrypto) need those threads too, so the work may take only half of them.
 */
function defaultParallelWork(): number {
  const pool = threadPoolSize();
  return Math.max(1, Math.min(Math.floor(pool / 2), Math.floor(availableParallelism() / 2)));
}

/** The root as mounted by the server, configured from the environment. */
export const generationRoot: RootModule = async (app, ctx) => {
  const opts = optionsFromEnv();
  const { redisUrl } = opts;
  // The one place the mode is chosen.
  if (redisUrl) await registerQueueGeneration(app, ctx, { ...opts, redisUrl });
  else await registerGeneration(app, ctx, opts);
};
