// Results are kept RESULT_RETENTION_DAYS (the app keeps its own copies in My
// Creations), then removed with their calls, files and picture variants, so
// the data folder does not grow without end. Embedded, the calls table names
// what to remove. In queue mode a finished call and its result key expire in
// Redis by themselves, and a sweep of the media folder removes the files no
// result key names any more: the same sweep takes the picture of a worker
// killed between saving it and recording it.

import type { FastifyInstance } from 'fastify';
import type { VariantStore } from '../variants';
import type { SqliteCalls } from './calls';
import { variantKeyOf, type MediaStore } from './media';
import type { RedisCalls } from './redis';

/** How often results are swept. */
const RESULT_SWEEP_MS = 60 * 60_000;

/**
 * A file in the media folder that no result names is removed once it is this
 * old: far longer than a job takes from saving its result to recording it.
 */
export const ORPHAN_AGE_MS = 60 * 60_000;

/** Result keys asked of Redis in one round trip. */
const BATCH = 500;

/** Sweep as of `now` (default the sweep's clock), after any sweep under way; resolves once done. */
export type ResultSweep = (now?: number) => Promise<void>;

/** Run `sweep` at once and then every RESULT_SWEEP_MS until the server closes, one at a time; gives the sweep, for tests to run. */
export function startResultSweeps(app: FastifyInstance, sweep: (now: number) => Promise<void>, clock: () => number = Date.now): ResultSweep {
  let last = Promise.resolve();
  const run: ResultSweep = (now) =>
    (last = last.then(() => sweep(now ?? clock())).catch((err: unknown) => app.log.warn({ err }, 'sweeping old results failed')));
  void run();
  const timer = setInterval(() => void run(), RESULT_SWEEP_MS).unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await last;
  });
  return run;
}

/** Embedded: the calls past their time go, with the files they made. */
export function embeddedSweep(calls: SqliteCalls, media: MediaStore, variants: VariantStore, keptMs: number) {
  return async (now: number): Promise<void> => {
    await media.remove(calls.expireResults(now - keptMs));
    await pruneVariants(media, variants);
  };
}

/** Queue mode: files old enough whose result key is gone (expired, or never written). */
export function queueSweep(calls: RedisCalls, media: MediaStore, variants: VariantStore) {
  return async (now: number): Promise<void> => {
    const candidates = await media.filesBefore(now - ORPHAN_AGE_MS);
    for (let at = 0; at < candidates.length; at += BATCH) {
      const batch = candidates.slice(at, at + BATCH);
      const gone = await calls.missingResults([...new Set(batch.map((c) => c.uuid))]);
      await media.remove(batch.filter((c) => gone.has(c.uuid)).map((c) => c.name));
    }
    await pruneVariants(media, variants);
  };
}

/** Variants of pictures no longer in the media folder. */
function pruneVariants(media: MediaStore, variants: VariantStore): Promise<void> {
  return variants.prune((key) => !media.has(sourceOfKey(key)));
}

/** The media name a variant key stands for (variantKeyOf undone). */
function sourceOfKey(key: string): string {
  const name = key.replace(/-(png|jpg)$/, '.$1');
  return variantKeyOf(name) === key ? name : '';
}
