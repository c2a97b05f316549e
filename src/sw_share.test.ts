/*
 * Follows a share from the POST to the moment the app takes it. keepShare stores the posted files
 * under an id and answers with a redirect that carries the id; takeShare reads them back by the
 * same id and clears the inbox. Both work on one MemoryCache per test, whose entries are also
 * inspected directly to see what was stored or left behind.
 */
import { describe, expect, it } from 'vitest';
import { MAX_KEPT_FILES, MAX_SHARED_BYTES, SHARE_FILES_FIELD, isSharePost, keepShare, takeShare, type InboxCache } from './sw_share';

/**
 * Has a path below the origin and ends in a slash, so addresses are built by plain joining, and a
 * target at the origin's root can be shown not to match.
 */
const SCOPE = 'https://app.example/lumafold/';

/** A cache held in memory, with the same keys and answers as the Cache API's. */
class MemoryCache implements InboxCache {
  readonly entries = new Map<string, Response>();
  async put(request: string, response: Response) {
    this.entries.set(request, response);
  }
  async match(request: string) {
    // A clone leaves the stored body unread, so the same entry can be matched again.
    return this.entries.get(request)?.clone();
  }
  async keys() {
    // Gives bare objects with a url instead of Requests, and copies the list first, so deleting
    // entries while walking it does not disturb the walk.
    return [...this.entries.keys()].map((url) => ({ url }));
  }
  async delete(request: string) {
    return this.entries.delete(request);
  }
}

/**
 * A given body replaces the form entirely. Otherwise the form also carries a text field, which
 * must not turn up among the files. No Content-Type is set by hand: Request derives it from the
 * body, including the boundary a multipart form needs.
 */
function post(files: File[], body?: BodyInit): Request {
  let form: BodyInit | undefined = body;
  if (!form) {
    const data = new FormData();
    for (const f of files) data.append(SHARE_FILES_FIELD, f);
    data.append('title', 'not a file');
    form = data;
  }
  return new Request(SCOPE + 'share-target', { method: 'POST', body: form });
}

/**
 * Every byte is 7, so the default file reads back as 7, 7, 7.
 */
const file = (name: string, type: string, size = 3) => new File([new Uint8Array(size).fill(7)], name, { type });

describe('a share posted to the target', () => {
  it.each([
    [SCOPE + 'share-target', 'POST', true],
    [SCOPE + 'share-target?x=1', 'POST', true],
    [SCOPE + 'share-target', 'GET', false],
    ['https://app.example/share-target', 'POST', false],
    [SCOPE + 'share-target/more', 'POST', false],
  ])('%s (%s) is the share target: %s', (url, method, expected) => {
    expect(isSharePost(new URL(url), method, SCOPE)).toBe(expected);
  });

  it('keeps the files for the app and sends the phone on to the app with a marker (303)', async () => {
    const cache = new MemoryCache();
    const answer = await keepShare(post([file('a.jpg', 'image/jpeg'), file('b.txt', 'text/plain')]), cache, SCOPE, 'id1');
    expect(answer.status).toBe(303);
    expect(answer.headers.get('Location')).toBe(SCOPE + '?shared=id1');

    const files = await takeShare(cache, SCOPE, 'id1');
    expect(files?.map((f) => [f.name, f.type, f.size])).toEqual([
      ['a.jpg', 'image/jpeg', 3],
      ['b.txt', 'text/plain', 3],
    ]);
    expect(new Uint8Array(await files![0].data!.arrayBuffer())).toEqual(new Uint8Array([7, 7, 7]));
    // Taken once: the user's photos do not stay in the inbox.
    expect(cache.entries.size).toBe(0);
    // A share already taken gives null, unlike a share that held no files, which gives an empty
    // list.
    expect(await takeShare(cache, SCOPE, 'id1')).toBeNull();
  });

  it('keeps no bytes of a file too large, and lists it; keeps only the first few files of a long share', async () => {
    const cache = new MemoryCache();
    // The oversized file comes first and is one byte over the limit. Two more small files follow
    // than may be kept, so both limits are passed in one share.
    const files = [file('huge.jpg', 'image/jpeg', MAX_SHARED_BYTES + 1), ...Array.from({ length: MAX_KEPT_FILES + 2 }, (_, i) => file(`${i}.jpg`, 'image/jpeg'))];
    await keepShare(post(files), cache, SCOPE, 'long');
    // Counts the stored pictures by type. The oversized file is a JPEG as well, so its bytes would
    // raise the count if they were stored.
    const stored = [...cache.entries.values()].reduce((n, r) => n + Number(r.headers.get('Content-Type') === 'image/jpeg'), 0);
    expect(stored).toBe(MAX_KEPT_FILES);

    const taken = await takeShare(cache, SCOPE, 'long');
    // The oversized file is listed without data and does not use up a place: the full number of
    // small files still follows it. The last two are not listed at all.
    expect(taken?.map((f) => [f.name, f.data !== null])).toEqual([['huge.jpg', false], ...Array.from({ length: MAX_KEPT_FILES }, (_, i) => [`${i}.jpg`, true])]);
  });

  it('opens the app with an empty share when the body is no form', async () => {
    const cache = new MemoryCache();
    // A plain string is sent as text/plain, which cannot be read as form data. The redirect must
    // still come, and the id must still lead to a share, if an empty one.
    const answer = await keepShare(post([], 'plain text'), cache, SCOPE, 'bad');
    expect(answer.status).toBe(303);
    expect(await takeShare(cache, SCOPE, 'bad')).toEqual([]);
  });

  it('empties the inbox of shares no app took, and leaves the rest of the cache alone', async () => {
    const cache = new MemoryCache();
    await keepShare(post([file('old.jpg', 'image/jpeg')]), cache, SCOPE, 'old');
    await keepShare(post([file('new.jpg', 'image/jpeg')]), cache, SCOPE, 'new');
    // This entry lies under the same scope as the shares, so clearing by the scope's address alone
    // would remove it too.
    await cache.put(SCOPE + 'other', new Response('x'));
    // Taking the newer share also clears the older one, which was never asked for by its id.
    expect((await takeShare(cache, SCOPE, 'new'))?.map((f) => f.name)).toEqual(['new.jpg']);
    expect([...cache.entries.keys()]).toEqual([SCOPE + 'other']);
  });
});
