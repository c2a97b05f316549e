// A disk that fills or turns read-only under the server: the one call it meets
// fails with a sentence, the cause is logged once, and the server goes on.

import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DISK_FULL, DISK_READ_ONLY } from '../disk';
import { FailingDisk } from '../disk-testing';
import { callTool, settle, startPicture, startTestServer, type TestServer } from '../testing';
import type { SqliteCalls } from './calls';
import { createLocalEngine } from './engines/local';
import type { Engine } from './engines/types';

/** The store's methods named, made to throw SQLite's error `code`; gives a function that puts them back. */
function failStore(calls: SqliteCalls, methods: Array<'announce' | 'start' | 'finish' | 'fail'>, code: string): () => void {
  // Keeps the real functions before overwriting them on the store object itself. The fault reaches
  // only code that looks the method up on this same object when it calls; a function taken out
  // beforehand would go on working.
  const saved = methods.map((m) => [m, calls[m]] as const);
  for (const m of methods) {
    (calls as unknown as Record<string, unknown>)[m] = () => {
      throw new Database.SqliteError(code === 'SQLITE_FULL' ? 'database or disk is full' : 'attempt to write a readonly database', code);
    };
  }
  return () => {
    for (const [m, f] of saved) (calls as unknown as Record<string, unknown>)[m] = f;
  };
}

/** The local engine, each job held until `open` lets it go: the disk changes while the job is under way. */
function heldEngine() {
  const local = createLocalEngine({ ffmpeg: null });
  let release: () => void = () => undefined;
  let gate = new Promise<void>((ok) => (release = ok));
  // `gate` is read when a job starts, so once it is open, later jobs pass straight through until
  // `close` puts a new gate in place.
  const engine: Engine = { ...local, run: async (job, signal, progress) => (await gate, local.run(job, signal, progress)) };
  return {
    engine,
    open: () => release(),
    // A job still waiting must be let go with `open` before this: afterwards `release` belongs to
    // the new gate, and nothing could free a job held on the old one.
    close: () => (gate = new Promise<void>((ok) => (release = ok))),
  };
}

interface LogLine {
  msg?: string;
  call?: string;
  err?: { code?: string; message?: string };
}

describe('a disk fault', () => {
  let server: TestServer;
  let calls: SqliteCalls;
  const disk = new FailingDisk();
  const held = heldEngine();
  const logs = new PassThrough();
  const lines: LogLine[] = [];
  let photo: string;
  let mediaDir: string;
  let spoolDir: string;

  beforeAll(async () => {
    logs.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) if (line.startsWith('{')) lines.push(JSON.parse(line) as LogLine);
    });
    server = await startTestServer({ roots: ['generation'], logStream: logs, logLevel: 'info' }, { files: disk.files, engine: held.engine, delayMs: 20 });
    calls = server.gen!.calls;
    mediaDir = join(server.dataDir, 'media');
    spoolDir = join(server.dataDir, 'spool');
    photo = (await sharp({ create: { width: 64, height: 48, channels: 3, background: '#336699' } }).png().toBuffer()).toString('base64');
  });
  afterAll(() => server.close());

  // Starts as a no-op, so the cleanup can call it after cases that fail only the disk and never
  // touch the store.
  let restore: () => void = () => undefined;
  // Runs even when a case stops at a failed expectation before its own healing. `healthyJob`
  // leaves the gate open, so it is shut here for the next case to hold its job again.
  afterEach(() => {
    disk.heal();
    restore();
    restore = () => undefined;
    held.close();
  });

  /** The log lines that carry an error about `call`. */
  const errorsOf = (call: string) => lines.filter((l) => l.call === call && l.err);

  // Shows that the same server does real work again: one job goes from its start to a result
  // picture that can be fetched. The gate has to be open first, or the job would stay held and
  // never settle.
  async function healthyJob() {
    held.open();
    const r = await startPicture(server.base, { tool: 'remix', image: photo });
    expect(r.status, r.text).toBe(200);
    const done = await settle(server.base, 'remix', r.call);
    expect(done.status, done.text).toBe(200);
    expect((await fetch(String(done.json?.center_image))).status).toBe(200);
  }

  it.each([
    {
      name: 'the disk fills as the result is written',
      message: DISK_FULL,
      cause: 'ENOSPC',
      strike: () => disk.fail(['writeFile'], 'ENOSPC', mediaDir),
    },
    {
      name: 'the store is full as the result is recorded',
      message: DISK_FULL,
      cause: 'SQLITE_FULL',
      strike: () => (restore = failStore(calls, ['finish'], 'SQLITE_FULL')),
    },
    {
      name: 'the disk turns read-only: the result, the spool and the store all refuse',
      message: DISK_READ_ONLY,
      cause: 'EROFS',
      // With `finish` and `fail` both refusing, the call's row cannot leave the running state, so
      // the failure told to the client cannot come from that row.
      strike: () => {
        disk.fail(['writeFile', 'rename', 'rm'], 'EROFS', server.dataDir);
        restore = failStore(calls, ['finish', 'fail'], 'SQLITE_READONLY');
      },
    },
  ])('during a job ($name): the job fails with a sentence, the server lives, the next job works', async ({ message, cause, strike }) => {
    const r = await startPicture(server.base, { tool: 'remix', image: photo });
    expect(r.status, r.text).toBe(200);
    // The order matters: the start must get through on a working disk, and the fault must be in
    // place before the gate opens, so that it meets the saving of the result and not the request.
    strike();
    held.open();

    const failed = await settle(server.base, 'remix', r.call);
    expect(failed.status).toBe(500);
    expect(failed.json).toEqual({ status: 'failed', error: message });
    expect(errorsOf(r.call).find((l) => l.msg === 'generation job failed')?.err?.code).toBe(cause);
    expect(errorsOf(r.call).filter((l) => l.msg === 'generation job failed')).toHaveLength(1);
    // No file is left that no call will ever name (half-written results included).
    expect(readdirSync(mediaDir).filter((f) => f.includes('.tmp'))).toEqual([]);

    disk.heal();
    restore();
    restore = () => undefined;
    // The store takes the failure over once it can, and the spool is emptied.
    expect((await callTool(server.base, 'remix', r.call, 'result')).status).toBe(500);
    // `fail` changes only a running row, so in the read-only case this state appears only after
    // the server has tried the healed store again.
    await expect.poll(() => calls.get(r.call)?.state).toBe('failed');
    await healthyJob();
    expect(readdirSync(spoolDir)).toEqual([]);
  });

  it.each([
    { name: 'verify, when the store is full', mode: 'verify', message: DISK_FULL, strike: () => (restore = failStore(calls, ['announce'], 'SQLITE_FULL')) },
    { name: 'exec, when the spool is full', mode: 'exec', message: DISK_FULL, strike: () => disk.fail(['writeFile'], 'ENOSPC', spoolDir) },
    { name: 'exec, when the store is read-only', mode: 'exec', message: DISK_READ_ONLY, strike: () => (restore = failStore(calls, ['start'], 'SQLITE_READONLY')) },
  ])('answers $name with 503 and a sentence, without a code or a path', async ({ mode, message, strike }) => {
    // Picked here so that the call can be looked up in the store even though its request is
    // refused.
    const call = `call_${randomUUID()}`;
    strike();
    const r = await startPicture(server.base, { call, tool: 'remix', image: photo });
    expect(r.status).toBe(503);
    expect(r.text).toBe(message);
    expect(r.headers.get('retry-after')).toMatch(/^\d+$/);
    // `lines` gathers the log of the whole suite, so the last match is the one for this request.
    // For the store faults the text is the one `failStore` throws, such as "database or disk is
    // full".
    expect(lines.filter((l) => l.msg === 'generation request failed on the disk').at(-1)?.err?.message).toMatch(/refused|full|readonly/);
    // A refused verify leaves no row. A refused exec must leave the row announced: `start` moves
    // only an announced row to running and answers "used" for an existing row in another state, so
    // the same call could not be tried again.
    expect(calls.get(call)?.state).toBe(mode === 'exec' ? 'announced' : undefined);
    expect(readdirSync(spoolDir)).toEqual([]);

    disk.heal();
    restore();
    restore = () => undefined;
    await healthyJob();
  });
});
