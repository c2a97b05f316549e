/*
 * Exercises the two start steps, `startConfiguration` and `startHomeDocument`, against an
 * in-memory store and scripted server answers. `deps` wires these together: a test picks the kept
 * entries and the answers, runs a step, then looks at `Configs`, the store and the logged lines.
 * Awaiting the step itself covers what the start waits for, while awaiting its `settled` covers an
 * answer taken in behind a kept copy. `Configs` and `appState` are shared by the whole module, so
 * they are reset before each test and listeners have to be removed again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../app_state';
import { Configs, type JsonObject } from '../utils/configs';
import { CallService, FormatException, ServerException } from '../helpers/service';
import { MemoryKeyValueStore } from '../platform/preferences';
import { KEPT_CONFIG_KEY, KEPT_HOME_KEY, startConfiguration, startHomeDocument, type StartDocumentsDeps } from './start_documents';

/**
 * Copied while the module loads, before a test has applied a document, so it still holds the
 * built-in list after `Configs.appAspects` is replaced.
 */
const BUILT_IN_ASPECTS = [...Configs.appAspects];

/** A complete configuration document; `over` replaces or removes (undefined) keys. */
function config(over: Record<string, unknown> = {}): JsonObject {
  const doc: JsonObject = {
    'app.elog': '1',
    'app.ads_time_load': '0',
    'app.native_slide': '0',
    'app.native_buffer': '0',
    'app.enable_animate': '1',
    'app.remix_mode': '1',
    'app.show_native': '0',
    'app.scroll_h_ads': '0',
    'app.scroll_v_ads': '0',
    'app.back_ads': '0',
    'app.open_ads': '0',
    'app.filters_avatar': ['Populars'],
    'app.filters_remix': ['Populars'],
    'app.filters_prompts': ['Populars'],
    'app.replace_labels': ['a hat'],
    'app.animate_labels': [],
    'app.aspects': ['1:1', '2:3'],
    ...over,
  };
  // The spread leaves an overridden key present with the value undefined; deleting it makes the
  // key truly absent, as in a document that lacks it.
  for (const [k, v] of Object.entries(over)) if (v === undefined) delete doc[k];
  return doc;
}

/**
 * A document is answered as it is, an Error is a failed request, and 'hang' is a promise that
 * never settles.
 */
type Answer = JsonObject | Error | 'hang';

/** Deps whose servers give `configAnswer` and `homeAnswer`; the real key walk applies documents. */
function deps(store: MemoryKeyValueStore, configAnswer: Answer, homeAnswer: Answer) {
  const logged: string[] = [];
  const d: StartDocumentsDeps = {
    store,
    applyConfigs: (doc) => CallService.applyConfigs(doc),
    setConfigs: async (onValid) => {
      if (configAnswer === 'hang') return new Promise<void>(() => {});
      if (configAnswer instanceof Error) throw configAnswer;
      // The order matters: a bad key throws here, which rejects the promise before `onValid` is
      // reached, so an invalid document is not kept.
      CallService.applyConfigs(configAnswer);
      onValid(configAnswer);
    },
    getData: async () => {
      // An Error hangs here instead of rejecting, because `getData` is declared to retry until the
      // document arrives.
      if (homeAnswer === 'hang' || homeAnswer instanceof Error) return new Promise<JsonObject>(() => {});
      return homeAnswer;
    },
    eLog: (line) => logged.push(line),
  };
  return { deps: d, logged };
}

/**
 * Parses the entry so that tests compare values, not text; undefined means that nothing is stored
 * under the key.
 */
const kept = (store: MemoryKeyValueStore, key: string) => {
  const text = store.entries.get(key);
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
};

beforeEach(() => {
  // These values differ from those in `config()`, so a test can tell an applied document from an
  // untouched start.
  Configs.appAspects = [...BUILT_IN_ASPECTS];
  Configs.appReplaceLabels = ['glasses', 'a cat'];
  appState.enableAnimate = 0;
  Configs.appData = {};
});

describe('the configuration of a start', () => {
  it('without a kept copy waits for the server, applies its answer and keeps it', async () => {
    const store = new MemoryKeyValueStore({});
    const { deps: d } = deps(store, config(), {});
    const { settled } = await startConfiguration(d);
    await settled;
    expect(Configs.appAspects).toEqual(['1:1', '2:3']);
    expect(kept(store, KEPT_CONFIG_KEY)).toEqual(config());
  });

  // The first three cases reject outright; the last is an answer that fails while its keys are
  // applied. The expected line is "setConfigs: " followed by the error's own text, which for the
  // 500 answer leaves out the status.
  it.each<[string, Answer, string]>([
    ['a server that is down', new TypeError('Failed to fetch'), 'setConfigs: TypeError: Failed to fetch'],
    ['a 500 answer', new ServerException('busy', 500), 'setConfigs: Exception: busy'],
    ['garbage', new SyntaxError('Unexpected token <'), 'setConfigs: SyntaxError: Unexpected token <'],
    ['a document lacking a key', config({ 'app.aspects': undefined }), 'setConfigs: FormatException: "app.aspects" is missing'],
  ])('without a kept copy, %s is logged and nothing is kept', async (_, answer, line) => {
    const store = new MemoryKeyValueStore({});
    const { deps: d, logged } = deps(store, answer, {});
    await (await startConfiguration(d)).settled;
    expect(logged).toEqual([line]);
    expect(store.entries.has(KEPT_CONFIG_KEY)).toBe(false);
    expect(Configs.appAspects).toEqual(BUILT_IN_ASPECTS);
  });

  it('with a kept copy applies it before the server answers, and a hung server never holds the start', async () => {
    const store = new MemoryKeyValueStore({ [KEPT_CONFIG_KEY]: JSON.stringify(config({ 'app.aspects': ['9:16'] })) });
    const { deps: d } = deps(store, 'hang', {});
    // Awaits the step but not `settled`, which cannot resolve while the server hangs.
    await startConfiguration(d);
    expect(Configs.appAspects).toEqual(['9:16']);
  });

  it('takes a changed answer in the same start, tells the screens once and keeps it; an equal one changes nothing', async () => {
    const heard = vi.fn();
    const unsubscribe = Configs.subscribe(heard);
    try {
      const store = new MemoryKeyValueStore({ [KEPT_CONFIG_KEY]: JSON.stringify(config()) });
      // The step takes its comparison text after applying the kept copy, so an equal answer counts
      // as no change even though the copy itself replaced the reset values.
      await (await startConfiguration(deps(store, config(), {}).deps)).settled;
      expect(heard).not.toHaveBeenCalled();

      const fresh = config({ 'app.aspects': ['16:9'], 'app.enable_animate': '0' });
      await (await startConfiguration(deps(store, fresh, {}).deps)).settled;
      // Two values changed, the aspects and the animate flag, yet the step compares them as one
      // text and so notifies once.
      expect(heard).toHaveBeenCalledTimes(1);
      expect([Configs.appAspects, appState.enableAnimate]).toEqual([['16:9'], 0]);
      expect(kept(store, KEPT_CONFIG_KEY)).toEqual(fresh);
    } finally {
      // `Configs` outlives the test, so a listener left behind would go on hearing later ones.
      unsubscribe();
    }
  });

  it.each<[string, Answer]>([
    ['a server that is down', new TypeError('Failed to fetch')],
    ['a 500 answer', new ServerException('busy', 500)],
    ['garbage', new SyntaxError('Unexpected token <')],
    ['a document that is not an object', new FormatException('the configuration is not a JSON object')],
  ])('with a kept copy, %s is reported in that start and the kept copy stays', async (_, answer) => {
    const good = config({ 'app.replace_labels': ['a hat'] });
    const store = new MemoryKeyValueStore({ [KEPT_CONFIG_KEY]: JSON.stringify(good) });
    const { deps: d, logged } = deps(store, answer, {});
    await (await startConfiguration(d)).settled;
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^setConfigs: /);
    // The reset set other labels, so 'a hat' shows that the kept copy was applied and survived the
    // failure.
    expect(Configs.appReplaceLabels).toEqual(['a hat']);
    expect(kept(store, KEPT_CONFIG_KEY)).toEqual(good);
  });

  it('a fresh document that fails at a key applies the keys before it, as without a copy, and is not kept', async () => {
    const good = config();
    const store = new MemoryKeyValueStore({ [KEPT_CONFIG_KEY]: JSON.stringify(good) });
    // Key 17 (replace labels) is read before the aspects (key 19).
    const broken = config({ 'app.replace_labels': ['a boat'], 'app.aspects': 7 });
    const { deps: d, logged } = deps(store, broken, {});
    await (await startConfiguration(d)).settled;
    expect(logged).toEqual(['setConfigs: FormatException: "app.aspects" is not a list of texts']);
    // The labels come from the broken document, applied before the throw; the aspects are still
    // the kept copy's, not the built-in ones.
    expect([Configs.appReplaceLabels, Configs.appAspects]).toEqual([['a boat'], ['1:1', '2:3']]);
    expect(kept(store, KEPT_CONFIG_KEY)).toEqual(good);
  });

  // The first two are turned down while being read: one fails to parse, the other is an array. The
  // third parses as an object but throws when applied, for want of the other keys. All three lead
  // to the path without a copy, so awaiting the step alone is enough to see the server's aspects.
  it.each([
    ['not JSON', '{"app.elog":'],
    ['a JSON list', '["app.elog"]'],
    ['kept by a version that read other keys', JSON.stringify({ 'app.elog': '1' })],
  ])('a kept copy that is %s is passed over: the start waits for the server', async (_, text) => {
    const store = new MemoryKeyValueStore({ [KEPT_CONFIG_KEY]: text });
    await startConfiguration(deps(store, config({ 'app.aspects': ['4:3'] }), {}).deps);
    expect(Configs.appAspects).toEqual(['4:3']);
  });
});

describe('the home document of a start', () => {
  const HOME: JsonObject = { tools: [], blocks: [{ mode: 'a', title: 'Old', items: [] }] };

  it('without a kept copy waits for it and keeps it', async () => {
    const store = new MemoryKeyValueStore({});
    await startHomeDocument(deps(store, {}, HOME).deps);
    expect(Configs.appData).toEqual(HOME);
    expect(kept(store, KEPT_HOME_KEY)).toEqual(HOME);
  });

  it('with a kept copy shows it at once; a server that never answers leaves it in place', async () => {
    const store = new MemoryKeyValueStore({ [KEPT_HOME_KEY]: JSON.stringify(HOME) });
    await startHomeDocument(deps(store, {}, 'hang').deps);
    expect(Configs.appData).toEqual(HOME);
  });

  it('replaces the kept copy with a changed answer in the same start and tells the screens; an equal answer changes nothing', async () => {
    const heard = vi.fn();
    const unsubscribe = Configs.subscribe(heard);
    try {
      const store = new MemoryKeyValueStore({ [KEPT_HOME_KEY]: JSON.stringify(HOME) });
      // The clone is a different object with the same JSON text, which shows that the step
      // compares content and not identity.
      await (await startHomeDocument(deps(store, {}, structuredClone(HOME)).deps)).settled;
      expect(heard).not.toHaveBeenCalled();

      // Spreading HOME keeps the key order, so the title is the sole difference in the compared
      // text.
      const fresh = { ...HOME, blocks: [{ mode: 'a', title: 'New', items: [] }] };
      await (await startHomeDocument(deps(store, {}, fresh).deps)).settled;
      expect(heard).toHaveBeenCalledTimes(1);
      expect(Configs.appData).toEqual(fresh);
      expect(kept(store, KEPT_HOME_KEY)).toEqual(fresh);
    } finally {
      unsubscribe();
    }
  });

  it('a store that refuses to keep the document costs nothing but the copy', async () => {
    const store = new MemoryKeyValueStore({});
    // The step does not await its write, so this rejection ends in the handler inside `keep` and
    // the start still completes.
    vi.spyOn(store, 'set').mockRejectedValue(new DOMException('full', 'QuotaExceededError'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await startHomeDocument(deps(store, {}, HOME).deps);
    // Gives pending promise callbacks a turn while `console.warn` is still silenced.
    await Promise.resolve();
    expect(Configs.appData).toEqual(HOME);
    warn.mockRestore();
  });
});
