// The adapter's reads of BullMQ's keys, against a real redis-server and the
// real BullMQ: what it asks Redis, word for word, and that BullMQ keeps its
// jobs where those reads look for them.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'bullmq';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JobLine, QUEUE_NAME } from './bullmq';
import type { QueuedJob } from './job-queue';
import { startRedisServer, type RedisServer } from './queue-testing';

const scratch = mkdtempSync(join(tmpdir(), 'lumafold-bullmq-'));
let redis: RedisServer;
const clients: Redis[] = [];
beforeAll(async () => {
  redis = await startRedisServer(scratch);
});
afterAll(async () => {
  // Clients go before the server: ioredis reconnects by itself when a connection is lost, so one
  // still open would keep trying a stopped Redis.
  for (const c of clients) c.disconnect();
  await redis.stop();
  rmSync(scratch, { recursive: true, force: true });
});

function client(): Redis {
  // BullMQ's Worker insists on null here: its blocking reads must wait out a reconnect instead of
  // failing after a number of retries.
  const c = new Redis(redis.url, { maxRetriesPerRequest: null });
  clients.push(c);
  return c;
}

const job = (callId: string): QueuedJob => ({
  callId,
  device: 'd',
  address: 'a',
  pixels: 0,
  job: { callId, tool: '', kind: 'text', prompt: 'a lighthouse', style: '', template: '', aspect: '2:3', source: '', strength: 0 },
  inputs: {},
});

/** Every command `work` sends on `on`, as Redis's MONITOR shows it. */
async function commandsOf(on: Redis, work: () => Promise<unknown>): Promise<string[][]> {
  // ioredis gives back a separate connection for monitoring, which is not in `clients`, so it is
  // disconnected below.
  const monitor = await client().monitor();
  const seen: string[][] = [];
  monitor.on('monitor', (_time: string, args: string[]) => seen.push(args));
  // Both echoes go out on the same connection as the work, so Redis runs them before and after it.
  // MONITOR shows the whole server's commands, so nothing else may talk to this Redis in between.
  const mark = `mark-${Math.random()}`;
  await on.echo(mark);
  await work();
  await on.echo(`${mark}-end`);
  // MONITOR's lines may trail the replies a moment.
  await expect.poll(() => seen.some((args) => args[1] === `${mark}-end`)).toBe(true);
  monitor.disconnect();
  const from = seen.findIndex((args) => args[1] === mark);
  // Drops the opening mark and the last entry, which is the closing one: mark, multi, exec, end
  // becomes multi, exec.
  return seen.slice(from + 1, -1);
}

describe('JobLine', () => {
  it('reads exactly the job hash, the wait list, the prioritized set and the active list, in one transaction', async () => {
    const c = client();
    const line = new JobLine(c, 'pin', () => undefined);
    try {
      // BullMQ's own first commands on the connection come before.
      await line.counts();
      const commands = await commandsOf(c, () => line.standing(c, 'call_x'));
      // Spelled out by hand as `pin:generation`, not taken from `toKey`, so a change in BullMQ's
      // key layout shows up here. `call_x` is never added: the commands sent do not depend on the
      // replies.
      const k = `pin:${QUEUE_NAME}`;
      expect(commands).toEqual([
        ['multi'],
        ['hmget', `${k}:call_x`, 'processedOn', 'progress', 'finishedOn'],
        ['llen', `${k}:wait`],
        ['lpos', `${k}:wait`, 'call_x'],
        ['zrank', `${k}:prioritized`, 'call_x'],
        ['llen', `${k}:active`],
        ['exec'],
      ]);
    } finally {
      await line.close();
    }
  });

  it('tells where each job stands as BullMQ moves it: in line by priority or in the plain list, and under way with its progress', async () => {
    const c = client();
    const prefix = `line${Math.random().toString(36).slice(2, 8)}`;
    const line = new JobLine(c, prefix, () => undefined);
    // The worker resolves `atProgress` once 0.4 is written and then waits on `released`, so the
    // reads in between meet a job that stays active.
    let progressed: () => void = () => undefined;
    const atProgress = new Promise<void>((resolve) => (progressed = resolve));
    let letGo: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (letGo = resolve));
    // Takes one job and holds it at 40 %.
    const worker = new Worker<QueuedJob>(
      QUEUE_NAME,
      async (taken) => {
        await taken.updateProgress(0.4);
        progressed();
        await released;
      },
      { connection: client(), prefix, concurrency: 1, autorun: false },
    );
    try {
      await line.add(job('first'), 1);
      await line.add(job('second'), 1);
      await line.add(job('late'), 2);
      // With no worker running, the active and wait lists are empty, so `ahead` is just the rank
      // in the prioritized set: 0, 1 and 2. `nobody` has no hash and no place in line, hence
      // undefined.
      expect(await Promise.all(['first', 'second', 'late', 'nobody'].map((id) => line.standing(c, id)))).toEqual([
        { status: 'queued', ahead: 0 },
        { status: 'queued', ahead: 1 },
        { status: 'queued', ahead: 2 },
        undefined,
      ]);
      expect(await line.counts()).toEqual({ queued: 3, running: 0 });

      // `run` settles only when the worker stops, so awaiting it here would hang the test.
      void worker.run();
      await atProgress;
      expect(await line.standing(c, 'first')).toEqual({ status: 'running', ahead: 0, progress: 0.4 });
      expect(await line.standing(c, 'second')).toEqual({ status: 'queued', ahead: 1 });
      expect(await line.counts()).toEqual({ queued: 2, running: 1 });

      // A job in the plain list (where BullMQ's stalled check puts a dead worker's job) goes before every prioritized one.
      await line.add(job('stalled'), 0);
      // One active job plus one in the wait list, less itself, at index 0: 1 + 1 - 1 - 0 = 1. That
      // waiting job also pushes `second` (rank 0) to 1 + 1 + 0 = 2 and `late` (rank 1) to 3.
      expect(await line.standing(c, 'stalled')).toEqual({ status: 'queued', ahead: 1 });
      expect(await line.standing(c, 'second')).toEqual({ status: 'queued', ahead: 2 });
      expect(await line.standing(c, 'late')).toEqual({ status: 'queued', ahead: 3 });
    } finally {
      // Frees the held processor even when an expectation failed; `close(true)` then does not wait
      // for its job to finish.
      letGo();
      await worker.close(true);
      await line.close();
    }
  });
});
