// Memory of picture work: libvips holds a decoded picture at about 3 to 4
// bytes a pixel per copy, so what jobs may do at once is counted in pixels.
// A job takes its share of the budget before its engine work starts and gives
// it back after; one larger than the whole budget runs alone.

import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import sharp from 'sharp';

// libvips' operation cache keeps decoded pictures and their pixel buffers after
// a request, and a flood of distinct pictures only fills it: memory should
// come back once the work is done. Each operation's threads stay at libuv's.
sharp.cache(false);
sharp.concurrency(Math.max(1, Math.min(4, sharp.concurrency())));

/** A job's estimated pixels: what it decodes and what it makes. */
export function jobPixels(o: { output: number; inputs: Array<{ width?: number; height?: number } | undefined>; inputCap?: number }): number {
  const cap = o.inputCap ?? Infinity;
  return Math.round(o.output + o.inputs.reduce((sum, size) => sum + Math.min(cap, (size?.width ?? 0) * (size?.height ?? 0)), 0));
}

/** Work at least this large leaves garbage worth collecting (reclaimSoon). */
const LARGE_PIXELS = 4_000_000;

interface Waiter {
  pixels: number;
  go: () => void;
}

export class PixelBudget {
  private used = 0;
  private readonly waiting: Waiter[] = [];

  constructor(readonly size: number) {}

  /** Resolves once `pixels` (at most the whole budget) are held; the function it gives back frees them. */
  async take(pixels: number): Promise<() => void> {
    const want = Math.min(Math.max(0, pixels), this.size);
    if (!this.fits(want)) await new Promise<void>((go) => this.waiting.push({ pixels: want, go }));
    else this.used += want;
    let freed = false;
    return () => {
      if (freed) return;
      freed = true;
      this.used -= want;
      if (want >= LARGE_PIXELS) reclaimSoon();
      this.wake();
    };
  }

  /** Pixels held now. */
  get held(): number {
    return this.used;
  }

  private fits(pixels: number): boolean {
    return this.used + pixels <= this.size;
  }

  /** Whoever fits now goes, in order of arrival; a small job does not wait behind a large one that cannot start yet. */
  private wake(): void {
    for (let i = 0; i < this.waiting.length; ) {
      const w = this.waiting[i];
      if (!this.fits(w.pixels)) {
        i++;
        continue;
      }
      this.used += w.pixels;
      this.waiting.splice(i, 1);
      w.go();
    }
  }
}

// V8 collects its old space only under allocation pressure: after a burst of
// large bodies or pictures the heap holds hundreds of megabytes of garbage
// until the next burst, however long the server then stays idle. A full
// collection shortly after the last large piece of work gives it back.
v8.setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** How soon after the last large piece of work, and how often at most, the heap is collected. */
const RECLAIM_AFTER_MS = 2000;
const RECLAIM_EVERY_MS = 10_000;
let reclaimTimer: NodeJS.Timeout | undefined;
let reclaimedAt = -Infinity;

/** Note that large buffers or strings were just let go: the heap is collected soon after the last such note. */
export function reclaimSoon(): void {
  clearTimeout(reclaimTimer);
  const wait = Math.max(RECLAIM_AFTER_MS, reclaimedAt + RECLAIM_EVERY_MS - performance.now());
  reclaimTimer = setTimeout(() => {
    reclaimedAt = performance.now();
    collect();
  }, wait).unref();
}
