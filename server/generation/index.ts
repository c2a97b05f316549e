// The generation root (/api/tools): one POST per tool,
// "/api/tools/generate-call" for text to image and
// "/api/tools/generate-" + tool + "-call" for the others, in three modes:
// "verify" announces a call, "exec" checks its token and inputs and starts the
// job, "result" answers 202 while it runs and the result document once done.
// While not ready the 202 body says where the job stands: {"status": "queued",
// "ahead": n} in line (n jobs must start before it does), {"status": "running",
// "ahead": 0, "progress": 0 to 1} under way. A job that died answers 500 with
// {"status": "failed", "error": a sentence for the user}.

import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CACHE_CONTROL, HttpError, requestOrigin, sendError, singleValues } from '../http';
import type { RootModule, ServerContext } from '../index';
import { CALLS_FILE, openCalls, type CallRow, type CallStore } from './calls';
import { createLocalEngine } from './engines/local';
import { decode } from './engines/raster';
import { createSdapiEngine } from './engines/sdapi';
import type { Engine, EngineJob } from './engines/types';
import { JobRunner } from './jobs';
import { MediaStore, mediaUrl, registerMedia } from './media';
import { kindOf, parseExecBody, parseQuery, parseStrength, parseVerifyBody, sizeForAspect, toolFromSegment, type CallQuery } from './request';
import { TokenError, verifyCallToken } from './token';

/** Largest request body: two pictures as Base64 text fit well within it. */
export const BODY_LIMIT = 25 * 1024 * 1024;

export const DEFAULT_DELAY_MS = 4000;

export interface GenerationOptions {
  /** The 12-character token key prefix; default env TOKEN_KEY_PREFIX. */
  keyPrefix?: string;
  /** Shortest time a job takes from its start to its result (time in line comes on top); default env GENERATION_DELAY_MS, else 4000. */
  delayMs?: number;
  /** An engine, or its name; default env GENERATION_ENGINE, else "local". */
  engine?: Engine | 'local' | 'sdapi';
  /** For the sdapi engine; default env SDAPI_URL. */
  sdapiUrl?: string;
  /** Clock for tokens and records (ms since the epoch); default Date.now. */
  now?: () => number;
  /**
   * Jobs under way at once, each from its start to its result (the delay included); the rest wait in line.
   * Default env GENERATION_CONCURRENCY, else no limit; never more than the engine takes.
   */
  concurrency?: number;
}

export interface Generation {
  calls: CallStore;
  engine: Engine;
  runner: JobRunner;
}

export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): GenerationOptions {
  const delay = env.GENERATION_DELAY_MS;
  if (delay !== undefined && delay !== '' && !/^\d{1,7}$/.test(delay)) throw new Error('GENERATION_DELAY_MS must be a whole number of milliseconds');
  const engine = env.GENERATION_ENGINE || 'local';
  if (engine !== 'local' && engine !== 'sdapi') throw new Error('GENERATION_ENGINE must be "local" or "sdapi"');
  const concurrency = env.GENERATION_CONCURRENCY;
  if (concurrency !== undefined && concurrency !== '' && !/^[1-9]\d{0,3}$/.test(concurrency)) throw new Error('GENERATION_CONCURRENCY must be a whole number from 1');
  return {
    keyPrefix: env.TOKEN_KEY_PREFIX ?? '',
    delayMs: delay ? Number(delay) : undefined,
    engine,
    sdapiUrl: env.SDAPI_URL,
    concurrency: concurrency ? Number(concurrency) : undefined,
  };
}

function makeEngine(choice: GenerationOptions['engine'], sdapiUrl: string | undefined): Engine {
  if (choice && typeof choice === 'object') return choice;
  const local = createLocalEngine();
  if (choice !== 'sdapi') return local;
  if (!sdapiUrl || !/^https?:\/\//.test(sdapiUrl)) throw new Error('the sdapi engine needs SDAPI_URL (http:// or https://)');
  return createSdapiEngine({ url: sdapiUrl, fallback: local });
}

/** Mount the generation root and /media/ on `app`. */
export async function registerGeneration(app: FastifyInstance, ctx: Pick<ServerContext, 'dataDir'>, opts: GenerationOptions = {}): Promise<Generation> {
  const keyPrefix = opts.keyPrefix ?? '';
  const now = opts.now ?? Date.now;
  const engine = makeEngine(opts.engine, opts.sdapiUrl);
  const calls = openCalls(join(ctx.dataDir, CALLS_FILE));
  const media = new MediaStore(join(ctx.dataDir, 'media'));
  const runner = new JobRunner({
    engine,
    calls,
    media,
    now,
    delayMs: opts.delayMs ?? DEFAULT_DELAY_MS,
    concurrency: Math.min(opts.concurrency ?? Infinity, engine.concurrency ?? Infinity),
    parallelWork: defaultParallelWork(),
    log: app.log,
  });
  if (!keyPrefix) app.log.warn('TOKEN_KEY_PREFIX is not set: every "exec" will be refused');
  app.addHook('onClose', async () => {
    await runner.close();
    calls.close();
  });
  await registerMedia(app, media, join(ctx.dataDir, 'variants', 'media'));

  const handlers = { verify, exec, result };

  app.post<{ Params: { '*': string } }>(
    '/api/tools/*',
    {
      bodyLimit: BODY_LIMIT,
      // Set first, so errors raised before the handler (a body too large) carry it too.
      onRequest: async (_request, reply) => {
        reply.header('Cache-Control', CACHE_CONTROL.none);
      },
      // Fastify's own errors here (body too large, malformed JSON) get the same body as ours.
      errorHandler: (err: FastifyError, _request, reply) => {
        const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
        if (status === 500) app.log.error({ err }, 'generation request failed');
        return sendError(reply, status, status === 500 ? 'internal error' : err.message);
      },
    },
    async (request, reply) => {
      try {
        const tool = toolFromSegment(request.params['*']);
        if (tool === undefined) return sendError(reply, 404, 'not found');
        const query = parseQuery(singleValues(request.query));
        return await handlers[query.mode](request, reply, tool, query);
      } catch (err) {
        if (err instanceof HttpError) return sendError(reply, err.status, err.message);
        throw err;
      }
    },
  );

  async function verify(request: FastifyRequest, reply: FastifyReply, tool: string, q: CallQuery) {
    const body = parseVerifyBody(request.body);
    const inputs = { ...body, premium: q.premium, app: q.app, platform: q.platform };
    if (!calls.announce(q.call, tool, inputs, now())) {
      const row = calls.get(q.call);
      if (row && row.tool !== tool) throw new HttpError(409, 'this call belongs to another tool');
      throw new HttpError(409, 'this call has already been started');
    }
    return reply.send({ status: 'announced' });
  }

  async function exec(request: FastifyRequest, reply: FastifyReply, tool: string, q: CallQuery) {
    const body = parseExecBody(request.body);
    try {
      await verifyCallToken(body.token, { keyPrefix, callId: q.call, nowMs: now() });
    } catch (err) {
      if (err instanceof TokenError) throw new HttpError(401, err.message);
      throw err;
    }
    const kind = kindOf(tool);
    const strength = parseStrength(body.remix_adj);
    sizeForAspect(body.aspect);

    const existing = calls.get(q.call);
    if (existing && existing.tool !== tool) throw new HttpError(409, 'this call belongs to another tool');
    if (existing && existing.state !== 'announced') throw new HttpError(409, 'this call has already been started');
    // The app announces every call but an upscale.
    if (!existing && tool !== 'upscale') throw new HttpError(400, 'unknown call: announce it with mode "verify" first');

    let reference: CallRow | undefined;
    if (kind === 'upscale' || kind === 'animate') {
      // The upscale names its result in the query; the body repeats it. From the upload page it sends a photo instead.
      const uuid = kind === 'upscale' ? q.uuid || body.uuid : body.uuid;
      reference = calls.byResult(uuid);
      if (uuid && !reference) throw new HttpError(400, 'no result with that uuid');
      if (kind === 'animate' && !reference) throw new HttpError(400, '"uuid" must name the result to animate');
      if (kind === 'animate' && !engine.canAnimate) throw new HttpError(400, 'this server cannot make videos');
    }

    const image = await pictureOf(body.image, 'image');
    const imageSource = await pictureOf(body.image_source, 'image_source');
    const needsImage = kind === 'remix' || kind === 'avatar' || kind === 'sketch' || kind === 'replace' || kind === 'cartoon' || kind === 'photo';
    if (needsImage && !image) throw new HttpError(400, kind === 'replace' ? '"image" must carry the mask' : '"image" must carry a picture');
    if (kind === 'replace' && !imageSource) throw new HttpError(400, '"image_source" must carry the picture to edit');
    if (kind === 'upscale' && !reference && !image) throw new HttpError(400, '"uuid" must name a result, or "image" carry a picture');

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
    // Checked again here, after the awaits above: two execs of one call may have raced.
    const started = calls.start(q.call, tool, inputs, now(), tool === 'upscale');
    if (started === 'used') throw new HttpError(409, 'this call has already been started');
    if (started === 'unknown') throw new HttpError(400, 'unknown call: announce it with mode "verify" first');

    const job: EngineJob = {
      callId: q.call,
      tool,
      kind,
      prompt: body.prompt,
      style: body.style,
      template: kind === 'upscale' || kind === 'animate' ? '' : body.uuid,
      aspect: body.aspect,
      source: body.source,
      strength,
      image: image?.bytes,
      imageSource: imageSource?.bytes,
    };
    runner.submit({ callId: q.call, job, referenceFile: reference?.result_image ?? undefined });
    return reply.send({ status: 'running' });
  }

  async function result(request: FastifyRequest, reply: FastifyReply, tool: string, q: CallQuery) {
    const row = calls.get(q.call);
    if (!row || row.tool !== tool) return sendError(reply, 404, 'no such call');
    switch (row.state) {
      case 'announced':
        return reply.code(202).send({ status: 'announced' });
      case 'running':
        // Only while the server shuts down is a running call's job gone from the runner; nothing more to tell then.
        return reply.code(202).send(runner.status(q.call) ?? { status: 'running' });
      case 'failed':
        return reply
          .code(500)
          .type('application/json; charset=utf-8')
          .send({ status: 'failed', error: sentence(row.error ?? 'the picture could not be made') });
      case 'done': {
        const origin = requestOrigin(request);
        const doc: Record<string, string> = { center_image: mediaUrl(origin, row.result_image ?? ''), uuid: row.result_uuid ?? '' };
        if (row.result_video) doc.video = mediaUrl(origin, row.result_video);
        return reply.send(doc);
      }
    }
  }

  return { calls, engine, runner };
}

/**
 * sharp runs each job's work on a libuv thread; file writes and token checks
 * (WebCrypto) need those threads too, so the work may take only half of them.
 */
function defaultParallelWork(): number {
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(Math.floor(pool / 2), Math.floor(availableParallelism() / 2)));
}

/** The app shows the error as it is, so it reads as a sentence. */
function sentence(text: string): string {
  const t = text.trim();
  return t.charAt(0).toUpperCase() + t.slice(1) + (/[.!?]$/.test(t) ? '' : '.');
}

/** A picture of the body: "" is none; anything else must decode completely. */
async function pictureOf(text: string, key: string): Promise<{ bytes: Buffer; summary: object } | undefined> {
  if (text === '') return undefined;
  const bytes = Buffer.from(text, 'base64');
  try {
    if (bytes.length === 0) throw new Error('empty');
    // stats() reads every pixel, so a truncated file fails here rather than in the job.
    const [meta] = await Promise.all([decode(bytes).metadata(), decode(bytes).stats()]);
    return { bytes, summary: { format: meta.format, width: meta.width, height: meta.height, bytes: bytes.length } };
  } catch {
    throw new HttpError(400, `"${key}" is not a picture that decodes`);
  }
}

/** The root as mounted by the server, configured from the environment. */
export const generationRoot: RootModule = async (app, ctx) => {
  await registerGeneration(app, ctx, optionsFromEnv());
};
