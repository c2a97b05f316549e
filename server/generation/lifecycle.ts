// One job's life from its start to its recorded end, the same for the
// in-process runner (jobs.ts) and the queue workers (worker.ts): the engine's
// work on the inputs the spool holds, the least time a job takes, the result
// recorded or the failure told, and the job's files cleared. Where a job
// waits, and what becomes of one stopped with its process, is the caller's.

import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import { diskFault } from '../disk';
import { engineErrors, jobSeconds, jobsFinished, queueWaitSeconds } from '../ops';
import type { CallStore } from './calls';
import { JobError } from './engines/local';
import { EngineError, type Engine, type EngineJob } from './engines/types';
import type { QueuedJob } from './job-queue';
import type { MediaStore } from './media';
import type { PreviewStore } from './previews';
import type { Spool } from './spool';

/** Progress stops short of 1 while the job is under way: 1 is the result itself. */
const MAX_PROGRESS = 0.99;

/** How far a job under way is told to be. */
export interface Progress {
  /** The engine's report, 0 to 1; 1 once its work is done. */
  work: number;
  /** The highest progress told so far, so that it never goes back. */
  told: number;
}

/** The progress to tell `elapsedMs` after the start: the delay's share of the way, held back by the engine's own report where that is lower. */
export function progressAt(p: Progress, elapsedMs: number, delayMs: number): number {
  const time = delayMs > 0 ? elapsedMs / delayMs : 1;
  p.told = Math.max(p.told, Math.min(MAX_PROGRESS, time, p.work));
  return Math.round(p.told * 100) / 100;
}

/** What every job of one runner or worker pool shares. */
export interface Lifecycle {
  engine: Engine;
  media: MediaStore;
  spool: Spool;
  /** Where the newest preview of each job under way is kept. */
  previews: PreviewStore;
  /** Where the result is recorded. */
  calls: Pick<CallStore, 'finish'>;
  /** Shortest time from a job's start to its result. */
  delayMs: number;
  /** Wall clock for the records (ms since the epoch). */
  now: () => number;
  /** Steady clock for the delay and the job time (ms). */
  ticks: () => number;
  log?: FastifyBaseLogger;
}

/** One start of one job. */
export interface JobRun {
  progress: Progress;
  /** When it started, on the steady clock. */
  startedAt: number;
  /** How long it waited in line first. */
  waitedMs: number;
  /** Which start of the job this is, when it can be started again (queue mode); logged. */
  attempt?: number;
  /** Aborts when the runner or the worker stops. */
  signal: AbortSignal;
  /** Runs the engine's work while holding what it needs (its pixels, a work slot). */
  hold<T>(work: () => Promise<T>): Promise<T>;
  /** Fails the call with a sentence for the user. */
  fail(error: string): Promise<void>;
}

/**
 * How a run ended: "done" recorded its result; "late" found its call settled
 * by another attempt, and dropped its files; "failed" told the call why; and
 * "stopped" kept nothing of its work and left the inputs in the spool, for the
 * caller to fail the call or hand the job on.
 */
export type JobEnd = 'done' | 'late' | 'failed' | 'stopped';

export async function runJob(q: QueuedJob, life: Lifecycle, run: JobRun): Promise<JobEnd> {
  const { signal } = run;
  life.log?.info({ call: q.callId, attempt: run.attempt }, 'generation job started');
  queueWaitSeconds.observe(Math.max(0, run.waitedMs) / 1000);
  let made: Made | undefined;
  // This run's own files, once no call will name them.
  const dropMade = async () => {
    if (made) await life.media.remove(ownFiles(made, q.referenceFile));
    made = undefined;
  };
  const previews = new PreviewFeed(q.callId, life, run.startedAt);
  let end: JobEnd;
  try {
    made = await run.hold(() => makeResult(q, life, run.progress, signal, previews));
    const wait = run.startedAt + life.delayMs - life.ticks();
    if (made && wait > 0) await sleep(wait, undefined, { signal });
    // Only a stop leaves the job without a result here.
    if (!made || signal.aborted) throw signal.reason;
    // Gone before the result is told, so no answer names a preview after it.
    await previews.close();
    let recorded: boolean;
    try {
      recorded = await life.calls.finish(q.callId, made, life.now());
    } catch (err) {
      await dropMade();
      throw err;
    }
    if (recorded) {
      jobsFinished.inc({ outcome: 'done' });
      jobSeconds.observe((life.ticks() - run.startedAt) / 1000);
      life.log?.info({ call: q.callId }, 'generation job finished');
      end = 'done';
    } else {
      life.log?.warn({ call: q.callId }, 'generation job finished after its call was settled; its result is dropped');
      await dropMade();
      end = 'late';
    }
  } catch (err) {
    if (signal.aborted) {
      await previews.close();
      await dropMade();
      return 'stopped';
    }
    await previews.close();
    await run.fail(failureOf(err, q.callId, life.log));
    end = 'failed';
  }
  await life.spool.remove(q.inputs);
  return end;
}

/**
 * The previews of one job as its engine hands them in: each is shown once the
 * job's least time has come as far as the share it stands for (a remote
 * engine's are due at once, the local engine's at a third and two thirds of
 * the delay), only the newest is written, one write at a time, and the file
 * goes when the job ends. A preview is a courtesy: one that cannot be made or
 * written is logged and the job goes on.
 */
class PreviewFeed {
  private offered = 0;
  private shown = 0;
  private closed = false;
  private writing: Promise<void> = Promise.resolve();
  private readonly timers = new Set<NodeJS.Timeout>();
  private warned = false;

  constructor(
    private readonly callId: string,
    private readonly life: Pick<Lifecycle, 'previews' | 'delayMs' | 'ticks' | 'log'>,
    private readonly startedAt: number,
  ) {}

  offer(picture: Buffer, share: number): void {
    if (this.closed) return;
    const mine = ++this.offered;
    const at = Number.isFinite(share) ? Math.min(1, Math.max(0, share)) : 0;
    const wait = Math.max(0, this.startedAt + at * this.life.delayMs - this.life.ticks());
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.show(mine, picture);
    }, wait);
    this.timers.add(timer);
  }

  private show(mine: number, picture: Buffer): void {
    // One offered later may have come due first (a shorter share): it stays.
    if (this.closed || mine < this.shown) return;
    this.shown = mine;
    this.writing = this.writing
      .then(() => (this.closed || mine !== this.shown ? undefined : this.life.previews.put(this.callId, picture)))
      .catch((err: unknown) => {
        if (!this.warned) this.life.log?.warn({ err, call: this.callId }, 'a preview could not be kept; the job goes on without it');
        this.warned = true;
      });
  }

  /** No more previews; the one kept goes, after any write under way. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await this.writing;
    await this.life.previews.remove(this.callId);
  }
}

interface Made {
  uuid: string;
  image: string;
  video: string | null;
}

/** Run the engine's part of a job and save its files; undefined when `signal` stopped it meanwhile. */
async function makeResult(q: QueuedJob, d: Pick<Lifecycle, 'engine' | 'media' | 'spool'>, p: Progress, signal: AbortSignal, previews: PreviewFeed): Promise<Made | undefined> {
  if (signal.aborted) return undefined;
  // Inputs wait on disk, so a long line holds no pictures in memory.
  const [image, imageSource, reference] = await Promise.all([
    d.spool.read(q.inputs.image),
    d.spool.read(q.inputs.imageSource),
    q.referenceFile ? d.media.read(q.referenceFile) : undefined,
  ]);
  const job: EngineJob = { ...q.job, image, imageSource, reference };
  const report = (share: number) => {
    if (Number.isFinite(share)) p.work = Math.min(1, Math.max(p.work, share));
  };
  const out = await d.engine.run(job, signal, report, (picture, share) => previews.offer(picture, share));
  if (signal.aborted) return undefined;
  const uuid = randomUUID();
  const saved = out.image ? await d.media.save(uuid, out.image.format, out.image.data) : q.referenceFile;
  if (!saved) throw new JobError('the engine made no picture');
  const video = out.video ? await d.media.save(uuid, 'mp4', out.video) : null;
  p.work = 1;
  return { uuid, image: saved, video };
}

/** The files a result made itself: an animation's picture is its reference's. */
function ownFiles(made: Made, referenceFile: string | undefined): string[] {
  return [made.image, made.video ?? ''].filter((f) => f && f !== referenceFile);
}

/**
 * The reason a failed job gives the user, logged as a warning when it is the
 * engine's (a known refusal) and as an error when it is ours. A disk fault
 * says so, without its code or path.
 */
function failureOf(err: unknown, call: string, log?: FastifyBaseLogger): string {
  const known = err instanceof EngineError;
  const disk = diskFault(err);
  jobsFinished.inc({ outcome: 'failed' });
  if (known) engineErrors.inc();
  if (known) log?.warn({ err, call }, 'generation job failed');
  else log?.error({ err, call, disk: disk !== undefined }, 'generation job failed');
  return known ? err.message : (disk ?? 'the picture could not be made');
}
