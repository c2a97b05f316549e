// What one client may ask: request rates, job caps and a fair line, sizes,
// expiry of calls never started, and the bounded event store.

import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { openEvents, sweepEvents } from './events/index';
import { EXPIRED } from './generation/calls';
import type { GenerationOptions } from './generation/index';
import { addressKey, DEFAULT_LIMITS, rateGuard, type Limits } from './limits';
import { callTool, settle, signCall, startPicture, startTestServer, type Answer, type TestServer } from './testing';

/**
 * Filled by serve and emptied after each test, so a test that fails halfway still has its servers
 * closed.
 */
const servers: TestServer[] = [];

/**
 * The given limits are laid over DEFAULT_LIMITS, so a test names just the ones it is about and the
 * rest keep their defaults. In the same way a test can replace the 300 ms job delay. A dataDir is
 * passed when a second server must find what the first one stored.
 */
async function serve(limits: Partial<Limits>, generation: GenerationOptions = {}, dataDir?: string): Promise<TestServer> {
  const server = await startTestServer({ roots: ['generation', 'events'], dataDir, limits: { ...DEFAULT_LIMITS, ...limits } }, { delayMs: 300, ...generation });
  servers.push(server);
  return server;
}

afterEach(async () => {
  // splice(0) empties the shared list before the first close, so a close that throws leaves no old
  // servers for the next test to close again.
  for (const s of servers.splice(0)) await s.close();
});

const event = (base: string, data = 'opened') => fetch(`${base}/api/events/event?do=1&app=lumafold&platform=web&type=analytics&data=${encodeURIComponent(data)}`);

async function answer(res: Response): Promise<Answer> {
  return { status: res.status, text: await res.text(), headers: res.headers };
}

/**
 * Checks the whole shape of a refusal: a missing Retry-After reads as null, which Number turns
 * into 0, and so fails the check. The type must be plain text because the app shows such a body to
 * the user as it is. The body is passed as the message of the status check, so a failure prints
 * what the server said.
 */
function expectTooMany(r: Answer, text: RegExp) {
  expect(r.status, r.text).toBe(429);
  expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
  expect(r.headers.get('content-type')).toMatch(/^text\/plain/);
  expect(r.text).toMatch(text);
}

describe('request rates', () => {
  it.each([
    {
      name: 'verify, per address',
      limits: { verifyPerMinute: 2 },
      // A new call id for each request, so the requests have nothing but their address in common
      // for the counter to go by.
      send: (base: string) => callTool(base, '', `call_${randomUUID()}`, 'verify', { uuid: '', prompt: 'a', source: '' }),
    },
    {
      name: 'exec, per device',
      limits: { execPerMinute: 2 },
      send: async (base: string) => startPicture(base, { device: 'flood' }),
      // Another device at the same address keeps its own count.
      other: (base: string) => startPicture(base, { device: 'neighbour' }),
    },
    { name: 'events, per address', limits: { eventsPerMinute: 2 }, send: async (base: string) => answer(await event(base)) },
    { name: 'result polls, per address', limits: { pollsPerMinute: 2 }, send: (base: string) => callTool(base, '', 'call_polled', 'result') },
  ])('$name: past the limit, 429 with Retry-After and a text', async ({ limits, send, other }) => {
    // jobsPerDevice is raised to 100 so that the exec row runs into its rate of 2 a minute and not
    // into the cap on jobs held by one device.
    const { base } = await serve({ jobsPerDevice: 100, ...limits });
    // The first two requests use up the allowance. They need not succeed, just not be 429: the
    // polls row asks for a call that was never announced.
    for (let i = 0; i < 2; i++) expect((await send(base)).status).not.toBe(429);
    expectTooMany(await send(base), /Too many requests/);
    if (other) expect((await other(base)).status).toBe(200);
  });
});

describe('jobs', () => {
  it('a device holds a few jobs at once and the server a few more; a finished job frees its place', async () => {
    // Each job lasts long enough for the five calls below to find it under way, however slow the machine.
    const { base } = await serve({ jobsPerDevice: 2, jobsTotal: 3 }, { delayMs: 3000 });
    // Device a takes two places, its own cap, so its third start is refused with the text for
    // devices.
    const first = await startPicture(base, { device: 'a' });
    expect((await startPicture(base, { device: 'a' })).status).toBe(200);
    expectTooMany(await startPicture(base, { device: 'a' }), /already have 2 pictures on the way/);
    // The refused start must not have taken a place: with a's two jobs this is the third of
    // jobsTotal 3, and had the refusal counted it would be the fourth. Device c then holds nothing
    // itself, yet meets the full server.
    expect((await startPicture(base, { device: 'b' })).status).toBe(200);
    expectTooMany(await startPicture(base, { device: 'c' }), /server is busy/);

    // Waits for a's first job to end, which brings the device below its cap of 2, so the next
    // start is accepted.
    expect((await settle(base, '', first.call)).status).toBe(200);
    expect((await startPicture(base, { device: 'a' })).status).toBe(200);
  });

  it('takes jobs from the devices in turn, so one device with many waiting delays another by one job', async () => {
    // With one job at a time and 2 s for each, the first flood job is still running while the
    // others line up, which makes the counts of jobs ahead predictable.
    const { base } = await serve({ jobsPerDevice: 10 }, { concurrency: 1, delayMs: 2000 });
    const flood = [];
    for (let i = 0; i < 3; i++) flood.push(await startPicture(base, { device: 'flood' }));
    const mine = await startPicture(base, { device: 'mine' });
    // Behind the flood's job under way: in order of arrival it would wait for two more; in turns, for the flood's next only.
    expect((await callTool(base, '', mine.call, 'result')).json).toEqual({ status: 'queued', ahead: 2 });
    // The order is flood 0 (running), flood 1, mine, flood 2, so the flood's last job has three
    // ahead although it arrived before mine.
    expect((await callTool(base, '', flood[2].call, 'result')).json).toEqual({ status: 'queued', ahead: 3 });
  });

  it('an address holds a few jobs however many device ids it names, and another address keeps its own', async () => {
    // Jobs under way through every call below.
    const { base } = await serve({ jobsPerDevice: 2, jobsPerAddress: 3 }, { delayMs: 3000 });
    // One job for each device stays under jobsPerDevice 2, so the refusal of d4 can come from the
    // address cap of 3 and not from a device's.
    for (const device of ['d1', 'd2', 'd3']) expect((await startPicture(base, { device })).status).toBe(200);
    expectTooMany(await startPicture(base, { device: 'd4' }), /from your network/);
    const other = await execFrom('127.0.0.2', base, 'd5');
    expect(other.status, other.text).toBe(200);
  });

  it('takes jobs from the addresses in turn, so many devices at one address delay another address by one job', async () => {
    const { base } = await serve({ jobsPerDevice: 10, jobsPerAddress: 10 }, { concurrency: 1, delayMs: 2000 });
    const flood = [];
    // Each job names another device, so turns by device alone would leave mine last with four
    // ahead. Turns by address bring that down to two.
    for (let i = 0; i < 4; i++) flood.push(await startPicture(base, { device: `flood-${i}` }));
    const mine = await execFrom('127.0.0.2', base, 'mine');
    expect(mine.status, mine.text).toBe(200);
    // The job under way counts among those ahead: one flood job runs, one more goes before mine.
    expect((await callTool(base, '', mine.call, 'result')).json).toEqual({ status: 'queued', ahead: 2 });
    // Ahead of it are flood 0 (running), flood 1, mine and flood 2. In order of arrival it would
    // be three, as mine came later.
    expect((await callTool(base, '', flood[3].call, 'result')).json).toEqual({ status: 'queued', ahead: 4 });
  });
});

/** Announce and start a text picture from another loopback address (fetch always sends from 127.0.0.1). */
async function execFrom(address: string, base: string, device: string): Promise<Answer & { call: string }> {
  const call = `call_${randomUUID()}`;
  const url = (mode: string) => `${base}/api/tools/generate-call?call=${call}&mode=${mode}&premium=0&app=lumafold&platform=android`;
  const post = (target: string, body: object) =>
    new Promise<Answer>((resolve, reject) => {
      const text = JSON.stringify(body);
      // localAddress picks the address the connection leaves from, which is what the server sees
      // as the client. The length is counted in bytes, since a character outside ASCII takes more
      // than one.
      const req = httpRequest(target, { method: 'POST', localAddress: address, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } }, (res) => {
        let data = '';
        res.on('data', (c: Buffer) => (data += c.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: data, headers: new Headers(res.headers as Record<string, string>) }));
      });
      req.on('error', reject);
      req.end(text);
    });
  // The announcement goes first and from the same address. Its answer is dropped; callers see that
  // of exec.
  await post(url('verify'), { uuid: '', prompt: 'a', source: '' });
  // The device id travels inside the signed token and in no field of the body.
  const body = { token: await signCall(call, device), prompt: 'a', uuid: '', style: '', avatar: '', image: '', image_source: '', aspect: '2:3', source: '', remix_adj: '' };
  return { ...(await post(url('exec'), body)), call };
}

describe('the counters', () => {
  it('remember an address they refuse however many other clients come meanwhile', async () => {
    // A bare app with the guard alone, so that thousands of requests test the counter and nothing
    // else.
    const app = Fastify();
    const guard = await rateGuard(app, 'verify', 2);
    app.get('/', async (request, reply) => {
      // The guard answers a refused request itself. The handler must then hand back the reply as
      // it is, because a second send would be an error.
      await guard(request, reply, '');
      return reply.sent ? reply : reply.send('ok');
    });
    // inject runs the request without a socket and lets the test claim any client address.
    const from = (remoteAddress: string) => app.inject({ url: '/', remoteAddress });
    try {
      for (let i = 0; i < 2; i++) expect((await from('10.0.0.1')).statusCode).toBe(200);
      expect((await from('10.0.0.1')).statusCode).toBe(429);
      // More than the plugin's own store keeps (5,000).
      for (let i = 0; i < 6000; i++) await from(`10.1.${i >> 8}.${i & 255}`);
      expect((await from('10.0.0.1')).statusCode).toBe(429);
    } finally {
      await app.close();
    }
  });

  // IPv4 counts by the full address, also when written as mapped IPv6. Other IPv6 addresses count
  // by their first four groups, with "::" filled in and leading zeros dropped, so 2001:db8::1
  // becomes 2001:db8:0:0::/64 and different spellings of one network share a count.
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('count %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('upscale', () => {
  // The first row sits exactly on the limit of 2048 and passes. The second is one pixel over in
  // height, which shows that the longer side counts, not the width.
  it.each([
    { width: 2048, height: 1024, status: 200 },
    { width: 1024, height: 2049, status: 400 },
  ])('a $width x $height picture: $status', async ({ width, height, status }) => {
    const { base } = await serve({ upscaleSide: 2048 }, { delayMs: 0 });
    const image = (await sharp({ create: { width, height, channels: 3, background: '#345' } }).jpeg().toBuffer()).toString('base64');
    const call = `call_${randomUUID()}`;
    const body = { token: await signCall(call), prompt: '', uuid: '', style: '', avatar: '', image, image_source: '', aspect: '', source: '', remix_adj: '' };
    const r = await callTool(base, 'upscale', call, 'exec', body);
    expect(r.status, r.text).toBe(status);
    if (status === 400) expect(r.json?.error).toBe('The picture is too large to upscale: at most 2048 pixels on its longer side.');
  });
});

describe('sizes', () => {
  // One character over the promptChars of 100 set below.
  const long = 'x'.repeat(101);
  it.each([
    { name: 'a prompt over the limit at verify', send: (base: string, call: string) => callTool(base, '', call, 'verify', { uuid: '', prompt: long, source: '' }), text: /prompt is too long: at most 100/ },
    { name: 'a 20 MB verify body', send: (base: string, call: string) => callTool(base, '', call, 'verify', { uuid: '', prompt: '', source: 'y'.repeat(20 * 1024 * 1024) }), text: /too large/ },
    {
      name: 'a verify body over the limit with no declared length',
      send: async (base: string, call: string) => {
        const chunk = new TextEncoder().encode(' '.repeat(64 * 1024));
        let sent = 0;
        const body = new ReadableStream<Uint8Array>({
          // Eight pulls give 64 KB each and the ninth closes the stream, 512 KB in all. With no
          // Content-Length to refuse by, the server has to count while it reads.
          pull(controller) {
            if (sent++ < 8) controller.enqueue(chunk);
            else controller.close();
          },
        });
        const url = `${base}/api/tools/generate-call?call=${call}&mode=verify`;
        // fetch demands duplex "half" for a streamed body; the cast is there because the option
        // may be absent from the RequestInit type.
        return answer(await fetch(url, { method: 'POST', body, headers: { 'Content-Type': 'application/json' }, duplex: 'half' } as RequestInit));
      },
      text: /too large/,
    },
    {
      name: 'a picture over the limit at exec',
      send: async (base: string, call: string) => {
        await callTool(base, 'remix', call, 'verify', { uuid: '', prompt: '', source: '' });
        // Two MiB of base64 text decode to 1.5 MiB, over the 1 MiB that pictureBytes allows.
        const body = { token: await signCall(call), prompt: '', uuid: '', style: '', avatar: '', image: 'A'.repeat(2 * 1024 * 1024), image_source: '', aspect: '', source: '', remix_adj: '' };
        return callTool(base, 'remix', call, 'exec', body);
      },
      text: /picture is too large: at most 1 MB/,
    },
  ])('$name: 413 with a text, and nothing stored', async ({ send, text }) => {
    const s = await serve({ promptChars: 100, pictureBytes: 1024 * 1024 });
    const call = `call_${randomUUID()}`;
    const r = await send(s.base, call);
    expect(r.status, r.text).toBe(413);
    expect(r.text).toMatch(text);
    // The row whose pattern mentions a picture announced its call before the refused exec, so that
    // call must still be "announced". The other rows were refused at verify and must have left no
    // call behind.
    expect(s.gen?.calls.get(call)?.state ?? 'none').toBe(text.source.includes('picture') ? 'announced' : 'none');
  });
});

it('a call announced and never started expires, and says so', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumafold-expiry-'));
  try {
    // Both servers read this variable through their now function, so the test moves time by
    // assigning to it.
    let now = Date.parse('2025-03-04T10:20:00Z');
    const before = await serve({}, { now: () => now }, dataDir);
    const call = `call_${randomUUID()}`;
    expect((await callTool(before.base, '', call, 'verify', { uuid: '', prompt: 'a', source: '' })).status).toBe(200);
    // A data folder has one owner at a time, so the first server must let go before the second
    // starts on it.
    await before.close();
    // One minute past the expiry, while no server is running: the second one has to work from the
    // stored announcement.
    now += DEFAULT_LIMITS.callExpiryMs + 60_000;
    const after = await serve({}, { now: () => now }, dataDir);
    const r = await callTool(after.base, '', call, 'result');
    expect(r.status).toBe(500);
    expect(r.json).toEqual({ status: 'failed', error: EXPIRED });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

describe('the event store', () => {
  it('refuses a line over the length limit', async () => {
    const { base } = await serve({ eventBytes: 100 });
    // The limit is inclusive: 100 characters pass and 101 do not.
    expect((await event(base, 'x'.repeat(100))).status).toBe(200);
    expect((await event(base, 'x'.repeat(101))).status).toBe(400);
  });

  it('a sweep removes events past the retention period, then the oldest until the store fits its cap', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumafold-events-'));
    try {
      const db: Database.Database = openEvents(join(dir, 'events.sqlite'));
      const insert = db.prepare("INSERT INTO events (time, type, app, platform, data) VALUES (?, 'analytics', 'lumafold', 'web', ?)");
      const day = 24 * 3600 * 1000;
      const now = 100 * day;
      insert.run(now - 40 * day, 'too old');
      // About 4 MB of rows, all within the 30 days, so age removes none of them and just the 1 MiB
      // cap can. They are 1 ms apart in insertion order, so row 1999 is the newest and must
      // survive.
      for (let i = 0; i < 2000; i++) insert.run(now - day + i, `${i} ${'x'.repeat(2000)}`);
      const cap = 1024 * 1024;
      sweepEvents(db, now, { eventRetentionMs: 30 * day, eventStoreBytes: cap });

      const rows = db.prepare('SELECT data FROM events ORDER BY id').all() as Array<{ data: string }>;
      expect(rows.some((r) => r.data === 'too old')).toBe(false);
      expect(rows.at(-1)?.data.startsWith('1999 ')).toBe(true);
      // page_count includes pages freed by deletes, so the check holds only if the sweep also
      // shrinks the database and does not merely delete rows.
      const size = (db.pragma('page_count', { simple: true }) as number) * (db.pragma('page_size', { simple: true }) as number);
      expect(size).toBeLessThanOrEqual(cap);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
