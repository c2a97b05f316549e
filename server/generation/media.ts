// Result files in MEDIA_DIR (default DATA_DIR/media), served at /media/<name>. Names are made
// here (a new UUID and an extension), so the route only ever serves names of
// that shape. A picture's `?w=` variants are kept in DATA_DIR/variants/media.

import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { NODE_FILES, writeWhole, type Files } from '../disk';
import { CACHE_CONTROL, CORS_HEADERS, sendError } from '../http';
import { sendVariant, VariantStore } from '../variants';

export const MEDIA_PATH = '/media/';

export const MEDIA_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(png|jpg|mp4)$/;

/** A result being written (or left by a process killed while writing it). */
const HALF_WRITTEN = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(png|jpg|mp4)\.[0-9a-f-]{36}\.tmp$/;

export class MediaStore {
  constructor(
    readonly dir: string,
    private readonly files: Files = NODE_FILES,
    /** Hears a removal the disk refused: the file stays until a later sweep. */
    private readonly onFault: (err: unknown) => void = () => undefined,
  ) {
    mkdirSync(dir, { recursive: true });
  }

  /** Store bytes under `${base}.${ext}`; returns the file name. */
  async save(base: string, ext: 'png' | 'jpg' | 'mp4', data: Buffer): Promise<string> {
    const name = `${base}.${ext}`;
    if (!MEDIA_NAME.test(name)) throw new Error(`bad media name ${name}`);
    // Written aside and renamed, so a reader never gets half a file.
    await writeWhole(this.files, join(this.dir, name), join(this.dir, `.${name}.${randomUUID()}.tmp`), data);
    return name;
  }

  /** Remove half-written files and results no call refers to (a kill between the write and the record leaves both). */
  removeOrphans(keep: ReadonlySet<string>): void {
    for (const name of readdirSync(this.dir)) {
      if (name.endsWith('.tmp') || (MEDIA_NAME.test(name) && !keep.has(name))) rmSync(join(this.dir, name), { force: true });
    }
  }

  /** Remove results no call refers to (those of an attempt that another one beat, or past their time); never fails. */
  async remove(names: string[]): Promise<void> {
    let fault: unknown;
    await Promise.all(
      names
        .filter((name) => MEDIA_NAME.test(name) || HALF_WRITTEN.test(name))
        .map((name) => this.files.rm(join(this.dir, name), { force: true }).catch((err: unknown) => void (fault ??= err))),
    );
    if (fault !== undefined) this.onFault(fault);
  }

  has(name: string): boolean {
    return MEDIA_NAME.test(name) && existsSync(join(this.dir, name));
  }

  read(name: string): Promise<Buffer> {
    if (!MEDIA_NAME.test(name)) return Promise.reject(new Error(`bad media name ${name}`));
    return this.files.readFile(join(this.dir, name));
  }

  /** Results and half-written files last changed before `before` (ms since the epoch), as candidates for a sweep. */
  async filesBefore(before: number): Promise<Array<{ name: string; uuid: string }>> {
    const out: Array<{ name: string; uuid: string }> = [];
    for (const name of readdirSync(this.dir)) {
      const whole = MEDIA_NAME.test(name);
      if (!whole && !HALF_WRITTEN.test(name)) continue;
      const changed = await stat(join(this.dir, name)).then((s) => s.mtimeMs, () => Infinity);
      if (changed < before) out.push({ name, uuid: whole ? name.slice(0, 36) : name.slice(1, 37) });
    }
    return out;
  }
}

/** Absolute address of a media file for the origin a request came to. */
export function mediaUrl(origin: string, name: string): string {
  return origin + MEDIA_PATH + name;
}

/** The key of a result's picture variants: its name with the dot made a dash. */
export function variantKeyOf(name: string): string {
  return name.replace('.', '-');
}

/** Mount /media/ on `app`; gives the store of the pictures' variants. */
export async function registerMedia(app: FastifyInstance, store: MediaStore, variantDir: string): Promise<VariantStore> {
  const variants = new VariantStore(variantDir, (err) => app.log.warn({ err }, 'picture variant failed'));
  app.addHook('onClose', () => variants.stop());
  // A scope of its own, so the hook below sees only the media route.
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (request, reply) => {
      const name = (request.params as { '*'?: string })['*'] ?? '';
      const match = MEDIA_NAME.exec(name);
      // Anything else goes on to the file route, which refuses it or sends the original.
      if (!match || !Object.hasOwn((request.query as object | undefined) ?? {}, 'w')) return;
      reply.headers(CORS_HEADERS);
      const format = match[1] as 'png' | 'jpg' | 'mp4';
      if (format === 'mp4') return sendError(reply, 400, '"w" applies to pictures only');
      const source = { key: variantKeyOf(name), format, path: async () => join(store.dir, name) };
      return sendVariant(request, reply, { store: variants, source, cacheControl: CACHE_CONTROL.immutable });
    });
    await scope.register(fastifyStatic, mediaFiles(store));
  });
  return variants;
}

function mediaFiles(store: MediaStore): FastifyStaticOptions {
  return {
    root: store.dir,
    prefix: MEDIA_PATH,
    // The site registers its own static files; this one must not claim reply.sendFile.
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    // Video players seek with range requests; send handles them.
    acceptRanges: true,
    allowedPath: (pathName) => MEDIA_NAME.test(pathName.replace(/^\//, '')),
    // send's own header would replace ours below.
    cacheControl: false,
    setHeaders: (res) => {
      // The app may run on another origin and reads result pictures back as bytes.
      for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
      // A name is never reused for other content.
      res.setHeader('Cache-Control', CACHE_CONTROL.immutable);
      res.setHeader('X-Content-Type-Options', 'nosniff');
    },
  };
}
