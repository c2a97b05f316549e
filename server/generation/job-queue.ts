// The queue's contract: where jobs wait and run. The in-process runner
// (jobs.ts) and the Redis queue of queue mode (redis.ts) both keep it, so the
// routes need not know which mode they serve.

import type { Awaitable } from './calls';
import type { EngineJob } from './engines/types';
import type { SpooledInputs } from './spool';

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

/** Whether one more job fits: the device's own count and the whole line's are capped. */
export type Admission = { ok: true } | { ok: false; full: 'device'; mine: number } | { ok: false; full: 'address' | 'total' };

/**
 * Where a job stands. "ahead" is how many jobs start before this one, those
 * running now included (0 for a running job), so a user reads "2 ahead" as
 * two other people's pictures to wait for before theirs begins.
 */
export type JobStatus = { status: 'queued'; ahead: number } | { status: 'running'; ahead: 0; progress: number };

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
  counts(): Awaitable<{ queued: number; running: number }>;
  /** Abandon queued jobs, stop those under way, and wait for them to settle. */
  close(): Promise<void>;
}
