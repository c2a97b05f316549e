// Queue mode against a real redis-server: API nodes in this process, engine
// workers in processes of their own, everything over HTTP on 127.0.0.1.

import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../index';
import { DEFAULT_LIMITS, type Limits } from '../limits';
import { callTool, settle, signCall, startPicture, TEST_PREFIX, type Answer } from '../testing';
import { EXPIRED, openCalls, RESTARTED, type CallStore } from './calls';
import { registerQueueGeneration, type QueueGeneration } from './index';
import { MEDIA_NAME, variantKeyOf } from './media';
import { ORPHAN_AGE_MS } from './retention';
import { DISK_FULL, DISK_READ_ONLY, type Files } from '../disk';
import { FailingDisk } from '../disk-testing';
import { QueueKeys, RedisCalls, UNREACHABLE } from './redis';
import { startRedisServer, workerProcess, type RedisServer, type WorkerProcess } from './queue-testing';
import { startWorkers } from './worker';

// Short enough that a killed worker's job moves on within seconds.
const STALLED_MS = 1500;

/**
 * A logger that writes nothing, borrowed from a Fastify instance that never listens.
 * `startWorkers` needs a log when it runs inside this process.
 */
const silentLog = Fastify({ logger: false }).log;

/**
 * Each media folder, data folder and SQLite file of these tests lies below this one, and
 * redis-server works in it too, so a single removal clears up after all of them.
 */
const scratch = mkdtempSync(join(tmpdir(), 'lumafold-queue-'));
// Registered outside `describe`, so it runs after that block's own `afterAll`: redis-server has
// been stopped by the time its working folder goes.
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * What a test holds of one API node. `dataDir` belongs to that node alone, while the media folder
 * is passed in by the test and may be shared. `gen` gives direct access to the call store, the
 * engine and the sweep, past HTTP.
 */
interface Node {
  base: string;
  dataDir: string;
  gen: QueueGeneration;
  close(): Promise<void>;
}

/** An API node in this process, on a data folder of its own and the shared media folder. */
async function apiNode(
  redisUrl: string,
  o: { mediaDir: string; prefix?: string; workers?: number; delayMs?: number; limits?: Partial<Limits>; resultRetentionMs?: number; files?: Files },
): Promise<Node> {
  // Filled in by the mount callback below, and checked after listening so that a node whose
  // generation root was not mounted stops the test with a clear error.
  let gen: QueueGeneration | undefined;
  const dataDir = mkdtempSync(join(scratch, 'node-'));
  const app: FastifyInstance = await createServer(
    { roots: ['generation'], dataDir, limits: { ...DEFAULT_LIMITS, ...o.limits } },
    {
      generation: async (a, ctx) => {
        // By default the node runs no engine worker (`workers` is 0), so its jobs wait until the
        // test starts one elsewhere on the same prefix. Tests that want the job done inside this
        // process pass `workers: 1`.
        gen = await registerQueueGeneration(a, ctx, {
          keyPrefix: TEST_PREFIX,
          redisUrl,
          mediaDir: o.mediaDir,
          queuePrefix: o.prefix,
          workers: o.workers ?? 0,
          delayMs: o.delayMs ?? 200,
          stalledMs: STALLED_MS,
          resultRetentionMs: o.resultRetentionMs,
          files: o.files,
        });
      },
    },
  );
  // Port 0 lets the system pick a free port, so several nodes can run side by side. The number can
  // be read only once the server listens.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  if (!gen) throw new Error('generation root not mounted');
  return { base: `http://127.0.0.1:${port}`, dataDir, gen, close: () => app.close() };
}

/** A worker's log line comes through its pipe a moment after what it tells of: wait for it, within bounds. */
async function logged(done: () => boolean): Promise<void> {
  // At most 100 waits of 50 ms, about 5 seconds. Running out of time throws nothing, so the caller
  // has to check the condition itself afterwards.
  for (let i = 0; i < 100 && !done(); i++) await new Promise((ok) => setTimeout(ok, 50));
}

/**
 * The body of an exec call sent by hand, for a call announced separately. The token binds the call
 * to the device; the prompt is the one the outage test announces.
 */
async function execBody(call: string, device: string) {
  return { token: await signCall(call, device), prompt: 'a lighthouse', uuid: '', style: '', avatar: '', image: '', image_source: '', aspect: '2:3', source: '', remix_adj: '' };
}

/**
 * The whole answer to a request that needs Redis while it is away: the status, the exact error and
 * a time to retry after. A header that is absent turns into 0 or NaN here, and both fail the
 * comparison.
 */
function expectUnreachable(r: Answer) {
  expect(r.status, r.text).toBe(503);
  expect(r.json).toEqual({ error: UNREACHABLE });
  expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
}

describe('queue mode', () => {
  // One server for nearly all tests. They keep apart by queue prefix and media folder, not by
  // emptying it, and a test that takes it away must bring it back for those that follow.
  let redis: RedisServer;
  beforeAll(async () => {
    redis = await startRedisServer(scratch);
  });
  // The `?.` covers a server that failed to start: `redis` is then unset, and the start error
  // stays the one reported.
  afterAll(() => redis?.stop());

  it(
    'runs 60 calls from two API nodes on three worker processes, one killed mid-job, each call with exactly one result',
    async () => {
      const mediaDir = join(scratch, 'media-shared');
      // Every device comes from one address here; its cap is out of the way.
      const limits = { jobsPerAddress: 100, pollsPerMinute: 100_000 };
      // Neither the nodes nor the workers below name a queue prefix, so they meet on the default
      // one. The shared `mediaDir` lets either node serve a file that any worker wrote.
      const nodes = [await apiNode(redis.url, { mediaDir, limits }), await apiNode(redis.url, { mediaDir, limits })];
      // A job of about a second leaves time to kill its worker midway. With two workers left, 60
      // such jobs take some 30 seconds, hence the long limits on `settle` and on the test.
      const env = { REDIS_URL: redis.url, MEDIA_DIR: mediaDir, GENERATION_DELAY_MS: '1000', QUEUE_STALLED_MS: String(STALLED_MS) };
      const workers = await Promise.all([workerProcess(env), workerProcess(env), workerProcess(env)]);
      try {
        // The first job a worker starts: that worker dies with it under way.
        const victim = workers[0];
        // Set up before any call is posted and awaited only afterwards: no worker starts a job
        // until there is one, so awaiting here would hang. SIGKILL gives the worker no chance to
        // hand its job back, so the job moves on only once it counts as stalled.
        const killed = victim.firstStart().then((call) => {
          victim.child.kill('SIGKILL');
          return call;
        });
        // 20 devices, 3 calls each (the per-device cap), taking turns on the two nodes.
        const calls = await Promise.all(
          Array.from({ length: 60 }, async (_, i) => {
            // Call i belongs to device i % 20 and goes to node i % 2. Device-5, for example,
            // starts calls 5, 25 and 45, all of them through node 1.
            const r = await startPicture(nodes[i % 2].base, { device: `device-${i % 20}`, prompt: `a lighthouse number ${i}` });
            expect(r.status, r.text).toBe(200);
            return { call: r.call, node: i % 2 };
          }),
        );
        const killedCall = await killed;

        // Each result through the other node than the one that started it, then through that one too.
        const results = await Promise.all(
          calls.map(async ({ call, node }) => {
            // `1 - node` is the other node. It never saw the start of this call, so a right answer
            // has to come from the state both share.
            const other = await settle(nodes[1 - node].base, '', call, 90_000);
            expect(other.status, other.text).toBe(200);
            const own = await callTool(nodes[node].base, '', call, 'result');
            expect(own.json?.uuid).toBe(other.json?.uuid);
            const picture = await fetch(String(other.json?.center_image));
            expect(picture.status).toBe(200);
            expect(picture.headers.get('content-type')).toBe('image/png');
            // The last part of the picture's address is its file name, compared with the media
            // folder's listing further down.
            return { call, uuid: String(other.json?.uuid), file: String(other.json?.center_image).split('/').pop() ?? '' };
          }),
        );
        // 60 different uuids mean that no two calls were given the same result; the next check
        // makes sure the killed worker's call is among those settled.
        expect(new Set(results.map((r) => r.uuid)).size).toBe(60);
        expect(results.map((r) => r.call)).toContain(killedCall);
        expect(victim.finished).not.toContain(killedCall);
        // Every job ran to its end once: the killed attempt never finished, and no call was finished twice.
        await logged(() => workers.reduce((n, w) => n + w.finished.length, 0) >= calls.length);
        // The victim's list is included, so jobs it finished would count as well. Both sides are
        // sorted because the finishing order is open, and a call finished twice would make the
        // list longer and fail the match.
        const finished = workers.flatMap((w) => w.finished);
        expect(finished.sort()).toEqual(calls.map((c) => c.call).sort());
        // At most the killed attempt's own file is left over, and no call refers to it.
        const referenced = new Set(results.map((r) => r.file));
        // A function, so that each use reads the folder afresh: the sweep changes it between the
        // two checks.
        const unreferenced = () => readdirSync(mediaDir).filter((name) => MEDIA_NAME.test(name) && !referenced.has(name));
        expect(unreferenced().length).toBeLessThanOrEqual(1);
        // Once it is older than any job could take, the sweep removes it, and only it.
        await nodes[0].gen.sweepResults(Date.now() + ORPHAN_AGE_MS + 1000);
        // The sweep was told a time beyond ORPHAN_AGE_MS from now, so every file here looked old
        // enough to go. The 60 results stay because calls still name them.
        expect(unreferenced()).toEqual([]);
        expect(readdirSync(mediaDir).filter((name) => referenced.has(name))).toHaveLength(60);
      } finally {
        // Stopping the killed worker again is harmless: `stop` sends no signal to a process that
        // has ended.
        await Promise.all(workers.map((w) => w.stop()));
        await Promise.all(nodes.map((n) => n.close()));
      }
    },
    150_000,
  );

  it("carries a job's previews from a worker process to every API node, and removes them with the job", async () => {
    const mediaDir = join(scratch, 'media-previews');
    // Nodes and worker must agree on both the prefix and the media folder: the first carries the
    // job, the second its previews.
    const [a, b] = [await apiNode(redis.url, { mediaDir, prefix: 'previews' }), await apiNode(redis.url, { mediaDir, prefix: 'previews' })];
    const worker = await workerProcess({ REDIS_URL: redis.url, QUEUE_PREFIX: 'previews', MEDIA_DIR: mediaDir, GENERATION_DELAY_MS: '1500' });
    try {
      const { call } = await startPicture(a.base);
      // Polled through the node that did not start it: the worker's preview, in the folder they share.
      const named = new Set<string>();
      // Polls for as long as the answer is 202. Each new preview has another `step` in its
      // address, so the set grows by one per preview, however often the same one is named.
      for (let r = await callTool(b.base, '', call, 'result'); r.status === 202; r = await callTool(b.base, '', call, 'result')) {
        const preview = r.json?.preview;
        if (typeof preview === 'string' && !named.has(preview)) {
          named.add(preview);
          expect(preview.startsWith(`${b.base}/media/previews/${call}.webp?step=`)).toBe(true);
          // The address names the node that was polled, so its origin is swapped to ask the other
          // one. The route goes by the file name and not by `step`, so a preview replaced in the
          // meantime still answers 200.
          for (const node of [b, a]) {
            const res = await fetch(preview.replace(b.base, node.base));
            expect(res.status).toBe(200);
            expect(res.headers.get('content-type')).toBe('image/webp');
          }
        }
        await new Promise((ok) => setTimeout(ok, 50));
      }
      // Both previews of the job were seen, each as an address of its own. Polling much more
      // slowly than every 50 ms could miss one and fail here.
      expect(named.size).toBe(2);
      expect((await callTool(a.base, '', call, 'result')).status).toBe(200);
      // Read without waiting once the call has settled, so the preview has to be gone by then. An
      // empty list also rules out half-written files; the folder itself stays.
      expect(readdirSync(join(mediaDir, '.previews'))).toEqual([]);
    } finally {
      await worker.stop();
      await Promise.all([a.close(), b.close()]);
    }
  }, 30_000);

  it('caps jobs per device and in all across two nodes, takes devices in turn, and tells where each job stands', async () => {
    const mediaDir = join(scratch, 'media-fair');
    // The five starts below fill both caps exactly: two for ann, two for bob and one for cyd make
    // 5.
    const limits = { jobsPerDevice: 2, jobsTotal: 5 };
    // No workers yet: every job waits, so the caps and the line are what the nodes see.
    const [a, b] = [await apiNode(redis.url, { mediaDir, prefix: 'fair', limits }), await apiNode(redis.url, { mediaDir, prefix: 'fair', limits })];
    try {
      const order: Array<[Node, string]> = [
        [a, 'ann'],
        [b, 'ann'],
        [b, 'bob'],
        [a, 'bob'],
        [a, 'cyd'],
      ];
      const calls: string[] = [];
      // One after another rather than in parallel, because the expected line depends on the order
      // in which the jobs came in.
      for (const [node, device] of order) {
        const r = await startPicture(node.base, { device });
        expect(r.status, r.text).toBe(200);
        calls.push(r.call);
      }
      const [ann1, ann2, bob1, bob2, cyd1] = calls;

      // ann's two jobs came in through different nodes, so her refusal shows a count kept across
      // both. dee has no job at all and can be refused only for the total. ann is over both caps
      // and is told of her own.
      const refusals = [
        { node: a, device: 'ann', text: /already have 2 pictures on the way/ },
        { node: b, device: 'dee', text: /server is busy/ },
      ];
      for (const { node, device, text } of refusals) {
        const r = await startPicture(node.base, { device });
        expect(r.status, r.text).toBe(429);
        expect(r.text).toMatch(text);
        expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
      }

      // Each device's first job before any device's second, the same through either node.
      const line = [ann1, bob1, cyd1, ann2, bob2];
      for (const node of [a, b]) {
        const told = await Promise.all(line.map(async (call) => (await callTool(node.base, '', call, 'result')).json));
        expect(told).toEqual(line.map((_, ahead) => ({ status: 'queued', ahead })));
      }

      // A single worker runs the jobs strictly one at a time, so the order in which they finish is
      // the order in which they were taken. The 600 ms leave room to catch the first one running.
      const workers = await startWorkers({ redisUrl: redis.url, prefix: 'fair', count: 1, engine: a.gen.engine, mediaDir, delayMs: 600, log: silentLog });
      try {
        let running: Answer | undefined;
        for (let i = 0; i < 100 && running?.json?.status !== 'running'; i++) {
          running = await callTool(b.base, '', ann1, 'result');
          await new Promise((ok) => setTimeout(ok, 50));
        }
        expect(running?.status).toBe(202);
        expect(running?.json).toMatchObject({ status: 'running', ahead: 0 });
        expect(running?.json?.progress).toBeGreaterThanOrEqual(0);
        expect(running?.json?.progress).toBeLessThan(1);
        // The job under way counts for everyone in line; read while it is still the one running.
        const rest = line.slice(1);
        // Asked again after the places in line were read. Had ann1 ended in between, each place
        // could be one lower, so the comparison is made only if it is still running.
        const still = async () => (await callTool(b.base, '', ann1, 'result')).json?.status === 'running';
        const behind = await Promise.all(rest.map(async (call) => (await callTool(b.base, '', call, 'result')).json));
        // bob1 is at index 0 of `rest` and has 1 ahead, the running ann1; bob2 at index 3 has 4.
        // These are the numbers told before the worker started, as a running job still counts.
        if (await still()) expect(behind).toEqual(rest.map((_, at) => ({ status: 'queued', ahead: at + 1 })));
        for (const call of line) expect((await settle(a.base, '', call, 30_000)).status).toBe(200);
        const rows = await Promise.all(line.map((call) => a.gen.calls.get(call)));
        // Sorted as a copy, by the recorded finish time. A row that is missing would sort first
        // with an undefined id and fail the comparison.
        const byFinish = [...rows].sort((x, y) => (x?.finished_at ?? 0) - (y?.finished_at ?? 0)).map((row) => row?.id);
        expect(byFinish).toEqual(line);
        // Settled jobs give their places back.
        expect((await startPicture(b.base, { device: 'ann' })).status).toBe(200);
      } finally {
        await workers.close();
      }
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  }, 60_000);

  it('removes a result past its time with its file and variants, and a killed worker\'s picture no call names, and keeps the rest', async () => {
    const mediaDir = join(scratch, 'media-retention');
    const node = await apiNode(redis.url, { mediaDir, prefix: 'retention', workers: 1, delayMs: 0, resultRetentionMs: 1500 });
    try {
      // Makes one finished picture and asks for it 64 wide, so that there is a variant in the
      // node's data folder for the sweep to deal with.
      const made = async (device: string) => {
        const r = await startPicture(node.base, { device });
        const done = await settle(node.base, '', r.call);
        expect(done.status, done.text).toBe(200);
        const picture = String(done.json?.center_image);
        expect((await fetch(`${picture}?w=64`)).status).toBe(200);
        return { call: r.call, file: picture.split('/').pop() ?? '' };
      };
      const old = await made('old');
      // What a worker killed between saving its result and recording it leaves, whole or half written.
      const [lost, half] = [`${randomUUID()}.png`, `.${randomUUID()}.png.${randomUUID()}.tmp`];
      for (const name of [lost, half]) writeFileSync(join(mediaDir, name), 'left by a worker that died');
      await expect.poll(async () => (await callTool(node.base, '', old.call, 'result')).status, { timeout: 5000, interval: 100 }).toBe(404);
      // Made only after the first call has expired, so that its own 1500 ms are still running when
      // the sweeps look.
      const young = await made('young');

      // Younger than a job could take, even a file no call names yet is left alone.
      await node.gen.sweepResults();
      // The old call already answers 404, yet its file is still here: a file that no call names
      // goes by its age, not at the moment its call expires.
      expect(readdirSync(mediaDir)).toEqual(expect.arrayContaining([old.file, lost, half]));

      await node.gen.sweepResults(Date.now() + ORPHAN_AGE_MS + 1000);
      // The folders of jobs' inputs and previews are not results.
      const left = readdirSync(mediaDir).filter((f) => f !== 'spool' && f !== '.previews');
      expect(left).toEqual([young.file]);
      const variants = readdirSync(join(node.dataDir, 'variants', 'media'));
      // `every` is true for an empty list, so without this check the next one would pass even if
      // the young picture had lost its variants.
      expect(variants.length).toBeGreaterThan(0);
      expect(variants.every((f) => f.startsWith(variantKeyOf(young.file)))).toBe(true);
      expect((await fetch(`${node.base}/media/${young.file}`)).status).toBe(200);
    } finally {
      await node.close();
    }
  }, 30_000);

  it.each([
    { name: 'full', code: 'ENOSPC', message: DISK_FULL },
    { name: 'read-only', code: 'EROFS', message: DISK_READ_ONLY },
  ])('fails the job a $name media folder meets with a sentence, and takes the next one once the disk is back', async ({ name, code, message }) => {
    const mediaDir = join(scratch, `media-disk-${name}`);
    const disk = new FailingDisk();
    // The failing disk is an object in this process, so the engine worker has to run here too; a
    // worker process could not be given it.
    const node = await apiNode(redis.url, { mediaDir, prefix: `disk-${name}`, workers: 1, delayMs: 0, files: disk.files });
    try {
      // A text job spools nothing: only its result meets the disk.
      disk.fail(['writeFile', 'rename', 'rm'], code, mediaDir);
      // The start is still answered with 200 while the disk fails. The error reaches the app
      // later, as the result of the call.
      const failing = await startPicture(node.base, { device: 'gus' });
      expect(failing.status, failing.text).toBe(200);
      const failed = await settle(node.base, '', failing.call);
      expect(failed.status).toBe(500);
      expect(failed.json).toEqual({ status: 'failed', error: message });

      // The same node and worker go on, so a failed job must neither stop the worker nor keep the
      // device's place taken.
      disk.heal();
      const next = await startPicture(node.base, { device: 'gus' });
      expect((await settle(node.base, '', next.call)).status).toBe(200);
    } finally {
      await node.close();
    }
  }, 30_000);

  it('hands the job of a worker stopped with SIGTERM back to the queue at once, with its photo, and another worker finishes it', async () => {
    const mediaDir = join(scratch, 'media-handback');
    const node = await apiNode(redis.url, { mediaDir, prefix: 'handback' });
    // A lock that long: only the worker's own hand-back lets the job move on within the test.
    const env = { REDIS_URL: redis.url, MEDIA_DIR: mediaDir, QUEUE_PREFIX: 'handback', QUEUE_STALLED_MS: '60000' };
    // Five seconds of work, so that SIGTERM arrives well before the job could finish.
    const first = await workerProcess({ ...env, GENERATION_DELAY_MS: '5000' });
    let second: WorkerProcess | undefined;
    try {
      // The photo waits in the shared folder's spool, where either worker reads it.
      const photo = await sharp({ create: { width: 300, height: 400, channels: 3, background: '#3366aa' } }).png().toBuffer();
      const { call } = await startPicture(node.base, { device: 'fay', tool: 'remix', image: photo.toString('base64') });
      await first.firstStart();
      // Returns once the process has ended, so the second worker starts with the first one gone
      // and the two never compete for the job.
      await first.stop();
      second = await workerProcess({ ...env, GENERATION_DELAY_MS: '100' });
      const done = await settle(node.base, 'remix', call, 10_000);
      expect(done.status, done.text).toBe(200);
      const result = Buffer.from(await (await fetch(String(done.json?.center_image))).arrayBuffer());
      // The result has the photo's own size, 300 by 400, so the second worker did get the picture
      // and not just the prompt.
      expect(await sharp(result).metadata()).toMatchObject({ width: 300, height: 400 });
      expect(readdirSync(join(mediaDir, 'spool'))).toEqual([]);
      await logged(() => second?.finished.length !== 0);
      expect(first.finished).toEqual([]);
      expect(second.finished).toEqual([call]);
    } finally {
      await Promise.all([first.stop(), second?.stop()]);
      await node.close();
    }
  }, 30_000);

  it('fails a call whose job took down one worker after another, rather than letting it wait for ever', async () => {
    const mediaDir = join(scratch, 'media-lost');
    const node = await apiNode(redis.url, { mediaDir, prefix: 'lost' });
    const env = { REDIS_URL: redis.url, MEDIA_DIR: mediaDir, QUEUE_PREFIX: 'lost', QUEUE_STALLED_MS: String(STALLED_MS), GENERATION_DELAY_MS: '5000' };
    const workers: WorkerProcess[] = [];
    /** A worker that dies as soon as it starts a job, as a job that crashes its engine would make it. */
    const doomed = async () => {
      // Put on the list before anything else is awaited, so the `finally` below stops it even if
      // it never gets a job.
      const w = await workerProcess(env);
      workers.push(w);
      await w.firstStart();
      w.child.kill('SIGKILL');
      await w.stop();
    };
    try {
      // Not awaited yet: the worker dies only after starting a job, and the job is posted on the
      // next line.
      const first = doomed();
      const { call } = await startPicture(node.base, { device: 'gus' });
      await first;
      await doomed();
      // The third worker stays alive. The job has taken down two by now, and the call must end as
      // failed although a healthy worker is there.
      workers.push(await workerProcess(env));
      const r = await settle(node.base, '', call, 20_000);
      expect(r.status, r.text).toBe(500);
      expect(r.json).toEqual({ status: 'failed', error: RESTARTED });
    } finally {
      await Promise.all(workers.map((w) => w.stop()));
      await node.close();
    }
  }, 60_000);

  // `leave` and `back` are functions because this table is built while the tests are collected,
  // before `beforeAll` has set `redis`.
  it.each([
    // Killed: connections drop, so the answer comes at once; it comes back empty, as nothing was saved.
    { away: 'stopped', leave: () => redis.stop(), back: () => redis.start(), keeps: false },
    // Hung: connections stay open and nothing answers, so the answer comes when the wait runs out; it comes back with all it held.
    { away: 'hung', leave: () => redis.pause(), back: () => redis.resume(), keeps: true },
  ])('answers 503 "the queue is not reachable" to exec and result while Redis is $away, and works again once it is back', async ({ away, leave, back, keeps }) => {
    const mediaDir = join(scratch, `media-${away}`);
    // One engine worker in the API's own process, as `npm start` runs it.
    const node = await apiNode(redis.url, { mediaDir, prefix: `recover-${away}`, workers: 1, delayMs: 100 });
    try {
      const done = await startPicture(node.base, { device: 'eve' });
      expect((await settle(node.base, '', done.call)).status).toBe(200);
      // Announced while Redis is still there, so that the exec during the outage has nothing else
      // to stumble over.
      const announced = `call_${randomUUID()}`;
      expect((await callTool(node.base, '', announced, 'verify', { uuid: '', prompt: 'a lighthouse', source: '' })).status).toBe(200);

      await leave();
      try {
        expectUnreachable(await callTool(node.base, '', announced, 'exec', await execBody(announced, 'eve')));
        expectUnreachable(await callTool(node.base, '', done.call, 'result'));
      } finally {
        // In a `finally`, so that a failed check does not leave the shared server stopped or
        // frozen for the tests after this one.
        await back();
      }

      // The node and its worker reconnect on their own.
      let after: Answer & { call: string } = await startPicture(node.base, { device: 'eve' });
      // Up to 50 more tries, 100 ms apart, and only while the answer is 503. Any other status ends
      // the loop and is judged below.
      for (let i = 0; i < 50 && after.status === 503; i++) {
        await new Promise((ok) => setTimeout(ok, 100));
        after = await startPicture(node.base, { device: 'eve' });
      }
      expect(after.status, after.text).toBe(200);
      expect((await settle(node.base, '', after.call)).status).toBe(200);
      // The call finished before the outage tells the two cases apart: a frozen Redis still knows
      // it, a restarted one is empty and gives 404.
      expect((await callTool(node.base, '', done.call, 'result')).status).toBe(keeps ? 200 : 404);
    } finally {
      await node.close();
    }
  }, 60_000);

  it('stops a worker process on SIGTERM in the middle of a job, and closes an API node, while Redis is away', async () => {
    // A server of its own, because it is stopped for good here and the shared one is still needed.
    const own = await startRedisServer(scratch);
    const mediaDir = join(scratch, 'media-away');
    const node = await apiNode(own.url, { mediaDir, prefix: 'away' });
    // The job would take 60 seconds, twice the test's limit, so the worker cannot get out of it by
    // finishing.
    const worker = await workerProcess({ REDIS_URL: own.url, MEDIA_DIR: mediaDir, QUEUE_PREFIX: 'away', GENERATION_DELAY_MS: '60000' });
    try {
      await startPicture(node.base, { device: 'hal' });
      await worker.firstStart();
      await own.stop();
      await worker.stop();
      // 0 means the process ended by its own shutdown. Had the signal itself killed it, `exitCode`
      // would be null.
      expect(worker.child.exitCode).toBe(0);
    } finally {
      await node.close();
      worker.child.kill('SIGKILL');
    }
  }, 30_000);

  describe('a second finish of a settled call changes nothing', () => {
    // Each store is opened inside its test, as the address of Redis is known only by then. Both
    // must pass the same steps, since either can stand behind the calls.
    const stores: Array<[string, () => Promise<{ calls: CallStore; close(): void | Promise<void> }>]> = [
      [
        'SQLite',
        async () => {
          const calls = openCalls(join(mkdtempSync(join(scratch, 'sqlite-')), 'calls.sqlite'));
          return { calls, close: () => calls.close() };
        },
      ],
      [
        'Redis',
        async () => {
          const client = new Redis(redis.url);
          // The time in the prefix gives each run fresh keys, so a `call_1` from elsewhere on this
          // server cannot get in the way.
          return { calls: new RedisCalls(client, new QueueKeys(`settle-${Date.now()}`)), close: () => void client.disconnect() };
        },
      ],
    ];
    it.each(stores)('%s', async (_name, open) => {
      const { calls, close } = await open();
      try {
        expect(await calls.announce('call_1', '', {}, 1)).toBe(true);
        expect(await calls.start('call_1', '', {}, 2, false, 'dev')).toBe('started');
        const first = { uuid: '00000000-0000-4000-8000-000000000001', image: 'first.png', video: null };
        expect(await calls.finish('call_1', first, 3)).toBe(true);
        // The refused finish carries another uuid, picture and time, so a trace of it in any field
        // would show up in the checks below.
        expect(await calls.finish('call_1', { ...first, uuid: '00000000-0000-4000-8000-000000000002', image: 'second.png' }, 4)).toBe(false);
        await calls.fail('call_1', 'late failure', 5);
        // `finished_at` is still 3, from the first finish, not 4 or 5 from the late ones, and the
        // late failure has left no error.
        expect(await calls.get('call_1')).toMatchObject({ state: 'done', result_uuid: first.uuid, result_image: 'first.png', finished_at: 3, error: null });
        expect((await calls.byResult(first.uuid))?.id).toBe('call_1');
        // The lookup by result must not know the refused uuid either, or a second picture would
        // lead to this call.
        expect(await calls.byResult('00000000-0000-4000-8000-000000000002')).toBeUndefined();
      } finally {
        await close();
      }
    });
  });

  it('expires a call announced and never started, which then cannot start', async () => {
    const client = new Redis(redis.url);
    try {
      const calls = new RedisCalls(client, new QueueKeys('sweep'));
      await calls.announce('call_old', '', {}, 1000);
      await calls.announce('call_new', '', {}, 5000);
      // At 6000, `call_old` has waited 5000 and `call_new` 1000, so the sweep's 2000 parts them.
      // The sweep's own time becomes `finished_at` of the expired call.
      await calls.sweep(6000, 2000);
      expect(await calls.get('call_old')).toMatchObject({ state: 'failed', error: EXPIRED, finished_at: 6000 });
      expect(await calls.get('call_new')).toMatchObject({ state: 'announced' });
      // An expired call counts as used up, so a late start is refused, while the younger one still
      // starts at the same moment.
      expect(await calls.start('call_old', '', {}, 7000, false, 'dev')).toBe('used');
      expect(await calls.start('call_new', '', {}, 7000, false, 'dev')).toBe('started');
    } finally {
      client.disconnect();
    }
  });
});
