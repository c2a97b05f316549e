import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { reply, startTestServer, type TestServer } from '../testing/http_server';
import { CallService, OfflineException, UnreachableException } from './service';
import { settings } from '../settings';
import { OFFLINE_MESSAGE, setNetworkStatus, UNREACHABLE_MESSAGE } from '../platform/network';

let up: TestServer;
let downUrl = '';
/**
 * Read through a closure at each `isOnline` call, so a case switches the reported state by plain
 * assignment.
 */
let online = true;

beforeAll(async () => {
  up = await startTestServer((_req, res) => reply(res, 200, { center_image: 'http://x/media/r.png', uuid: 'r' }));
  // A port nothing listens on any more: the connection is refused.
  const gone = await startTestServer();
  downUrl = gone.url;
  await gone.close();
  setNetworkStatus({ isOnline: () => online, subscribe: () => () => {} });
});
afterEach(() => void (online = true));
afterAll(async () => {
  setNetworkStatus(null);
  await up.close();
});

const requests = {
  start: () => CallService.generateCall('call_1', '', 'verify', { uuid: '', prompt: 'p', source: '' }),
  result: () => CallService.generateResult('call_1', ''),
};

describe('generation requests without a connection', () => {
  it.each([
    { request: 'start', online: false, server: 'down', outcome: 'offline' },
    { request: 'result', online: false, server: 'down', outcome: 'offline' },
    // The device thinks it is online (a network without internet): the server is out of reach, never the browser's own words.
    { request: 'start', online: true, server: 'down', outcome: 'unreachable' },
    { request: 'result', online: true, server: 'down', outcome: 'unreachable' },
    // Only failures are explained; a server that answers is heard whatever the device reports.
    { request: 'start', online: false, server: 'up', outcome: 'answered' },
  ] as const)('$request request, device online $online, server $server: $outcome', async ({ request, online: state, server, outcome }) => {
    settings.generationServer = server === 'up' ? up.url : downUrl;
    online = state;
    const result = requests[request]().then(
      () => 'answered',
      (e: unknown) =>
        e instanceof OfflineException && e.message === OFFLINE_MESSAGE
          ? 'offline'
          : e instanceof UnreachableException && e.message === UNREACHABLE_MESSAGE
            ? 'unreachable'
            : String(e),
    );
    expect(await result).toBe(outcome);
  });
});
