// The log: one line per request, engine errors with their cause, and never a
// token, the key prefix or picture bytes.

import { PassThrough } from 'node:stream';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalEngine } from './generation/engines/local';
import type { Engine } from './generation/engines/types';
import type { GenerationOptions } from './generation/index';
import type { ServerOptions } from './index';
import { settle, startPicture, startTestServer, TEST_PREFIX, type TestServer } from './testing';

/**
 * Shared with logged(), which assigns it, so afterEach can close the server even when an
 * expectation throws midway.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Starts a server that logs at info level into memory and hands back its address with two views of
 * the log. Passing a stream makes loggerOptions skip the pretty terminal transport, so the output
 * stays one JSON object per line. The caller's generation settings are spread last and can
 * therefore override the zero delay.
 */
async function logged(
  generation: GenerationOptions,
  roots: ServerOptions['roots'] = ['generation'],
): Promise<{ base: string; lines: () => Array<Record<string, unknown>>; raw: () => string }> {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (c: Buffer) => (text += c.toString('utf8')));
  server = await startTestServer({ roots, logLevel: 'info', logStream: stream }, { delayMs: 0, ...generation });
  return {
    base: server.base,
    raw: () => text,
    // Parsed afresh at each call, so it holds whatever was logged up to that moment. The text ends
    // with a newline, which leaves an empty last piece after the split; filter(Boolean) drops it
    // before JSON.parse would throw on it.
    lines: () =>
      text
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>),
  };
}

describe('the log', () => {
  it('has a line per request and the engine error with its cause, and no token, key or picture in any line', async () => {
    const local = createLocalEngine({ ffmpeg: null });
    // Keeps the rest of the local engine and replaces only run, so the job fails inside the engine
    // step. The nested cause is what the err check below looks for.
    const broken: Engine = { ...local, run: async () => Promise.reject(new Error('the engine fell over', { cause: new Error('disk full') })) };
    const log = await logged({ engine: broken });
    const photo = (await sharp({ create: { width: 32, height: 32, channels: 3, background: '#123456' } }).png().toBuffer()).toString('base64');
    const started = await startPicture(log.base, { tool: 'remix', image: photo });
    expect(started.status).toBe(200);
    // The start was answered 200 because the job runs afterwards; the engine's failure reaches the
    // client only through the settled result.
    expect((await settle(log.base, 'remix', started.call)).status).toBe(500);

    const lines = log.lines();
    expect(lines).toContainEqual(
      expect.objectContaining({ msg: 'request', method: 'POST', route: '/api/tools/*', status: 200, reqId: expect.any(String), ms: expect.any(Number) }),
    );
    // Who asked, and for which call in which mode: what an operator needs to tell a flood.
    for (const mode of ['verify', 'exec', 'result']) {
      expect(lines, mode).toContainEqual(expect.objectContaining({ msg: 'request', address: '127.0.0.1', call: started.call, mode }));
    }
    const failure = lines.find((l) => l.msg === 'generation job failed');
    // pino's error serializer joins the causes into the message.
    expect(failure?.err).toMatchObject({ message: 'the engine fell over: disk full', stack: expect.stringContaining('disk full') });
    // The raw text is searched instead of parsed fields, so a leak counts whichever field or
    // message carries it.
    expect(log.raw()).not.toContain(TEST_PREFIX);
    // Any JSON Web Token: its header always starts so.
    expect(log.raw()).not.toMatch(/eyJ[\w-]+\.[\w-]+\.[\w-]+/);
    // Forty Base64 characters stand for the first 30 bytes of the picture, so a log line that
    // holds only its beginning is caught too.
    expect(log.raw()).not.toContain(photo.slice(0, 40));
  });

  it('warns at start when the token key is missing', async () => {
    // The empty prefix replaces whatever the test server would set. Level 40 below is pino's
    // number for warn.
    const log = await logged({ keyPrefix: '' });
    expect(log.lines()).toContainEqual(expect.objectContaining({ level: 40, msg: expect.stringMatching(/TOKEN_KEY_PREFIX is not set/) }));
  });

  it('has nothing to warn of when a catalogue picture is sent at a width, as a browser asks for it', async () => {
    const log = await logged({}, ['catalogue']);
    const home = (await (await fetch(`${log.base}/api/ai-app/data?do=1`)).json()) as { intro: string[] };
    const res = await fetch(`${home.intro[0]}?w=100`, { headers: { Accept: 'image/avif,image/webp,*/*', 'Accept-Encoding': 'gzip, br' } });
    expect(res.status).toBe(200);
    await res.arrayBuffer();
    // The handler may go on after the answer; closing waits for it.
    await server?.close();
    // Cleared because the server is closed already; otherwise afterEach would close it a second
    // time.
    server = undefined;
    // Includes error (50) and fatal (60) as well as warn. Comparing with an empty array prints the
    // offending lines when this fails.
    expect(log.lines().filter((l) => (l.level as number) >= 40)).toEqual([]);
  });
});
