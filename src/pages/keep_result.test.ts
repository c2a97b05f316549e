/*
 * Runs the result keeper against a real web store on an in-memory IndexedDB, then reads the store
 * back to see what was kept. Downloads and thumbnails are faked so that each blob's text names the
 * address it came from, which lets a test tell exactly which file landed where. Messages, log
 * lines and fetched addresses collect in arrays shared by the tests and renewed before each one.
 * The two storage failure tests swap the store for a stub that rejects, and check what the keeper
 * returns, says and logs.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { WebCreationsStore } from '../platform/creations/web';
import type { CreationsStore } from '../platform/creations/types';
import { createResultKeeper, NO_SPACE_MESSAGE, type FinishedRun, type KeeperDeps } from './keep_result';

let store: WebCreationsStore;
let said: string[];
let logged: string[];
let fetched: string[];

beforeEach(() => {
  // A new factory has no databases, so creations kept by one test can't show up in the next.
  globalThis.indexedDB = new IDBFactory();
  store = new WebCreationsStore({ log: () => {}, storage: () => undefined });
  said = [];
  logged = [];
  fetched = [];
});

/**
 * Builds a keeper on the fakes; `overrides` is spread last, so a test can replace any dependency.
 */
function keeper(overrides: Partial<KeeperDeps> = {}) {
  return createResultKeeper({
    store: () => store,
    fetchBlob: async (url) => {
      fetched.push(url);
      // An address containing "missing" plays the failed download. It is recorded in `fetched`
      // before the throw, so attempts count as well as successes.
      if (url.includes('missing')) throw new TypeError('Failed to fetch');
      return new Blob([url], { type: url.endsWith('.mp4') ? 'video/mp4' : 'image/webp' });
    },
    thumbnail: async (picture) => new Blob(['thumb of ' + (await picture.text())]),
    say: (m) => said.push(m),
    log: (m) => logged.push(m),
    ...overrides,
  });
}

/**
 * A finished first run. The merge is shallow: a test that passes `record` or `document` replaces
 * the whole object, so it must spell out each field it relies on.
 */
const first = (overrides: Partial<FinishedRun> = {}): FinishedRun => ({
  creationId: null,
  tool: '',
  postAction: '',
  callId: 'call_1',
  request: { action: '', prompt: 'a red fox', aspect: '2:3', style: 's1' },
  record: { result: 'http://h/media/a.webp', uuid: 'a', actionResultBefore: {} },
  document: { center_image: 'http://h/media/a.webp', uuid: 'a' },
  remixStrength: 100,
  ...overrides,
});

describe('createResultKeeper', () => {
  it('keeps the addresses, a local copy and a thumbnail; a follow-up joins the creation', async () => {
    const keep = keeper();
    const id = await keep.keep(first());
    const upscaled = await keep.keep(
      first({ creationId: id, tool: 'upscale', postAction: 'upscale', callId: 'call_2', record: { result: 'http://h/media/b.webp', uuid: 'b', result_before: 'http://h/media/a.webp', result_after: 'http://h/media/b.webp', actionResultBefore: {} } }),
    );
    expect(upscaled).toBe(id);
    const opened = await store.open(id!);
    expect(opened!.versions.map((v) => [v.tool, v.callId, v.result.uuid, v.hasPicture])).toEqual([
      ['', 'call_1', 'a', true],
      ['upscale', 'call_2', 'b', true],
    ]);
    // `actionResultBefore` is an object, and the view keeps only string fields, so it is absent
    // here.
    expect(opened!.versions[1].view).toEqual({ result: 'http://h/media/b.webp', uuid: 'b', result_before: 'http://h/media/a.webp', result_after: 'http://h/media/b.webp' });
    expect(await opened!.summary.thumbnail!.text()).toBe('thumb of http://h/media/b.webp');
    expect(await (await store.media(opened!.versions[1].id))!.picture!.text()).toBe('http://h/media/b.webp');
  });

  it('a video run keeps the video and leaves the picture and thumbnail as they were', async () => {
    const keep = keeper();
    const id = await keep.keep(first());
    // `record` still holds a.webp, while the video's address comes from `document`; that is why
    // the stored result below names both.
    await keep.keep(first({ creationId: id, tool: 'animate', postAction: 'animate', callId: 'call_v', document: { video: 'http://h/media/a.mp4' } }));
    const opened = await store.open(id!);
    const video = opened!.versions[1];
    // The picture was fetched here too, but for an "animate" run the keeper hands the store null
    // for picture and thumbnail, hence `hasPicture: false`.
    expect(video).toMatchObject({ tool: 'animate', hasPicture: false, hasVideo: true, result: { uuid: 'a', picture: 'http://h/media/a.webp', video: 'http://h/media/a.mp4' } });
    expect(await (await store.media(video.id))!.video!.text()).toBe('http://h/media/a.mp4');
    expect(await opened!.summary.thumbnail!.text()).toBe('thumb of http://h/media/a.webp');
  });

  it('without a local copy the run is still kept, with its addresses, and the reason logged', async () => {
    const id = await keeper().keep(first({ record: { result: 'http://h/media/missing.webp', uuid: 'm' } }));
    const opened = await store.open(id!);
    expect(opened!.versions[0]).toMatchObject({ hasPicture: false, result: { picture: 'http://h/media/missing.webp' } });
    expect(opened!.summary.thumbnail).toBeNull();
    // Exactly one line: with no picture blob the thumbnail step is skipped, so it adds no second
    // failure.
    expect(logged).toEqual([expect.stringContaining('no local copy of http://h/media/missing.webp')]);
  });

  it('fetches nothing but http(s), blob: and data:image/ addresses', async () => {
    // The address check comes before `fetchBlob`, so a refused address leaves no trace in
    // `fetched`.
    await keeper().keep(first({ record: { result: 'javascript:alert(1)', uuid: 'x' } }));
    expect(fetched).toEqual([]);
  });

  it('a full disk is told once per run of the app, every picture not kept is marked, and the run goes on', async () => {
    // `keep` calls just these two methods of the store, so the stub has no others and needs the
    // cast.
    const full = { requestPersistence: async () => false, keepVersion: () => Promise.reject(new DOMException('full', 'QuotaExceededError')) } as unknown as CreationsStore;
    const keep = keeper({ store: () => full });
    let heard = 0;
    keep.subscribe(() => heard++);
    expect(await keep.keep(first())).toBeNull();
    // A run that could not be kept resolves with the creation id it came with: null for the first,
    // "c1" here.
    expect(await keep.keep(first({ creationId: 'c1', record: { result: 'http://h/media/b.webp', uuid: 'b' } }))).toBe('c1');
    expect(said).toEqual([NO_SPACE_MESSAGE]);
    expect(logged).toEqual([]);
    expect([keep.notKept('http://h/media/a.webp'), keep.notKept('http://h/media/b.webp'), keep.notKept('http://h/media/c.webp')]).toEqual([true, true, false]);
    // One notification per failed run, although the message was said once: each picture on screen
    // has to learn of its own state.
    expect(heard).toBe(2);
  });

  it('any other store failure is logged, not shown', async () => {
    const broken = { requestPersistence: async () => false, keepVersion: () => Promise.reject(new Error('disk gone')) } as unknown as CreationsStore;
    const keep = keeper({ store: () => broken });
    expect(await keep.keep(first())).toBeNull();
    expect(said).toEqual([]);
    expect(logged).toEqual(['keep result: Error: disk gone']);
    // Only a quota error marks addresses as not kept; other failures leave the set untouched.
    expect(keep.notKept('http://h/media/a.webp')).toBe(false);
  });
});
