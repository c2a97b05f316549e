// A real HTTP server on 127.0.0.1 for protocol tests: each test scripts its answers.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One request as it arrived: `url` is the path with its query, without host or port.
 */
export interface Recorded {
  method: string;
  url: string;
  body: string;
}

/**
 * Called once the whole body has been read; it has to end the response itself, or the client keeps
 * waiting.
 */
export type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

export interface TestServer {
  url: string;
  requests: Recorded[];
  /** Replaces the handler for the requests that follow. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export function reply(res: ServerResponse, status: number, body: string | object, type = 'application/json') {
  // A string is sent as it is, even under the JSON default type, so a test can also send malformed
  // JSON.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': type, 'Access-Control-Allow-Origin': '*' });
  res.end(text);
}

export async function startTestServer(handler: Handler = (_q, res) => reply(res, 404, 'not found', 'text/plain')): Promise<TestServer> {
  let current = handler;
  const requests: Recorded[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // Recorded before the handler runs, so a request is listed even when the handler never
      // answers it.
      requests.push({ method: req.method ?? '', url: req.url ?? '', body });
      current(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, so servers running side by side do not collide; the
  // number is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle: (h) => {
      current = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when no connection is left, so open ones are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Waits until `check` holds, polling; fails after `ms`. */
export async function eventually(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
