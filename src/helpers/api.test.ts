/*
 * Runs the catalogue list requests through real fetch calls to a local HTTP server. A case sets
 * the server's answer, calls Api, then checks the URL the server recorded or how the promise
 * settled. The server address and stats query live in shared module objects, so they are set
 * before each case and put back after it. The last group calls the template conversion directly,
 * with no request.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reply, startTestServer, type TestServer } from '../testing/http_server';
import { settings } from '../settings';
import { appState } from '../app_state';
import { Utils } from '../utils/utils';
import { Template } from '../models/template';
import { Api, GenericHttpException, NoConnectionException, queryValue } from './api';

/**
 * A complete valid record for number n. `extra` is spread last, so it can add a field or replace
 * one: item(1, { uuid: 5 }) keeps everything but the uuid.
 */
const item = (n: number, extra: Record<string, unknown> = {}) => ({
  uuid: `u${n}`,
  title: `T${n}`,
  image: `https://c/i${n}.png`,
  preview: `https://c/p${n}.png`,
  thumb: `https://c/t${n}.png`,
  ...extra,
});

let server: TestServer;
/**
 * Read while the module loads, before a hook overwrites either value.
 */
const saved = { server: settings.catalogueServer, stats: appState.statsQuery };

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  settings.catalogueServer = server.url;
  appState.statsQuery = '&app=lumafold';
  // Emptied in place, so requests[0] is the current case's first request and not one left by an
  // earlier case.
  server.requests.length = 0;
  server.handle((_q, res) => reply(res, 200, []));
});
afterEach(() => {
  settings.catalogueServer = saved.server;
  appState.statsQuery = saved.stats;
});

describe('list request URLs', () => {
  it('puts the filters, the stats query and then the page number after the path', async () => {
    // The value starts with "&" because catalogueUrl joins it straight onto a path that already
    // has its "?".
    appState.statsQuery = '&app=lumafold&is_second_open=1';
    await Api.getRequestTemplate(2, '/api/ai-app/avatars?do=1&label=' + queryValue('Anime'));
    expect(server.requests[0]).toMatchObject({
      method: 'GET',
      url: '/api/ai-app/avatars?do=1&label=Anime&app=lumafold&is_second_open=1&page=2',
    });
  });

  it('asks for page 0 of the styles', async () => {
    await Api.getRequest();
    expect(server.requests[0].url).toBe('/api/ai-app/styles?do=1&app=lumafold&page=0');
  });

  // Each value holds something that would change the URL if sent raw: "&" starts a new parameter,
  // "#" cuts off the rest, the page number included, and "+" reads back as a blank.
  it.each([
    ['old town  at dusk', 'old%20town%20%20at%20dusk'],
    ['cats & dogs', 'cats%20%26%20dogs'],
    ['#1 poster', '%231%20poster'],
    ['a=b?c/d+e', 'a%3Db%3Fc%2Fd%2Be'],
    ['café', 'caf%C3%A9'],
  ])('percent-encodes the filter value %j so the server reads it back whole', async (text, encoded) => {
    expect(queryValue(text)).toBe(encoded);
    await Api.getRequestTemplate(0, '/api/ai-app/search?do=1&search=' + queryValue(text));
    const query = new URL(server.requests[0].url, server.url).searchParams;
    expect(query.get('search')).toBe(text);
    expect(query.get('page')).toBe('0');
  });
});

describe('list answers', () => {
  it('builds the records in the order of the array', async () => {
    // Sent as 2 then 1, so sorting by number would show. Only the second record has a sketch; the
    // other must get an empty string.
    server.handle((_q, res) => reply(res, 200, [item(2), item(1, { sketch: 'https://c/s1.png' })]));
    const list = await Api.getRequestTemplate(0, '/api/ai-app/remixes?do=1');
    expect(list.every((t) => t instanceof Template)).toBe(true);
    expect(list.map((t) => [t.uuid, t.stitle, t.prompt, t.sketch])).toEqual([
      ['u2', 'T2', 'T2', ''],
      ['u1', 'T1', 'T1', 'https://c/s1.png'],
    ]);
  });

  it('gives an empty list for an empty array (the page after the last)', async () => {
    await expect(Api.getRequestTemplate(9, '/api/ai-app/prompts?do=1')).resolves.toEqual([]);
  });

  it('reads the styles as ContentSimple records', async () => {
    server.handle((_q, res) => reply(res, 200, [{ uuid: 's1', title: 'Ink', image: 'https://c/ink.png', extra: 1 }]));
    expect((await Api.getRequest()).map((s) => ({ ...s }))).toEqual([{ uuid: 's1', title: 'Ink', image: 'https://c/ink.png' }]);
  });

  // The body is stringified in the case, and JSON.stringify drops a key whose value is undefined,
  // so the "preview" record really arrives without that key, while a null "thumb" arrives as null.
  it.each<[string, unknown]>([
    ['one record without "preview"', [item(1), item(2, { preview: undefined })]],
    ['one record with a null "thumb"', [item(1), item(2, { thumb: null })]],
    ['one record whose "uuid" is a number', [item(1, { uuid: 5 })]],
    ['an element that is not an object', [item(1), 'u2']],
    ['an object instead of an array', { items: [item(1)] }],
  ])('fails the whole page for %s, returning no partial list', async (_case, body) => {
    server.handle((_q, res) => reply(res, 200, JSON.stringify(body)));
    // Turns the rejection into a value, so one error can be checked three times. A list returned
    // by mistake would fail the first check.
    const failure = await Api.getRequestTemplate(0, '/api/ai-app/prompts?do=1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(GenericHttpException);
    expect(failure).not.toBeInstanceOf(NoConnectionException);
  });

  it('passes on a body that is not JSON', async () => {
    server.handle((_q, res) => reply(res, 200, '<html>', 'text/html'));
    await expect(Api.getRequestTemplate(0, '/api/ai-app/prompts?do=1')).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('list failures', () => {
  // 204 counts as success in HTTP, yet only 200 is accepted here. The other two carry a valid
  // list, which must not be returned.
  it.each([404, 500, 204])('status %i is a GenericHttpException', async (status) => {
    server.handle((_q, res) => reply(res, status, status === 204 ? '' : [item(1)]));
    await expect(Api.getRequestTemplate(0, '/api/ai-app/prompts?do=1')).rejects.toBeInstanceOf(GenericHttpException);
  });

  it('a closed port is a NoConnectionException', async () => {
    const port = await freePort();
    settings.catalogueServer = `http://127.0.0.1:${port}`;
    await expect(Api.getRequest()).rejects.toBeInstanceOf(NoConnectionException);
  });

  it.each([
    ['answers after 4 seconds', false],
    ['sends its headers at once and the body after 4 seconds', true],
  ])('a server that %s fails after 3 seconds with a time-out', async (_case, headersFirst) => {
    server.handle((_q, res) => {
      // With the headers sent, fetch has already resolved and the time-out has to interrupt the
      // reading of the body.
      if (headersFirst) res.writeHead(200, { 'Content-Type': 'application/json' });
      const timer = setTimeout(() => (headersFirst ? res.end('[]') : reply(res, 200, [])), 4000);
      res.on('close', () => clearTimeout(timer));
    });
    const started = Date.now();
    const failure = await Api.getRequestTemplate(0, '/api/ai-app/prompts?do=1').catch((e: unknown) => e);
    // Below the server's 4000 ms, so the failure cannot have waited for the answer; the lower
    // bound leaves 100 ms for timer inaccuracy.
    expect(Date.now() - started).toBeLessThan(3900);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    expect((failure as Error).name).toBe('TimeoutError');
  });
});

describe('Utils.convTemplates', () => {
  it('turns a block\'s items into templates, in order', () => {
    expect(Utils.convTemplates([item(3), item(1)]).map((t) => t.uuid)).toEqual(['u3', 'u1']);
    expect(Utils.convTemplates([])).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['an invalid item', [item(1), { uuid: 'u2' }]],
    ['no array', null],
  ])('fails as a whole for %s', (_case, list) => {
    expect(() => Utils.convTemplates(list)).toThrow();
  });
});

/** A port on 127.0.0.1 that nothing listens on any more. */
async function freePort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. The close is awaited, so a later
  // connection is refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
