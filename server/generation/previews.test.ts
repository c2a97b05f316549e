// Previews of jobs under way, over HTTP on 127.0.0.1: each engine's reach the
// "running" answers of a poll, are served small, and go with their job;
// those a crash left go at the next start.

import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { callTool, startPicture, startTestServer, type TestServer } from '../testing';
import { createComfyuiEngine } from './engines/comfyui/engine';
import { startFakeComfyui } from './engines/comfyui/fake';
import { createLocalEngine } from './engines/local';
import { createSdapiEngine } from './engines/sdapi';
import { startFakeSdapi } from './engines/sdapi-fake';
import type { Engine } from './engines/types';
import { PREVIEW_WIDTH, PreviewRefused, PreviewStore } from './previews';

const scratch = mkdtempSync(join(tmpdir(), 'lumafold-previews-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const local = () => createLocalEngine({ ffmpeg: null });
/**
 * The directory lies inside the media folder but starts with a dot, and a missing one counts as
 * holding no previews, since a run that never kept one need not have made it.
 */
const previewsOf = (dataDir: string) => join(dataDir, 'media', '.previews');
const previewFiles = (s: TestServer) => (existsSync(previewsOf(s.dataDir)) ? readdirSync(previewsOf(s.dataDir)) : []);

/** Polls `call` until it settles; the previews named on the way, each fetched as soon as it is named. */
async function watch(s: TestServer, call: string) {
  // Answers repeat an address until a newer preview replaces it, so each is noted once. Any status
  // but 202 ends the loop and is handed back, which lets the tests check failures as well as
  // results.
  const named: string[] = [];
  const fetched: Array<{ status: number; type: string | null; width?: number }> = [];
  for (;;) {
    const r = await callTool(s.base, '', call, 'result');
    if (r.status !== 202) return { final: r, named, fetched };
    const preview = r.json?.preview;
    if (typeof preview === 'string' && !named.includes(preview)) {
      named.push(preview);
      // Fetched before the next poll, because a newer preview or the job's end can take it away at
      // any moment. The width is decoded only from an ok answer: the body of a 404 is no picture.
      const res = await fetch(preview);
      const bytes = Buffer.from(await res.arrayBuffer());
      fetched.push({ status: res.status, type: res.headers.get('content-type'), width: res.ok ? (await sharp(bytes).metadata()).width : undefined });
    }
    await new Promise((ok) => setTimeout(ok, 40));
  }
}

describe('previews of a job under way', () => {
  // The local engine's previews fall due at a third and two thirds of the delay: 400 and 800 ms of
  // 1200, some ten polls of 40 ms apart. The other two run with no delay, so each preview is due
  // at once and the fake's own pace must spread them out.
  const engines: Array<{ name: string; make: () => Promise<{ engine: Engine; delayMs: number; close: () => Promise<void> }> }> = [
    { name: 'local', make: async () => ({ engine: local(), delayMs: 1200, close: async () => undefined }) },
    {
      name: 'sdapi',
      make: async () => {
        const fake = await startFakeSdapi();
        fake.steps = 24;
        fake.stepMs = 40;
        return { engine: createSdapiEngine({ url: fake.url, fallback: local(), progressEveryMs: 50 }), delayMs: 0, close: fake.close };
      },
    },
    {
      name: 'comfyui',
      make: async () => {
        const fake = await startFakeComfyui();
        fake.steps = 24;
        fake.stepMs = 40;
        return { engine: createComfyuiEngine({ url: fake.url, fallback: local(), pollEveryMs: 50 }), delayMs: 0, close: fake.close };
      },
    },
  ];

  it.each(engines)('$name: the running answers name the newest preview, small WebP, and it goes when the job ends', async ({ make }) => {
    const { engine, delayMs, close } = await make();
    const s = await startTestServer({ roots: ['generation'] }, { engine, delayMs });
    try {
      const { call } = await startPicture(s.base);
      const { final, named, fetched } = await watch(s, call);
      expect(final.status, final.text).toBe(200);
      // Two or more show that a later preview replaces an earlier one; a single one would also
      // pass if only the first were ever kept.
      expect(named.length).toBeGreaterThanOrEqual(2);
      for (const address of named) expect(address).toMatch(new RegExp(`^${s.base}/media/previews/${call}\\.webp\\?step=\\d+$`));
      // A preview may be gone by the time it is fetched only because a newer one took its place.
      const served = fetched.filter((f) => f.status === 200);
      expect(served.length).toBeGreaterThanOrEqual(1);
      for (const f of served) expect(f).toEqual({ status: 200, type: 'image/webp', width: PREVIEW_WIDTH });
      // Done: nothing of the previews is left, and the last address is gone.
      expect(previewFiles(s)).toEqual([]);
      // The file is removed before the result is recorded, so once the final answer is in, this
      // needs no waiting.
      expect((await fetch(named.at(-1)!)).status).toBe(404);
    } finally {
      // The server stops first, so no job of its own is left talking to a fake that has gone.
      await s.close();
      await close();
    }
  });

  it('a poll answer of an engine that shows none carries no "preview"', async () => {
    // Handing on three arguments drops the preview callback, so the local engine inside has
    // nowhere to offer its pictures. The delay of 600 ms still leaves many running answers to look
    // at.
    const plain: Engine = { name: 'plain', canAnimate: false, run: (job, signal, progress) => local().run(job, signal, progress) };
    const s = await startTestServer({ roots: ['generation'] }, { engine: plain, delayMs: 600 });
    try {
      const { call } = await startPicture(s.base);
      const { final, named } = await watch(s, call);
      expect(final.status).toBe(200);
      expect(named).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it.each([
    { name: 'a job that fails after its preview', fails: true, picture: 'png' as const },
    { name: 'a preview that does not decode', fails: false, picture: 'garbage' as const },
  ])('$name: the job ends as it would without previews, and leaves none', async ({ fails, picture }) => {
    // The promise's executor runs at once, so the empty function is already replaced when the
    // engine calls it.
    let shown = () => {};
    const seen = new Promise<void>((ok) => (shown = ok));
    const engine: Engine = {
      name: 'previewing',
      canAnimate: false,
      async run(job, signal, progress, preview) {
        const bytes = picture === 'png' ? await sharp({ create: { width: 512, height: 768, channels: 3, background: '#884422' } }).png().toBuffer() : Buffer.from('not a picture');
        // A share of 0 is due from the job's start, whatever the delay.
        preview?.(bytes, 0);
        // Holds the job for about ten polls, so that a preview which was kept is sure to be named
        // by one of them.
        await new Promise((ok) => setTimeout(ok, 400));
        shown();
        if (fails) throw new Error('the sampler broke');
        // The callback is not passed on, so the one picture above is the only preview of this job.
        return local().run(job, signal, progress);
      },
    };
    const s = await startTestServer({ roots: ['generation'] }, { engine, delayMs: 0 });
    try {
      const { call } = await startPicture(s.base);
      const { final, named } = await watch(s, call);
      await seen;
      expect(final.status).toBe(fails ? 500 : 200);
      // The garbage is turned down when the store tries to keep it; the feed logs that and no
      // address is ever told.
      expect(named.length).toBe(picture === 'png' ? 1 : 0);
      expect(previewFiles(s)).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('serves only preview names of a call id, and takes only call ids as names', async () => {
    const s = await startTestServer({ roots: ['generation'] }, { engine: local(), delayMs: 0 });
    try {
      // A wrong extension, a way up to the database, a half-written name and a space in the id.
      // The slash is sent as %2F because fetch would resolve a plain "../" before the request
      // left.
      for (const path of ['/media/previews/call_x.png', '/media/previews/..%2Fgeneration.sqlite', '/media/previews/.call_x.webp.tmp', '/media/previews/call%20x.webp']) {
        expect((await fetch(`${s.base}${path}`)).status, path).toBe(404);
      }
      const store = new PreviewStore(join(scratch, 'names'));
      const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).png().toBuffer();
      await expect(store.put('../escape', png)).rejects.toBeInstanceOf(PreviewRefused);
      await expect(store.put('call_a', Buffer.alloc(17 * 1024 * 1024))).rejects.toBeInstanceOf(PreviewRefused);
      // Both refusals come before the disk is touched: not even the directory has been made.
      expect(existsSync(join(scratch, 'names'))).toBe(false);
    } finally {
      await s.close();
    }
  });
});

describe('previews left by a crash', () => {
  it('go at the next start: those of calls that died with the server, half-written ones, and old ones no call knows', async () => {
    const dataDir = mkdtempSync(join(scratch, 'crash-'));
    // With a minute's delay the job cannot finish before the close, and its first preview would be
    // due only after 20 seconds.
    const before = await startTestServer({ roots: ['generation'], dataDir }, { engine: local(), delayMs: 60_000 });
    const { call } = await startPicture(before.base);
    // The process dies with the call running (its own records say so) and its preview on disk.
    before.gen!.calls.fail = () => undefined;
    // Closing stops the job, and the replaced method keeps that from being recorded as a failure.
    await before.close();
    const db = new Database(join(dataDir, 'generation.sqlite'));
    // The owner is one the next server cannot take for itself, so the call counts as left behind.
    db.prepare("UPDATE calls SET state = 'running', owner = 'a run that died' WHERE id = ?").run(call);
    db.close();

    const dir = previewsOf(dataDir);
    mkdirSync(dir, { recursive: true });
    const webp = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } }).webp().toBuffer();
    const fresh = `call_${randomUUID()}`;
    const old = `call_${randomUUID()}`;
    // All four hold the same picture, so only name and age can decide which of them stay.
    const files = { died: `${call}.webp`, otherServers: `${fresh}.webp`, old: `${old}.webp`, half: `.${fresh}.webp.${randomUUID()}.tmp` };
    for (const name of Object.values(files)) writeFileSync(join(dir, name), webp);
    // utimes takes seconds: two hours are 7,200,000 ms, or 7200 s.
    const longAgo = (Date.now() - 2 * 60 * 60_000) / 1000;
    // Only these two are aged. The dead call's preview is as young as the one that stays, so it
    // has to go because of its call and not its age.
    utimesSync(join(dir, files.old), longAgo, longAgo);
    utimesSync(join(dir, files.half), longAgo, longAgo);

    const after = await startTestServer({ roots: ['generation'], dataDir }, { engine: local(), delayMs: 0 });
    try {
      // The call found without its process is failed at the start, so its caller gets an answer
      // instead of polling for ever.
      expect((await callTool(after.base, '', call, 'result')).status).toBe(500);
      // A call this server does not know may be another's in a shared media folder: young, it stays.
      expect(readdirSync(dir)).toEqual([files.otherServers]);
      expect(existsSync(join(dir, files.died))).toBe(false);
    } finally {
      await after.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
