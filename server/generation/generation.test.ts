/*
 * Drives a real generation server over HTTP and checks its answers, its stored calls and its
 * files. A call moves through three requests to the same address: "verify" announces it, "exec"
 * brings a signed token and the inputs and starts the job, and "result" is polled, answering 202
 * until the document or a failure is there. The helpers up to `download` wrap these steps, and
 * each server they start listens on its own free port with its clock frozen at `NOW`. The first
 * group shares one server, so its refusal cases have to come before the tests that fill the media
 * folder; the later groups start servers of their own with special engines, delays, folders or
 * limits.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { SignJWT } from 'jose';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../index';
import { createLocalEngine, JobError } from './engines/local';
import { findFfmpeg } from './engines/video';
import type { Engine, ProgressReport } from './engines/types';
import { optionsFromEnv, registerGeneration, type Generation } from './index';
import { DEFAULT_LIMITS, type Limits } from '../limits';
import { getWithHost, postJson } from '../testing';
import { tokenKey } from './token';

/**
 * Handed to the server as `keyPrefix` and used by `sign` to derive the same key, so both sides
 * agree. The refusal cases also check that this text never turns up in an answer.
 */
const PREFIX = 'Tq3ZpW8xLm2K';
// 10:20 UTC: the current key ends in "10", the previous one in "9".
const NOW = Date.parse('2025-03-04T10:20:00Z');
/**
 * JWT times are in seconds while `NOW` is in milliseconds; mixing them up would put a token's
 * `iat` far in the future.
 */
const NOW_S = NOW / 1000;

/**
 * A running server as the tests see it: `base` for requests over HTTP, `gen` to look at calls and
 * the runner from inside, `dataDir` for the files on disk. Whoever starts one must await `close`,
 * or the port and the folder are left behind.
 */
interface Stack {
  base: string;
  gen: Generation;
  dataDir: string;
  close(): Promise<void>;
}

/** A data folder handed in outlives the stack, so a second one can start on it. */
// Tests here run many jobs from one device at once, which the per-device limits exist to stop.
const ROOMY: Partial<Limits> = { jobsPerDevice: 1000, execPerMinute: 10_000, verifyPerMinute: 10_000 };

/**
 * Starts a server on a free port and resolves once it listens. The defaults suit quick tests: a
 * 150 ms delay and two jobs at once. The server's `now` always returns `NOW`, so token ages and
 * retention can be worked out exactly, while the job delay still passes in real time.
 */
async function startStack(
  o: { engine?: Engine; delayMs?: number; concurrency?: number; dataDir?: string; mediaDir?: string; limits?: Partial<Limits>; logStream?: NodeJS.WritableStream; photoTools?: string[] } = {},
): Promise<Stack> {
  // Only a folder made here is removed by `close`; one passed in belongs to the caller, who can
  // start a second server on it and must delete it.
  const dataDir = o.dataDir ?? mkdtempSync(join(tmpdir(), 'lumafold-gen-'));
  let gen: Generation | undefined;
  // Later spreads win: the default limits, then `ROOMY`, then the test's own. With `{
  // jobsPerDevice: 1 }` the job cap is 1 while the exec rate stays at 10,000 a minute.
  const app: FastifyInstance = await createServer(
    { roots: ['generation'], dataDir, limits: { ...DEFAULT_LIMITS, ...ROOMY, ...o.limits }, logStream: o.logStream, logLevel: o.logStream ? 'info' : 'silent' },
    {
      generation: async (a, ctx) => {
        // The only place where the `Generation` object can be caught: the server calls this while
        // it mounts the root, and the variable outside keeps it for the tests.
        gen = await registerGeneration(a, ctx, { keyPrefix: PREFIX, delayMs: o.delayMs ?? 150, now: () => NOW, engine: o.engine, concurrency: o.concurrency ?? 2, mediaDir: o.mediaDir, photoTools: o.photoTools });
      },
    },
  );
  // Port 0 lets the system choose a free port, so several stacks can run side by side. The number
  // is known only after `listen` has resolved, which is why the address is read afterwards.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  if (!gen) throw new Error('generation root not mounted');
  return {
    base: `http://127.0.0.1:${port}`,
    gen,
    dataDir,
    async close() {
      await app.close();
      // The folder goes after the server has closed, so nothing is deleted under a server still at
      // work.
      if (!o.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Signs a token the server accepts by default: right prefix, the key of hour 10, issued at `NOW`,
 * HS256. Each option spoils or shifts one of these, so a refusal can be traced to a single cause.
 */
function sign(callID: string, o: { prefix?: string; hour?: number; iat?: number; alg?: string; claims?: Record<string, unknown> } = {}) {
  // `o.claims` is spread last so that a test can replace a standard claim, as the one that sends
  // `premium` as the number 1 does.
  const claims = { premium: '0', device: '', callID, ...o.claims };
  return new SignJWT(claims)
    .setProtectedHeader({ alg: o.alg ?? 'HS256', typ: 'JWT' })
    .setIssuedAt(o.iat ?? NOW_S)
    .sign(tokenKey(o.prefix ?? PREFIX, o.hour ?? 10));
}

/**
 * Text to image has no tool name and gets the plain address; "face-swap" gives
 * `/api/tools/generate-face-swap-call`.
 */
const path = (tool: string) => (tool === '' ? '/api/tools/generate-call' : `/api/tools/generate-${tool}-call`);
const suffix = '&premium=0&app=lumafold&platform=android';

/**
 * Sends one request and returns the answer whatever its status, leaving the check to the caller.
 * The cast of `json` is for typing only: fields such as `ahead` and `progress` arrive as numbers.
 */
async function post(s: Stack, tool: string, query: string, body?: unknown) {
  const { status, text, json } = await postJson(`${s.base}${path(tool)}?${query}${suffix}`, body);
  return { status, text, json: json as Record<string, string> | undefined };
}

/**
 * Builds a complete "exec" body, so a test names only the fields it cares about. The defaults
 * matter to other tests: the aspect "2:3" is what yields 512 x 768, and the strength travels as
 * text, like every other field.
 */
function execBody(token: string, o: Partial<Record<string, string>> = {}) {
  return { token, prompt: 'a lighthouse at dusk', uuid: '', style: '', avatar: '', image: '', image_source: '', aspect: '2:3', source: '', remix_adj: '100', ...o };
}

/**
 * Announces a call and fails the test unless the server answers 200. A test that expects "verify"
 * to be refused must therefore use `post` instead.
 */
async function verify(s: Stack, tool: string, call: string, o: { uuid?: string; prompt?: string } = {}) {
  const r = await post(s, tool, `call=${call}&mode=verify`, { uuid: o.uuid ?? '', prompt: o.prompt ?? '', source: '' });
  expect(r.status, r.text).toBe(200);
}

/**
 * Starts the job of an announced call; unlike `verify` it checks nothing, because many tests want
 * the refusal itself. `extraQuery` has to begin with "&", since it is joined straight onto the
 * query.
 */
async function exec(s: Stack, tool: string, call: string, body: object, extraQuery = '') {
  return post(s, tool, `call=${call}&mode=exec${extraQuery}`, body);
}

/**
 * Polls until the result document is there. With 200 tries and a 50 ms pause it waits at least 10
 * seconds before giving up, which leaves room for slow pictures and for ffmpeg.
 */
async function waitResult(s: Stack, tool: string, call: string): Promise<Record<string, string>> {
  for (let i = 0; i < 200; i++) {
    const r = await post(s, tool, `call=${call}&mode=result`);
    if (r.status === 200 && r.json) return r.json;
    // Anything but 202 ends the wait at once, so a failed job (500) shows its own text instead of
    // a timeout. A 200 whose body is not JSON ends here too.
    if (r.status !== 202) throw new Error(`result answered ${r.status}: ${r.text}`);
    await new Promise((ok) => setTimeout(ok, 50));
  }
  throw new Error('no result');
}

/** verify + exec + result for one call; returns the result document. */
async function generate(s: Stack, tool: string, body: Partial<Record<string, string>>, extraQuery = '') {
  // A fresh id for each use keeps tests on the shared server apart, as a call can be started only
  // once.
  const call = `call_${randomUUID()}`;
  // An upscale starts without being announced; for every other tool "exec" is refused unless
  // "verify" came first.
  if (tool !== 'upscale') await verify(s, tool, call, { uuid: body.uuid, prompt: body.prompt });
  const r = await exec(s, tool, call, execBody(await sign(call), body), extraQuery);
  expect(r.status, r.text).toBe(200);
  return waitResult(s, tool, call);
}

/**
 * Fetches a picture or video by its full address and fails the test unless the answer is 200; the
 * type is the `Content-Type` the server sent.
 */
async function download(url: string) {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return { bytes: Buffer.from(await res.arrayBuffer()), type: res.headers.get('content-type') };
}

/**
 * A flat picture of one known colour. The default `#3366aa` is the reference that the replace test
 * compares its pixels with.
 */
const png = (w: number, h: number, colour = '#3366aa') => sharp({ create: { width: w, height: h, channels: 3, background: colour } }).png().toBuffer();

describe('generation server', () => {
  let s: Stack;
  let photo: string;
  let huge: string;
  beforeAll(async () => {
    // "face-swap" has to be named here for the photo tool test further down; "cartoon" is served
    // without being listed.
    s = await startStack({ photoTools: ['face-swap'] });
    photo = (await png(300, 400)).toString('base64');
    // A real header of 7000 x 7000 pixels with no picture after it: only a check of the header refuses it as too large.
    huge = (await sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#000000' } }).png({ compressionLevel: 1 }).toBuffer()).subarray(0, 4096).toString('base64');
  });
  afterAll(() => s.close());

  describe('refuses bad requests without storing anything', () => {
    // Dot files are left out, so only finished results count. The check covers the whole shared
    // folder, which is why it holds only as long as no earlier test on this server has made a
    // picture.
    const mediaFiles = () => readdirSync(join(s.dataDir, 'media')).filter((f) => !f.startsWith('.'));

    // One refused request. `send` receives an id that has already been announced under `tool`,
    // unless `announce` says otherwise, and makes the single request whose answer is judged.
    type Case = {
      name: string;
      tool?: string;
      status: number;
      /** Announce the call first (default true, not for upscale). */
      announce?: boolean;
      /** The text of the answer, where it is not a JSON error. */
      body?: RegExp;
      send: (call: string) => Promise<{ status: number; json?: Record<string, string>; text: string }>;
    };
    // At 10:20 the keys of hours 10 and 9 count, so hour 8 is just one too old. Yesterday's token
    // is signed with exactly the same key as today's, since the key is derived from prefix and
    // hour alone; only its `iat`, 86,400 seconds back, can give it away.
    const cases: Case[] = [
      { name: 'a bad signature', status: 401, send: async (c) => exec(s, '', c, execBody(await sign(c, { prefix: 'WrongPrefix0' }))) },
      { name: 'a key from two hours ago', status: 401, send: async (c) => exec(s, '', c, execBody(await sign(c, { hour: 8 }))) },
      { name: 'a token for another call', status: 401, send: async (c) => exec(s, '', c, execBody(await sign(`call_${randomUUID()}`))) },
      { name: 'a token of yesterday at this hour', status: 401, send: async (c) => exec(s, '', c, execBody(await sign(c, { iat: NOW_S - 86_400 }))) },
      { name: 'a token from the future', status: 401, send: async (c) => exec(s, '', c, execBody(await sign(c, { iat: NOW_S + 3600 }))) },
      { name: 'a token signed with another algorithm', status: 401, send: async (c) => exec(s, '', c, execBody(await sign(c, { alg: 'HS512' }))) },
      { name: 'a token whose "premium" is not a text', status: 401, send: async (c) => exec(s, '', c, execBody(await sign(c, { claims: { premium: 1 } }))) },
      { name: 'no token', status: 401, send: (c) => exec(s, '', c, execBody('')) },
      {
        name: 'a body over 25 MB',
        status: 413,
        body: /too large/,
        // 26 x 1024 x 1024 is 27,262,976 characters, past the limit as sent, though they would
        // decode to about 20.4 million bytes. The limit thus applies to the body and not to the
        // decoded picture.
        send: async (c) => exec(s, 'remix', c, execBody(await sign(c), { image: 'A'.repeat(26 * 1024 * 1024) })),
      },
      {
        name: 'a picture that does not decode',
        tool: 'remix',
        status: 400,
        // The base64 itself is valid, so the refusal has to come from reading the bytes as a
        // picture.
        send: async (c) => exec(s, 'remix', c, execBody(await sign(c), { image: Buffer.from('not a picture at all').toString('base64') })),
      },
      {
        name: 'a truncated PNG',
        tool: 'remix',
        status: 400,
        send: async (c) => {
          // The noise keeps the PNG from shrinking to almost nothing, so cutting it in half
          // removes pixel data and leaves the header whole. A check of the header alone would let
          // this picture pass.
          const whole = await sharp({ create: { width: 200, height: 200, channels: 3, background: '#884422', noise: { type: 'gaussian', mean: 100, sigma: 40 } } }).png().toBuffer();
          return exec(s, 'remix', c, execBody(await sign(c), { image: whole.subarray(0, whole.length >> 1).toString('base64') }));
        },
      },
      {
        name: 'a picture of 49 megapixels, refused from its header before it is decoded',
        tool: 'remix',
        status: 413,
        body: /^The picture is too large: at most 25 megapixels\.$/,
        send: async (c) => exec(s, 'remix', c, execBody(await sign(c), { image: huge })),
      },
      { name: 'a remix without a photo', tool: 'remix', status: 400, send: async (c) => exec(s, 'remix', c, execBody(await sign(c))) },
      { name: 'a replace without the picture to edit', tool: 'replace', status: 400, send: async (c) => exec(s, 'replace', c, execBody(await sign(c), { image: photo })) },
      { name: 'an aspect that is not w:h', status: 400, send: async (c) => exec(s, '', c, execBody(await sign(c), { aspect: 'wide' })) },
      { name: 'a strength beyond 100', tool: 'remix', status: 400, send: async (c) => exec(s, 'remix', c, execBody(await sign(c), { image: photo, remix_adj: '250' })) },
      { name: 'a body key that is not a text', status: 400, send: async (c) => exec(s, '', c, { ...execBody(await sign(c)), prompt: 5 }) },
      { name: 'an exec without verify', status: 400, announce: false, send: async (c) => exec(s, '', c, execBody(await sign(c))) },
      {
        name: 'an upscale of an unknown uuid',
        tool: 'upscale',
        status: 400,
        announce: false,
        // Body and query carry two different random uuids, and neither belongs to a result.
        send: async (c) => exec(s, 'upscale', c, execBody(await sign(c), { uuid: randomUUID() }), `&uuid=${randomUUID()}`),
      },
      { name: 'an upscale with neither uuid nor picture', tool: 'upscale', status: 400, announce: false, send: async (c) => exec(s, 'upscale', c, execBody(await sign(c))) },
      { name: 'an animate without a result', tool: 'animate', status: 400, send: async (c) => exec(s, 'animate', c, execBody(await sign(c))) },
      { name: 'an unknown mode', status: 400, send: (c) => post(s, '', `call=${c}&mode=run`, {}) },
      { name: 'a "verify" whose body is null', status: 400, announce: false, send: (c) => post(s, '', `call=${c}&mode=verify`, null) },
      { name: 'a repeated query key', status: 400, send: (c) => post(s, '', `call=${c}&mode=result&mode=exec`) },
      { name: 'an unknown call for "result"', status: 404, announce: false, send: (c) => post(s, '', `call=${c}&mode=result`) },
      { name: 'a result asked under another tool', status: 404, send: (c) => post(s, 'remix', `call=${c}&mode=result`) },
    ];

    it.each(cases)('$name → $status', async ({ tool = '', status, announce, send, body }) => {
      const call = `call_${randomUUID()}`;
      // Follows the rule in `generate`: all tools but upscale are announced, unless the case
      // itself says otherwise.
      const announced = announce ?? tool !== 'upscale';
      if (announced) await verify(s, tool, call);
      const r = await send(call);
      expect(r.status, r.text).toBe(status);
      // Size refusals are a sentence the app shows as it is; the rest name the fault in JSON.
      if (body) expect(r.text).toMatch(body);
      else expect(typeof r.json?.error).toBe('string');
      expect(r.text).not.toContain(PREFIX);
      // A refusal must not move the call on. One that was announced stays "announced" and could
      // still be started; one that was not must leave no record at all.
      expect(s.gen.calls.get(call)?.state).toBe(announced ? 'announced' : undefined);
      expect(mediaFiles()).toEqual([]);
    });

    // Names such as "constructor" or "__proto__" are found on any plain object through its
    // prototype, so a bare lookup in a table of tools would take them for known ones. The rest try
    // characters and shapes that a tool name may not have.
    it.each([
      ['a dot', 'generate-a.b-call'],
      ['a space', 'generate-a%20b-call'],
      ['a slash', 'generate-a%2Fb-call'],
      ['a path step', 'generate-..-call'],
      ['a letter outside ASCII', 'generate-%C3%A4-call'],
      ['the name of an object member: constructor', 'generate-constructor-call'],
      ['the name of an object member: __proto__', 'generate-__proto__-call'],
      ['the name of an object member: toString', 'generate-toString-call'],
      ['the name of a function member: prototype', 'generate-prototype-call'],
      ['only a dash', 'generate---call'],
      ['a name no tool has', 'generate-call-call'],
    ])('refuses a tool name with %s', async (_name, segment) => {
      const call = `call_${randomUUID()}`;
      // The segment goes into the address as written. "%2F" stays inside one path segment, and
      // "generate-..-call" is not a step up, so neither is changed on the way to the server.
      const res = await fetch(`${s.base}/api/tools/${segment}?call=${call}&mode=verify${suffix}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ uuid: '', prompt: '', source: '' }),
      });
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: string }).error).toMatch(/tool/);
      expect(s.gen.calls.get(call)).toBeUndefined();
    });
  });

  it.each([
    { name: 'its exec rate', limits: { execPerMinute: 1 }, text: /Too many requests/ },
    { name: 'its job cap', limits: { jobsPerDevice: 1 }, text: /already have 1 picture on the way/ },
  ])('refuses a device past $name and leaves the refused call announced, its job never queued', async ({ limits, text }) => {
    // The five-second delay keeps the first job unfinished while the second "exec" arrives; had it
    // ended sooner, the cap of one job would no longer be reached.
    const capped = await startStack({ limits, delayMs: 5000 });
    try {
      const [first, second] = [`call_${randomUUID()}`, `call_${randomUUID()}`];
      // Both calls are announced before either starts, so the state "announced" checked below
      // shows that the refused "exec" changed nothing.
      for (const call of [first, second]) await verify(capped, '', call);
      expect((await exec(capped, '', first, execBody(await sign(first)))).status).toBe(200);
      const refused = await exec(capped, '', second, execBody(await sign(second)));
      expect(refused.status).toBe(429);
      expect(refused.text).toMatch(text);
      expect(capped.gen.calls.get(second)?.state).toBe('announced');
      // Counts the first job alone: had the refused one been queued, this would be 2.
      expect(capped.gen.runner.pending).toBe(1);
    } finally {
      await capped.close();
    }
  });

  it('runs text to image: 202 while running, then the result document with an absolute address', async () => {
    const call = `call_${randomUUID()}`;
    await verify(s, '', call, { prompt: 'a lighthouse at dusk' });
    const r = await exec(s, '', call, execBody(await sign(call)));
    expect(r.status, r.text).toBe(200);
    // Relies on the default 150 ms delay: asked right after "exec", the job cannot have finished
    // yet.
    const early = await post(s, '', `call=${call}&mode=result`);
    expect(early.status).toBe(202);
    expect(early.json?.status).toBe('running');

    const doc = await waitResult(s, '', call);
    expect(Object.keys(doc).sort()).toEqual(['center_image', 'uuid']);
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(doc.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(doc.center_image).toBe(`${s.base}/media/${doc.uuid}.png`);
    const { bytes, type } = await download(doc.center_image);
    expect(type).toBe('image/png');
    expect(await sharp(bytes).metadata()).toMatchObject({ format: 'png', width: 512, height: 768 });
    expect(s.gen.calls.get(call)).toMatchObject({ state: 'done', tool: '', result_uuid: doc.uuid });
  });

  it('builds result addresses from the listening address, whatever Host the request names', async () => {
    const call = `call_${randomUUID()}`;
    await verify(s, '', call);
    await exec(s, '', call, execBody(await sign(call)));
    await waitResult(s, '', call);
    // The job is already done, so this one request gets the document. Had the address been built
    // from the `Host` header, the foreign name would show up in it.
    const res = await getWithHost(`${s.base}/api/tools/generate-call?call=${call}&mode=result${suffix}`, 'evil.example', 'POST');
    const doc = JSON.parse(res.text) as Record<string, string>;
    expect(doc.center_image).toBe(`${s.base}/media/${doc.uuid}.png`);
  });

  it('holds the result back for the configured delay', async () => {
    const call = `call_${randomUUID()}`;
    await verify(s, '', call);
    const started = Date.now();
    await exec(s, '', call, execBody(await sign(call)));
    await waitResult(s, '', call);
    // The delay is 150 ms; the 10 ms below it allow for timers and clock readings that round
    // differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('accepts a token signed under the previous hour key', async () => {
    const call = `call_${randomUUID()}`;
    await verify(s, '', call);
    // 25 minutes before 10:20 is 09:55, which lies in hour 9, so the key and the time of issue
    // agree as they would for a token signed just before the hour changed.
    const r = await exec(s, '', call, execBody(await sign(call, { hour: 9, iat: NOW_S - 25 * 60 })));
    expect(r.status, r.text).toBe(200);
  });

  // An emoji is one character but two UTF-16 units, so 4000 of them have a JavaScript length of
  // 8000. That 4000 pass and 4001 do not shows that the limit counts characters, and that the
  // 48,000 bytes of escapes still fit the body limit.
  it.each([
    { name: 'the longest prompt, every character an emoji written as JSON escapes', chars: 4000, status: 200 },
    { name: 'one character more', chars: 4001, status: 413 },
  ])('verify takes $name → $status', async ({ chars, status }) => {
    const call = `call_${randomUUID()}`;
    // Twelve bytes a character: "\ud83d\ude00".
    const body = `{"uuid":"","prompt":"${'\\ud83d\\ude00'.repeat(chars)}","source":""}`;
    // The body is written by hand because `JSON.stringify` would send each emoji as four UTF-8
    // bytes instead of the twelve of its escapes.
    const res = await fetch(`${s.base}${path('')}?call=${call}&mode=verify${suffix}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    expect(res.status).toBe(status);
    if (status === 413) expect(await res.text()).toMatch(/prompt is too long/);
  });

  it('starts a call once: a second exec is a conflict', async () => {
    const call = `call_${randomUUID()}`;
    await verify(s, '', call);
    const token = await sign(call);
    expect((await exec(s, '', call, execBody(token))).status).toBe(200);
    // The token is still good, so the answer is 409 for the state of the call and not 401.
    const again = await exec(s, '', call, execBody(token));
    expect(again.status).toBe(409);
    expect(typeof again.json?.error).toBe('string');
    const reverify = await post(s, '', `call=${call}&mode=verify`, { uuid: '', prompt: '', source: '' });
    expect(reverify.status).toBe(409);
  });

  it('makes a new variation for each call of the same inputs: re-generate gives another picture', async () => {
    const inputs = { prompt: 'castle on a hill under the stars', aspect: '3:2' };
    // Both calls are sent together, so their jobs can run side by side; each must still get its
    // own uuid and its own picture.
    const [a, b] = await Promise.all([generate(s, '', inputs), generate(s, '', inputs)]);
    const [pa, pb] = await Promise.all([a, b].map((d) => download(d.center_image)));
    expect(a.uuid).not.toBe(b.uuid);
    expect(pa.bytes.equals(pb.bytes)).toBe(false);
  });

  it('hands the engine the call id, which seeds the picture', async () => {
    const seen: string[] = [];
    const local = createLocalEngine({ ffmpeg: null });
    // Notes the call id and passes the job on unchanged to the real engine, so the picture is the
    // one it would have made anyway. The progress and preview callbacks are not handed on.
    const stack = await startStack({ engine: { ...local, run: (job, signal) => (seen.push(job.callId ?? ''), local.run(job, signal)) } });
    try {
      const doc = await generate(stack, '', { prompt: 'a quiet harbour' });
      expect(seen).toEqual([expect.stringMatching(/^call_/)]);
      // The same call again, straight at the engine: the same picture.
      const again = await local.run({ callId: seen[0], tool: '', kind: 'text', prompt: 'a quiet harbour', style: '', template: '', aspect: '2:3', source: '', strength: 100 }, new AbortController().signal);
      // The job above repeats by hand what `execBody` sends by default: aspect "2:3", strength
      // 100, no style. With the same call id as well, the two pictures must match byte for byte.
      expect((await download(doc.center_image)).bytes.equals(again.image!.data)).toBe(true);
    } finally {
      await stack.close();
    }
  });

  it('remixes a photo at its own size', async () => {
    const doc = await generate(s, 'remix', { image: photo, remix_adj: '62' });
    const { bytes } = await download(doc.center_image);
    expect(await sharp(bytes).metadata()).toMatchObject({ width: 300, height: 400 });
  });

  it('replaces the masked part of a photo', async () => {
    // Transparent means keep and opaque means replace. The black square covers x from 100 to 199
    // and y from 150 to 249.
    const mask = await sharp({ create: { width: 300, height: 400, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite([{ input: await sharp({ create: { width: 100, height: 100, channels: 4, background: '#000000' } }).png().toBuffer(), left: 100, top: 150 }])
      .png()
      .toBuffer();
    const doc = await generate(s, 'replace', { prompt: 'a cat', image: mask.toString('base64'), image_source: photo });
    const { bytes } = await download(doc.center_image);
    const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([300, 400]);
    // Reads one pixel from the raw rows, three bytes each once alpha is removed. For (150, 200) in
    // a picture 300 wide the offset is (200 x 300 + 150) x 3 = 180,450.
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    const original = [0x33, 0x66, 0xaa];
    // The largest difference in any one channel, so a change in a single colour is enough to
    // count.
    const distance = (p: number[]) => Math.max(...p.map((v, i) => Math.abs(v - original[i])));
    expect(distance(at(10, 10))).toBeLessThan(8);
    expect(distance(at(290, 390))).toBeLessThan(8);
    // (150, 200) is the middle of the masked square, while the two points above lie near opposite
    // corners, well outside it. The bounds of 8 and 20 leave a gap between slight drift and a real
    // change.
    expect(distance(at(150, 200))).toBeGreaterThan(20);
  });

  it('upscales an earlier result to twice its size', async () => {
    const first = await generate(s, '', { aspect: '1:1' });
    // The uuid of the earlier result goes in both the body and the query. A "1:1" picture is 768
    // pixels a side, hence the 1536 below.
    const up = await generate(s, 'upscale', { uuid: first.uuid }, `&uuid=${first.uuid}`);
    const { bytes } = await download(up.center_image);
    expect(await sharp(bytes).metadata()).toMatchObject({ width: 1536, height: 1536 });
  });

  it('upscales a photo from the upload page, which names no result', async () => {
    const up = await generate(s, 'upscale', { image: photo }, '&uuid=');
    const { bytes } = await download(up.center_image);
    expect(await sharp(bytes).metadata()).toMatchObject({ width: 600, height: 800 });
  });

  it('runs server-named photo tools, including names with "-"', async () => {
    // The tool name must survive the trip through the address: "face-swap" has a dash of its own
    // between those that frame it.
    for (const tool of ['cartoon', 'face-swap']) {
      const doc = await generate(s, tool, { image: photo });
      const { bytes } = await download(doc.center_image);
      expect(await sharp(bytes).metadata(), tool).toMatchObject({ width: 300, height: 400 });
      expect(s.gen.calls.byResult(doc.uuid)?.tool).toBe(tool);
    }
  });

  it.skipIf(!findFfmpeg())('animates a result into an MP4 served with ranges', async () => {
    const first = await generate(s, '', { aspect: '2:3' });
    const doc = await generate(s, 'animate', { uuid: first.uuid });
    expect(doc.video).toMatch(/\/media\/[0-9a-f-]{36}\.mp4$/);
    // An animation makes no new picture; its document points to the one it was made from.
    expect(doc.center_image).toBe(first.center_image);
    const { bytes, type } = await download(doc.video);
    expect(type).toBe('video/mp4');
    // An MP4 file opens with a box whose first four bytes give its length and whose next four give
    // its type, "ftyp".
    expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
    // Both ends of a byte range are included, so 0-99 is 100 bytes.
    const part = await fetch(doc.video, { headers: { Range: 'bytes=0-99' } });
    expect(part.status).toBe(206);
    expect((await part.arrayBuffer()).byteLength).toBe(100);
  });

  it('serves only result files under /media/', async () => {
    expect((await fetch(`${s.base}/media/${randomUUID()}.png`)).status).toBe(404);
    // The encoded slash matters: a plain "../" would be resolved by `fetch` before sending and
    // never reach the media route. The database lies one level above the default media folder, so
    // this address aims straight at it.
    expect((await fetch(`${s.base}/media/..%2Fgeneration.sqlite`)).status).toBe(404);
    expect((await fetch(`${s.base}/media/generation.sqlite`)).status).toBe(404);
  });
});

describe('MEDIA_DIR', () => {
  it('holds the results, which /media/ serves from there, and a restart leaves the results of others in it', async () => {
    const mediaDir = mkdtempSync(join(tmpdir(), 'lumafold-media-'));
    const dataDir = mkdtempSync(join(tmpdir(), 'lumafold-gen-'));
    // Another server's result in the shared folder, which no call of this one names.
    const foreign = `${randomUUID()}.png`;
    writeFileSync(join(mediaDir, foreign), await png(4, 4));
    try {
      // The second round is the restart: a new server on the same two folders, started only after
      // the first has closed.
      for (let run = 0; run < 2; run++) {
        const s = await startStack({ dataDir, mediaDir });
        try {
          const doc = await generate(s, '', { prompt: 'a lighthouse' });
          const name = doc.center_image.split('/').pop() ?? '';
          expect(readdirSync(mediaDir)).toContain(name);
          // With a media folder given, the default one inside the data folder must not even be
          // created.
          expect(existsSync(join(dataDir, 'media'))).toBe(false);
          expect((await download(doc.center_image)).type).toBe('image/png');
          expect(readdirSync(mediaDir)).toContain(foreign);
        } finally {
          await s.close();
        }
      }
    } finally {
      rmSync(mediaDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a failing job', () => {
  let s: Stack;
  beforeAll(async () => {
    const broken: Engine = {
      name: 'broken',
      canAnimate: false,
      // Being `async`, it turns the throw into a rejected promise, which is how an engine reports
      // a failed job.
      run: async () => {
        throw new JobError('the engine broke');
      },
    };
    s = await startStack({ engine: broken });
  });
  afterAll(() => s.close());

  it('answers "result" with 500, "failed" and the error as a sentence', async () => {
    const call = `call_${randomUUID()}`;
    await verify(s, '', call);
    expect((await exec(s, '', call, execBody(await sign(call)))).status).toBe(200);
    // Polls by itself because `waitResult` throws on the very 500 that is expected here.
    let r = await post(s, '', `call=${call}&mode=result`);
    for (let i = 0; i < 100 && r.status === 202; i++) {
      await new Promise((ok) => setTimeout(ok, 20));
      r = await post(s, '', `call=${call}&mode=result`);
    }
    expect(r.status).toBe(500);
    // The message reaches the user as a sentence: "the engine broke" gains its capital letter and
    // full stop.
    expect(r.json).toEqual({ status: 'failed', error: 'The engine broke.' });
    expect(s.gen.calls.get(call)?.state).toBe('failed');
  });
});

/** Starts a text-to-image call and returns its id. */
async function startCall(s: Stack, prompt = 'a lighthouse at dusk'): Promise<string> {
  const call = `call_${randomUUID()}`;
  await verify(s, '', call, { prompt });
  // The prompt is the same one that was announced. Only the start is checked; the job may still be
  // waiting or running when the id is returned.
  const r = await exec(s, '', call, execBody(await sign(call), { prompt }));
  expect(r.status, r.text).toBe(200);
  return call;
}

const ask = (s: Stack, call: string) => post(s, '', `call=${call}&mode=result`);

describe('a job that is not ready says where it stands', () => {
  it('in line: how many start before it, the one running included; under way: its progress, which only grows', async () => {
    const s = await startStack({ delayMs: 1500, concurrency: 1 });
    try {
      // The array is filled from left to right, each start awaited before the next, so the order
      // in line is certain. The counts of 1 and 2 below depend on that.
      const [a, b, c] = [await startCall(s, 'first'), await startCall(s, 'second'), await startCall(s, 'third')];
      expect((await ask(s, b)).json).toEqual({ status: 'queued', ahead: 1 });
      expect(await ask(s, c)).toMatchObject({ status: 202, json: { status: 'queued', ahead: 2 } });

      const seen: number[] = [];
      // Asks about every 100 ms until the answer is no longer 202. Over a job of 1.5 seconds that
      // gives around a dozen readings, well above the three demanded below.
      for (let r = await ask(s, a); r.status === 202; r = await ask(s, a)) {
        expect(r.json).toMatchObject({ status: 'running', ahead: 0 });
        seen.push(Number(r.json?.progress));
        await new Promise((ok) => setTimeout(ok, 100));
      }
      expect(seen.length).toBeGreaterThan(3);
      // A sorted copy equal to the list itself means that progress never fell; equal neighbours
      // are allowed.
      expect(seen).toEqual([...seen].sort((x, y) => x - y));
      expect(Math.max(...seen)).toBeGreaterThan(0);
      // A share of 1 is never told while the answer is still 202, so a full bar cannot stand
      // beside an unfinished job.
      expect(Math.max(...seen)).toBeLessThan(1);

      // The first is done: the second runs, the third waits for it alone.
      expect((await ask(s, b)).json).toMatchObject({ status: 'running', ahead: 0 });
      expect((await ask(s, c)).json).toEqual({ status: 'queued', ahead: 1 });
    } finally {
      await s.close();
    }
  });

  it("tells the engine's own report where it is lower than the delay's share, and never goes back", async () => {
    // Both are empty until the engine's `run` is called, which puts in the runner's own callback
    // and a way to end the job. The test can then move the job on by hand.
    let report: ProgressReport = () => {};
    let finish = () => {};
    const reporting: Engine = {
      name: 'reporting',
      canAnimate: false,
      run: (_job, _signal, progress) => {
        report = progress ?? report;
        return new Promise((ok) => {
          // Resolves the job with a tiny valid picture, and only when the test calls it, so the
          // job cannot end between two reports.
          finish = () => void png(8, 8).then((data) => ok({ image: { data, format: 'png' } }));
        });
      },
    };
    // With no delay, only the engine's own report can hold the progress back.
    const s = await startStack({ engine: reporting, delayMs: 0 });
    try {
      const call = await startCall(s);
      const progress = async () => (await ask(s, call)).json?.progress;
      expect(await progress()).toBe(0);
      // Each row is what the engine reports and what the client is told. The fall to 0.2 is
      // ignored and stays at 0.4, and a full 1 is told as 0.99 because the job has not handed over
      // its picture yet.
      for (const [reported, told] of [
        [0.4, 0.4],
        [0.2, 0.4],
        [0.75, 0.75],
        [1, 0.99],
      ]) {
        report(reported);
        expect(await progress(), `after ${reported}`).toBe(told);
      }
      finish();
      expect(await waitResult(s, '', call)).toHaveProperty('center_image');
    } finally {
      await s.close();
    }
  });

  it('starts no more jobs at once than the engine takes, whatever the setting', async () => {
    // A real engine with its own limit lowered to 1. The server below is set to 2, and the lower
    // number has to win: the second call stays in line.
    const oneAtATime: Engine = { ...createLocalEngine({ ffmpeg: null }), concurrency: 1 };
    const s = await startStack({ engine: oneAtATime, delayMs: 1000, concurrency: 2 });
    try {
      const [a, b] = [await startCall(s), await startCall(s)];
      expect((await ask(s, a)).json?.status).toBe('running');
      expect((await ask(s, b)).json).toEqual({ status: 'queued', ahead: 1 });
    } finally {
      await s.close();
    }
  });

  it.each([
    { name: 'stopped', line: 'call failed: the server stopped during its job', killed: false },
    { name: 'killed', line: 'call failed: the server restarted during its job', killed: true },
  ])('the job under way and the one in line both answer "failed" once the server, $name, has restarted, and the log names each', async ({ line, killed }) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumafold-gen-'));
    const logs = new PassThrough();
    let text = '';
    logs.on('data', (c: Buffer) => (text += c.toString('utf8')));
    try {
      // The one-minute delay makes sure that neither job finishes before the server goes down. The
      // log is taken from whichever server writes the line: the one that stops, or, after a kill,
      // the one that starts next.
      const before = await startStack({ dataDir, delayMs: 60_000, concurrency: 1, logStream: killed ? undefined : logs });
      const calls = [await startCall(before), await startCall(before)];
      expect((await ask(before, calls[0])).json?.status).toBe('running');
      expect((await ask(before, calls[1])).json?.status).toBe('queued');
      if (killed) {
        // A process that died leaves its calls running, under its own run's name.
        before.gen.calls.fail = () => undefined;
        // A second connection to the same database file changes the rows behind the server's back.
        // With `fail` replaced just above, the close that follows cannot mark the calls as failed
        // through it.
        const db = new Database(join(dataDir, 'generation.sqlite'));
        db.prepare("UPDATE calls SET owner = 'a run that died' WHERE state = 'running'").run();
        db.close();
      }
      await before.close();

      // Starts on the same data folder, so it finds the calls the first server left. Clients get
      // the same answer in both cases; only the log tells a stop from a kill.
      const after = await startStack({ dataDir, logStream: killed ? logs : undefined });
      try {
        for (const call of calls) {
          const r = await ask(after, call);
          expect(r.status).toBe(500);
          expect(r.json).toEqual({ status: 'failed', error: 'The server restarted during the job. Try again.' });
        }
      } finally {
        await after.close();
      }
      // Each log line is a JSON object of its own with the call id in `call`. Comparing sorted
      // lists checks that each call is named exactly once, in whatever order.
      const named = text
        .split('\n')
        .filter((l) => l.includes(line))
        .map((l) => (JSON.parse(l) as { call: string }).call);
      expect(named.sort()).toEqual([...calls].sort());
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('RESULT_RETENTION_DAYS', () => {
  const DAY = 24 * 3600 * 1000;

  it('removes a result with its call, files and variants once it is 30 days old, and leaves a younger one', async () => {
    const s = await startStack();
    try {
      const made = async () => {
        const doc = await generate(s, '', { prompt: 'a lighthouse' });
        // Asking for a width of 64 makes the server store a scaled variant, which gives the sweep
        // something more to remove.
        expect((await fetch(`${doc.center_image}?w=64`)).status).toBe(200);
        return doc;
      };
      const old = await made();
      // An animation keeps its picture in the result it was made from, and goes with it.
      const video = findFfmpeg() ? await generate(s, 'animate', { uuid: old.uuid }) : undefined;
      // Made ten days before the next one.
      const db = new Database(join(s.dataDir, 'generation.sqlite'));
      // Has no condition, so it ages every call made so far, the animation included. It must run
      // before the younger result is made, whose time stays at `NOW`.
      db.prepare('UPDATE calls SET finished_at = ?').run(NOW - 10 * DAY);
      db.close();
      const young = await made();
      const variants = () => readdirSync(join(s.dataDir, 'variants', 'media'));
      const file = (doc: Record<string, string>) => doc.center_image.split('/').pop() ?? '';

      // The old result finished ten days before `NOW`, so at this moment it is one millisecond
      // short of 30 days and has to stay. Two milliseconds later it is past them, while the
      // younger one is only 20 days old.
      await s.gen.sweepResults(NOW + 20 * DAY - 1);
      expect(s.gen.calls.byResult(old.uuid)).toBeDefined();

      await s.gen.sweepResults(NOW + 20 * DAY + 1);
      for (const gone of [old, ...(video ? [video] : [])]) {
        expect(s.gen.calls.byResult(gone.uuid)).toBeUndefined();
        // For the animation the video is asked for, as its `center_image` is the old picture
        // already covered by the first entry.
        expect((await fetch(gone.video ?? gone.center_image)).status).toBe(404);
      }
      expect(readdirSync(join(s.dataDir, 'media')).filter((f) => !f.startsWith('.'))).toEqual([file(young)]);
      // Needed because `every` on an empty list is true: without this line the next check would
      // pass even if the young result had lost its variants.
      expect(variants().length).toBeGreaterThan(0);
      // Variant files carry the result's file name with the dot turned into a dash, so
      // "<uuid>.png" gives names that begin with "<uuid>-png".
      expect(variants().every((f) => f.startsWith(file(young).replace('.', '-')))).toBe(true);
      expect((await download(young.center_image)).type).toBe('image/png');
    } finally {
      await s.close();
    }
  });

  it.each([
    [undefined, 30],
    ['', 30],
    ['7', 7],
  ])('%j keeps results %d days', (value, days) => {
    // The setting is in days and the option in milliseconds: 7 becomes 604,800,000.
    expect(optionsFromEnv({ RESULT_RETENTION_DAYS: value }).resultRetentionMs).toBe(days * DAY);
  });

  it.each(['0', 'a week', '1.5'])('refuses %j', (value) => {
    // The message has to name the variable, so that whoever starts the server knows which setting
    // to correct. Zero and fractions are refused like words; none is rounded or replaced by the
    // default.
    expect(() => optionsFromEnv({ RESULT_RETENTION_DAYS: value })).toThrow(/RESULT_RETENTION_DAYS/);
  });
});

describe('GENERATION_CONCURRENCY', () => {
  it.each([
    ['3', 3],
    ['', undefined],
    [undefined, undefined],
  ])('%j gives %j', (value, concurrency) => {
    // Left unset, the option stays undefined instead of becoming a number here, so the choice of a
    // default is left to the code that reads it.
    expect(optionsFromEnv({ GENERATION_CONCURRENCY: value }).concurrency).toBe(concurrency);
  });

  it.each(['0', 'two', '-1', '1.5'])('refuses %j', (value) => {
    expect(() => optionsFromEnv({ GENERATION_CONCURRENCY: value })).toThrow(/GENERATION_CONCURRENCY/);
  });
});
