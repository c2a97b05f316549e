// Result files in DATA_DIR/media, served at /media/<name>. Names are made
// here (a new UUID and an extension), so the route only ever serves names of
// that shape.

import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { CORS_HEADERS } from '../http';

export const MEDIA_PATH = '/media/';

export const MEDIA_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(png|jpg|mp4)$/;

export class MediaStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  /** Store bytes under `${base}.${ext}`; returns the file name. */
  async save(base: string, ext: 'png' | 'jpg' | 'mp4', data: Buffer): Promise<string> {
    const name = `${base}.${ext}`;
    if (!MEDIA_NAME.test(name)) throw new Error(`bad media name ${name}`);
    // Written aside and renamed, so a reader never gets half a file.
    const tmp = join(this.dir, `.${name}.${randomUUID()}.tmp`);
    await writeFile(tmp, data);
    await rename(tmp, join(this.dir, name));
    return name;
  }

  read(name: string): Promise<Buffer> {
    if (!MEDIA_NAME.test(name)) return Promise.reject(new Error(`bad media name ${name}`));
    return readFile(join(this.dir, name));
  }
}

/** Absolute address of a media file for the origin a request came to. */
export function mediaUrl(origin: string, name: string): string {
  return origin + MEDIA_PATH + name;
}

export async function registerMedia(app: FastifyInstance, store: MediaStore): Promise<void> {
  await app.register(fastifyStatic, {
    root: store.dir,
    prefix: MEDIA_PATH,
    // The site registers its own static files; this one must not claim reply.sendFile.
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    // Video players seek with range requests; send handles them.
    acceptRanges: true,
    allowedPath: (pathName) => MEDIA_NAME.test(pathName.replace(/^\//, '')),
    setHeaders: (res) => {
      // The app may run on another origin and reads result pictures back as bytes.
      for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
      // A name is never reused for other content.
      res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      res.setHeader('X-Content-Type-Options', 'nosniff');
    },
  });
}
