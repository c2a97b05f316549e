/*
 * Runs `CallService.setConfigs` against a local HTTP server and checks what ends up in `appState`
 * and `Configs`. `load` gives a test its own copy of the modules, so values written by one test
 * are gone in the next, while the server is shared and only its handler changes. The table cases
 * pin the order rule: keys are applied one by one, and the first bad one rejects the call but
 * leaves the earlier ones applied.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reply, startTestServer, type TestServer } from '../testing/http_server';

/**
 * The three numbers that reach `appState` differ from the built-in ones (elog 0 against 1, animate
 * 1 against 0, remix 0 against 1), so an applied key can be told from one that was not reached.
 */
const FULL: Record<string, unknown> = {
  'app.elog': '0',
  'app.ads_ids': { banner: 'x' },
  'app.ads_time_load': '5',
  'app.native_slide': '3',
  'app.native_buffer': '2',
  'app.enable_animate': '1',
  'app.remix_mode': '0',
  'app.show_native': '0',
  'app.ads_mode': '1',
  'app.scroll_h_ads': '0',
  'app.scroll_v_ads': '0',
  'app.back_ads': '0',
  'app.open_ads': '0',
  'app.filters_avatar': ['Populars', 'Anime'],
  'app.filters_remix': ['Latest', 'Retro'],
  'app.filters_prompts': ['Cities'],
  'app.replace_labels': ['a hat'],
  'app.animate_labels': ['Zoom'],
  'app.aspects': ['1:1'],
};

/**
 * Deletes from a shallow copy, as `FULL` is shared by the cases.
 */
function without(key: string) {
  const doc = { ...FULL };
  delete doc[key];
  return doc;
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function load() {
  // The service uses the `settings`, `appState` and `Configs` it imports itself, so all of them
  // must be imported after this reset, from the same fresh registry. An instance imported at the
  // top of the file would show none of the changes.
  vi.resetModules();
  const settings = (await import('../settings')).settings;
  settings.configServer = server.url;
  const { CallService } = await import('./service');
  const { appState } = await import('../app_state');
  const { Configs } = await import('../utils/configs');
  return { CallService, appState, Configs };
}

/**
 * What the lists hold while no key has been applied. The list keys come after the numbers in the
 * walk, so a failure at a number leaves all of these in place.
 */
const BUILT_IN_LISTS = {
  avatar: ['Populars', 'Latest'],
  remix: ['Populars', 'Latest'],
  prompts: ['Populars', 'Latest'],
  replace: ['glasses', 'a cat'],
  aspects: ['2:3', '1:1', '3:2', '3:4', '4:3', '9:16', '16:9'],
};

describe('CallService.setConfigs', () => {
  beforeEach(() => {
    // A test that sets no handler of its own gets a failing call, not the document of the test
    // before.
    server.handle((_q, res) => reply(res, 404, 'unset', 'text/plain'));
  });

  it('asks GET /api/configs/lumafold and applies every key of a full document', async () => {
    server.handle((_q, res) => reply(res, 200, FULL));
    const { CallService, appState, Configs } = await load();
    await CallService.setConfigs();
    expect(server.requests.at(-1)).toMatchObject({ method: 'GET', url: '/api/configs/lumafold' });
    expect(appState).toMatchObject({ elogEnabled: 0, enableAnimate: 1, remixMode: 0 });
    expect(Configs.appAvatarLabels).toEqual(['Populars', 'Anime']);
    expect(Configs.appRemixLabels).toEqual(['Latest', 'Retro']);
    expect(Configs.appGeneratedLabels).toEqual(['Cities']);
    expect(Configs.appReplaceLabels).toEqual(['a hat']);
    expect(Configs.appAspects).toEqual(['1:1']);
  });

  // Each row: the document, whether the walk fails, and what must hold afterwards.
  const cases: Array<{
    name: string;
    doc: Record<string, unknown>;
    fails: boolean;
    /**
     * Partial: a field left out is not checked, and `{}` checks nothing.
     */
    state: Record<string, number>;
    lists: Partial<typeof BUILT_IN_LISTS>;
  }> = [
    {
      name: 'absent keys with a default ("app.elog", "app.ads_mode", "app.ads_ids") are accepted',
      doc: { ...without('app.elog'), 'app.ads_mode': undefined, 'app.ads_ids': undefined },
      fails: false,
      state: { elogEnabled: 1, enableAnimate: 1, remixMode: 0 },
      lists: { aspects: ['1:1'] },
    },
    {
      name: 'a key absent in the middle applies every key before it and none after it',
      doc: without('app.remix_mode'),
      fails: true,
      state: { elogEnabled: 0, enableAnimate: 1, remixMode: 1 },
      lists: BUILT_IN_LISTS,
    },
    {
      name: 'a JSON number where an integer text is due fails at that key',
      doc: { ...FULL, 'app.enable_animate': 7 },
      fails: true,
      state: { elogEnabled: 0, enableAnimate: 0, remixMode: 1 },
      lists: BUILT_IN_LISTS,
    },
    {
      name: 'an integer text that does not parse fails',
      doc: { ...FULL, 'app.native_slide': 'three' },
      fails: true,
      state: { elogEnabled: 0, enableAnimate: 0 },
      lists: BUILT_IN_LISTS,
    },
    {
      name: 'a list with a non-text fails at that list; the lists before it are already replaced',
      doc: { ...FULL, 'app.filters_remix': ['Latest', 3] },
      fails: true,
      state: { enableAnimate: 1 },
      lists: { avatar: ['Populars', 'Anime'], remix: BUILT_IN_LISTS.remix, aspects: BUILT_IN_LISTS.aspects },
    },
    {
      name: 'an empty list is accepted and gives an empty list',
      doc: { ...FULL, 'app.replace_labels': [] },
      fails: false,
      state: {},
      lists: { replace: [] },
    },
    {
      name: 'a document that is not an object fails before any key',
      doc: ['app.elog'] as unknown as Record<string, unknown>,
      fails: true,
      state: { elogEnabled: 1, enableAnimate: 0, remixMode: 1 },
      lists: BUILT_IN_LISTS,
    },
  ];

  it.each(cases)('$name', async ({ doc, fails, state, lists }) => {
    server.handle((_q, res) => reply(res, 200, doc));
    const { CallService, appState, Configs } = await load();
    const run = CallService.setConfigs();
    // The walk must have ended before the state is read, also when it fails, since the keys before
    // the bad one are still written.
    if (fails) await expect(run).rejects.toThrow();
    else await run;
    expect(appState).toMatchObject(state);
    // Read only now, because applying a key puts a new array in `Configs`. The comparison below
    // wants lists of equal length, so `[]` accepts only an empty list.
    const actual = {
      avatar: Configs.appAvatarLabels,
      remix: Configs.appRemixLabels,
      prompts: Configs.appGeneratedLabels,
      replace: Configs.appReplaceLabels,
      aspects: Configs.appAspects,
    };
    expect(actual).toMatchObject(lists);
  });

  it('status 503 with a plain body fails with exactly that body and keeps every built-in value', async () => {
    server.handle((_q, res) => reply(res, 503, 'maintenance until noon', 'text/plain'));
    const { CallService, appState, Configs } = await load();
    // A call that resolves gives null here, which then fails on the message.
    const error = await CallService.setConfigs().then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(error?.message).toBe('maintenance until noon');
    expect(String(error)).toBe('Exception: maintenance until noon');
    expect(appState).toMatchObject({ elogEnabled: 1, enableAnimate: 0, remixMode: 1 });
    expect(Configs.appAspects).toEqual(BUILT_IN_LISTS.aspects);
  });

  it('a body that is not JSON fails', async () => {
    // Status 200 gets past the status check, so the error comes from `JSON.parse`.
    server.handle((_q, res) => reply(res, 200, '<html>oops</html>', 'text/html'));
    const { CallService } = await load();
    await expect(CallService.setConfigs()).rejects.toThrow(SyntaxError);
  });
});
