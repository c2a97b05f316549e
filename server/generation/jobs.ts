// Jobs run in the background, each device's in the order its "exec" arrived
// and the devices taking turns (see Places). Two limits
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
import { diskFault } from '../disk';
import { JobError } from './engines/local';
import { EngineError, type Engine, type EngineJob } from './engines/types';
import { RESTARTED, type Awaitable, type CallStore } from './calls';
import type { MediaStore } from './media';
import type { Spool, SpooledInputs } from './spool';
import { engineErrors, jobSeconds, jobsFinished, queueWaitSeconds } from '../ops';
import { PixelBudget } from '../pixels';

export interface QueuedJob {
  callId: string;
  /** Who asked (the token's "device" claim): lines and caps are per device. */
  device: string;
  /** From where (the client's address as the limits count it): caps and turns in line are per address too. */
  address: string;
  /** Pixels its engine work is expected to hold at once (PixelBudget). */
  pixels: number;
  /** The job without its pictures, which wait in the spool. */
  job: Omit<EngineJob, 'image' | 'imageSource' | 'reference'>;
  inputs: SpooledInputs;
  /** Media file of the result that upscale or animate works on. */
  referenceFile?: string;
}

export interface JobRunnerOptions {
  engine: Engine;
  calls: CallStore;
  media: MediaStore;
  spool: Spool;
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
  /** Jobs queued or under way for one device, one address, and in all; default no cap. */
  jobsPerDevice?: number;
  jobsPerAddress?: number;
  jobsTotal?: number;
  /** Pixels of the engine work under way at once; default no cap. */
  pixelBudget?: number;
}

/** Whether one more job fits: the device's own count and the whole line's are capped. */
export type Admission = { ok: true } | { ok: false; full: 'device'; mine: number } | { ok: false; full: 'address' | 'total' };

/**
 * Where jobs wait and run: in this process (embedded), or in a queue that
 * many API nodes and workers share (queue mode).
 */
export interface JobQueue {
  /** Hold a place for one more job of `device` at `address` under every cap; `submit` takes it over, `release` gives it back. */
  reserve(device: string, address: string): Awaitable<Admission>;
  release(device: string, address: string): Awaitable<void>;
  /** Queue the job of a call already running, in the place reserved for its device. */
  submit(q: QueuedJob): Awaitable<void>;
  /** Fail a call started whose job could not be queued, and give its place back. */
  abandon(callId: string, device: string, address: string, error: string): Awaitable<void>;
  /** Where the job of `callId` stands; undefined when the queue does not hold it. */
  status(callId: string): Awaitable<JobStatus | undefined>;
  /** The failure of `callId` that the call store could not take yet (its disk refused it), if any. */
  unrecorded?(callId: string): string | undefined;
  /** Jobs waiting in line and under way now, for the metrics. */
  counts(): Promise<{ queued: number; running: number }> | { queued: number; running: number };
  /** Abandon queued jobs, stop those under way, and wait for them to settle. */
  close(): Promise<void>;
}

/**
 * Where a job stands. "ahead" is how many jobs start before this one, those
 * running now included (0 for a running job), so a user reads "2 ahead" as
 * two other people's pictures to wait for before theirs begins.
 */
export type JobStatus = { status: 'queued'; ahead: number } | { status: 'running'; ahead: 0; progress: number };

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

/** What an engine needs to run a job and keep its result. */
export interface JobDeps {
  engine: Engine;
  media: MediaStore;
  spool: Spool;
}

/** Run the engine's part of a job and save its files; undefined when `signal` stopped it meanwhile. */
export async function makeResult(q: QueuedJob, d: JobDeps, p: Progress, signal: AbortSignal) {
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
  const out = await d.engine.run(job, signal, report);
  if (signal.aborted) return undefined;
  const uuid = randomUUID();
  const saved = out.image ? await d.media.save(uuid, out.image.format, out.image.data) : q.referenceFile;
  if (!saved) throw new JobError('the engine made no picture');
  const video = out.video ? await d.media.save(uuid, 'mp4', out.video) : null;
  p.work = 1;
  return { uuid, image: saved, video };
}

/** The files a result of `makeResult` made itself: an animation's picture is its reference's. */
export function ownFiles(made: { image: string; video: string | null }, referenceFile: string | undefined): string[] {
  return [made.image, made.video ?? ''].filter((f) => f && f !== referenceFile);
}

/**
 * The reason a failed job gives the user, logged as a warning when it is the
 * engine's (a known refusal) and as an error when it is ours. A disk fault
 * says so, without its code or path.
 */
export function failureOf(err: unknown, call: string, log?: FastifyBaseLogger): string {
  const known = err instanceof EngineError;
  const disk = diskFault(err);
  jobsFinished.inc({ outcome: 'failed' });
  if (known) engineErrors.inc();
  if (known) log?.warn({ err, call }, 'generation job failed');
  else log?.error({ err, call, disk: disk !== undefined }, 'generation job failed');
  return known ? err.message : (disk ?? 'the picture could not be made');
}

interface Waiter {
  address: string;
  device: string;
  wake: () => void;
}

/**
 * A fixed number of places; one given back goes straight to the next in line.
 * The line is fair across addresses and, within one, across devices: each
 * device waits in a line of its own, an address's devices take turns, and the
 * addresses take turns. So an address with many jobs waiting, however many
 * device ids it names, delays another address's job by at most one of its own.
 */
class Places {
  private taken = 0;
  /** Addresses in turn order, each with its devices in turn order: the first is served next and then goes to the back. */
  private readonly lines = new Map<string, Map<string, Waiter[]>>();

  constructor(private readonly size: number) {}

  /** Resolves with a place; `onWait` hears the waiter when there is none free. */
  async take(address: string, device: string, onWait?: (waiter: Waiter) => void): Promise<void> {
    if (this.taken < this.size) {
      this.taken++;
      return;
    }
    const waiter: Waiter = { address, device, wake: () => undefined };
    const woken = new Promise<void>((resolve) => (waiter.wake = resolve));
    const devices = this.lines.get(address) ?? new Map<string, Waiter[]>();
    this.lines.set(address, devices);
    const line = devices.get(device);
    if (line) line.push(waiter);
    else devices.set(device, [waiter]);
    onWait?.(waiter);
    await woken;
  }

  give(): void {
    const next = Places.next(this.lines);
    if (next) next.wake();
    else this.taken--;
  }

  /** Takes the next waiter off `lines`, moving its device and its address to the back of their turns. */
  private static next(lines: Map<string, Map<string, Waiter[]>>): Waiter | undefined {
    const first = lines.entries().next();
    if (first.done) return undefined;
    const [address, devices] = first.value;
    const [device, line] = devices.entries().next().value as [string, Waiter[]];
    const waiter = line.shift() as Waiter;
    devices.delete(device);
    if (line.length) devices.set(device, line);
    lines.delete(address);
    if (devices.size) lines.set(address, devices);
    return waiter;
  }

  /**
   * How many jobs start before `waiter`: those holding a place now (a user
   * waits for them too), then those served first from the line, the turns
   * played out on a copy of it.
   */
  ahead(waiter: Waiter): number {
    const copy = new Map([...this.lines].map(([address, devices]) => [address, new Map([...devices].map(([d, line]) => [d, [...line]]))]));
    for (let count = 0; ; count++) {
      const next = Places.next(copy);
      if (!next || next === waiter) return next ? this.taken + count : 0;
    }
  }

  /** Lets everyone in line go (to find the runner stopped). */
  release(): void {
    for (const devices of this.lines.values()) for (const line of devices.values()) for (const waiter of line) waiter.wake();
    this.lines.clear();
  }
}

interface Place extends Progress {
  /** Set while the job waits in line. */
  waiter?: Waiter;
  /** When the job started (steady clock); unset while it waits in line. */
  startedAt?: number;
}

export class JobRunner implements JobQueue {
  private readonly underWay: Places;
  private readonly working: Places;
  private readonly places = new Map<string, Place>();
  /** Jobs of each device and of each address, reserved places included. */
  private readonly perDevice = new Map<string, number>();
  private readonly perAddress = new Map<string, number>();
  private readonly pixels: PixelBudget;
  /** Places reserved and not yet submitted. */
  private reserved = 0;
  private readonly running = new Set<Promise<void>>();
  /** Failures the store could not take (its disk refused the write), told from here until it does. */
  private readonly failures = new Map<string, string>();
  private readonly stop = new AbortController();
  private readonly ticks: () => number;

  constructor(private readonly o: JobRunnerOptions) {
    this.underWay = new Places(o.concurrency);
    this.working = new Places(o.parallelWork);
    this.pixels = new PixelBudget(o.pixelBudget ?? Infinity);
    this.ticks = o.ticks ?? (() => performance.now());
    // Every job under way listens for the stop; that is many listeners, not a leak.
    setMaxListeners(0, this.stop.signal);
  }

  reserve(device: string, address: string): Admission {
    const mine = this.jobsOf(device);
    if (mine >= (this.o.jobsPerDevice ?? Infinity)) return { ok: false, full: 'device', mine };
    if ((this.perAddress.get(address) ?? 0) >= (this.o.jobsPerAddress ?? Infinity)) return { ok: false, full: 'address' };
    if (this.pending >= (this.o.jobsTotal ?? Infinity)) return { ok: false, full: 'total' };
    this.perDevice.set(device, mine + 1);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    this.reserved++;
    return { ok: true };
  }

  release(device: string, address: string): void {
    this.reserved--;
    this.drop(device, address);
  }

  /** Queue a job; its call is already in the running state and its device holds a reserved place. */
  submit(q: QueuedJob): void {
    const place: Place = { work: 0, told: 0 };
    this.places.set(q.callId, place);
    this.reserved--;
    const task = this.execute(q, place).finally(() => {
      this.running.delete(task);
      this.places.delete(q.callId);
      this.drop(q.device, q.address);
    });
    this.running.add(task);
  }

  async abandon(callId: string, device: string, address: string, error: string): Promise<void> {
    this.release(device, address);
    await this.record(callId, error);
  }

  /** Jobs queued or under way, reserved places included. */
  get pending(): number {
    return this.running.size + this.reserved;
  }

  /** Jobs queued or under way for one device. */
  jobsOf(device: string): number {
    return this.perDevice.get(device) ?? 0;
  }

  unrecorded(callId: string): string | undefined {
    const error = this.failures.get(callId);
    // Each ask tries the store again, so a disk that came back takes the failure over.
    if (error !== undefined) void this.record(callId, error, false);
    return error;
  }

  /** Where the job of `callId` stands; undefined when this runner does not hold it. */
  status(callId: string): JobStatus | undefined {
    const place = this.places.get(callId);
    if (!place) return undefined;
    if (place.startedAt === undefined) return { status: 'queued', ahead: place.waiter ? this.underWay.ahead(place.waiter) : 0 };
    return { status: 'running', ahead: 0, progress: progressAt(place, this.ticks() - place.startedAt, this.o.delayMs) };
  }

  private drop(device: string, address: string): void {
    for (const [counts, key] of [
      [this.perDevice, device],
      [this.perAddress, address],
    ] as const) {
      const left = (counts.get(key) ?? 0) - 1;
      if (left > 0) counts.set(key, left);
      else counts.delete(key);
    }
  }

  counts(): { queued: number; running: number } {
    let running = 0;
    for (const place of this.places.values()) if (place.startedAt !== undefined) running++;
    return { queued: this.places.size - running, running };
  }

  /** Wait for every job to end by itself, or until `deadline` (performance.now() time). */
  async drain(deadline: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, Math.max(0, deadline - this.ticks()))));
    await Promise.race([Promise.allSettled([...this.running]), late]);
    clearTimeout(timer);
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
      const queuedAt = this.ticks();
      await this.underWay.take(q.address, q.device, (waiter) => (place.waiter = waiter));
      place.waiter = undefined;
      place.startedAt = this.ticks();
      queueWaitSeconds.observe((place.startedAt - queuedAt) / 1000);
      try {
        const made = await this.work(q, place, signal);
        // Only a stop leaves the job without a result here.
        if (!made) throw new Error('stopped');
        const wait = place.startedAt + this.o.delayMs - this.ticks();
        if (wait > 0) await sleep(wait, undefined, { signal });
        try {
          await this.o.calls.finish(q.callId, made, this.o.now());
        } catch (err) {
          // Not recorded: no call will ever name these files.
          await this.o.media.remove(ownFiles(made, q.referenceFile));
          throw err;
        }
        jobsFinished.inc({ outcome: 'done' });
        jobSeconds.observe((this.ticks() - place.startedAt) / 1000);
      } finally {
        this.underWay.give();
      }
    } catch (err) {
      // Stopped with the server: the call cannot finish now, and the app should hear so when it asks again.
      if (signal.aborted) {
        this.o.log?.warn({ call: q.callId }, 'call failed: the server stopped during its job');
        jobsFinished.inc({ outcome: 'failed' });
      }
      await this.record(q.callId, signal.aborted ? RESTARTED : failureOf(err, q.callId, this.o.log));
    } finally {
      await this.o.spool.remove(q.inputs);
    }
  }

  /** Fail the call in the store; when the store refuses, the runner tells the failure itself until the store takes it. */
  private async record(callId: string, error: string, firstTry = true): Promise<void> {
    try {
      await this.o.calls.fail(callId, error, this.o.now());
      this.failures.delete(callId);
    } catch (err) {
      if (firstTry) this.o.log?.error({ err, call: callId }, 'the failure of a call could not be stored; it is told from memory');
      this.failures.set(callId, error);
    }
  }

  /** The engine's part, with its files saved; undefined when the runner stopped meanwhile. */
  private async work(q: QueuedJob, place: Place, signal: AbortSignal) {
    // The budget first: a job waiting for pixels holds no slot that a smaller job could use.
    const free = await this.pixels.take(q.pixels);
    try {
      await this.working.take(q.address, q.device);
      try {
        return await makeResult(q, this.o, place, signal);
      } finally {
        this.working.give();
      }
    } finally {
      free();
    }
  }
}
