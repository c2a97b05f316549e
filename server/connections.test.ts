// Connections as a flooder holds them: idle, slow, or with a body the server
// refuses. Raw sockets on 127.0.0.1, against the real server.

import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, type Limits } from './limits';
import { startTestServer, type TestServer } from './testing';

/**
 * Filled by serve() and open(), so a test that fails halfway still has its servers and sockets
 * cleaned up.
 */
const servers: TestServer[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  // The sockets go first, so no connection is still held from this side when its server closes.
  // splice(0) also empties the list for the next test.
  for (const s of sockets.splice(0)) s.destroy();
  for (const s of servers.splice(0)) await s.close();
});

/**
 * Starts a server with the default limits except those given, so each test tightens only the one
 * it is about.
 */
async function serve(limits: Partial<Limits>): Promise<{ base: string; port: number }> {
  const server = await startTestServer({ roots: ['generation', 'events'], limits: { ...DEFAULT_LIMITS, ...limits } }, { delayMs: 0 });
  servers.push(server);
  return { base: server.base, port: Number(new URL(server.base).port) };
}

/** A connection that sends `head` (if any) and collects what comes back until the server closes it. */
function open(port: number, head = '', localAddress = '127.0.0.1'): { socket: Socket; connected: Promise<void>; closed: Promise<string> } {
  // The local address is what the server sees as the client's, so one machine can play two
  // clients.
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  sockets.push(socket);
  let text = '';
  // latin1 maps each byte to one character, so a chunk may end anywhere without spoiling the text.
  socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(text)));
  // A reset is an expected ending here. Without a listener the error would be thrown; with one,
  // 'close' still follows and `closed` resolves with what had arrived.
  socket.on('error', () => undefined);
  if (head) void connected.then(() => socket.write(head));
  return { socket, connected, closed };
}

/**
 * Fails with a clear message when the server keeps a connection open. The race does not cancel the
 * losing promise.
 */
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error(`not within ${ms} ms`)), ms))]);

describe('connections', () => {
  it('past the cap for one address, answers 503 with Retry-After and closes; other addresses and later connections get through', async () => {
    const { base, port } = await serve({ connectionsPerAddress: 3 });
    const idle = [open(port), open(port), open(port)];
    await Promise.all(idle.map((c) => c.connected));
    // The server counts a connection once it has accepted it.
    await new Promise((r) => setTimeout(r, 100));
    // The fourth connection sends nothing, so the refusal must come on connecting, not in answer
    // to a request.
    const refused = await within(open(port).closed, 2000);
    expect(refused).toMatch(/^HTTP\/1\.1 503 /);
    expect(refused).toMatch(/\r\nRetry-After: \d+\r\n/);
    expect(refused).toMatch(/Too many connections/);

    // `closed` resolves only when the connection ends, so the request asks the server to close it
    // after answering.
    const other = await within(open(port, 'GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', '127.0.0.2').closed, 2000);
    expect(other).toMatch(/^HTTP\/1\.1 200 /);

    for (const c of idle) c.socket.destroy();
    await Promise.all(idle.map((c) => c.closed));
    // The places are given back when the server sees the sockets close, which can be slightly
    // later than on this side.
    await new Promise((r) => setTimeout(r, 100));
    expect((await fetch(`${base}/healthz`)).status).toBe(200);
  });

  it('closes a connection whose headers do not arrive within the timeout', async () => {
    const { port } = await serve({ headersTimeoutMs: 500 });
    // The blank line that would end the headers is left out, so the request is never complete.
    const slow = open(port, 'GET /healthz HTTP/1.1\r\nHost: x\r\n');
    // Checked about every half second, so well within two.
    expect(await within(slow.closed, 2500)).toMatch(/^(HTTP\/1\.1 408 |$)/);
  });

  // 30 MiB, which is only declared in Content-Length; no byte of the body is sent.
  const TOO_LARGE = 30 * 1024 * 1024;
  it.each([
    {
      name: 'a 413 for a body over the limit',
      limits: {},
      head: `POST /api/tools/generate-call?call=call_big&mode=exec HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${TOO_LARGE}\r\n\r\n`,
      status: 413,
    },
    {
      name: 'a 429 for an exec past the rate',
      limits: { execPerMinute: 1 },
      head: `POST /api/tools/generate-call?call=call_fast&mode=exec HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${5 * 1024 * 1024}\r\n\r\n`,
      status: 429,
      // The address's count is four devices' worth.
      before: 4,
    },
  ])('after $name, closes the connection without reading the body', async ({ limits, head, status, before = 0 }) => {
    const { base, port } = await serve(limits);
    // With a rate of 1 the address may make 4 × 1 = 4 execs, so these four use it up and the raw
    // request is the fifth.
    for (let i = 0; i < before; i++) await fetch(`${base}/api/tools/generate-call?call=call_${i}&mode=exec`, { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } });
    // This side neither sends the body nor hangs up, so an answer here at all means that the
    // server closed the connection.
    const answer = await within(open(port, head).closed, 3000);
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(answer.toLowerCase()).toContain('\r\nconnection: close\r\n');
  });
});
