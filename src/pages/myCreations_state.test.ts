/*
 * Exercises the My Creations state against a WebCreationsStore running on an in-memory IndexedDB,
 * so paging, ordering, undo and byte counts come out of stored records and not canned replies.
 * Most tests keep creations in the store, build a state over it, await its load and then compare
 * the state with the store. Object URLs, revocations and log lines go into recorders that are
 * rebuilt before each test. Some work is started without being awaited, such as measuring space or
 * reloading after a keep, so those tests poll for the result.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { WebCreationsStore } from '../platform/creations/web';
import { notFinishedCreation } from '../platform/creations/records';
import type { NewVersion } from '../platform/creations/types';
import { MyCreationsState, LOAD_FAILED_TEXT, formatBytes, versionLabel, versionTarget } from './myCreations_state';

let store: WebCreationsStore;
let clock: number;
let urls: Map<string, Blob>;
let revoked: string[];
let logged: string[];

// A new IDBFactory per test means no creation carries over from the one before, which the exact
// counts and the empty-list checks rely on.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  // Each reading of the clock moves it by one, so creations kept one after another get rising
  // times and newest-first order is predictable.
  clock = 1;
  store = new WebCreationsStore({ log: () => {}, now: () => clock++ });
  urls = new Map();
  revoked = [];
  logged = [];
});

/**
 * The default store is looked up at each call, so it is the one beforeEach has just built.
 */
function screen(s = store) {
  let n = 0;
  return new MyCreationsState({
    store: () => s,
    // Each call gives a new address and remembers its Blob, so a test can tell a reused URL from a
    // new one and read back the content behind it.
    objectUrl: (blob) => {
      const url = `blob:test/${++n}`;
      urls.set(url, blob);
      return url;
    },
    revokeUrl: (url) => void revoked.push(url),
    log: (m) => void logged.push(m),
  });
}

/**
 * The picture address stands in both `result` and `view`, because local copies are found by
 * matching the two. Overrides replace whole fields: a test passing `result` must give its uuid,
 * picture and video together.
 */
const run = (prompt: string, overrides: Partial<NewVersion> = {}): NewVersion => ({
  tool: '',
  postAction: '',
  callId: 'call_' + prompt,
  request: { action: '', prompt },
  result: { uuid: prompt, picture: `http://h/${prompt}.webp`, video: '' },
  view: { result: `http://h/${prompt}.webp`, uuid: prompt },
  remixStrength: 100,
  picture: new Blob([`full ${prompt}`]),
  video: null,
  thumbnail: new Blob([`thumb ${prompt}`]),
  ...overrides,
});

/**
 * Keeps one at a time, so `ids` runs oldest to newest and the list on screen is its reverse.
 */
async function keepMany(count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) ids.push((await store.keepVersion(run(`p${i}`))).creationId);
  return ids;
}

describe('MyCreationsState', () => {
  it('reads the newest page first and the next one only when the tiles built come near the end', async () => {
    // 130 creations take three reads: 24 on the first page, then 60, then the remaining 46.
    const ids = await keepMany(130);
    const state = screen();
    // Loading starts out true, so an unread list does not pass for an empty one.
    expect(state.loading).toBe(true);
    await state.load();
    expect(state.items).toHaveLength(24);
    expect(state.items[0].id).toBe(ids[129]);
    // With no tile built yet there is no position to judge by, so no read starts.
    state.onBuilt(undefined);
    await state.settled();
    expect(state.items).toHaveLength(24);
    // 16 + 8 reaches the 24 items held, so the next page is read and the list grows to 84.
    state.onBuilt(16);
    await state.settled();
    expect(state.items).toHaveLength(84);
    // 75 + 8 = 83 falls one short of 84, so nothing is read; 76 in the next step is the first
    // index that does it.
    state.onBuilt(75);
    await state.settled();
    expect(state.items).toHaveLength(84);
    state.onBuilt(76);
    await state.settled();
    expect(state.items.map((c) => c.id)).toEqual([...ids].reverse());
  });

  it('is empty with nothing kept, and says so when the store cannot be read', async () => {
    const state = screen();
    await state.load();
    expect(state.isEmpty).toBe(true);
    // Both calls fail, since load starts the list read and the space measurement separately and
    // each handles its own error.
    const blocked = () => Promise.reject(new Error('blocked'));
    const broken = screen({ list: blocked, usage: blocked } as unknown as WebCreationsStore);
    await broken.load();
    expect(broken).toMatchObject({ isEmpty: false, error: LOAD_FAILED_TEXT, loading: false, usage: null });
    // Sorted because the two failures are logged by independent calls, and their order is not part
    // of what is checked.
    expect(logged.sort()).toEqual(['my creations: Error: blocked', 'my creations: space not read: Error: blocked']);
  });

  it('while open, shows the creations kept after it read the list, a call that never finished included; once closed it stops reading', async () => {
    const state = screen();
    const stop = state.watchKept();
    await state.load();
    expect(state.isEmpty).toBe(true);
    await store.keepVersion(run('made'));
    // Its time of 1,000,000 is far above the test clock's small values, so this creation sorts
    // ahead of the finished one.
    await store.keepNotFinished(
      notFinishedCreation(
        { callId: 'lost', tool: '', startedAt: 1, request: { action: '', prompt: 'lost' }, postAction: '', previous: {}, creationId: null, remixStrength: 100 },
        1_000_000,
        'too late',
      ),
      'lost',
    );
    // The reload is started by the store's notice and not awaited by the keep, so the list has to
    // be polled.
    await vi.waitFor(() => expect(state.items.map((c) => c.state)).toEqual(['not_finished', 'done']));
    stop();
    // The spy is set after the earlier reloads have landed, so a call it sees could come only from
    // the last keep.
    const reads = vi.spyOn(store, 'list');
    await store.keepVersion(run('after'));
    expect(reads).not.toHaveBeenCalled();
  });

  it('makes one object URL per thumbnail, and a new one when the thumbnail changes', async () => {
    const [id] = await keepMany(1);
    const state = screen();
    await state.load();
    const first = state.thumbnailUrl(state.items[0]);
    expect(state.thumbnailUrl(state.items[0])).toBe(first);
    expect(await urls.get(first!)!.text()).toBe('thumb p0');
    // Passing `creationId` adds a version to the same creation, so the tile keeps its id while its
    // thumbnail changes. The held URL is then revoked and replaced under that id.
    await store.keepVersion(run('p0', { creationId: id, postAction: 'upscale', thumbnail: new Blob(['bigger']) }));
    await state.load();
    const second = state.thumbnailUrl(state.items[0]);
    expect(second).not.toBe(first);
    expect(revoked).toEqual([first]);
    // Disposing releases the URLs still held; the first was already revoked when it was replaced,
    // so each appears once.
    state.dispose();
    expect(revoked).toEqual([first, second]);
  });

  it('delete takes the tile out, UNDO puts it back in its place with its thumbnail', async () => {
    const ids = await keepMany(3);
    const state = screen();
    await state.load();
    // Removing the middle one tests the insert position: undo places it before the first older
    // item, here ids[0] at index 1.
    const removed = await state.remove(ids[1]);
    expect(state.items.map((c) => c.id)).toEqual([ids[2], ids[0]]);
    expect(await store.count()).toBe(2);
    await state.undo(removed!);
    expect(state.items.map((c) => c.id)).toEqual([ids[2], ids[1], ids[0]]);
    expect(await store.count()).toBe(3);
    expect(await urls.get(state.thumbnailUrl(state.items[1])!)!.text()).toBe('thumb p1');
  });

  it('two deletes in a row: each UNDO brings back its own tile, once', async () => {
    const ids = await keepMany(3);
    const state = screen();
    await state.load();
    const first = await state.remove(ids[0]);
    const second = await state.remove(ids[2]);
    // ids[0] is older than everything left, so no later neighbour is found and it goes at the end.
    await state.undo(first!);
    // A repeated undo returns early because the id is already listed, so no second tile appears.
    await state.undo(first!);
    expect(state.items.map((c) => c.id)).toEqual([ids[1], ids[0]]);
    await state.undo(second!);
    expect(state.items.map((c) => c.id)).toEqual([ids[2], ids[1], ids[0]]);
    expect(await store.count()).toBe(3);
  });

  it('delete all empties the store and the screen', async () => {
    await keepMany(3);
    const state = screen();
    await state.load();
    await state.removeAll();
    expect(state.isEmpty).toBe(true);
    expect(await store.count()).toBe(0);
  });

  it('opens a creation whose latest version is a video on that video, its kept copy, over the picture it animated', async () => {
    const first = await store.keepVersion(run('a'));
    await store.keepVersion(
      run('b', {
        creationId: first.creationId,
        tool: 'upscale',
        postAction: 'upscale',
        view: { result: 'http://h/b.webp', uuid: 'b', result_after: 'http://h/b.webp', result_before: 'http://h/a.webp' },
      }),
    );
    // The animate run has no picture Blob of its own, so the view beneath the video comes from the
    // upscaled version before it, as does the local copy of b.webp.
    await store.keepVersion(run('b', { creationId: first.creationId, tool: 'animate', postAction: 'animate', result: { uuid: 'b', picture: 'http://h/b.webp', video: 'http://h/b.mp4' }, picture: null, video: new Blob(['mp4']) }));
    const state = screen();
    await state.load();
    const target = await state.open(state.items[0]);
    expect(target).toMatchObject({
      kind: 'result',
      request: { action: '', prompt: 'b' },
      stored: { creationId: first.creationId, result: { result: 'http://h/b.webp', result_before: 'http://h/a.webp' } },
    });
    // Narrows the union for TypeScript, so the fields that belong to a result can be read below.
    if (target?.kind !== 'result') throw new Error('not a result');
    const local = target.stored.local!;
    // The view also holds the uuid "b", but that matches no picture address, so two entries
    // remain.
    expect(Object.keys(local).sort()).toEqual(['http://h/a.webp', 'http://h/b.webp']);
    expect(await urls.get(local['http://h/b.webp'])!.text()).toBe('full b');
    expect(target.video).toMatchObject({ uuid: 'b', src: expect.stringMatching(/^blob:/) });
    // The kept Blob wins over the server's mp4 address when both exist.
    expect(await urls.get(target.video!.src)!.text()).toBe('mp4');
    // Every version, newest first, each named.
    expect(target.versions.map((v, i) => versionLabel(v, i === target.versions.length - 1))).toEqual(['Video', 'Upscaled', 'First picture']);
  });

  it('a creation whose latest version is a picture opens on it, with no video', async () => {
    const first = await store.keepVersion(run('a'));
    // With no video Blob kept, the server address in `result.video` is enough for this version to
    // count as a video.
    await store.keepVersion(run('v', { creationId: first.creationId, tool: 'animate', postAction: 'animate', result: { uuid: 'a', picture: 'http://h/a.webp', video: 'http://h/a.mp4' }, picture: null, video: null }));
    await store.keepVersion(run('c', { creationId: first.creationId }));
    const state = screen();
    await state.load();
    const target = await state.open(state.items[0]);
    expect(target).toMatchObject({ kind: 'result', video: null, stored: { result: { result: 'http://h/c.webp' } } });
    if (target?.kind !== 'result') throw new Error('not a result');
    // Versions come newest first, so the flag for the first picture is true at the last index, and
    // the plain run at index 0 is named as re-generated.
    expect(target.versions.map((v, i) => versionLabel(v, i === target.versions.length - 1))).toEqual(['Re-generated', 'Video', 'First picture']);
  });

  it('each version opens as it was made: a picture in its own result view, a video from the server when no copy was kept', async () => {
    const first = await store.keepVersion(run('a'));
    await store.keepVersion(run('v', { creationId: first.creationId, tool: 'animate', postAction: 'animate', result: { uuid: 'a', picture: 'http://h/a.webp', video: 'http://h/a.mp4' }, picture: null, video: null }));
    await store.keepVersion(run('c', { creationId: first.creationId }));
    const opened = (await store.open(first.creationId))!;
    // The address is numbered by the map's size before the insert, and the return value subtracts
    // one after it, so both give the same address.
    const deps = { store: () => store, objectUrl: (blob: Blob) => (urls.set('blob:v/' + urls.size, blob), 'blob:v/' + (urls.size - 1)), log: () => {} };
    // The store hands versions over oldest first, unlike the reversed list in an open target.
    const [a, video] = opened.versions;
    expect(await versionTarget(deps, video, opened.versions)).toEqual({ kind: 'video', video: { uuid: 'a', src: 'http://h/a.mp4' } });
    const picture = await versionTarget(deps, a, opened.versions);
    expect(picture).toMatchObject({ kind: 'picture', request: { prompt: 'a' }, stored: { creationId: first.creationId, result: { result: 'http://h/a.webp' } } });
    if (picture.kind !== 'picture') throw new Error('not a picture');
    expect(await urls.get(picture.stored.local!['http://h/a.webp'])!.text()).toBe('full a');
  });

  it('tells the space its pictures take, and the space freed by a delete and by delete all', async () => {
    await keepMany(2);
    const state = screen();
    await state.load();
    // Each creation takes 7 + 8 = 15 bytes, so two take 30. Polled because load does not wait for
    // the measurement.
    await expect.poll(() => state.usage).toBe(2 * ('full p0'.length + 'thumb p0'.length));
    await state.remove(state.items[0].id);
    await expect.poll(() => state.usage).toBe('full p0'.length + 'thumb p0'.length);
    await state.removeAll();
    // Delete all sets the figure to zero itself without measuring, so no polling is needed.
    expect(state.usage).toBe(0);
  });

  // Units are decimal: kilobytes are rounded to whole numbers, larger units keep one decimal, so
  // 1.23 GB shows as 1.2.
  it.each([
    [0, '0 KB'],
    [740_000, '740 KB'],
    [12_400_000, '12.4 MB'],
    [1_230_000_000, '1.2 GB'],
  ])('formats %d bytes as %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  it('a picture without a local copy opens on the server copy', async () => {
    await store.keepVersion(run('gone', { picture: null }));
    const state = screen();
    await state.load();
    const target = await state.open(state.items[0]);
    expect(target).toMatchObject({ kind: 'result', stored: { result: { result: 'http://h/gone.webp' }, local: {} } });
  });

  it('a "Not finished" creation sends its request again into its own tile; a follow-up runs again on its result; a creation deleted meanwhile opens nothing', async () => {
    const call = { callId: 'c1', tool: '', startedAt: 1, request: { action: '', prompt: 'late' }, postAction: '' as const, previous: {}, creationId: null, remixStrength: 100 };
    const previous = { result: 'http://h/a.webp', uuid: 'a' };
    await store.keepNotFinished(notFinishedCreation(call, 500_000, 'too late'), 'c1');
    // A follow-up needs both a post action and a previous result to carry `stored`. The strength
    // of 60 differs from the fallback of 100, so the check shows the value is passed through.
    await store.keepNotFinished(notFinishedCreation({ ...call, callId: 'c2', tool: 'upscale', postAction: 'upscale', previous, remixStrength: 60 }, 500_001, 'too late'), 'c2');
    const [id] = await keepMany(1);
    const state = screen();
    await state.load();
    // Times 500,001 and 500,000 put these two first, above the creation kept at a small clock
    // value.
    const [upscale, first] = state.items;
    expect(await state.open(first)).toEqual({ kind: 'retry', request: { action: '', prompt: 'late' }, joins: first.id });
    expect(await state.open(upscale)).toEqual({
      kind: 'retry',
      request: { action: '', prompt: 'late' },
      joins: upscale.id,
      stored: { creationId: upscale.id, result: previous, remixStrength: 60, run: 'upscale' },
    });
    // Removed through the store and not the state, so the tile is still listed while opening it
    // finds nothing.
    await store.remove(id);
    expect(await state.open(state.items.find((c) => c.id === id)!)).toBeNull();
  });
});
