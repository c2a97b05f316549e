// The server as a process: one owner per data folder, what a kill leaves
// behind, and the messages of a start that cannot go on.

import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { RESTARTED } from './generation/calls';
import { settle, spawnServer, startPicture, startTestServer, TEST_PREFIX } from './testing';

/**
 * Runs the server as a child process, so that its exit code, its stderr and a real kill can be
 * tested. `dataDir` and `serve` record every folder and process they create in these two lists,
 * and the hook cleans up from them. A test awaits `ready` on a server that should come up and
 * `exited` on one that should refuse to start.
 */
const dirs: string[] = [];
const children: Array<ReturnType<typeof spawnServer>> = [];

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumafold-owner-'));
  dirs.push(dir);
  return dir;
}

function serve(env: Record<string, string>) {
  const started = spawnServer({ TOKEN_KEY_PREFIX: TEST_PREFIX, ...env });
  children.push(started);
  return started;
}

afterEach(async () => {
  for (const { child, exited } of children.splice(0)) {
    // A child ended by a signal keeps `exitCode` at null and has `signalCode` set, so both must be
    // null for it to be still running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    // The folders are removed after every child has gone, so none can still be writing to them.
    await exited;
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('one server per data folder', () => {
  it('a second server on the same DATA_DIR exits at once naming the owner, and the first one finishes its jobs', async () => {
    const dir = dataDir();
    const first = await serve({ DATA_DIR: dir, GENERATION_DELAY_MS: '1500' }).ready;
    const calls = [await startPicture(first.base, { device: 'a' }), await startPicture(first.base, { device: 'b' })];
    for (const c of calls) expect(c.status, c.text).toBe(200);

    const second = await serve({ DATA_DIR: dir }).exited;
    expect(second.code).not.toBe(0);
    expect(second.stderr.trim()).toBe(`DATA_DIR ${dir} is in use by another LumaFold server (pid ${first.child.pid})`);

    for (const c of calls) expect((await settle(first.base, '', c.call)).status).toBe(200);
    // Two servers start as processes here, each compiling the sources first.
  }, 30_000);

  it('after a kill with jobs in flight, a restart fails those jobs and leaves no file that no call owns', async () => {
    const dir = dataDir();
    const photo = (await sharp({ create: { width: 64, height: 64, channels: 3, background: '#336699' } }).png().toBuffer()).toString('base64');
    // A minute's delay, so that no job can finish before the kill.
    const before = await serve({ DATA_DIR: dir, GENERATION_DELAY_MS: '60000' }).ready;
    // The tool is kept beside each answer because `settle` needs it again after the restart.
    const inFlight = [
      { tool: '', ...(await startPicture(before.base, { device: 'a' })) },
      { tool: 'remix', ...(await startPicture(before.base, { device: 'b', tool: 'remix', image: photo })) },
      { tool: '', ...(await startPicture(before.base, { device: 'c' })) },
    ];
    for (const c of inFlight) expect(c.status, c.text).toBe(200);
    // Pictures made but not yet handed over (the delay) are on disk, unowned by any finished call.
    await expect.poll(() => readdirSync(join(dir, 'media')).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    // As a kill in the middle of a write leaves it.
    writeFileSync(join(dir, 'media', '.half-written.png.tmp'), 'partial');
    // SIGKILL cannot be caught, so the server gets no chance to tidy up. Its exit is awaited
    // before the restart, since a live owner would still hold the folder.
    before.child.kill('SIGKILL');
    await before.exited;

    const after = await startTestServer({ dataDir: dir });
    try {
      for (const c of inFlight) expect((await settle(after.base, c.tool, c.call)).json).toEqual({ status: 'failed', error: RESTARTED });
      // Both the finished pictures and the half-written file must be gone, as the three failed
      // calls own none of them.
      expect(readdirSync(join(dir, 'media'))).toEqual([]);
      expect(readdirSync(join(dir, 'spool'))).toEqual([]);
    } finally {
      await after.close();
    }
    // Opened after the restarted server has closed; `integrity_check` gives the single value 'ok'
    // when it finds no damage.
    for (const file of ['generation.sqlite', 'events.sqlite']) {
      const db = new Database(join(dir, file), { readonly: true });
      expect(db.pragma('integrity_check', { simple: true }), file).toBe('ok');
      db.close();
    }
  });
});

describe('a start that cannot go on says why in one line', () => {
  let blocker: Server | undefined;
  afterEach(() => blocker?.close());

  it.each([
    {
      name: 'an unwritable DATA_DIR',
      env: () => {
        const file = join(dataDir(), 'a-file');
        writeFileSync(file, '');
        return { DATA_DIR: join(file, 'data') };
      },
      message: (env: Record<string, string>) => new RegExp(`^cannot write DATA_DIR ${env.DATA_DIR}: \\S`),
    },
    {
      name: 'a port in use',
      env: async () => {
        const server = createNetServer();
        blocker = server;
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        // Not made yet: a start that cannot listen must not make and fill it.
        return { DATA_DIR: join(dataDir(), 'data'), PORT: String((server.address() as { port: number }).port) };
      },
      message: (env: Record<string, string>) => new RegExp(`^port ${env.PORT} is in use; set PORT to another port$`),
    },
  ])('$name', async ({ env, message }) => {
    const settings = await env();
    const { code, stderr } = await serve(settings).exited;
    expect(code).not.toBe(0);
    expect(stderr.trim()).toMatch(message(settings));
    expect(stderr).not.toMatch(/\n\s+at /);
    expect(existsSync(settings.DATA_DIR)).toBe(false);
  });
});
