// Jobs run in the background, a few at a time: sharp and ffmpeg do their work
// off the event loop, but each job still holds a libuv thread or a process,
// so an unbounded number at once would crowd out file and socket work. A job
// never finishes sooner than the configured delay after its "exec".

import { randomUUID } from 'node:crypto';
import { setMaxListeners } from 'node:events';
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
  /** When the exec arrived (ms, the runner's clock). */
  acceptedAt: number;
}

export interface JobRunnerOptions {
  engine: Engine;
  calls: CallStore;
  media: MediaStore;
  delayMs: number;
  concurrency: number;
  now: () => number;
  log?: FastifyBaseLogger;
}

export class JobRunner {
  private active = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly running = new Set<Promise<void>>();
  private readonly stop = new AbortController();

  constructor(private readonly o: JobRunnerOptions) {
    // Every job under way listens for the stop; that is many listeners, not a leak.
    setMaxListeners(0, this.stop.signal);
  }

  /** Queue a job; its call is already in the running state. */
  submit(q: QueuedJob): void {
    const task = this.execute(q).finally(() => this.running.delete(task));
    this.running.add(task);
  }

  /** Jobs queued or under way. */
  get pending(): number {
    return this.running.size;
  }

  /** Abandon queued jobs, stop those under way, and wait for them to settle. */
  async close(): Promise<void> {
    this.stop.abort();
    for (const wake of this.waiting.splice(0)) wake();
    await Promise.allSettled([...this.running]);
  }

  private async execute(q: QueuedJob): Promise<void> {
    const signal = this.stop.signal;
    try {
      const made = await this.withSlot(async () => {
        if (signal.aborted) return undefined;
        const job = q.referenceFile ? { ...q.job, reference: await this.o.media.read(q.referenceFile) } : q.job;
        const out = await this.o.engine.run(job, signal);
        if (signal.aborted) return undefined;
        const uuid = randomUUID();
        const image = out.image ? await this.o.media.save(uuid, out.image.format, out.image.data) : q.referenceFile;
        if (!image) throw new JobError('the engine made no picture');
        const video = out.video ? await this.o.media.save(uuid, 'mp4', out.video) : null;
        return { uuid, image, video };
      });
      if (!made) return;
      // The delay holds the call, not a worker slot.
      const wait = q.acceptedAt + this.o.delayMs - this.o.now();
      if (wait > 0) await sleep(wait, undefined, { signal });
      this.o.calls.finish(q.callId, made, this.o.now());
    } catch (err) {
      if (signal.aborted) return;
      const known = err instanceof JobError || err instanceof SdapiError;
      if (!known) this.o.log?.error({ err, call: q.callId }, 'generation job failed');
      this.o.calls.fail(q.callId, known ? err.message : 'the picture could not be made', this.o.now());
    }
  }

  private async withSlot<T>(work: () => Promise<T>): Promise<T> {
    if (this.active < this.o.concurrency) this.active++;
    // A finishing job hands its slot straight to the next in line.
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}
