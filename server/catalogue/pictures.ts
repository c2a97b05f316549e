// The catalogue's pictures: drawn from the seed into DATA_DIR/pictures at first
// start, in the background, and on demand when a picture is asked for before
// the background pass reached it. Files that exist are kept.

import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { bannerSvg, introSvg } from '../art/lettered';
import { renderScene, svgToPng } from '../art/render';
import { threadPoolSize } from '../settings';
import type { PictureJob } from './seed';

/** Names served by the picture route; anything else is refused before touching the disk. */
export const PICTURE_NAME = /^[a-z0-9][a-z0-9-]{0,95}\.png$/;

const VERSION_FILE = '.seed-version';

export async function renderPicture(job: PictureJob): Promise<Buffer> {
  const { art, w, h } = job;
  switch (art.type) {
    case 'scene':
      return renderScene(art.spec, w, h);
    case 'banner':
      return svgToPng(bannerSvg(art.title, art.subtitle, art.spec, w, h));
    case 'intro':
      return svgToPng(introSvg(art.title, art.subtitle, art.spec, w, h));
  }
}

export class PictureStore {
  private readonly jobs: Map<string, PictureJob>;
  private readonly pending = new Map<string, Promise<string>>();
  private stopped = false;
  private background: Promise<void> = Promise.resolve();

  constructor(
    readonly dir: string,
    jobs: PictureJob[],
    version: string,
  ) {
    this.jobs = new Map(jobs.map((j) => [j.name, j]));
    mkdirSync(dir, { recursive: true });
    // Pictures of an older seed may share names with new ones: start over.
    const marker = join(dir, VERSION_FILE);
    const stored = existsSync(marker) ? readFileSync(marker, 'utf8').trim() : '';
    if (stored !== version) {
      for (const f of readdirSync(dir)) if (f.endsWith('.png') || f.includes('.tmp-')) rmSync(join(dir, f), { force: true });
      writeFileSync(marker, version + '\n');
    }
  }

  has(name: string): boolean {
    return PICTURE_NAME.test(name) && this.jobs.has(name);
  }

  /** The pixel size a picture is drawn at, so answers can give boxes their size before it loads. */
  size(name: string): { width: number; height: number } | undefined {
    const job = this.jobs.get(name);
    return job && { width: job.w, height: job.h };
  }

  /** The picture's bytes, drawing it first if needed. */
  async read(name: string): Promise<Buffer> {
    return readFile(await this.ensure(name));
  }

  /** Path of the picture on disk, drawing it first if it is not there yet. */
  ensure(name: string): Promise<string> {
    const job = this.jobs.get(name);
    if (!job || !PICTURE_NAME.test(name)) return Promise.reject(new Error(`unknown picture ${name}`));
    const file = join(this.dir, name);
    if (existsSync(file)) return Promise.resolve(file);
    let running = this.pending.get(name);
    if (!running) {
      running = this.draw(job, file).finally(() => this.pending.delete(name));
      this.pending.set(name, running);
    }
    return running;
  }

  /**
   * Draw every missing picture, one render in flight per thread of libuv's
   * pool (where sharp works; 4 unless UV_THREADPOOL_SIZE says otherwise).
   * Feeding the pool a few at a time, rather than all at once, keeps an
   * on-demand request from queueing behind the whole batch.
   */
  start(concurrency = threadPoolSize()): Promise<void> {
    const queue = [...this.jobs.keys()].filter((n) => !existsSync(join(this.dir, n)));
    const worker = async () => {
      while (!this.stopped) {
        const name = queue.shift();
        if (!name) return;
        // A failed picture is tried again, and reported, when it is asked for.
        await this.ensure(name).catch(() => undefined);
      }
    };
    this.background = Promise.all(Array.from({ length: concurrency }, worker)).then(() => undefined);
    return this.background;
  }

  /** Stop the background pass and wait for renders under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.background.catch(() => undefined);
    await Promise.allSettled([...this.pending.values()]);
  }

  private async draw(job: PictureJob, file: string): Promise<string> {
    const png = await renderPicture(job);
    // Write aside and rename, so a reader never sees half a file.
    const tmp = `${file}.tmp-${process.pid}-${Math.random().toString(36).slice(2)}`;
    await writeFile(tmp, png);
    await rename(tmp, file);
    return file;
  }
}
