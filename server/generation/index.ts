// The generation root (/api/tools): one POST per tool,
// "/api/tools/generate-call" for text to image and
// "/api/tools/generate-" + tool + "-call" for the others, in three modes:
// "verify" announces a call, "exec" checks its token and inputs and starts the
// job, "result" answers 202 while it runs and the result document once done.
// While not ready the 202 body says where the job stands: {"status": "queued",
// "ahead": n} in line (n jobs, running ones included, start before it), {"status": "running",
// "ahead": 0, "progress": 0 to 1} under way. A job that died answers 500 with
// {"status": "failed", "error": a sentence for the user}.

import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { diskFault, DISK_RETRY_S, type Files } from '../disk';
import type { VariantStore } from '../variants';
import { CACHE_CONTROL, HttpError, requestOrigin, sendError, sendText, singleValues } from '../http';
import type { RootModule, ServerContext } from '../context';
import { addressKey, cappedBody, DEFAULT_LIMITS, rateGuard, sendTooMany, type Limits } from '../limits';
import { refusedBy, sendUnavailable } from '../ops';
import { jobPixels } from '../pixels';
import { CALLS_FILE, DEFAULT_RESULT_KEPT_MS, openCalls, type CallRow, type CallStore, type SqliteCalls } from './calls';
import { makeEngine, type EngineName } from './engines/choose';
import { decode } from './engines/raster';
import type { Engine } from './engines/types';
import type { JobQueue, QueuedJob } from './job-queue';
import { JobRunner } from './jobs';
import { MediaStore, mediaUrl, registerMedia } from './media';
import { apiConnection, asked, closeWithin, connected, DEFAULT_PREFIX, QueueKeys, RedisCalls, RedisQueue, throttledLog } from './redis';
import { Spool } from './spool';
import { embeddedSweep, queueSweep, startResultSweeps, type ResultSweep } from './retention';
import { queueSpool, startWorkers } from './worker';
import { DEFAULT_DELAY_MS, readSettings, threadPoolSize } from '../settings';
import { kindOf, parseExecBody, type ExecBody, parseQuery, parseStrength, parseVerifyBody, sizeForAspect, toolFromSegment, type CallQuery } from './request';
import { TokenError, verifyCallToken } from './token';

/** Largest request body: two pictures as Base64 text fit well within it. */
export const BODY_LIMIT = 25 * 1024 * 1024;

/**
 * Most pixels of a picture in a call. The app sends pictures at most 1000
 * pixels wide, so this leaves room for any shape it sends, while a picture
 * that would unpack to hundreds of megabytes never is.
 */
export const PICTURE_PIXELS = 25_000_000;

/** One address may carry this many devices' worth of "exec" (a household behind one router); it is counted before the body is read. */
const DEVICES_PER_ADDRESS = 4;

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
  return { engine, media, files: opts.files, onFault, limits: opts.limits ?? ctx.limits ?? DEFAULT_LIMITS, now: opts.now ?? Date.now, delayMs: opts.delayMs ?? DEFAULT_DELAY_MS };
}

/** Mount the embedded generation root (SQLite and the in-process runner) and /media/ on `app`. */
export async function registerGeneration(app: FastifyInstance, ctx: Context, opts: GenerationOptions = {}): Promise<Generation> {
  const { engine, media, limits, now, delayMs, onFault } = basics(app, ctx, opts);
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
  const variants = await mountGeneration(app, ctx, opts, { engine, media, limits, now, delayMs, calls, queue: runner, spool });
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
  const { engine, media, limits, now, delayMs, files, onFault } = basics(app, ctx, opts);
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
  const variants = await mountGeneration(app, ctx, opts, { engine, media, limits, now, delayMs, calls, queue, spool });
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

/** The routes, the same in both modes. */
async function mountGeneration(app: FastifyInstance, ctx: Context, opts: GenerationOptions, b: Backend): Promise<VariantStore> {
  const keyPrefix = opts.keyPrefix ?? '';
  const { engine, calls, queue, media, spool, limits, now, delayMs } = b;
  // Through then, so a store that throws at once (SQLite on a failing disk) is caught too.
  const sweep = () =>
    Promise.resolve()
      .then(() => calls.sweep(now(), now() - limits.callExpiryMs))
      .catch((err: unknown) => app.log.warn({ err }, 'sweeping expired calls failed'));
  await sweep();
  const sweeper = setInterval(sweep, SWEEP_MS).unref();
  if (!keyPrefix) {
    app.log.warn('TOKEN_KEY_PREFIX is not set: EVERY PICTURE WILL BE REFUSED (401). Run `npm start` once to create .env.local, or set TOKEN_KEY_PREFIX to the app\'s key prefix.');
  }
  app.addHook('onClose', async () => clearInterval(sweeper));
  const variants = await registerMedia(app, media, join(ctx.dataDir, 'variants', 'media'));

  const handlers = { verify, exec, result };
  const photoTools = new Set(opts.photoTools);
  const verifyGuard = await rateGuard(app, 'verify', limits.verifyPerMinute);
  const addressGuard = await rateGuard(app, 'exec-address', limits.execPerMinute * DEVICES_PER_ADDRESS);
  const deviceGuard = await rateGuard(app, 'exec', limits.execPerMinute);
  const pollGuard = await rateGuard(app, 'result', limits.pollsPerMinute);
  // What verify needs: the prompt and two short texts. JSON may spell a character outside the
  // Basic Multilingual Plane (an emoji) as two escapes of six bytes each.
  const verifyBodyLimit = limits.promptChars * 12 + 4096;

  app.post<{ Params: { '*': string } }>(
    '/api/tools/*',
    {
      bodyLimit: BODY_LIMIT,
      // Set first, so errors raised before the handler (a body too large) carry it too.
      // Counted before the body is read, so a flood costs no memory.
      onRequest: async (request, reply) => {
        reply.header('Cache-Control', CACHE_CONTROL.none);
        const mode = modeOf(request.query);
        if (mode === 'verify') return verifyGuard(request, reply, '');
        if (mode === 'exec') return addressGuard(request, reply, '');
        if (mode === 'result') return pollGuard(request, reply, '');
      },
      preParsing: async (request, _reply, payload) =>
        modeOf(request.query) === 'verify' ? cappedBody(payload, verifyBodyLimit, request.headers['content-length']) : payload,
      // Fastify's own errors here (body too large, malformed JSON) get the same body as ours.
      errorHandler: (err: FastifyError, request, reply) => {
        const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
        if (status === 500) request.log.error({ err }, 'generation request failed');
        if (status === 413) {
          const ours = err.code !== 'FST_ERR_CTP_BODY_TOO_LARGE';
          return sendText(refusedBy(reply, ours ? `${modeOf(request.query)}-body` : 'body'), 413, ours ? err.message : `The request is too large: at most ${Math.floor(BODY_LIMIT / 1024 / 1024)} MB.`);
        }
        return sendError(reply, status, status === 500 ? 'internal error' : err.message);
      },
    },
    async (request, reply) => {
      try {
        const tool = toolFromSegment(request.params['*'], photoTools);
        if (tool === undefined) return sendError(reply, 404, 'not found');
        const query = parseQuery(singleValues(request.query));
        return await handlers[query.mode](request, reply, tool, query);
      } catch (err) {
        if (err instanceof HttpError) return err.status === 413 ? sendText(refusedBy(reply, 'picture'), 413, err.message) : sendError(reply, err.status, err.message);
        const disk = diskFault(err);
        if (disk === undefined) throw err;
        request.log.error({ err }, 'generation request failed on the disk');
        return sendUnavailable(reply, disk, DISK_RETRY_S);
      }
    },
  );

  return variants;

  /** True when a place is now held for one more job of `device` at `address`; otherwise answers 429, as the device, the address or the server has as many jobs as it may. */
  async function reserve(reply: FastifyReply, device: string, address: string): Promise<boolean> {
    const admission = await queue.reserve(device, address);
    if (admission.ok) return true;
    if (admission.full === 'device') {
      const { mine } = admission;
      const s = mine === 1 ? '' : 's';
      sendTooMany(reply, Math.max(5, delayMs) / 1000, `You already have ${mine} picture${s} on the way. Wait for one to finish, then try again.`, 'jobs-per-device');
    } else if (admission.full === 'address') {
      sendTooMany(reply, Math.max(5, delayMs) / 1000, 'Too many pictures are on the way from your network. Wait for one to finish, then try again.', 'jobs-per-address');
    } else {
      sendTooMany(reply, 30, 'The server is busy. Please try again in a minute.', 'jobs-total');
    }
    return false;
  }

  async function verify(request: FastifyRequest, reply: FastifyReply, tool: string, q: CallQuery) {
    const body = parseVerifyBody(request.body, limits.promptChars);
    // The record of an announcement stays small: exec writes the call's full inputs.
    const inputs = { uuid: clip(body.uuid), source: clip(body.source), prompt_chars: [...body.prompt].length, premium: clip(q.premium), app: clip(q.app), platform: clip(q.platform) };
    if (!(await calls.announce(q.call, tool, inputs, now()))) {
      const row = await calls.get(q.call);
      if (row && row.tool !== tool) throw new HttpError(409, 'this call belongs to another tool');
      throw new HttpError(409, 'this call has already been started');
    }
    return reply.send({ status: 'announced' });
  }

  async function exec(request: FastifyRequest, reply: FastifyReply, tool: string, q: CallQuery) {
    const body = parseExecBody(request.body, limits.promptChars);
    let device: string;
    try {
      ({ device } = await verifyCallToken(body.token, { keyPrefix, callId: q.call, nowMs: now() }));
    } catch (err) {
      if (err instanceof TokenError) throw new HttpError(401, err.message);
      throw err;
    }
    // A reply is a thenable, so an async guard hands back undefined whether or not it answered: what counts is whether it did.
    await deviceGuard(request, reply, device);
    const address = addressKey(request.ip);
    if (reply.sent || !(await reserve(reply, device, address))) return reply;
    // The place reserved goes to the call once it starts; any way out before that gives it back.
    let held = false;
    try {
      await queueJob(tool, q, body, { device, address }, () => (held = true));
    } finally {
      if (!held) await queue.release(device, address);
    }
    return reply.send({ status: 'running' });
  }

  /** Check the call and its inputs, start it, and queue its job. */
  async function queueJob(tool: string, q: CallQuery, body: ExecBody, { device, address }: { device: string; address: string }, placeTaken: () => void) {
    const kind = kindOf(tool);
    const strength = parseStrength(body.remix_adj);
    sizeForAspect(body.aspect);

    const existing = await calls.get(q.call);
    if (existing && existing.tool !== tool) throw new HttpError(409, 'this call belongs to another tool');
    if (existing && existing.state !== 'announced') throw new HttpError(409, 'this call has already been started');
    // The app announces every call but an upscale.
    if (!existing && tool !== 'upscale') throw new HttpError(400, 'unknown call: announce it with mode "verify" first');

    let reference: CallRow | undefined;
    if (kind === 'upscale' || kind === 'animate') {
      // The upscale names its result in the query; the body repeats it. From the upload page it sends a photo instead.
      const uuid = kind === 'upscale' ? q.uuid || body.uuid : body.uuid;
      reference = await calls.byResult(uuid);
      if (uuid && !reference) throw new HttpError(400, 'no result with that uuid');
      if (kind === 'animate' && !reference) throw new HttpError(400, '"uuid" must name the result to animate');
      if (kind === 'animate' && !engine.canAnimate) throw new HttpError(400, 'this server cannot make videos');
    }

    const image = await pictureOf(body.image, 'image', limits.pictureBytes);
    const imageSource = await pictureOf(body.image_source, 'image_source', limits.pictureBytes);
    const needsImage = kind === 'remix' || kind === 'avatar' || kind === 'sketch' || kind === 'replace' || kind === 'cartoon' || kind === 'photo';
    if (needsImage && !image) throw new HttpError(400, kind === 'replace' ? '"image" must carry the mask' : '"image" must carry a picture');
    if (kind === 'replace' && !imageSource) throw new HttpError(400, '"image_source" must carry the picture to edit');
    if (kind === 'upscale' && !reference && !image) throw new HttpError(400, '"uuid" must name a result, or "image" carry a picture');
    const referenceSize = reference?.result_image ? await decode(await media.read(reference.result_image)).metadata() : undefined;
    // Refused here, before it waits in line: its result has four times its pixels.
    if (kind === 'upscale') checkUpscaleSide(referenceSize ?? image?.summary, limits.upscaleSide);
    const upscaled = referenceSize ?? image?.summary;
    const pixels =
      kind === 'upscale' && upscaled
        ? jobPixels({ output: 4 * (upscaled.width ?? 0) * (upscaled.height ?? 0), inputs: [upscaled] })
        : jobPixels({ output: pixelsOf(sizeForAspect(body.aspect)), inputs: [image?.summary, imageSource?.summary, referenceSize], inputCap: PHOTO_PIXELS });

    const inputs = {
      prompt: body.prompt,
      uuid: body.uuid,
      style: body.style,
      aspect: body.aspect,
      source: body.source,
      remix_adj: strength,
      image: image?.summary ?? null,
      image_source: imageSource?.summary ?? null,
      reference: reference?.result_uuid ?? null,
      premium: q.premium,
      app: q.app,
      platform: q.platform,
    };
    const spooled = await spool.write(q.call, { image: image?.bytes, imageSource: imageSource?.bytes });
    // The call may have been raced by another exec meanwhile: only one starts it.
    let started: Awaited<ReturnType<CallStore['start']>> | undefined;
    try {
      started = await calls.start(q.call, tool, inputs, now(), tool === 'upscale', device, address);
    } finally {
      if (started !== 'started') await spool.remove(spooled);
    }
    if (started === 'used') throw new HttpError(409, 'this call has already been started');
    if (started === 'unknown') throw new HttpError(400, 'unknown call: announce it with mode "verify" first');
    placeTaken();

    const job: QueuedJob['job'] = {
      callId: q.call,
      tool,
      kind,
      prompt: body.prompt,
      style: body.style,
      template: kind === 'upscale' || kind === 'animate' ? '' : body.uuid,
      aspect: body.aspect,
      source: body.source,
      strength,
    };
    try {
      await queue.submit({ callId: q.call, device, address, pixels, job, inputs: spooled, referenceFile: reference?.result_image ?? undefined });
    } catch (err) {
      // Not queued: the call must not wait for ever, and its place goes back.
      await Promise.resolve()
        .then(() => queue.abandon(q.call, device, address, 'the picture could not be queued'))
        .catch(() => undefined);
      await spool.remove(spooled);
      throw err;
    }
  }

  async function result(request: FastifyRequest, reply: FastifyReply, tool: string, q: CallQuery) {
    const row = await calls.get(q.call);
    if (!row || row.tool !== tool) return sendError(reply, 404, 'no such call');
    switch (row.state) {
      case 'announced':
        return reply.code(202).send({ status: 'announced' });
      case 'running': {
        // Only while the server shuts down is a running call's job gone from the runner; nothing more to tell then.
        // A job that failed while the store refused to record it.
        const untold = queue.unrecorded?.(q.call);
        if (untold !== undefined) return failed(reply, untold);
        return reply.code(202).send((await queue.status(q.call)) ?? { status: 'running' });
      }
      case 'failed':
        return failed(reply, row.error ?? 'the picture could not be made');
      case 'done': {
        const origin = requestOrigin(request);
        const doc: Record<string, string> = { center_image: mediaUrl(origin, row.result_image ?? ''), uuid: row.result_uuid ?? '' };
        if (row.result_video) doc.video = mediaUrl(origin, row.result_video);
        return reply.send(doc);
      }
    }
  }
}

/**
 * sharp runs each job's work on a libuv thread; file writes and token checks
 * (WebCrypto) need those threads too, so the work may take only half of them.
 */
function defaultParallelWork(): number {
  const pool = threadPoolSize();
  return Math.max(1, Math.min(Math.floor(pool / 2), Math.floor(availableParallelism() / 2)));
}

/** The mode of a request's query, before it is checked. */
function modeOf(query: unknown): string {
  const mode = (query as Record<string, unknown> | undefined)?.mode;
  return typeof mode === 'string' ? mode : '';
}

/** Texts of an announcement are kept to what a record needs. */
function clip(text: string): string {
  return text.slice(0, 128);
}

function failed(reply: FastifyReply, error: string) {
  return reply.code(500).type('application/json; charset=utf-8').send({ status: 'failed', error: sentence(error) });
}

/** The app shows the error as it is, so it reads as a sentence. */
function sentence(text: string): string {
  const t = text.trim();
  return t.charAt(0).toUpperCase() + t.slice(1) + (/[.!?]$/.test(t) ? '' : '.');
}

/** The engines shrink a photo to at most 2048 pixels a side before their work. */
const PHOTO_PIXELS = 2048 * 2048;

const pixelsOf = (size: { width: number; height: number }) => size.width * size.height;

/** An upscale's picture must be at most `side` pixels on its longer side. */
function checkUpscaleSide(size: { width?: number; height?: number } | undefined, side: number): void {
  if (Math.max(size?.width ?? 0, size?.height ?? 0) > side) throw new HttpError(400, `The picture is too large to upscale: at most ${side} pixels on its longer side.`);
}

/** A picture of the body: "" is none; anything else must decode completely. */
async function pictureOf(text: string, key: string, maxBytes: number): Promise<{ bytes: Buffer; summary: { format?: string; width?: number; height?: number; bytes: number } } | undefined> {
  if (text === '') return undefined;
  if (Buffer.byteLength(text, 'base64') > maxBytes) throw new HttpError(413, `The picture is too large: at most ${Math.floor(maxBytes / 1024 / 1024)} MB.`);
  const bytes = Buffer.from(text, 'base64');
  const undecodable = new HttpError(400, `"${key}" is not a picture that decodes`);
  // The size comes from the header alone, so a picture too large is refused before it is unpacked.
  const meta = bytes.length === 0 ? undefined : await decode(bytes).metadata().catch(() => undefined);
  if (!meta?.width || !meta.height) throw undecodable;
  if (meta.width * meta.height > PICTURE_PIXELS) throw new HttpError(413, `The picture is too large: at most ${PICTURE_PIXELS / 1_000_000} megapixels.`);
  // stats() reads every pixel, so a truncated file fails here rather than in the job.
  await decode(bytes)
    .stats()
    .catch(() => {
      throw undecodable;
    });
  return { bytes, summary: { format: meta.format, width: meta.width, height: meta.height, bytes: bytes.length } };
}

/** The root as mounted by the server, configured from the environment. */
export const generationRoot: RootModule = async (app, ctx) => {
  const opts = optionsFromEnv();
  const { redisUrl } = opts;
  // The one place the mode is chosen.
  if (redisUrl) await registerQueueGeneration(app, ctx, { ...opts, redisUrl });
  else await registerGeneration(app, ctx, opts);
};
