/*
 * Runs CallService against a local test server and checks the exact requests it sends and how it
 * turns answers into results or errors. The server's handler records each request in a shared
 * array before it replies, so a test can read the array as soon as its awaited call settles. A
 * hook before each test empties that array, restores the premium setting and installs a plain 200
 * answer. Tests that need another answer install it before they call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import { reply, startTestServer, type TestServer } from '../testing/http_server';
import { CallService, FormatException, ServerException, UnsafeToolNameError } from './service';
import { settings } from '../settings';

interface Seen {
  method: string;
  url: string;
  /** Header names and values in the order they arrived. */
  headers: Array<[string, string]>;
  body: string;
}

let server: TestServer;
const seen: Seen[] = [];

function record(req: IncomingMessage, body: string) {
  const headers: Array<[string, string]> = [];
  // rawHeaders alternates names and values, hence the step of two: Host, a, Accept, b becomes
  // [host, a], [accept, b]. Unlike req.headers, it keeps repeated headers apart. Names are
  // lowercased so that lookups don't depend on the client's spelling.
  for (let i = 0; i < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i].toLowerCase(), req.rawHeaders[i + 1]]);
  seen.push({ method: req.method ?? '', url: req.url ?? '', headers, body });
}

function answer(status: number, body: string | object, type = 'application/json') {
  server.handle((req, res, text) => {
    record(req, text);
    reply(res, status, body, type);
  });
}

/**
 * Holds only characters that encodeURIComponent leaves alone, so the expected URLs can embed it as
 * it is.
 */
const C = 'call_6f1c2a9e-0b7d-4c3e-9a51-2d8e4f7a1b30';
/**
 * Matches only while settings.premium is '0', which the hook before each test restores.
 */
const SUFFIX = '&premium=0&app=lumafold&platform=android';

beforeAll(async () => {
  server = await startTestServer();
  // The address is known only once the server runs. CallService reads the setting at each call, so
  // assigning it after the import is early enough.
  settings.generationServer = server.url;
});
afterAll(() => server.close());
beforeEach(() => {
  seen.length = 0;
  settings.premium = '0';
  answer(200, '');
});

describe('CallService.appData', () => {
  it.each([
    ['0', '&premium=0&app=lumafold&platform=android'],
    ['1', '&premium=1&app=lumafold&platform=android'],
  ] as const)('premium %s', (premium, suffix) => {
    settings.premium = premium;
    expect(CallService.appData()).toBe(suffix);
  });
});

describe('CallService.generateCall', () => {
  // A null url means that the call must resolve without sending a request.
  const cases: Array<{ name: string; tool: string; mode: 'verify' | 'exec'; body: Record<string, string>; url: string | null }> = [
    {
      name: 'text to image, verify',
      tool: '',
      mode: 'verify',
      body: { uuid: '', prompt: 'a red fox', source: '' },
      url: `/api/tools/generate-call?call=${C}&mode=verify${SUFFIX}`,
    },
    {
      name: 'remix, exec',
      tool: 'remix',
      mode: 'exec',
      body: { token: 't', uuid: 'tpl-9' },
      url: `/api/tools/generate-remix-call?call=${C}&mode=exec${SUFFIX}`,
    },
    {
      name: 'upscale, exec: the uuid goes between the mode and the suffix, percent-encoded',
      tool: 'upscale',
      mode: 'exec',
      body: { token: 't', uuid: 'r1 &x=/é' },
      url: `/api/tools/generate-upscale-call?call=${C}&mode=exec&uuid=r1%20%26x%3D%2F%C3%A9${SUFFIX}`,
    },
    { name: 'upscale, verify: nothing is sent', tool: 'upscale', mode: 'verify', body: { uuid: 'r1' }, url: null },
    {
      name: 'a tool named by the catalogue',
      tool: 'Hair_color-2',
      mode: 'exec',
      body: { token: 't' },
      url: `/api/tools/generate-Hair_color-2-call?call=${C}&mode=exec${SUFFIX}`,
    },
  ];

  it.each(cases)('$name', async ({ tool, mode, body, url }) => {
    await CallService.generateCall(C, tool, mode, body);
    // Comparing the whole list also catches a request sent twice, which a look at the first entry
    // would miss.
    expect(seen.map((s) => s.url)).toEqual(url === null ? [] : [url]);
    if (url !== null) expect(seen[0].method).toBe('POST');
  });

  it('sends the body as one JSON object in insertion order, UTF-8, with the JSON content type', async () => {
    const body = {
      token: 'eyJ.x.y',
      prompt: 'café ☕ "quoted"',
      uuid: 'u-1',
      style: '',
      avatar: '',
      image: 'iVBORw0KGgo=',
      image_source: '',
      aspect: '2:3',
      source: 'prompt',
      remix_adj: '62',
    };
    await CallService.generateCall(C, 'remix', 'exec', body);
    // Compared as text, because parsing the body first would hide a change in key order.
    expect(seen[0].body).toBe(
      '{"token":"eyJ.x.y","prompt":"café ☕ \\"quoted\\"","uuid":"u-1","style":"","avatar":"","image":"iVBORw0KGgo=",' +
        '"image_source":"","aspect":"2:3","source":"prompt","remix_adj":"62"}',
    );
    // Returns every value sent under the name, so a duplicated header fails the one-element
    // comparisons below.
    const header = (name: string) => seen[0].headers.filter(([n]) => n === name).map(([, v]) => v);
    expect(header('content-type')).toEqual(['application/json; charset=UTF-8']);
    // The length counts UTF-8 bytes, not characters: é takes two and ☕ three, so it exceeds the
    // string's length by 3.
    expect(header('content-length')).toEqual([String(Buffer.byteLength(seen[0].body))]);
  });

  it('adds Content-Type and nothing else to what the HTTP client sends by itself', async () => {
    await CallService.generateCall(C, '', 'exec', { token: 't' });
    // Only this request's headers matter, so a failure over the answer's body is swallowed.
    await CallService.generateResult(C, '').catch(() => {});
    const [start, result] = seen.map((s) => s.headers.map(([n]) => n).sort());
    // The result request sets no headers of its own and so serves as the baseline. Both lists are
    // sorted because order is not under test.
    expect(start).toEqual([...result, 'content-type'].sort());
  });

  it.each([
    [400, '{"error":"bad token"}'],
    [503, 'busy'],
  ])('status %i fails with the body as the message', async (status, body) => {
    answer(status, body, 'text/plain');
    // Turns the rejection into a value for several checks; if the call resolved, the value would
    // be undefined and the first check would fail.
    const error = await CallService.generateCall(C, '', 'exec', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerException);
    expect((error as Error).message).toBe(body);
    expect(String(error)).toBe('Exception: ' + body);
  });
});

describe('CallService.generateResult', () => {
  it('POSTs the result query (no uuid, also for upscale) with an empty body and no content type', async () => {
    answer(200, { center_image: 'http://x/p.png', uuid: 'r2', extra: [1] });
    const document = await CallService.generateResult(C, 'upscale');
    expect(document).toEqual({ center_image: 'http://x/p.png', uuid: 'r2', extra: [1] });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: `/api/tools/generate-upscale-call?call=${C}&mode=result${SUFFIX}`, body: '' });
    expect(seen[0].headers.find(([n]) => n === 'content-type')).toBeUndefined();
  });

  // 202 counts as a success for response.ok, so this row pins the strict comparison with 200: a
  // looser check would return the "running" document as the finished result.
  it.each([
    { status: 202, body: '{"status":"running"}' },
    { status: 404, body: 'no such call' },
    { status: 500, body: 'Internal Server Error' },
  ])('status $status fails with the body as the message (not ready)', async ({ status, body }) => {
    answer(status, body);
    const error = await CallService.generateResult(C, '').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerException);
    expect((error as ServerException).status).toBe(status);
    expect(String(error)).toBe('Exception: ' + body);
  });

  // The first row fails inside JSON.parse. The others parse well and are stopped by the shape
  // check, which needs its own test for null because typeof null is 'object'.
  it.each([
    ['not JSON', '<html>', SyntaxError],
    ['a JSON array', '[1,2]', FormatException],
    ['JSON null', 'null', FormatException],
    ['a JSON text', '"done"', FormatException],
  ])('a 200 body that is %s fails', async (_name, body, type) => {
    answer(200, body);
    await expect(CallService.generateResult(C, '')).rejects.toBeInstanceOf(type);
  });
});

describe('tool names that would change the path', () => {
  // Unchecked, 'x?mode=exec' would give /api/tools/generate-x?mode=exec-call, ending the path
  // early and starting the query there.
  it.each(['../configs', 'a/b', 'x?mode=exec', 'x#y', 'two words', 'é', '%2e%2e', 'a\nb'])('%j fails before any request', async (tool) => {
    await expect(CallService.generateCall(C, tool, 'exec', {})).rejects.toBeInstanceOf(UnsafeToolNameError);
    await expect(CallService.generateCall(C, tool, 'verify', {})).rejects.toBeInstanceOf(UnsafeToolNameError);
    await expect(CallService.generateResult(C, tool)).rejects.toThrow(/not allowed/);
    // The server would have answered 200, so the empty record shows that the name is checked
    // before fetch.
    expect(seen).toHaveLength(0);
  });
});
