// Open connections are bounded per address and in all, well below the
// process's file handles: past either cap a new connection is answered with a
// plain 503 and closed at once, so a flood of idle connections costs a
// moment each instead of a handle held for the length of a timeout.

import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { addressKey, type Limits } from './limits';
import { refusals, RETRY_AFTER_S } from './ops';

const TEXT = 'Too many connections. Please try again in a minute.\n';
const REFUSAL = [
  'HTTP/1.1 503 Service Unavailable',
  'Content-Type: text/plain; charset=utf-8',
  `Content-Length: ${Buffer.byteLength(TEXT)}`,
  `Retry-After: ${RETRY_AFTER_S}`,
  'Connection: close',
  '',
  TEXT,
].join('\r\n');

/** How often at most a refusal is logged: a flood refuses thousands a second. */
const LOG_EVERY_MS = 10_000;

export function capConnections(server: Server, limits: Pick<Limits, 'connectionsPerAddress' | 'connectionsTotal'>, log: FastifyBaseLogger): void {
  const perAddress = new Map<string, number>();
  let total = 0;
  let refused = 0;
  let loggedAt = -Infinity;
  server.on('connection', (socket: Socket) => {
    const address = addressKey(socket.remoteAddress ?? '');
    const mine = perAddress.get(address) ?? 0;
    if (mine >= limits.connectionsPerAddress || total >= limits.connectionsTotal) {
      refused++;
      refusals.inc({ status: '503', limit: mine >= limits.connectionsPerAddress ? 'connections-per-address' : 'connections' });
      if (performance.now() - loggedAt > LOG_EVERY_MS) {
        loggedAt = performance.now();
        log.warn({ client: address, open: mine, total, refused }, 'connection refused: too many open');
        refused = 0;
      }
      // The HTTP parser is already attached; whatever it would answer goes nowhere once the socket is gone.
      socket.on('error', () => undefined);
      socket.end(REFUSAL, () => socket.destroy());
      return;
    }
    total++;
    perAddress.set(address, mine + 1);
    socket.once('close', () => {
      total--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
}
