/*
 * Sends real HTTP requests to the event endpoint and checks both the answer and the rows in the
 * SQLite file. The first suite shares one server and nothing clears its rows, so each case
 * compares the row count with the one taken just before it. The second suite mounts the events on
 * a bare Fastify app, because it needs the store's own connection to make writes fail and then
 * work again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DISK_FULL, DISK_READ_ONLY } from '../disk';
import { startTestServer, type TestServer } from '../testing';
import { readEvents, registerEvents } from './index';

describe('event server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ roots: ['events'] });
  });
  afterAll(() => server.close());

  let before: number;
  beforeEach(() => {
    before = readEvents(server.dataDir).length;
  });

  const send = (query: string) => fetch(`${server.base}/api/events/event?${query}`);

  it.each([
    ['a diagnostic line', `do=1&app=lumafold&platform=android&type=debug&data=${encodeURIComponent('eLog::setConfigs: Exception: 503 down')}`, 'debug', 'eLog::setConfigs: Exception: 503 down'],
    ['a device token', 'do=1&app=lumafold&type=device_token&platform=android&data=tok%3AAPA91b-xyz', 'device_token', 'tok:APA91b-xyz'],
    ['an analytics event', 'do=1&app=lumafold&platform=web&type=analytics&data=generate_remix', 'analytics', 'generate_remix'],
  ])('stores %s with its time and type', async (_name, query, type, data) => {
    const t0 = Date.now();
    const res = await send(query);
    expect(res.status).toBe(200);
    const rows = readEvents(server.dataDir);
    expect(rows).toHaveLength(before + 1);
    const row = rows[rows.length - 1];
    expect(row).toMatchObject({ type, data, app: 'lumafold' });
    expect(row.time).toBeGreaterThanOrEqual(t0 - 5);
    expect(row.time).toBeLessThanOrEqual(Date.now() + 5);
  });

  it('accepts data up to 8 KB', async () => {
    // The prefix takes 6 bytes, so this is 6 + 8186 = 8192 in all: `parseEvent` refuses only what
    // is over the limit, and the limit itself must pass.
    const data = 'eLog::' + 'x'.repeat(8192 - 6);
    expect((await send(`do=1&app=lumafold&platform=android&type=debug&data=${data}`)).status).toBe(200);
  });

  const ok = { do: '1', app: 'lumafold', platform: 'android', type: 'analytics', data: 'stats_init' };
  // An undefined field is left out of the query while an empty string stays as `data=`, so "no
  // data" and "empty data" meet different checks in `parseEvent`.
  const query = (fields: Record<string, string | undefined>) =>
    Object.entries(fields)
      .filter((e): e is [string, string] => e[1] !== undefined)
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&');

  // Each row spoils one thing in an otherwise valid query. The base type is analytics, so the
  // long-data rows are not refused for lacking the debug prefix. The UTF-8 row has 8190 + 2 = 8192
  // characters but 8190 + 4 = 8194 bytes, so a check of string length would let it through.
  it.each([
    ['no do', query({ ...ok, do: undefined })],
    ['do other than 1', query({ ...ok, do: '2' })],
    ['no app', query({ ...ok, app: undefined })],
    ['no platform', query({ ...ok, platform: undefined })],
    ['no type', query({ ...ok, type: undefined })],
    ['an unknown type', query({ ...ok, type: 'crash' })],
    ['no data', query({ ...ok, data: undefined })],
    ['empty data', query({ ...ok, data: '' })],
    ['a debug line without the eLog:: prefix', query({ ...ok, type: 'debug', data: 'hello' })],
    ['data over 8 KB', query({ ...ok, data: 'x'.repeat(8193) })],
    ['data over 8 KB in UTF-8 bytes', query({ ...ok, data: 'x'.repeat(8190) + 'éé' })],
    ['a malformed app name', query({ ...ok, app: 'luma fold<script>' })],
    ['a repeated key', `${query(ok)}&type=debug`],
  ])('answers 400 to %s and stores nothing', async (_name, q) => {
    const res = await send(q);
    expect(res.status).toBe(400);
    expect(typeof ((await res.json()) as { error: unknown }).error).toBe('string');
    expect(readEvents(server.dataDir)).toHaveLength(before);
  });
});

describe('event server on a failing disk', () => {
  let app: FastifyInstance;
  let db: Database.Database;
  let base: string;
  const dataDir = mkdtempSync(join(tmpdir(), 'lumafold-events-'));
  beforeAll(async () => {
    app = Fastify({ logger: false });
    ({ db } = await registerEvents(app, { dataDir }));
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    // Closing the app runs the hook that closes the database, so the folder goes only afterwards.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const big = `do=1&app=lumafold&platform=android&type=debug&data=eLog::${'x'.repeat(8000)}`;

  // SQLite's own limits make the store full or read-only for real, no root needed.
  it.each([
    { name: 'full', strike: () => db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`), heal: () => db.pragma('max_page_count = 1073741823'), text: DISK_FULL },
    { name: 'read-only', strike: () => db.pragma('query_only = 1'), heal: () => db.pragma('query_only = 0'), text: DISK_READ_ONLY },
  ])('answers a store that is $name with 503 and a sentence, and stores again once it can', async ({ strike, heal, text }) => {
    // In the full case this caps the file at its present page count: existing pages can still take
    // rows, but an insert that needs one more page fails.
    strike();
    try {
      let res = await fetch(`${base}/api/events/event?${big}`);
      // A small row may still fit a page that is there: the second one needs a new page.
      if (res.status === 200) res = await fetch(`${base}/api/events/event?${big}`);
      expect(res.status).toBe(503);
      const body = await res.text();
      expect(body).toBe(text);
      expect(body).not.toMatch(/SQLITE|sqlite|\//);
    } finally {
      // Undone even when an expectation fails, since the next case uses the same connection.
      heal();
    }
    expect((await fetch(`${base}/api/events/event?${big}`)).status).toBe(200);
  });
});
