// Jobs run in the background in the order their "exec" arrived. Two limits
// apply. A job under way holds one of `concurrency` places from its start
// until its result, the configured delay included, as a job holds a worker of
// a real engine; jobs beyond that wait in line. Within a job, the engine's
// work takes one of `parallelWork` slots: sharp and ffmpeg work off the event
// loop, but each holds a libuv thread or a process, so an unbounded number at
// once would crowd out file and socket work. A job never finishes sooner than
// the delay after its start.

import { randomUUID } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { CallStore } from './calls';
import { JobError } from './engines/local';
import { SdapiError } from './engines/sdapi';
import type { Engine, EngineJob } from './engines/types';
import type { MediaStore } from './media';

export interface QueuedJob {
  callId: string;
  job: EngineJob;
  /** Media file of the result that upscale or animate works on. */
  referenceFile?: string;
}

export interface JobRunnerOptions {
  engine: Engine;
  calls: CallStore;
  media: MediaStore;
  delayMs: number;
  /** Jobs under way at once, each from its start to its result; Infinity: no line. */
  concurrency: number;
  /** Engine work at once, across the jobs under way. */
  parallelWork: number;
  /** Wall clock for the records (ms since the epoch). */
  now: () => number;
  /** Steady clock for delays and progress (ms); default performance.now. */
  ticks?: () => number;
  log?: FastifyBaseLogger;
}

/**
 * Where a job stands. "ahead" is how many jobs must start before this one
 * does (0 for the next in line and for a running job), so a user reads
 * "2 ahead" as two other people's pictures to wait for before theirs begins.
 */
export type JobStatus = { status: 'queued'; ahead: number } | { status: 'running'; ahead: 0; progress: number };

/** Progress stops short of 1 while the job is under way: 1 is the result itself. */
const MAX_PROGRESS = 0.99;

/** A fixed number of places, handed out in the order asked for; one given back goes straight to the next in line. */
class Places {
  private taken = 0;
  private readonly line: Array<() => void> = [];
  /** Tickets handed out to those who had to wait, and tickets that have left the line. */
  private issued = 0;
  private served = 0;

  constructor(private readonly size: number) {}

  /** Resolves with a place; `onWait` hears the ticket when there is none free. */
  async take(onWait?: (ticket: number) => void): Promise<void> {
    if (this.taken < this.size) {
      this.taken++;
      return;
    }
    onWait?.(this.issued++);
    await new Promise<void>((resolve) => this.line.push(resolve));
  }

  give(): void {
    const next = this.line.shift();
    if (next) {
      this.served++;
      next();
    } else this.taken--;
  }

  /** How many who joined the line before `ticket` are still in it. */
  ahead(ticket: number): number {
    return ticket - this.served;
  }

  /** Lets everyone in line go (to find the runner stopped). */
  release(): void {
    for (const wake of this.line.splice(0)) wake();
  }
}

interface Place {
  /** Handed out on joining the line. */
  ticket?: number;
  /** When the job started (steady clock); unset while it waits in line. */
  startedAt?: number;
  /** The engine's report, 0 to 1; 1 once its work is done. */
  work: number;
  /** The highest progress told so far, so that it never goes back. */
  told: number;
}

export class JobRunner {
  private readonly underWay: Places;
  private readonly working: Places;
  private readonly places = new Map<string, Place>();
  private readonly running = new Set<Promise<void>>();
  private readonly stop = new AbortController();
  private readonly ticks: () => number;

  constructor(private readonly o: JobRunnerOptions) {
    this.underWay = new Places(o.concurrency);
    this.working = new Places(o.parallelWork);
    this.ticks = o.ticks ?? (() => performance.now());
    // Every job under way listens for the stop; that is many listeners, not a leak.
    setMaxListeners(0, this.stop.signal);
  }

  /** Queue a job; its call is already in the running state. */
  submit(q: QueuedJob): void {
    const place: Place = { work: 0, told: 0 };
    this.places.set(q.callId, place);
    const task = this.execute(q, place).finally(() => {
      this.running.delete(task);
      this.places.delete(q.callId);
    });
    this.running.add(task);
  }

  /** Jobs queued or under way. */
  get pending(): number {
    return this.running.size;
  }

  /** Where the job of `callId` stands; undefined when this runner does not hold it. */
  status(callId: string): JobStatus | undefined {
    const place = this.places.get(callId);
    if (!place) return undefined;
    if (place.startedAt === undefined) return { status: 'queued', ahead: this.underWay.ahead(place.ticket ?? 0) };
    // The delay's share of the way, held back by the engine's own report where that is lower.
    const time = this.o.delayMs > 0 ? (this.ticks() - place.startedAt) / this.o.delayMs : 1;
    place.told = Math.max(place.told, Math.min(MAX_PROGRESS, time, place.work));
    return { status: 'running', ahead: 0, progress: Math.round(place.told * 100) / 100 };
  }

  /** Abandon queued jobs, stop those under way, and wait for them to settle. */
  async close(): Promise<void> {
    this.stop.abort();
    this.underWay.release();
    this.working.release();
    await Promise.allSettled([...this.running]);
  }

  private async execute(q: QueuedJob, place: Place): Promise<void> {
    const signal = this.stop.signal;
    try {
      await this.underWay.take((ticket) => (place.ticket = ticket));
      place.startedAt = this.ticks();
      try {
        const made = await this.work(q, place, signal);
        if (!made) return;
        const wait = place.startedAt + this.o.delayMs - this.ticks();
        if (wait > 0) await sleep(wait, undefined, { signal });
        this.o.calls.finish(q.callId, made, this.o.now());
      } finally {
        this.underWay.give();
      }
    } catch (err) {
      if (signal.aborted) return;
      const known = err instanceof JobError || err instanceof SdapiError;
      if (!known) this.o.log?.error({ err, call: q.callId }, 'generation job failed');
      this.o.calls.fail(q.callId, known ? err.message : 'the picture could not be made', this.o.now());
    }
  }

  /** The engine's part, with its files saved; undefined when the runner stopped meanwhile. */
  private async work(q: QueuedJob, place: Place, signal: AbortSignal) {
    await this.working.take();
    try {
      if (signal.aborted) return undefined;
      const job = q.referenceFile ? { ...q.job, reference: await this.o.media.read(q.referenceFile) } : q.job;
      const report = (share: number) => {
        if (Number.isFinite(share)) place.work = Math.min(1, Math.max(place.work, share));
      };
      const out = await this.o.engine.run(job, signal, report);
      if (signal.aborted) return undefined;
      const uuid = randomUUID();
      const image = out.image ? await this.o.media.save(uuid, out.image.format, out.image.data) : q.referenceFile;
      if (!image) throw new JobError('the engine made no picture');
      const video = out.video ? await this.o.media.save(uuid, 'mp4', out.video) : null;
      place.work = 1;
      return { uuid, image, video };
    } finally {
      this.working.give();
    }
  }
}
