/*
 * Runs the start-up sequence against a local HTTP server, with in-memory platform services. Each
 * start-up test sets configAnswer and homeAnswers, then calls boot, which loads fresh modules and
 * starts main without waiting for it. The test awaits done, then compares the server's request
 * log, the app state and the recorded calls. The last group drives Utils.eLog alone through the
 * same server.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { eventually, reply, startTestServer, type TestServer } from '../testing/http_server';

const HOME_DOC = { intro: ['https://example.test/1.png'], tools: [] };

let server: TestServer;
let configAnswer: { status: number; body: string | object };
let homeAnswers: Array<{ status: number; body: string | object }>;

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    const url = req.url ?? '';
    if (url.startsWith('/api/configs/lumafold')) return reply(res, configAnswer.status, configAnswer.body);
    if (url.startsWith('/api/ai-app/data')) {
      // The last answer is not shifted off, so it serves every later request: with four answers, a
      // fifth request gets the fourth again.
      const next = homeAnswers.length > 1 ? homeAnswers.shift()! : homeAnswers[0];
      return reply(res, next.status, next.body);
    }
    if (url.startsWith('/api/events/event')) return reply(res, 200, 'ok', 'text/plain');
    reply(res, 404, 'no', 'text/plain');
  });
});
afterAll(() => server.close());

/** A fresh module graph pointed at the test server, with in-memory platform services. */
async function boot(stored: Record<string, string>, push?: { token: string; delayMs: number }) {
  // appState and the platform services live at module level, so flags from one start would leak
  // into the next. The imports come after the reset, so that main and the test share the same new
  // instances.
  vi.resetModules();
  server.requests.length = 0;
  const { settings } = await import('../settings');
  settings.configServer = settings.catalogueServer = settings.eventServer = server.url;
  const main = await import('./main');
  const { appState } = await import('../app_state');
  appState.eventUrl = server.url + '/api/events/event?do=1';
  const { MemoryKeyValueStore, setKeyValueStore } = await import('../platform/preferences');
  const { RecordingAnalytics, setAnalytics } = await import('../platform/analytics');
  const { TestPushMessaging, setPushMessaging } = await import('../platform/push');
  const { setOrientationLock } = await import('../platform/orientation');
  const { Configs } = await import('../utils/configs');
  const store = new MemoryKeyValueStore(stored);
  const analytics = new RecordingAnalytics();
  const calls: string[] = [];
  setKeyValueStore(store);
  setAnalytics(analytics);
  // Without a push token, getToken stays pending for good, so no device_token report enters the
  // request log. init still has to resolve, because main awaits it.
  setPushMessaging(
    push
      ? new TestPushMessaging(push.token, push.delayMs)
      : { init: async () => {}, getToken: () => new Promise<string | null>(() => {}) },
  );
  setOrientationLock({ lockPortrait: async () => void calls.push('lock') });
  const retries: number[] = [];
  const done = main.main({
    showRoot: async () => {
      // Records whether the home document was already in place at the moment the root was shown.
      calls.push('root:' + ('intro' in Configs.appData ? 'has-intro' : 'no-doc'));
    },
    onCatalogueRetry: (n) => retries.push(n),
  });
  // done travels inside an object: returned bare from an async function, it would make awaiting
  // boot wait for the whole start-up.
  return { done, appState, store, analytics, calls, retries, Configs };
}

const paths = () => server.requests.map((r) => r.url);

describe('start-up sequence', () => {
  it('first start: flags unset, stats query without the second-open key, flag stored, requests in order', async () => {
    configAnswer = { status: 200, body: { 'app.elog': '0' } };
    homeAnswers = [{ status: 200, body: HOME_DOC }];
    const s = await boot({});
    await s.done;
    // The stored flag is read before it is written, so this start still counts as the first while
    // the store already holds "1" for the next.
    expect(s.appState.isSecondOpen).toBe(false);
    expect(s.appState.isRated).toBe(false);
    expect(s.appState.statsQuery).toBe('&app=lumafold');
    expect(s.store.entries.get('is_second_open')).toBe('1');
    expect(s.analytics.events).toEqual(['stats_init']);
    // The portrait lock comes second because initApp waits for the root's first frame.
    expect(s.calls).toEqual(['root:has-intro', 'lock']);
    const config = paths().indexOf('/api/configs/lumafold');
    const home = paths().indexOf('/api/ai-app/data?do=1&app=lumafold');
    // indexOf gives -1 for an absent request, which would let the order check below pass without
    // any configuration request.
    expect(config).toBeGreaterThanOrEqual(0);
    expect(home).toBeGreaterThan(config);
  });

  it('second start: both flags read, the home document asked with "&is_second_open=1"', async () => {
    configAnswer = { status: 200, body: { 'app.elog': '0' } };
    homeAnswers = [{ status: 200, body: HOME_DOC }];
    const s = await boot({ is_second_open: '1', is_rated: '1' });
    await s.done;
    expect(s.appState).toMatchObject({ isSecondOpen: true, isRated: true, statsQuery: '&app=lumafold&is_second_open=1' });
    expect(paths()).toContain('/api/ai-app/data?do=1&app=lumafold&is_second_open=1');
  });

  it('a failed configuration is logged to the event server with its percent-encoded text, and start-up goes on', async () => {
    configAnswer = { status: 500, body: 'down for a bit' };
    homeAnswers = [{ status: 200, body: HOME_DOC }];
    const s = await boot({});
    await s.done;
    const line = '/api/events/event?do=1&app=lumafold&platform=android&type=debug&data=eLog::';
    expect(paths()).toContain(line + encodeURIComponent('setConfigs: Exception: down for a bit'));
    expect(s.calls[0]).toBe('root:has-intro');
  });

  it('the home document is retried each second through errors and non-JSON bodies until it arrives (a fake clock)', async () => {
    configAnswer = { status: 200, body: { 'app.elog': '0' } };
    // Three failures, of both kinds, come before the document, so the retry hook hears 1, 2 and 3.
    homeAnswers = [
      { status: 500, body: 'a' },
      { status: 200, body: '<html>not json</html>' },
      { status: 500, body: 'c' },
      { status: 200, body: HOME_DOC },
    ];
    // Only the sequence's own waits run on the fake clock; the requests still go to the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const started = Date.now();
      const s = await boot({});
      let finished = false;
      void s.done.then(() => (finished = true));
      const asked = () => paths().filter((p) => p.startsWith('/api/ai-app/data')).length;
      const askedAt: number[] = [];
      while (!finished) {
        const before = asked();
        await vi.advanceTimersByTimeAsync(100);
        // setImmediate is not faked, so this yields to the real event loop and lets the requests
        // and answers move on between the 100 ms steps of the fake clock.
        await new Promise((r) => setImmediate(r));
        // Date is faked too, so an attempt is timed by the step in which it was seen. Marks at
        // 100, 1100 and 2200 would give gaps of 1000 and 1100, hence the slack in the upper bound
        // below.
        if (asked() > before) askedAt.push(Date.now() - started);
      }
      expect(s.retries).toEqual([1, 2, 3]);
      // An attempt a second after each failure: the waits, not the requests, set the pace.
      const gaps = askedAt.slice(1).map((t, i) => t - askedAt[i]);
      expect(gaps).toHaveLength(3);
      for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(1000);
      for (const gap of gaps) expect(gap).toBeLessThanOrEqual(1200);
      expect(s.Configs.appData).toEqual(HOME_DOC);
    } finally {
      // Restored even when a check fails, since the tests after this one wait on real timers.
      vi.useRealTimers();
    }
  });

  it('a late push token is kept and reported once to the event server', async () => {
    configAnswer = { status: 200, body: { 'app.elog': '0' } };
    homeAnswers = [{ status: 200, body: HOME_DOC }];
    // The space and the slash in the token show that it is percent-encoded in the report.
    const s = await boot({}, { token: 'tok en/1', delayMs: 300 });
    await s.done;
    // main does not wait for the token, so start-up ends with the field still empty.
    expect(s.appState.deviceToken).toBe('');
    await eventually(() => s.appState.deviceToken === 'tok en/1');
    const report = '/api/events/event?do=1&app=lumafold&type=device_token&platform=android&data=tok%20en%2F1';
    await eventually(() => paths().includes(report));
    expect(paths().filter((p) => p.includes('device_token'))).toHaveLength(1);
  });
});

describe('Utils.eLog', () => {
  it.each([
    { elog: 1, sent: true },
    { elog: 0, sent: false },
    { elog: -1, sent: false },
  ])('elogEnabled $elog: console and event server only when above 0', async ({ elog, sent }) => {
    vi.resetModules();
    server.requests.length = 0;
    // Both imports follow the same reset, so Utils reads the very appState that is set here.
    const { appState } = await import('../app_state');
    const { Utils } = await import('../utils/utils');
    appState.eventUrl = server.url + '/api/events/event?do=1';
    appState.elogEnabled = elog;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    Utils.eLog('a&b c#d');
    const expected = '/api/events/event?do=1&app=lumafold&platform=android&type=debug&data=eLog::a%26b%20c%23d';
    if (sent) {
      await eventually(() => paths().includes(expected));
      expect(log).toHaveBeenCalledWith('DEV-DEBUG:a&b c#d');
    } else {
      // A request that must not happen cannot be awaited, so the test leaves 150 ms for a stray
      // one to arrive.
      await new Promise((r) => setTimeout(r, 150));
      expect(server.requests).toHaveLength(0);
      expect(log).not.toHaveBeenCalled();
    }
    log.mockRestore();
  });
});
