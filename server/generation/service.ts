// What the generation root does, apart from HTTP: announce a call, check its
// token and inputs and queue its job, and tell where a call stands. The
// routes (routes.ts) read requests into these operations and their outcomes
// into answers; the mode (embedded or queue) is in the stores handed in.

import { HttpError } from '../http';
import type { Limits } from '../limits';
import { jobPixels } from '../pixels';
import type { CallRow, CallStore } from './calls';
import { decode } from './engines/raster';
import type { Engine } from './engines/types';
import type { JobQueue, JobStatus, QueuedJob } from './job-queue';
import type { MediaStore } from './media';
import type { PreviewStore } from './previews';
import { codePoints, kindOf, parseExecBody, parseStrength, parseVerifyBody, sizeForAspect, toolFromSegment, type CallQuery, type ExecBody } from './request';
import type { Spool } from './spool';
import { TokenError, verifyCallToken } from './token';

/**
 * Most pixels of a picture in a call. The app sends pictures at most 1000
 * pixels wide, so this leaves room for any shape it sends, while a picture
 * that would unpack to hundreds of megabytes never is.
 */
export const PICTURE_PIXELS = 25_000_000;

export interface GenerationServiceOptions {
  engine: Engine;
  calls: CallStore;
  queue: JobQueue;
  media: MediaStore;
  spool: Spool;
  previews: PreviewStore;
  limits: Limits;
  /** Clock for tokens and records (ms since the epoch). */
  now: () => number;
  /** Shortest time a job takes, which a refusal's wait is told from. */
  delayMs: number;
  /** The 12-character token key prefix. */
  keyPrefix: string;
  /** Photo tools beyond the built-in ones. */
  photoTools: readonly string[];
}

/** A refusal for want of a place: the caller answers 429 with this wait and text, counted under `limit`. */
export interface Refusal {
  retryAfterS: number;
  text: string;
  limit: 'jobs-per-device' | 'jobs-per-address' | 'jobs-total';
}

/** Where a call stands, as a poll is told. */
export type CallAnswer =
  | { state: 'unknown' }
  | { state: 'waiting'; status: { status: 'announced' | 'running' } | JobStatus; /** Which preview of the job under way there is (see PreviewStore.version). */ preview?: number }
  | { state: 'failed'; error: string }
  | { state: 'done'; uuid: string; image: string; video: string | null };

export class GenerationService {
  private readonly photoTools: ReadonlySet<string>;

  constructor(private readonly o: GenerationServiceOptions) {
    this.photoTools = new Set(o.photoTools);
  }

  /** The tool a path segment names; undefined for no tool this server runs. */
  toolOf(segment: string): string | undefined {
    return toolFromSegment(segment, this.photoTools);
  }

  /** Announce a call ("verify"). */
  async verify(tool: string, q: CallQuery, rawBody: unknown): Promise<void> {
    const { calls, limits, now } = this.o;
    const body = parseVerifyBody(rawBody, limits.promptChars);
    // The record of an announcement stays small: exec writes the call's full inputs.
    const inputs = { uuid: clip(body.uuid), source: clip(body.source), prompt_chars: codePoints(body.prompt), premium: clip(q.premium), app: clip(q.app), platform: clip(q.platform) };
    if (!(await calls.announce(q.call, tool, inputs, now()))) {
      const row = await calls.get(q.call);
      if (row && row.tool !== tool) throw new HttpError(409, 'this call belongs to another tool');
      throw new HttpError(409, 'this call has already been started');
    }
  }

  /** The body of an "exec" and the device its token names; 401 when the token does not hold. */
  async signed(q: CallQuery, rawBody: unknown): Promise<{ body: ExecBody; device: string }> {
    const body = parseExecBody(rawBody, this.o.limits.promptChars);
    try {
      const { device } = await verifyCallToken(body.token, { keyPrefix: this.o.keyPrefix, callId: q.call, nowMs: this.o.now() });
      return { body, device };
    } catch (err) {
      if (err instanceof TokenError) throw new HttpError(401, err.message);
      throw err;
    }
  }

  /** Start a call ("exec") of `device` at `address` and queue its job; a refusal when the device, the address or the server has as many jobs as it may. */
  async exec(tool: string, q: CallQuery, body: ExecBody, device: string, address: string): Promise<Refusal | undefined> {
    const { queue } = this.o;
    const admission = await queue.reserve(device, address);
    if (!admission.ok) return this.refusal(admission);
    // The place reserved goes to the call once it starts; any way out before that gives it back.
    let held = false;
    try {
      await this.queueJob(tool, q, body, { device, address }, () => (held = true));
    } finally {
      if (!held) await queue.release(device, address);
    }
    return undefined;
  }

  /** Where the call `q.call` of `tool` stands ("result"). */
  async result(tool: string, q: CallQuery): Promise<CallAnswer> {
    const { calls, queue } = this.o;
    const row = await calls.get(q.call);
    if (!row || row.tool !== tool) return { state: 'unknown' };
    switch (row.state) {
      case 'announced':
        return { state: 'waiting', status: { status: 'announced' } };
      case 'running': {
        // A job that failed while the store refused to record it.
        const untold = queue.unrecorded?.(q.call);
        if (untold !== undefined) return { state: 'failed', error: untold };
        // Only while the server shuts down is a running call's job gone from the runner; nothing more to tell then.
        const status = (await queue.status(q.call)) ?? { status: 'running' as const };
        const preview = status.status === 'running' ? await this.o.previews.version(q.call) : undefined;
        return preview === undefined ? { state: 'waiting', status } : { state: 'waiting', status, preview };
      }
      case 'failed':
        return { state: 'failed', error: row.error ?? 'the picture could not be made' };
      case 'done':
        return { state: 'done', uuid: row.result_uuid ?? '', image: row.result_image ?? '', video: row.result_video };
    }
  }

  /** Expire the calls announced too long ago, and remove the previews of jobs no longer under way. */
  async sweep(): Promise<void> {
    const { calls, now, limits } = this.o;
    await calls.sweep(now(), now() - limits.callExpiryMs);
    await this.sweepPreviews();
  }

  /**
   * A job removes its preview as it ends; one that ended with its process (a
   * crash) leaves it, and this takes it: at start and every sweep after. A
   * call no store knows may be another server's, in a media folder they
   * share, so its preview goes only once it is far older than any job.
   */
  private async sweepPreviews(): Promise<void> {
    const { calls, previews } = this.o;
    const clock = Date.now();
    for (const call of await previews.calls(clock - PREVIEW_LEFT_MS)) {
      const row = await calls.get(call);
      if (row ? row.state !== 'running' : ((await previews.version(call)) ?? clock) < clock - ORPHAN_PREVIEW_MS) await previews.remove(call);
    }
  }

  private refusal(admission: { full: 'device'; mine: number } | { full: 'address' | 'total' }): Refusal {
    const wait = Math.max(5, this.o.delayMs) / 1000;
    if (admission.full === 'device') {
      const { mine } = admission;
      const s = mine === 1 ? '' : 's';
      return { retryAfterS: wait, text: `You already have ${mine} picture${s} on the way. Wait for one to finish, then try again.`, limit: 'jobs-per-device' };
    }
    if (admission.full === 'address') {
      return { retryAfterS: wait, text: 'Too many pictures are on the way from your network. Wait for one to finish, then try again.', limit: 'jobs-per-address' };
    }
    return { retryAfterS: 30, text: 'The server is busy. Please try again in a minute.', limit: 'jobs-total' };
  }

  /** Check the call and its inputs, start it, and queue its job. */
  private async queueJob(tool: string, q: CallQuery, body: ExecBody, { device, address }: { device: string; address: string }, placeTaken: () => void): Promise<void> {
    const { calls, engine, limits, media, spool, queue, now } = this.o;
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
}

/** A half-written preview is older than this only when its writer died. */
const PREVIEW_LEFT_MS = 60_000;
/** A preview of a call no store knows: far longer than a job may take. */
const ORPHAN_PREVIEW_MS = 60 * 60_000;

/** Texts of an announcement are kept to what a record needs. */
function clip(text: string): string {
  return text.slice(0, 128);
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
