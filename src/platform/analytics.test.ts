/*
 * Runs `logEvent` against a real HTTP server on the loopback address. Before each test `listen`
 * starts a server that records request URLs, and `appState.eventUrl` is pointed at it; afterwards
 * the saved address is put back. Tests needing another answer, or none, close that server first.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appState } from '../app_state';
import { EventServerAnalytics } from './analytics';

const originalEventUrl = appState.eventUrl;
let server: Server;
let received: string[];

function listen(status: number): Promise<string> {
  received = [];
  server = createServer((request, response) => {
    received.push(request.url ?? '');
    response.statusCode = status;
    response.end('ok');
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

function close(): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

describe('EventServerAnalytics', () => {
  beforeEach(async () => {
    appState.eventUrl = (await listen(200)) + '/api/events/event?do=1';
  });
  afterEach(async () => {
    appState.eventUrl = originalEventUrl;
    if (server.listening) await close();
  });

  it('sends one GET with the app, type, platform and the percent-encoded name', async () => {
    await new EventServerAnalytics().logEvent('generate_remix & more/?');
    // Encoding keeps the name in one parameter: a bare "&" would end `data` early, so it arrives
    // as %26, and the space as %20.
    expect(received).toEqual([
      '/api/events/event?do=1&app=lumafold&type=analytics&platform=android&data=generate_remix%20%26%20more%2F%3F',
    ]);
  });

  it('resolves when the server answers with an error status', async () => {
    await close();
    appState.eventUrl = (await listen(500)) + '/api/events/event?do=1';
    await expect(new EventServerAnalytics().logEvent('stats_init')).resolves.toBeUndefined();
    // One recorded request shows that the 500 was really received, not a refused connection
    // swallowed by the `catch`.
    expect(received).toHaveLength(1);
  });

  it('resolves when the server is down', async () => {
    await close();
    await expect(new EventServerAnalytics().logEvent('stats_init')).resolves.toBeUndefined();
  });

  it('resolves when the address cannot be fetched at all', async () => {
    appState.eventUrl = 'not a url?do=1';
    await expect(new EventServerAnalytics().logEvent('stats_init')).resolves.toBeUndefined();
  });
});
