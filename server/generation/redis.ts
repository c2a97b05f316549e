// Queue mode: calls and jobs in Redis, shared by every API node and engine
// worker. Calls are hashes changed only by the Lua scripts below, so each step
// (announce, start, finish, fail) is atomic across nodes. Jobs go through a
// BullMQ queue, whose lock and stalled-job check hand the job of a worker that
// died to another one. Each device's count of jobs is kept beside the calls and
// given back in the same script that settles the call, so a worker killed
// between the two cannot leave a place taken.

import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { FastifyBaseLogger } from 'fastify';
import { Redis, type RedisOptions } from 'ioredis';
import { HttpError } from '../http';
import { DEFAULT_RESULT_KEPT_MS, EXPIRED, FAILED_KEPT_MS, type CallRow, type CallState, type CallStore } from './calls';
import { JobLine } from './bullmq';
import type { Admission, JobQueue, JobStatus, QueuedJob } from './job-queue';

export const DEFAULT_PREFIX = 'lumafold';
/** A job whose worker stopped answering goes to another worker within about twice this. */
export const DEFAULT_STALLED_MS = 30_000;

export const UNREACHABLE = 'the queue is not reachable';
/** An API request waits at most this long for Redis before it answers 503. */
const API_TIMEOUT_MS = 2000;

export interface QueueSettings {
  /** redis:// address (REDIS_URL). */
  url: string;
  /** Start of every key, so deployments can share a Redis; default "lumafold". */
  prefix?: string;
}

/**
 * A connection for requests someone waits for: with Redis away, a command fails
 * at once (no offline queue, no retry) or after API_TIMEOUT_MS, while the client
 * keeps reconnecting in the background.
 */
export function apiConnection(url: string, onError: (err: Error) => void): Redis {
  return connect(url, { enableOfflineQueue: false, maxRetriesPerRequest: 0, commandTimeout: API_TIMEOUT_MS, connectTimeout: API_TIMEOUT_MS }, onError);
}

/** Resolves once `client` is connected, or after the API's timeout: a node that starts while Redis is away answers 503 until it is back. */
export async function connected(client: Redis): Promise<void> {
  if (client.status === 'ready') return;
  let timer: NodeJS.Timeout | undefined;
  await new Promise<void>((resolve) => {
    client.once('ready', resolve);
    timer = setTimeout(resolve, API_TIMEOUT_MS);
  });
  clearTimeout(timer);
}

/** A connection for workers: commands wait for Redis however long it is away (BullMQ requires maxRetriesPerRequest null). */
export function workerConnection(url: string, onError: (err: Error) => void): Redis {
  return connect(url, { maxRetriesPerRequest: null }, onError);
}

function connect(url: string, options: RedisOptions, onError: (err: Error) => void): Redis {
  // Reconnect soon after Redis is back, but do not hammer it while it is away.
  const client = new Redis(url, { ...options, retryStrategy: (times) => Math.min(100 * times, 1000) });
  // Without a listener a refused connection would end the process.
  client.on('error', onError);
  return client;
}

/** How long closing waits for Redis before it cuts the connections instead. */
const CLOSE_WAIT_MS = 5000;

/** `close`, or once Redis has kept it waiting CLOSE_WAIT_MS (it is away), `cut`: a process must be able to stop without it. */
export async function closeWithin(close: () => Promise<unknown>, cut: () => unknown): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), CLOSE_WAIT_MS)));
  const closing = close().catch(() => undefined);
  const outcome = await Promise.race([closing, late]);
  clearTimeout(timer);
  if (outcome === 'late') await cut();
}

/** Redis errors come many a second while it is away: one line a few seconds is enough. */
export function throttledLog(log: FastifyBaseLogger): (err: unknown) => void {
  let last = -Infinity;
  return (err) => {
    if (performance.now() - last < 5000) return;
    last = performance.now();
    log.warn({ err }, 'Redis is not reachable');
  };
}

/** A failure to talk to Redis, as the API tells it; an error of the script itself stays a fault. */
function unreachable(err: unknown): never {
  if (err instanceof Error && err.name === 'ReplyError') throw err;
  throw new HttpError(503, UNREACHABLE);
}

/** `work` against Redis for an API request: 503 when Redis fails or is slow to answer. */
export async function asked<T>(work: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), API_TIMEOUT_MS);
  });
  try {
    return await Promise.race([work(), late]);
  } catch (err) {
    return unreachable(err);
  } finally {
    clearTimeout(timer);
  }
}

/** A Lua script run by its hash, sent whole only when Redis does not know it yet. */
function script(lua: string) {
  const sha = createHash('sha1').update(lua).digest('hex');
  return async (client: Redis, keys: string[], args: Array<string | number>): Promise<unknown> => {
    try {
      return await client.evalsha(sha, keys.length, ...keys, ...args);
    } catch (err) {
      if (!(err instanceof Error && err.message.startsWith('NOSCRIPT'))) throw err;
      return client.eval(lua, keys.length, ...keys, ...args);
    }
  };
}

// The device counts, the total and the address counts; the device and the address (none for calls started before addresses were counted).
const GIVE_BACK = `
local function giveBack(counts, total, addresses, device, address)
  if redis.call('HINCRBY', counts, device, -1) <= 0 then redis.call('HDEL', counts, device) end
  if redis.call('DECR', total) < 0 then redis.call('SET', total, 0) end
  if address and address ~= '' and redis.call('HINCRBY', addresses, address, -1) <= 0 then redis.call('HDEL', addresses, address) end
end
`;

// KEYS: the device counts, the total, the address counts. ARGV: device, its cap, the total's cap, address, its cap.
const reserveScript = script(`
local mine = tonumber(redis.call('HGET', KEYS[1], ARGV[1]) or '0')
if mine >= tonumber(ARGV[2]) then return {'device', mine} end
if tonumber(redis.call('HGET', KEYS[3], ARGV[4]) or '0') >= tonumber(ARGV[5]) then return {'address', 0} end
if tonumber(redis.call('GET', KEYS[2]) or '0') >= tonumber(ARGV[3]) then return {'total', 0} end
redis.call('HINCRBY', KEYS[1], ARGV[1], 1)
redis.call('HINCRBY', KEYS[3], ARGV[4], 1)
redis.call('INCR', KEYS[2])
return {'ok', mine + 1}
`);

const releaseScript = script(`${GIVE_BACK}
giveBack(KEYS[1], KEYS[2], KEYS[3], ARGV[1], ARGV[2])
return 1
`);

// KEYS: the call, the announced set. ARGV: id, tool, inputs, at.
const announceScript = script(`
local state = redis.call('HGET', KEYS[1], 'state')
if not state then
  redis.call('HSET', KEYS[1], 'id', ARGV[1], 'tool', ARGV[2], 'state', 'announced', 'inputs', ARGV[3], 'announced_at', ARGV[4])
elseif state == 'announced' and redis.call('HGET', KEYS[1], 'tool') == ARGV[2] then
  -- A repeated verify of a call not yet started is harmless.
  redis.call('HSET', KEYS[1], 'inputs', ARGV[3], 'announced_at', ARGV[4])
else
  return 0
end
redis.call('ZADD', KEYS[2], ARGV[4], ARGV[1])
return 1
`);

// KEYS: the call, the announced set. ARGV: id, tool, inputs, at, allowNew, device, address.
const startScript = script(`
local state = redis.call('HGET', KEYS[1], 'state')
if state == 'announced' and redis.call('HGET', KEYS[1], 'tool') == ARGV[2] then
  redis.call('HSET', KEYS[1], 'state', 'running', 'inputs', ARGV[3], 'started_at', ARGV[4], 'device', ARGV[6], 'address', ARGV[7])
  redis.call('ZREM', KEYS[2], ARGV[1])
  return 'started'
end
if state then return 'used' end
if ARGV[5] ~= '1' then return 'unknown' end
redis.call('HSET', KEYS[1], 'id', ARGV[1], 'tool', ARGV[2], 'state', 'running', 'inputs', ARGV[3], 'started_at', ARGV[4], 'device', ARGV[6], 'address', ARGV[7])
return 'started'
`);

// KEYS: the call, the device counts, the total, the result's index key, the address counts.
// ARGV: new state, at, uuid, image, video, error, how long a failed call is kept, how long a result is.
// Only a running call settles: a second finish (a job run again after its worker
// was thought dead) changes nothing and says so.
const settleScript = script(`${GIVE_BACK}
if redis.call('HGET', KEYS[1], 'state') ~= 'running' then return 0 end
if ARGV[1] == 'done' then
  redis.call('HSET', KEYS[1], 'state', 'done', 'result_uuid', ARGV[3], 'result_image', ARGV[4], 'finished_at', ARGV[2])
  if ARGV[5] ~= '' then redis.call('HSET', KEYS[1], 'result_video', ARGV[5]) end
  redis.call('SET', KEYS[4], redis.call('HGET', KEYS[1], 'id'))
  -- Its files go once these are gone: the media sweep removes files no result key names.
  redis.call('PEXPIRE', KEYS[1], ARGV[8])
  redis.call('PEXPIRE', KEYS[4], ARGV[8])
else
  redis.call('HSET', KEYS[1], 'state', 'failed', 'error', ARGV[6], 'finished_at', ARGV[2])
  redis.call('PEXPIRE', KEYS[1], ARGV[7])
end
local device = redis.call('HGET', KEYS[1], 'device')
if device then giveBack(KEYS[2], KEYS[3], KEYS[5], device, redis.call('HGET', KEYS[1], 'address')) end
return 1
`);

// KEYS: the announced set. ARGV: before, at, error, how long a failed call is kept, the calls' key prefix.
// The calls it touches are named by the set rather than in KEYS, which a single Redis allows.
const sweepScript = script(`
local ids = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', '(' .. ARGV[1], 'LIMIT', 0, 1000)
for _, id in ipairs(ids) do
  local key = ARGV[5] .. id
  if redis.call('HGET', key, 'state') == 'announced' then
    redis.call('HSET', key, 'state', 'failed', 'error', ARGV[3], 'finished_at', ARGV[2])
    redis.call('PEXPIRE', key, ARGV[4])
  end
  redis.call('ZREM', KEYS[1], id)
end
return #ids
`);

/** Key names of one deployment. */
export class QueueKeys {
  constructor(readonly prefix: string = DEFAULT_PREFIX) {}
  call = (id: string) => `${this.prefix}:call:${id}`;
  result = (uuid: string) => `${this.prefix}:result:${uuid}`;
  get announced() {
    return `${this.prefix}:announced`;
  }
  get counts() {
    return `${this.prefix}:jobs`;
  }
  get total() {
    return `${this.prefix}:jobs:total`;
  }
  get addressCounts() {
    return `${this.prefix}:jobs:address`;
  }
}

const NUMBERS = ['announced_at', 'started_at', 'finished_at'] as const;
const TEXTS = ['result_uuid', 'result_image', 'result_video', 'error'] as const;

function rowOf(hash: Record<string, string>): CallRow | undefined {
  if (!hash.state) return undefined;
  const row: CallRow = {
    id: hash.id,
    tool: hash.tool,
    state: hash.state as CallState,
    inputs: hash.inputs ?? '{}',
    result_uuid: null,
    result_image: null,
    result_video: null,
    error: null,
    announced_at: null,
    started_at: null,
    finished_at: null,
  };
  for (const key of TEXTS) if (hash[key] !== undefined) row[key] = hash[key];
  for (const key of NUMBERS) if (hash[key] !== undefined) row[key] = Number(hash[key]);
  return row;
}

/**
 * Calls in Redis. `guard` wraps each command: for the API it turns a Redis
 * that is away into a 503; workers pass their work through as it is.
 */
export class RedisCalls implements CallStore {
  constructor(
    private readonly client: Redis,
    private readonly keys: QueueKeys,
    private readonly guard: <T>(work: () => Promise<T>) => Promise<T> = (work) => work(),
    /** How long a finished call and its result are kept. */
    private readonly resultKeptMs: number = DEFAULT_RESULT_KEPT_MS,
  ) {}

  get(id: string): Promise<CallRow | undefined> {
    return this.guard(async () => rowOf(await this.client.hgetall(this.keys.call(id))));
  }

  byResult(uuid: string): Promise<CallRow | undefined> {
    if (!uuid) return Promise.resolve(undefined);
    return this.guard(async () => {
      const id = await this.client.get(this.keys.result(uuid));
      const row = id ? rowOf(await this.client.hgetall(this.keys.call(id))) : undefined;
      return row?.state === 'done' ? row : undefined;
    });
  }

  announce(id: string, tool: string, inputs: object, at: number): Promise<boolean> {
    const k = this.keys;
    return this.guard(async () => (await announceScript(this.client, [k.call(id), k.announced], [id, tool, JSON.stringify(inputs), at])) === 1);
  }

  start(id: string, tool: string, inputs: object, at: number, allowNew: boolean, device: string, address = ''): Promise<'started' | 'used' | 'unknown'> {
    const k = this.keys;
    const args = [id, tool, JSON.stringify(inputs), at, allowNew ? '1' : '0', device, address];
    return this.guard(async () => (await startScript(this.client, [k.call(id), k.announced], args)) as 'started' | 'used' | 'unknown');
  }

  finish(id: string, result: { uuid: string; image: string; video: string | null }, at: number): Promise<boolean> {
    return this.settle(id, ['done', at, result.uuid, result.image, result.video ?? '', ''], this.keys.result(result.uuid));
  }

  async fail(id: string, error: string, at: number): Promise<void> {
    await this.settle(id, ['failed', at, '', '', '', error], this.keys.result(''));
  }

  async sweep(now: number, announcedBefore: number): Promise<void> {
    await this.guard(() => sweepScript(this.client, [this.keys.announced], [announcedBefore, now, EXPIRED, FAILED_KEPT_MS, this.keys.call('')]));
  }

  /** Those of `uuids` that no result key names (any more), read in one round trip. */
  async missingResults(uuids: string[]): Promise<Set<string>> {
    if (uuids.length === 0) return new Set();
    const found = await this.guard(() => this.client.mget(uuids.map((uuid) => this.keys.result(uuid))));
    return new Set(uuids.filter((_, i) => found[i] === null));
  }

  close(): void {
    // The connection belongs to whoever made it.
  }

  private settle(id: string, args: Array<string | number>, resultKey: string): Promise<boolean> {
    const k = this.keys;
    return this.guard(
      async () =>
        (await settleScript(this.client, [k.call(id), k.counts, k.total, resultKey, k.addressCounts], [...args, FAILED_KEPT_MS, this.resultKeptMs])) === 1,
    );
  }
}

export interface RedisQueueOptions {
  client: Redis;
  keys: QueueKeys;
  calls: RedisCalls;
  now: () => number;
  jobsPerDevice: number;
  jobsPerAddress: number;
  jobsTotal: number;
  /** Hears the queue's connection errors. */
  onError: (err: unknown) => void;
}

/** The API's side of the queue: places, submissions and where a job stands. Engine workers take the jobs (worker.ts). */
export class RedisQueue implements JobQueue {
  private readonly line: JobLine;

  constructor(private readonly o: RedisQueueOptions) {
    this.line = new JobLine(o.client, o.keys.prefix, o.onError);
  }

  reserve(device: string, address: string): Promise<Admission> {
    const k = this.o.keys;
    const args = [device, this.o.jobsPerDevice, this.o.jobsTotal, address, this.o.jobsPerAddress];
    return asked(async () => {
      const [verdict, mine] = (await reserveScript(this.o.client, [k.counts, k.total, k.addressCounts], args)) as [string, number];
      if (verdict === 'device') return { ok: false, full: 'device', mine };
      if (verdict === 'address' || verdict === 'total') return { ok: false, full: verdict };
      return { ok: true };
    });
  }

  async release(device: string, address: string): Promise<void> {
    const k = this.o.keys;
    await asked(() => releaseScript(this.o.client, [k.counts, k.total, k.addressCounts], [device, address]));
  }

  /** Every node's jobs. */
  counts(): Promise<{ queued: number; running: number }> {
    return asked(() => this.line.counts());
  }

  async submit(q: QueuedJob): Promise<void> {
    await asked(async () => {
      // Fair across devices: a device's n-th job in line has priority n, so the lines take turns.
      const mine = Number(await this.o.client.hget(this.o.keys.counts, q.device)) || 1;
      await this.line.add(q, Math.min(mine, 2 ** 21));
    });
  }

  async abandon(callId: string, _device: string, _address: string, error: string): Promise<void> {
    // Failing the call gives its place back in the same step.
    await this.o.calls.fail(callId, error, this.o.now());
  }

  status(callId: string): Promise<JobStatus | undefined> {
    return asked(() => this.line.standing(this.o.client, callId));
  }

  async close(): Promise<void> {
    await this.line.close();
  }
}
