/*
 * Checks that the web and the Android share target each hand over shared files once and answer
 * null when no share started the app. The web half runs on a fake window and an in-memory cache:
 * `keepShare` stores a posted form under a name, and the target finds it through the address's
 * `shared` parameter. The Android half scripts the plugin's answer and passes in its own reader
 * and remover, so no real file is touched.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SHARED_BYTES, keepShare, SHARE_FILES_FIELD, type InboxCache } from '../sw_share';
import { NativeShareTarget, WebShareTarget, type SendIntentApi } from './share_target';

const ORIGIN = 'https://app.example/';

/**
 * The cast to `Window` at the call sites hides how little is modelled here: a target that uses
 * another window member fails at run time, not in type checking.
 */
function fakeWindow(address: string) {
  const win = {
    location: { href: address },
    history: {
      state: { lumafold: 0 },
      replaceState(_state: unknown, _title: string, url: string) {
        win.location.href = new URL(url, win.location.href).href;
      },
    },
  };
  return win;
}

function memoryCache(): InboxCache {
  const entries = new Map<string, Response>();
  return {
    put: async (k, r) => void entries.set(k, r),
    // A response body can be read only once; the clone keeps the stored entry readable for a later
    // match.
    match: async (k) => entries.get(k)?.clone(),
    keys: async () => [...entries.keys()].map((url) => ({ url })),
    delete: async (k) => entries.delete(k),
  };
}

describe('the web share target', () => {
  it('takes the share the address names, once, and takes the marker out of the address', async () => {
    const cache = memoryCache();
    const form = new FormData();
    form.append(SHARE_FILES_FIELD, new File(['x'], 'a.jpg', { type: 'image/jpeg' }));
    await keepShare(new Request(ORIGIN + 'share-target', { method: 'POST', body: form }), cache, ORIGIN, 'abc');
    const win = fakeWindow(ORIGIN + '?shared=abc#top');
    const target = new WebShareTarget(win as unknown as Window, async () => cache);
    expect((await target.takeShared())?.map((f) => f.name)).toEqual(['a.jpg']);
    expect(win.location.href).toBe(ORIGIN + '#top');
    expect(await target.takeShared()).toBeNull();
  });

  it.each([
    ['a start no share made', ORIGIN],
    ['a marker that names no share', ORIGIN + '?shared=gone'],
    ['a marker that is no share name', ORIGIN + '?shared=..%2Fx'],
  ])('%s gives nothing', async (_, address) => {
    // The cache is empty in every row, so "gone" finds no entry; the last marker decodes to
    // "../x".
    const target = new WebShareTarget(fakeWindow(address) as unknown as Window, async () => memoryCache());
    expect(await target.takeShared()).toBeNull();
  });
});

describe('the Android share target', () => {
  // b.png is one byte over the limit, and gone.jpg has no entry, so reading it throws.
  const files: Record<string, Blob> = {
    'file:///data/files/a.jpg': new Blob(['a'], { type: 'image/jpeg' }),
    'file:///data/files/b.png': new Blob([new Uint8Array(MAX_SHARED_BYTES + 1)], { type: 'image/png' }),
  };

  function target(answer: () => Promise<unknown>) {
    const removed: string[] = [];
    const plugin = { checkSendIntentReceived: answer } as SendIntentApi;
    const t = new NativeShareTarget(
      plugin,
      async (url) => {
        const blob = files[url];
        if (!blob) throw new Error('no such file');
        return blob;
      },
      async (url) => void removed.push(url),
    );
    return { t, removed };
  }

  it('reads every shared file in order, leaves out the bytes of one too large, and removes the plugin’s copies', async () => {
    const { t, removed } = target(async () => ({
      type: 'image/*',
      title: 'a.jpg',
      url: 'file:///data/files/a.jpg',
      additionalItems: [
        { type: 'image/*', title: 'b.png', url: 'file:///data/files/b.png' },
        { type: 'image/*', title: 'gone.jpg', url: 'file:///data/files/gone.jpg' },
      ],
    }));
    const shared = await t.takeShared();
    // The oversized file stays listed with null data, while the unreadable one is dropped.
    expect(shared?.map((f) => [f.name, f.type, f.data !== null])).toEqual([
      ['a.jpg', 'image/jpeg', true],
      ['b.png', 'image/png', false],
    ]);
    // Removal covers the unreadable copy too.
    expect(removed).toEqual(['file:///data/files/a.jpg', 'file:///data/files/b.png', 'file:///data/files/gone.jpg']);
    // The scripted plugin would repeat its answer, so this null is the target's own doing.
    expect(await t.takeShared()).toBeNull();
  });

  it('gives nothing for a start no share made, and an empty share for one without a file', async () => {
    // A rejected check means no share (null); an answer without a `url` is a share with no files
    // (an empty list).
    expect(await target(() => Promise.reject(new Error('No processing needed'))).t.takeShared()).toBeNull();
    expect(await target(async () => ({ type: 'text/plain', title: 'hello' })).t.takeShared()).toEqual([]);
  });
});
