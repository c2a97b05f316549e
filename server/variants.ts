// Pictures at the width a box needs. A `?w=` on a picture address asks for a
// copy resized to the next width step, as AVIF or WebP when the client takes
// them (else in the source's own format). Each copy is made once with sharp and
// kept on disk; without `w` the routes keep serving the original bytes.

import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import sharp, { type Sharp } from 'sharp';
import { diskFault, DISK_RETRY_S, NODE_FILES, writeWhole, type Files } from './disk';
import { HttpError, sendError, sendText } from './http';
import { PixelBudget, reclaimSoon } from './pixels';
import { sendUnavailable } from './ops';
import { threadPoolSize } from './settings';

/** A source at least this large leaves garbage worth collecting once encoded. */
const LARGE_INPUT = 1024 * 1024;

export const MIN_WIDTH = 16;
export const MAX_WIDTH = 4096;

/**
 * Widths a variant is made at: neighbours at most 1.34x apart, so a picture is
 * never much wider than asked, while the cache holds at most this many copies
 * of a picture per format.
 */
export const WIDTH_STEPS: readonly number[] = [
  16, 20, 24, 32, 40, 48, 64, 80, 96, 128, 160, 192, 256, 320, 384, 480, 640, 800, 960, 1080, 1280, 1600, 2048, 2560, 3200, 4096,
];

/** AVIF effort: 2 makes a tile-sized copy in well under 100 ms on one thread and is within a few percent of the size of 3 and 4 on our art. */
export const AVIF_EFFORT = 2;

export type SourceFormat = 'png' | 'jpg';
type Format = SourceFormat | 'webp' | 'avif';

const TYPES: Record<Format, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp', avif: 'image/avif' };

const BAD_WIDTH = `"w" must be a whole number from ${MIN_WIDTH} to ${MAX_WIDTH}`;

/**
 * The width a picture query asks for: undefined without `w`. Only the plain
 * decimal form is taken, so one width has one address in every cache.
 */
export function parseWidth(query: unknown): number | undefined {
  if (!query || typeof query !== 'object' || !Object.hasOwn(query, 'w')) return undefined;
  const value = (query as Record<string, unknown>).w;
  if (typeof value !== 'string') throw new HttpError(400, '"w" given more than once');
  if (!/^[1-9]\d{0,3}$/.test(value)) throw new HttpError(400, BAD_WIDTH);
  const width = Number(value);
  if (width < MIN_WIDTH || width > MAX_WIDTH) throw new HttpError(400, BAD_WIDTH);
  return width;
}

/** The smallest width step at or above `width`. */
export function widthStep(width: number): number {
  const step = WIDTH_STEPS.find((s) => s >= width);
  if (step === undefined) throw new RangeError(`width ${width} is past the last step`);
  return step;
}

export interface Accepts {
  avif: boolean;
  webp: boolean;
}

/**
 * Which modern formats an Accept header names. Only an explicit type counts:
 * a client that sends nothing but a wildcard may decode neither, so it gets
 * the source's format. `q=0` refuses a type.
 */
export function acceptedFormats(accept: string | undefined): Accepts {
  const quality = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [type, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!type) continue;
    const q = params.find((p) => p.startsWith('q='));
    const value = q ? Number(q.slice(2)) : 1;
    quality.set(type, Math.max(quality.get(type) ?? 0, Number.isFinite(value) ? value : 0));
  }
  return { avif: (quality.get('image/avif') ?? 0) > 0, webp: (quality.get('image/webp') ?? 0) > 0 };
}

/** A picture a variant can be made from. */
export interface VariantSource {
  /** Unique within the store and safe as a file name (the source's name without its extension). */
  key: string;
  format: SourceFormat;
  /** Path of the source file; may draw it first. */
  path(): Promise<string>;
}

/** The source is missing or its bytes are not a picture sharp can read. */
export class UnreadablePicture extends Error {}

/** Too many variants are being made already: the client should come back a little later. */
export class VariantsBusy extends Error {}

export interface Variant {
  bytes: Buffer;
  type: string;
}

const KEY = /^[A-Za-z0-9][A-Za-z0-9-]{0,127}$/;

/**
 * At most `limit` encodes at once. sharp works on libuv's threads, which file
 * reads need too: a grid's first screen asks for dozens of variants at once,
 * and without a limit the app's own script files would wait behind them.
 */
export class Gate {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  /** Past `maxWaiting` in line, work is refused (VariantsBusy) rather than queued: each waiter may hold a request open and soon a picture. */
  constructor(
    private readonly limit: number,
    private readonly maxWaiting = Infinity,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit && this.waiting.length >= this.maxWaiting) throw new VariantsBusy('too many variants under way');
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.active++;
    try {
      return await work();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }
}

/** Half of libuv's pool (4 threads unless UV_THREADPOOL_SIZE says otherwise), as the job runner takes. */
const ENCODES_AT_ONCE = Math.max(1, Math.floor(threadPoolSize() / 2));

/** Variants waiting for an encode at most: a grid's first screen fits, a flood does not. */
export const ENCODES_WAITING = 64;

/** Source sizes remembered, so a cached variant is found without reading its source. */
const SIZES_KEPT = 10_000;

/** Pixels of the sources and copies of the encodes under way at once; a larger one runs alone. */
export const VARIANT_PIXELS = 24_000_000;

/** AVIF is made up to this width; wider copies stay WebP, whose encoder needs a fraction of the memory and time. */
export const AVIF_MAX_WIDTH = 2048;

/**
 * Variants of one kind of picture, as files `<key>.<step>.<format>` in `dir`.
 * WebP and the source format are made while the request waits. AVIF is made
 * in the background, one at a time, after the WebP it must beat: at the larger
 * steps it takes several times as long as WebP, and a grid's first paint
 * should not wait for it. Until it exists the WebP is served.
 */
export class VariantStore {
  private readonly pending = new Map<string, Promise<Buffer>>();
  /** Keys whose AVIF came out no smaller than the WebP. */
  private readonly noAvif = new Set<string>();
  private readonly avifQueued = new Set<string>();
  private avifChain: Promise<void> = Promise.resolve();
  private readonly encodes = new Gate(ENCODES_AT_ONCE, ENCODES_WAITING);
  private readonly sizes = new Map<string, { width: number; height: number }>();
  private readonly pixels = new PixelBudget(VARIANT_PIXELS);
  private stopped = false;

  constructor(
    readonly dir: string,
    private readonly onBackgroundError: (err: unknown) => void = () => undefined,
    private readonly files: Files = NODE_FILES,
  ) {
    mkdirSync(dir, { recursive: true });
    // Left by a process that stopped while writing.
    for (const f of readdirSync(dir)) if (f.endsWith('.tmp')) rmSync(join(dir, f), { force: true });
  }

  /** The variant of `source` at the step for `width` in the best format `accepts` allows. */
  async get(source: VariantSource, width: number, accepts: Accepts): Promise<Variant> {
    if (!KEY.test(source.key)) throw new Error(`bad variant key ${source.key}`);
    // Never wider than the source: every wider ask shares the copy at the source's own step.
    const step = Math.min(widthStep(width), widthStep(Math.min(MAX_WIDTH, (await this.sizeOf(source)).width)));
    if (step > AVIF_MAX_WIDTH) accepts = { ...accepts, avif: false };
    if (accepts.avif) {
      const avif = await this.load(this.file(source.key, step, 'avif'));
      if (avif) return { bytes: avif, type: TYPES.avif };
    }
    const format: Format = accepts.webp ? 'webp' : source.format;
    const bytes = await this.ensure(source, step, format);
    // Only once the source has proved to decode.
    if (accepts.avif && !(await this.knownNoAvif(source.key, step))) this.queueAvif(source, step);
    return { bytes, type: TYPES[format] };
  }

  /** Remove the variants of every key `gone` says has no source any more. */
  async prune(gone: (key: string) => boolean): Promise<void> {
    for (const name of readdirSync(this.dir)) {
      const key = name.slice(0, name.indexOf('.'));
      if (key && gone(key)) await this.files.rm(join(this.dir, name), { force: true });
    }
    for (const id of this.noAvif) if (gone(id.slice(0, id.indexOf('.')))) this.noAvif.delete(id);
  }

  /** Stop the background work and wait for what is under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.avifChain;
    await Promise.allSettled([...this.pending.values()]);
  }

  private file(key: string, step: number, format: Format | 'noavif'): string {
    return join(this.dir, `${key}.${step}.${format}`);
  }

  private async load(file: string): Promise<Buffer | undefined> {
    try {
      return await this.files.readFile(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  /** The variant's bytes, made once however many requests ask at the same time. */
  private async ensure(source: VariantSource, step: number, format: Format): Promise<Buffer> {
    const file = this.file(source.key, step, format);
    const cached = await this.load(file);
    if (cached) return cached;
    let running = this.pending.get(file);
    if (!running) {
      running = this.make(source, step, format)
        .then(async (bytes) => {
          try {
            await this.write(file, bytes);
          } catch (err) {
            // Only the copy is lost: the picture is served, and made again next time.
            if (diskFault(err) === undefined) throw err;
            this.onBackgroundError(err);
          }
          return bytes;
        })
        .finally(() => this.pending.delete(file));
      this.pending.set(file, running);
    }
    return running;
  }

  /** The source's size as shown (after its orientation), read from its header once. */
  private async sizeOf(source: VariantSource): Promise<{ width: number; height: number }> {
    const known = this.sizes.get(source.key);
    if (known !== undefined) return known;
    let size: { width: number; height: number };
    try {
      const meta = await sharp(await source.path()).metadata();
      const turned = (meta.orientation ?? 1) >= 5;
      size = { width: (turned ? meta.height : meta.width) ?? MAX_WIDTH, height: (turned ? meta.width : meta.height) ?? MAX_WIDTH };
    } catch (err) {
      throw new UnreadablePicture(`${source.key} does not decode: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (this.sizes.size >= SIZES_KEPT) this.sizes.clear();
    this.sizes.set(source.key, size);
    return size;
  }

  private make(source: VariantSource, step: number, format: Format): Promise<Buffer> {
    // The source is read only once its encode may start, so requests waiting in line hold no pictures.
    return this.encodes.run(async () => {
      const { width, height } = await this.sizeOf(source);
      const free = await this.pixels.take(width * height + step * Math.round((step * height) / width));
      try {
        return await this.encode(source, step, format);
      } finally {
        free();
      }
    });
  }

  private async encode(source: VariantSource, step: number, format: Format): Promise<Buffer> {
    let input: Buffer;
    try {
      // Read into memory: libvips caches decodes by path, and would not notice a replaced file.
      input = await this.files.readFile(await source.path());
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new UnreadablePicture(`${source.key} is missing`);
      throw err;
    }
    try {
      return await encode(sharp(input).autoOrient().resize({ width: step, withoutEnlargement: true }), format).toBuffer();
    } catch (err) {
      throw new UnreadablePicture(`${source.key} does not decode: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      if (input.length > LARGE_INPUT) reclaimSoon();
    }
  }

  /** Written aside and renamed, so a reader never gets half a file. */
  private async write(file: string, bytes: Buffer): Promise<void> {
    await writeWhole(this.files, file, `${file}.${randomUUID()}.tmp`, bytes);
  }

  private async knownNoAvif(key: string, step: number): Promise<boolean> {
    const id = `${key}.${step}`;
    if (this.noAvif.has(id)) return true;
    if (!(await this.load(this.file(key, step, 'noavif')))) return false;
    this.noAvif.add(id);
    return true;
  }

  private queueAvif(source: VariantSource, step: number): void {
    const id = `${source.key}.${step}`;
    if (this.stopped || this.avifQueued.has(id)) return;
    this.avifQueued.add(id);
    this.avifChain = this.avifChain
      .then(() => (this.stopped ? undefined : this.makeAvif(source, step)))
      .catch((err: unknown) => this.onBackgroundError(err))
      .finally(() => this.avifQueued.delete(id));
  }

  private async makeAvif(source: VariantSource, step: number): Promise<void> {
    const webp = await this.ensure(source, step, 'webp');
    const avif = await this.make(source, step, 'avif');
    if (avif.length < webp.length) {
      await this.write(this.file(source.key, step, 'avif'), avif);
    } else {
      // Remembered on disk, so the comparison is not made again after a restart.
      await this.write(this.file(source.key, step, 'noavif'), Buffer.from('webp is smaller\n'));
      this.noAvif.add(`${source.key}.${step}`);
    }
  }
}

function encode(image: Sharp, format: Format): Sharp {
  switch (format) {
    case 'webp':
      return image.webp({ quality: 80 });
    case 'avif':
      return image.avif({ quality: 50, effort: AVIF_EFFORT });
    case 'png':
      return image.png();
    case 'jpg':
      return image.jpeg({ quality: 85, mozjpeg: true });
  }
}

export interface VariantReply {
  store: VariantStore;
  source: VariantSource;
  /** Cache-Control of the source; a variant lives as long. */
  cacheControl: string;
  headers?: Readonly<Record<string, string>>;
}

/**
 * Answer a picture request that carries `w` with its variant; undefined when
 * the request has no `w` and the route should send the original.
 */
export async function sendVariant(request: FastifyRequest, reply: FastifyReply, opts: VariantReply): Promise<FastifyReply | undefined> {
  let width: number | undefined;
  try {
    width = parseWidth(request.query);
  } catch (err) {
    if (err instanceof HttpError) return sendError(reply, err.status, err.message);
    throw err;
  }
  if (width === undefined) return undefined;
  let variant: Variant;
  try {
    variant = await opts.store.get(opts.source, width, acceptedFormats(request.headers.accept));
  } catch (err) {
    if (err instanceof VariantsBusy) return sendUnavailable(reply, 'The server is busy. Please try again in a moment.', 2);
    if (err instanceof UnreadablePicture) {
      request.log.warn({ err }, 'picture variant not made');
      return sendError(reply, 404, 'no such picture');
    }
    // The cause, with its code and path, is for the log; the client gets a sentence.
    request.log.error({ err }, 'picture variant failed');
    const disk = diskFault(err);
    if (disk !== undefined) return sendUnavailable(reply, disk, DISK_RETRY_S);
    return sendText(reply, 500, 'The picture could not be made.');
  }
  if (opts.headers) reply.headers(opts.headers);
  return reply
    .type(variant.type)
    .header('Cache-Control', opts.cacheControl)
    .header('Vary', 'Accept')
    .header('X-Content-Type-Options', 'nosniff')
    .send(variant.bytes);
}
