// The newest early look at each running job's picture: one small WebP per
// call in MEDIA_DIR/.previews, written by whoever runs the job (this process,
// or a queue worker on another machine) and served to the polls of any API
// node at /media/previews/<call>.webp. A preview goes when its job ends; the
// sweep takes those of jobs that ended with their process.

import { randomUUID } from 'node:crypto';
import { mkdir, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { NODE_FILES, writeWhole, type Files } from '../disk';
import { CACHE_CONTROL, CORS_HEADERS, sendError } from '../http';
import { decode } from './engines/raster';
import { MEDIA_PATH } from './media';
import { CALL_ID } from './request';

export const PREVIEWS_PATH = `${MEDIA_PATH}previews/`;

/** Width of a preview; the waiting view shows it about 160 CSS px high. */
export const PREVIEW_WIDTH = 256;

/**
 * Largest picture an engine may hand in as a preview. Previews are made
 * outside the job's pixel budget, so they are kept well below a result's size.
 */
export const PREVIEW_INPUT_PIXELS = 4096 * 4096;
const PREVIEW_INPUT_BYTES = 16 * 1024 * 1024;

/** A preview being written, or left by a process killed while writing it. */
const HALF_WRITTEN = /^\.([A-Za-z0-9_-]{1,128})\.webp\.[0-9a-f-]{36}\.tmp$/;
const WHOLE = /^([A-Za-z0-9_-]{1,128})\.webp$/;

/** Why a picture was not taken as a preview; the job goes on without it. */
export class PreviewRefused extends Error {}

export class PreviewStore {
  constructor(
    readonly dir: string,
    private readonly files: Files = NODE_FILES,
    /** Hears a removal the disk refused: the sweep tries it again. */
    private readonly onFault: (err: unknown) => void = () => undefined,
  ) {}

  /** The preview of `callId` becomes `picture` (encoded picture bytes), shrunk to PREVIEW_WIDTH as WebP. */
  async put(callId: string, picture: Buffer): Promise<void> {
    const path = this.pathOf(callId);
    if (picture.length > PREVIEW_INPUT_BYTES) throw new PreviewRefused('the preview is too large');
    // The size comes from the header alone, so a picture too large is refused before it is unpacked.
    const meta = await decode(picture).metadata();
    if (!meta.width || !meta.height || meta.width * meta.height > PREVIEW_INPUT_PIXELS) throw new PreviewRefused('the preview is too large');
    const webp = await decode(picture)
      .rotate()
      .resize({ width: PREVIEW_WIDTH, height: PREVIEW_WIDTH * 2, fit: 'inside' })
      .webp({ quality: 70 })
      .toBuffer();
    // Made with the first preview, so a media folder of engines that show none stays as it was.
    await mkdir(this.dir, { recursive: true });
    await writeWhole(this.files, path, join(this.dir, `.${callId}.webp.${randomUUID()}.tmp`), webp);
  }

  /** Which preview of `callId` is there now (changes with every new one); undefined for none. */
  async version(callId: string): Promise<number | undefined> {
    if (!CALL_ID.test(callId)) return undefined;
    return stat(join(this.dir, `${callId}.webp`)).then(
      (s) => Math.floor(s.mtimeMs),
      () => undefined,
    );
  }

  read(callId: string): Promise<Buffer> {
    return this.files.readFile(this.pathOf(callId));
  }

  /** Remove the preview of `callId`; never fails. */
  async remove(callId: string): Promise<void> {
    if (!CALL_ID.test(callId)) return;
    await this.files.rm(join(this.dir, `${callId}.webp`), { force: true }).catch((err: unknown) => this.onFault(err));
  }

  /** The calls that have a preview, and half-written files last changed before `before` (ms since the epoch), removed at once. */
  async calls(before: number): Promise<string[]> {
    const out: string[] = [];
    const names = await readdir(this.dir).catch(() => []);
    for (const name of names) {
      const whole = WHOLE.exec(name);
      if (whole) out.push(whole[1]);
      else if (HALF_WRITTEN.test(name)) {
        const changed = await stat(join(this.dir, name)).then((s) => s.mtimeMs, () => Infinity);
        if (changed < before) await this.files.rm(join(this.dir, name), { force: true }).catch((err: unknown) => this.onFault(err));
      }
    }
    return out;
  }

  private pathOf(callId: string): string {
    // Call ids come from the app: only the checked shape becomes a file name.
    if (!CALL_ID.test(callId)) throw new PreviewRefused(`bad call id for a preview`);
    return join(this.dir, `${callId}.webp`);
  }
}

/** The address a poll names for the preview `version` of `callId`. */
export function previewUrl(origin: string, callId: string, version: number): string {
  return `${origin}${PREVIEWS_PATH}${callId}.webp?step=${version}`;
}

/** Where the previews of the media folder `mediaDir` are kept. */
export function previewsDir(mediaDir: string): string {
  // Hidden, as the media folder's other files that are not results are.
  return join(mediaDir, '.previews');
}

/** Serve /media/previews/<call>.webp from `store`. */
export function registerPreviews(app: FastifyInstance, store: PreviewStore): void {
  app.get<{ Params: { name: string } }>(`${PREVIEWS_PATH}:name`, async (request, reply) => {
    reply.headers(CORS_HEADERS);
    const match = WHOLE.exec(request.params.name);
    if (!match) return sendError(reply, 404, 'not found');
    let bytes: Buffer;
    try {
      bytes = await store.read(match[1]);
    } catch {
      // Gone with its job: the app keeps what it shows.
      return sendError(reply, 404, 'not found');
    }
    // Each preview has an address of its own (its step), and goes soon: nothing to keep.
    return reply.header('Cache-Control', CACHE_CONTROL.none).header('X-Content-Type-Options', 'nosniff').type('image/webp').send(bytes);
  });
}
