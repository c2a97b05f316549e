// The one place that knows how BullMQ keeps its queue in Redis. BullMQ tells
// where a job stands only by listing whole states, which a poll every second
// from every waiting phone cannot afford, so `standing` reads BullMQ's own keys
// in one round trip: the job's hash ("processedOn", "progress",
// "finishedOn"), the plain "wait" list (jobs handed back from a worker that
// died; the next one taken is at its right end), the "prioritized" sorted set
// (the rest, lowest score first) and the "active" list. bullmq.test.ts pins
// those reads against a real Redis, so an upgrade that moves them fails there.

import { Queue } from 'bullmq';
import type { Redis } from 'ioredis';
import type { JobStatus, QueuedJob } from './job-queue';

export const QUEUE_NAME = 'generation';

/** The API's handle on the shared BullMQ queue. */
export class JobLine {
  private readonly queue: Queue<QueuedJob>;

  constructor(client: Redis, prefix: string, onError: (err: unknown) => void) {
    this.queue = new Queue<QueuedJob>(QUEUE_NAME, {
      connection: client,
      prefix,
      // A finished job's call holds its outcome; the job itself is of no more use.
      defaultJobOptions: { removeOnComplete: true, removeOnFail: true, attempts: 1 },
    });
    this.queue.on('error', onError);
  }

  /**
   * Queue `q` under its call id, so one call can never queue twice. BullMQ
   * runs lower priorities first and equal ones in the order they came; 0 puts
   * it in the plain list, ahead of every prioritized job.
   */
  async add(q: QueuedJob, priority: number): Promise<void> {
    await this.queue.add('job', q, { jobId: q.callId, priority });
  }

  /** Jobs waiting and under way, across every node. */
  async counts(): Promise<{ queued: number; running: number }> {
    const c = await this.queue.getJobCounts('waiting', 'prioritized', 'active');
    return { queued: (c.waiting ?? 0) + (c.prioritized ?? 0), running: c.active ?? 0 };
  }

  /** Where the job `jobId` stands, those under way counted as ahead of any in line; undefined when the queue does not hold it. */
  async standing(client: Redis, jobId: string): Promise<JobStatus | undefined> {
    const key = (name: string) => this.queue.toKey(name);
    const replies = await client
      .multi()
      .hmget(key(jobId), 'processedOn', 'progress', 'finishedOn')
      .llen(key('wait'))
      .lpos(key('wait'), jobId)
      .zrank(key('prioritized'), jobId)
      .llen(key('active'))
      .exec();
    if (!replies) throw new Error('status read aborted');
    const [[, job], [, waiting], [, inWait], [, rank], [, active]] = replies as Array<[Error | null, unknown]>;
    const [processedOn, progress, finishedOn] = job as Array<string | null>;
    const running = active as number;
    if (typeof rank === 'number') return { status: 'queued', ahead: running + (waiting as number) + rank };
    if (typeof inWait === 'number') return { status: 'queued', ahead: running + (waiting as number) - 1 - inWait };
    if (processedOn && !finishedOn) return { status: 'running', ahead: 0, progress: Number(progress) || 0 };
    if (!processedOn && progress === null && finishedOn === null) return undefined;
    // Between two of BullMQ's states (taken, not yet marked under way).
    return { status: 'queued', ahead: running };
  }

  async close(): Promise<void> {
    await this.queue.close();
  }
}
