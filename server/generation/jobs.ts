// Jobs run in the background, each device's in the order its "exec" arrived
// and the devices taking turns (see Places). Two limits
// apply. A job under way holds one of `concurrency` places from its start
// until its result, the configured delay included, as a job holds a worker of
// a real engine; jobs beyond that wait in line. Within a job, the engine's
// work takes one of `parallelWork` slots: sharp and ffmpeg work off the event
// loop, but each holds a libuv thread or a process, so an unbounded number at
// once would crowd out file and socket work. A job never finishes sooner than
// the delay after its start.

import { setMaxListeners } from 'node:events';
import { performance } from 'node:perf_hooks';
import type { FastifyBaseLogger } from 'fastify';
import { RESTARTED, type CallStore } from './calls';
import type { Engine } from './engines/types';
import type { Admission, JobQueue, JobStatus, QueuedJob } from './job-queue';
import { progressAt, runJob, type JobEnd, type Lifecycle, type Progress } from './lifecycle';
import type { MediaStore } from './media';
import type { PreviewStore } from './previews';
import type { Spool } from './spool';
import { jobsFinished } from '../ops';
import { PixelBudget } from '../pixels';

export interface JobRunnerOptions {
  engine: Engine;
  calls: CallStore;
  media: MediaStore;
  spool: Spool;
  previews: PreviewStore;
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
  private readonly life: Lifecycle;

  constructor(private readonly o: JobRunnerOptions) {
    this.underWay = new Places(o.concurrency);
    this.working = new Places(o.parallelWork);
    this.pixels = new PixelBudget(o.pixelBudget ?? Infinity);
    this.ticks = o.ticks ?? (() => performance.now());
    this.life = { ...o, ticks: this.ticks };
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
    const queuedAt = this.ticks();
    await this.underWay.take(q.address, q.device, (waiter) => (place.waiter = waiter));
    place.waiter = undefined;
    const startedAt = this.ticks();
    place.startedAt = startedAt;
    let end: JobEnd;
    try {
      end = await runJob(q, this.life, {
        progress: place,
        startedAt,
        waitedMs: startedAt - queuedAt,
        signal,
        hold: (work) => this.hold(q, work),
        fail: (error) => this.record(q.callId, error),
      });
    } finally {
      this.underWay.give();
    }
    if (end !== 'stopped') return;
    // Stopped with the server: the call cannot finish now, and the app should hear so when it asks again.
    this.o.log?.warn({ call: q.callId }, 'call failed: the server stopped during its job');
    jobsFinished.inc({ outcome: 'failed' });
    await this.record(q.callId, RESTARTED);
    await this.o.spool.remove(q.inputs);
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

  /** Holds the pixels and a work slot around the engine's work. */
  private async hold<T>(q: QueuedJob, work: () => Promise<T>): Promise<T> {
    // The budget first: a job waiting for pixels holds no slot that a smaller job could use.
    const free = await this.pixels.take(q.pixels);
    try {
      await this.working.take(q.address, q.device);
      try {
        return await work();
      } finally {
        this.working.give();
      }
    } finally {
      free();
    }
  }
}
