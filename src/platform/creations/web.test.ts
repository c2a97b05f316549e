/*
 * Runs the IndexedDB creations store against an in-memory database and checks what it keeps,
 * lists, removes and reports, then checks how an unfinished call is judged by its age. Every test
 * starts with an empty database and a store whose clock, ids and log live in module variables, so
 * a test moves time by assigning to the clock before a write. Records normally go in through the
 * store itself; damaged ones are written behind its back over a second connection. Full-disk cases
 * patch the object store's put so that the transaction aborts, and must restore it before writing
 * again.
 */
import 'fake-indexeddb/auto';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebCreationsStore, DB_NAME } from './web';
import { notFinishedCreation, pendingOutcome, PENDING_WINDOW_MS, NOT_FINISHED_REASON } from './records';
import type { NewVersion, PendingCall } from './types';

let clock = 1_000;
let ids = 0;
let logged: string[] = [];
let store: WebCreationsStore;

beforeEach(() => {
  // A fresh factory means an empty database for each test. It has to be in place before the
  // store's first call, because the store opens its database lazily and then holds on to that
  // connection.
  globalThis.indexedDB = new IDBFactory();
  clock = 1_000;
  ids = 0;
  logged = [];
  // The closures read the variables at call time, so changing the clock later affects a store
  // already built. A keep draws the version id before the creation id: the first run kept in a
  // test gets version id1 and creation id2.
  store = new WebCreationsStore({ now: () => clock, newId: () => `id${++ids}`, log: (m) => logged.push(m) });
});

afterEach(async () => {
  // Mocks go first, so a test that failed before restoring put can't leave the patched one in
  // place for the next test.
  vi.restoreAllMocks();
  await store.close();
});

/**
 * The text is the blob's whole content, so a test can tell copies apart by reading them back and
 * knows their size from the text's length.
 */
const png = (text: string) => new Blob([text], { type: 'image/png' });

/**
 * Overrides replace whole fields and aren't merged: passing a request with just a prompt drops the
 * default aspect, style and remix_adj. There is no creationId by default, so each plain run starts
 * a creation of its own, and no time, so the store's clock dates it.
 */
function run(overrides: Partial<NewVersion> = {}): NewVersion {
  return {
    tool: '',
    postAction: '',
    callId: 'call_1',
    request: { action: '', prompt: 'a red fox', aspect: '2:3', style: 'style-uuid', remix_adj: 40 },
    result: { uuid: 'r1', picture: 'http://h/media/r1.webp', video: '' },
    view: { result: 'http://h/media/r1.webp', uuid: 'r1' },
    remixStrength: 40,
    picture: png('full'),
    video: null,
    thumbnail: png('thumb'),
    ...overrides,
  };
}

/** Opens the database as another app run would, outside the store. */
async function raw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Without a version number this opens the database at whatever version it already has.
    const request = indexedDB.open(DB_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function rawPut(name: string, value: unknown): Promise<void> {
  // Opening a missing database here would create it at version 1 with no object stores, and the
  // store's own open at version 1 would then skip its upgrade step.
  await store.count(); // the store makes the database first
  const db = await raw();
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(name, 'readwrite');
    tx.objectStore(name).put(value);
    // Waits for the transaction and not just the put request, so the record is committed before
    // the store reads.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

describe('WebCreationsStore', () => {
  it('reads back what it kept: the summary with its thumbnail, the version, and the full copies apart', async () => {
    const kept = await store.keepVersion(run());
    const { items, next } = await store.list();
    expect(next).toBeNull();
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ id: kept.creationId, title: 'a red fox', state: 'done', versions: 1, latestVersionId: kept.versionId, createdAt: 1_000 });
    // The summary carries the small thumbnail itself; the full picture is read through media, by
    // version id.
    expect(await items[0].thumbnail!.text()).toBe('thumb');

    const opened = await store.open(kept.creationId);
    expect(opened!.versions).toEqual([
      expect.objectContaining({ id: kept.versionId, callId: 'call_1', request: run().request, result: run().result, hasPicture: true, hasVideo: false }),
    ]);
    const media = await store.media(kept.versionId);
    expect(await media!.picture!.text()).toBe('full');
    expect(media!.video).toBeNull();
    expect(await store.count()).toBe(1);
  });

  it('joins follow-ups to their creation as versions, oldest first, with the newest thumbnail', async () => {
    const first = await store.keepVersion(run());
    clock = 2_000;
    const upscale = await store.keepVersion(run({ creationId: first.creationId, tool: 'upscale', postAction: 'upscale', callId: 'call_2', thumbnail: png('big') }));
    clock = 3_000;
    // A video run keeps no new thumbnail: the creation keeps the one it had.
    await store.keepVersion(run({ creationId: first.creationId, tool: 'animate', postAction: 'animate', callId: 'call_3', thumbnail: null, video: new Blob(['mp4']) }));

    expect(upscale.creationId).toBe(first.creationId);
    const opened = await store.open(first.creationId);
    // The order comes from the version times, which is why the clock moves on before each keep.
    expect(opened!.versions.map((x) => x.callId)).toEqual(['call_1', 'call_2', 'call_3']);
    expect(opened!.summary).toMatchObject({ versions: 3, createdAt: 1_000, updatedAt: 3_000, title: 'a red fox', latestVersionId: opened!.versions[2].id });
    // The animate run passed a null thumbnail, so the one from the upscale stays in place of being
    // overwritten with null.
    expect(await opened!.summary.thumbnail!.text()).toBe('big');
    expect(await store.count()).toBe(1);
  });

  it('a follow-up of a creation deleted meanwhile starts a creation of its own', async () => {
    // No record has this id, so the keep takes the new-creation path but reuses the given id, and
    // its version count starts at 1.
    const kept = await store.keepVersion(run({ creationId: 'gone' }));
    expect(kept.creationId).toBe('gone');
    expect((await store.open('gone'))!.summary.versions).toBe(1);
  });

  it('lists newest first (by latest version) in pages that follow on without gaps or repeats', async () => {
    const made: string[] = [];
    for (let i = 0; i < 7; i++) {
      clock = 10_000 + i * 10;
      made.push((await store.keepVersion(run({ request: { prompt: `p${i}` } }))).creationId);
    }
    // Two at the same moment still both appear once.
    clock = 10_060;
    made.push((await store.keepVersion(run({ request: { prompt: 'same time' } }))).creationId);
    clock = 20_000;
    // Moves the oldest creation, last updated at 10_000, to the top with 20_000. It adds a version
    // and no creation, so the total stays at 8.
    await store.keepVersion(run({ creationId: made[0], postAction: 'upscale', tool: 'upscale' }));

    const seen: string[] = [];
    // Pages of 3 over 8 creations come as 3, 3 and 2. The index key is the update time plus the
    // id, so the two creations at 10_060 have distinct positions: the later id comes first, and
    // the next page starts strictly below the last key returned.
    let page = await store.list({ limit: 3 });
    seen.push(...page.items.map((c) => c.id));
    while (page.next) {
      page = await store.list({ after: page.next, limit: 3 });
      seen.push(...page.items.map((c) => c.id));
    }
    expect(seen[0]).toBe(made[0]);
    expect(seen).toHaveLength(8);
    expect(new Set(seen)).toEqual(new Set(made));
    const updated = await Promise.all(seen.map(async (id) => (await store.open(id))!.summary.updatedAt));
    expect(updated).toEqual([...updated].sort((a, b) => b - a));
  });

  it('removes a creation with its versions and copies, and restore puts all of it back (undo)', async () => {
    const a = await store.keepVersion(run());
    const b = await store.keepVersion(run({ request: { prompt: 'other' } }));
    const second = await store.keepVersion(run({ creationId: a.creationId, postAction: 'upscale', tool: 'upscale' }));

    const removed = await store.remove(a.creationId);
    // The removed value holds the summary, both versions and their media. It is the sole source
    // for restore, since the deletes are already committed by then.
    expect(removed!.versions).toHaveLength(2);
    expect(await store.open(a.creationId)).toBeNull();
    expect(await store.media(second.versionId)).toBeNull();
    expect((await store.list()).items.map((c) => c.id)).toEqual([b.creationId]);

    await store.restore(removed!);
    expect((await store.open(a.creationId))!.versions).toHaveLength(2);
    // Records go back under their old keys, so a version id obtained before the removal works
    // again.
    expect(await (await store.media(second.versionId))!.picture!.text()).toBe('full');
    expect(await store.count()).toBe(2);
    expect(await store.remove('never-there')).toBeNull();
  });

  it('clear removes every creation and keeps the pending calls', async () => {
    await store.keepVersion(run());
    await store.keepVersion(run());
    // Its call id differs from the one the runs use, so no keep would remove it; it stays because
    // clear empties the three creation stores and leaves the pending one alone.
    await store.putPending(pending());
    await store.clear();
    expect(await store.list()).toEqual({ items: [], next: null });
    expect(await store.count()).toBe(0);
    expect(await store.listPending()).toHaveLength(1);
  });

  it('a quota failure mid-write aborts that write whole and leaves every earlier record intact', async () => {
    const earlier = await store.keepVersion(run());
    // IndexedDB reports a full disk by aborting the transaction with QuotaExceededError.
    const put = IDBObjectStore.prototype.put;
    // A plain function is needed because the patch reads the object store from this. The real put
    // was saved beforehand, so calling it doesn't run into the spy.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      const request = put.apply(this, args);
      // The abort waits for a microtask, so it strikes after the version, media and summary writes
      // have all been requested. That makes the test cover undoing a whole write and not just the
      // media part.
      if (this.name === 'media') queueMicrotask(() => (this.transaction as unknown as { _abort(name: string): void })._abort('QuotaExceededError'));
      return request;
    });

    // The individual requests fail with an abort error; the store rethrows the transaction's own
    // error, which is how the caller gets to see the quota name.
    await expect(store.keepVersion(run({ creationId: earlier.creationId, postAction: 'upscale', tool: 'upscale', callId: 'call_2' }))).rejects.toMatchObject({ name: 'QuotaExceededError' });
    await expect(store.keepVersion(run({ request: { prompt: 'new one' } }))).rejects.toMatchObject({ name: 'QuotaExceededError' });
    vi.restoreAllMocks();

    const { items } = await store.list();
    expect(items).toHaveLength(1);
    // Had the summary of the failed follow-up landed, this would show 2 versions and a latest
    // version id that has no record.
    expect(items[0]).toMatchObject({ id: earlier.creationId, versions: 1, latestVersionId: earlier.versionId });
    const opened = await store.open(earlier.creationId);
    expect(opened!.versions.map((x) => x.callId)).toEqual(['call_1']);
    expect(await (await store.media(earlier.versionId))!.picture!.text()).toBe('full');
    // And the store still takes writes once there is room.
    await store.keepVersion(run({ creationId: earlier.creationId, postAction: 'upscale', tool: 'upscale' }));
    expect((await store.open(earlier.creationId))!.versions).toHaveLength(2);
  });

  it.each([
    ['a summary from an older app without a state', { id: 'old', createdAt: 1, updatedAt: 5_000, title: 'x', tool: '', versions: 1, latestVersionId: 'v', thumbnail: null }],
    ['a summary whose thumbnail is not a picture', { id: 'bad', createdAt: 1, updatedAt: 5_000, title: 'x', tool: '', state: 'done', versions: 1, latestVersionId: 'v', thumbnail: 'data:xx' }],
    ['a summary with an unsafe tool name', { id: 'evil', createdAt: 1, updatedAt: 5_000, title: 'x', tool: '../x', state: 'done', versions: 1, latestVersionId: 'v', thumbnail: null }],
  ])('skips and logs a damaged record: %s', async (_, record) => {
    const good = await store.keepVersion(run());
    // The damaged record's update time of 5_000 is newer than the good one's 1_000, so the listing
    // meets it first and has to step over it.
    await rawPut('creations', record);
    const { items } = await store.list();
    expect(items.map((c) => c.id)).toEqual([good.creationId]);
    expect(await store.open(record.id)).toBeNull();
    expect(logged[0]).toMatch(/^creation record skipped: /);
  });

  it('opens a creation without the versions that do not parse', async () => {
    const kept = await store.keepVersion(run());
    // The record carries the right creationId, so the index finds it and parsing is what leaves it
    // out.
    await rawPut('versions', { id: 'broken', creationId: kept.creationId, time: 'yesterday' });
    const opened = await store.open(kept.creationId);
    expect(opened!.versions.map((x) => x.id)).toEqual([kept.versionId]);
    expect(logged).toEqual([expect.stringMatching(/^version record skipped: time: /)]);
  });

  it('tells the bytes its pictures, videos and thumbnails take, and none once cleared', async () => {
    expect(await store.usage()).toBe(0);
    const first = await store.keepVersion(run({ picture: png('12345678'), thumbnail: png('123') }));
    await store.keepVersion(run({ creationId: first.creationId, postAction: 'animate', picture: null, thumbnail: null, video: new Blob(['1234567890']) }));
    // The 8-byte picture, the 3-byte thumbnail and the 10-byte video make 21. The follow-up has no
    // thumbnail of its own, so the creation keeps the first one and it counts once.
    expect(await store.usage()).toBe(8 + 3 + 10);
    await store.clear();
    expect(await store.usage()).toBe(0);
  });

  it('asks for persistent storage once', async () => {
    const persist = vi.fn(async () => true);
    const asking = new WebCreationsStore({ storage: () => ({ persist }) });
    expect(await asking.requestPersistence()).toBe(true);
    // The first call's promise is remembered, so the answer is repeated without asking the browser
    // again.
    expect(await asking.requestPersistence()).toBe(true);
    expect(persist).toHaveBeenCalledTimes(1);
    const refused = new WebCreationsStore({ storage: () => ({ persist: async () => Promise.reject(new Error('no')) }) });
    // A rejected request is reported as false, so callers need no error handling of their own; a
    // browser without a storage manager gives the same answer.
    expect(await refused.requestPersistence()).toBe(false);
    expect(await new WebCreationsStore({ storage: () => undefined }).requestPersistence()).toBe(false);
  });
});

function pending(overrides: Partial<PendingCall> = {}): PendingCall {
  return {
    callId: 'call_p',
    tool: 'remix',
    startedAt: 50_000,
    request: { action: 'remix', uuid: 'tpl', file: '/docs/photo.jpg', remix_adj: 40 },
    postAction: '',
    previous: {},
    creationId: null,
    remixStrength: 40,
    ...overrides,
  };
}

describe('pending calls', () => {
  it('are put, listed oldest first, and removed', async () => {
    await store.putPending(pending({ callId: 'b', startedAt: 2 }));
    await store.putPending(pending({ callId: 'a', startedAt: 1 }));
    expect((await store.listPending()).map((c) => c.callId)).toEqual(['a', 'b']);
    await store.removePending('a');
    // Deleting a key that isn't there succeeds in IndexedDB, so removing an unknown call is a
    // no-op.
    await store.removePending('not-there');
    expect((await store.listPending()).map((c) => c.callId)).toEqual(['b']);
  });

  it('refuses an unsafe tool name, and drops a stored one when listing', async () => {
    await expect(store.putPending(pending({ tool: '../../admin' }))).rejects.toThrow('Not a tool name');
    // Written directly, since putPending checks the name before it touches the database.
    await rawPut('pending', pending({ callId: 'evil', tool: 'x/../y' }));
    await store.putPending(pending());
    expect((await store.listPending()).map((c) => c.callId)).toEqual(['call_p']);
    expect(logged).toEqual([expect.stringMatching(/^pending record skipped: tool: /)]);
    expect(await store.listPending()).toHaveLength(1);
    // The first listing deleted the bad record as well as logging it, so the second finds nothing
    // to report.
    expect(logged).toHaveLength(1);
  });

  it('a kept run forgets its call in the same write, and a write that fails keeps the call', async () => {
    await store.putPending(pending({ callId: 'call_ok' }));
    await store.putPending(pending({ callId: 'call_full' }));
    await store.keepVersion(run({ callId: 'call_ok' }));
    expect((await store.listPending()).map((c) => c.callId)).toEqual(['call_full']);

    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      const request = put.apply(this, args);
      if (this.name === 'media') queueMicrotask(() => (this.transaction as unknown as { _abort(name: string): void })._abort('QuotaExceededError'));
      return request;
    });
    // The delete of the pending record belongs to the aborted transaction too, so it is undone
    // together with the picture.
    await expect(store.keepVersion(run({ callId: 'call_full' }))).rejects.toMatchObject({ name: 'QuotaExceededError' });
    vi.restoreAllMocks();
    // Still pending: the next start polls it on rather than losing it.
    expect((await store.listPending()).map((c) => c.callId)).toEqual(['call_full']);
  });

  it('a call kept as "Not finished" becomes a creation and stops being pending, in one write; its try again finishes that creation', async () => {
    const call = pending();
    await store.putPending(call);
    const unfinished = notFinishedCreation(call, 900_000, NOT_FINISHED_REASON);
    await store.keepNotFinished(unfinished, call.callId);
    expect(await store.listPending()).toEqual([]);
    const { items } = await store.list();
    expect(items).toEqual([
      expect.objectContaining({
        state: 'not_finished',
        title: 'Remix',
        versions: 0,
        retry: { tool: 'remix', request: call.request, reason: NOT_FINISHED_REASON, postAction: '', previous: {}, remixStrength: 40 },
      }),
    ]);
    await store.keepVersion(run({ creationId: unfinished.id, tool: 'remix', callId: 'call_again' }));
    const [again] = (await store.list()).items;
    // The unfinished creation had 0 versions, so this keep makes it 1. Its title stays Remix,
    // although the kept run's prompt would have titled a new creation differently.
    expect(again).toMatchObject({ id: unfinished.id, state: 'done', versions: 1, title: 'Remix' });
    expect(again).not.toHaveProperty('retry');
  });
});

describe('pendingOutcome', () => {
  // Built while the tests are being collected, before any beforeEach has run; it needs no store,
  // because the outcome depends just on the call and the time passed in.
  const call = pending({ startedAt: 100_000, request: { action: '', prompt: 'a castle' }, tool: '' });
  it.each([
    ['just sent', 100_000, { kind: 'resume', remainingMs: PENDING_WINDOW_MS }],
    ['one poll before the window ends', 100_000 + PENDING_WINDOW_MS - 2_000, { kind: 'resume', remainingMs: 2_000 }],
  ])('%s: polled on for the rest of its window', (_, now, expected) => {
    // What remains is the start plus the window minus now, so 2_000 ms before the end leaves
    // exactly 2_000.
    expect(pendingOutcome(call, now)).toEqual(expected);
  });

  it.each([
    ['at the end of 101 polls x 2 s', 100_000 + 202_000],
    ['a day later', 100_000 + 86_400_000],
  ])('%s: "Not finished", with its request to try again', (_, now) => {
    // The end itself counts as over: started at 100_000 and judged at 302_000, the call is no
    // longer resumed. The creation is dated from the call's start, while its update time is the
    // moment of judging.
    expect(pendingOutcome(call, now)).toEqual({
      kind: 'not_finished',
      creation: expect.objectContaining({ state: 'not_finished', title: 'a castle', createdAt: 100_000, updatedAt: now, retry: expect.objectContaining({ tool: '', request: call.request, reason: NOT_FINISHED_REASON }) }),
    });
  });
});
