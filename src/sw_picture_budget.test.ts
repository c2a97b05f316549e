/*
 * Checks that the byte budget evicts the right pictures, using an in-memory cache in place of the
 * browser's. Each case writes answers of known size through the same two steps as a Workbox write,
 * a put and then `cacheDidUpdate`, and compares the names left in the cache, oldest first. The
 * plugin reaches the caches only through the injected `open`, so a second cache can show that
 * trimming stays within its own.
 */
import { describe, expect, it } from 'vitest';
import { ByteBudgetPlugin, type BudgetCache } from './sw_picture_budget';

/** A cache that keeps the Cache API's order: a write removes the old entry and appends the new one. */
class MemoryCache implements BudgetCache {
  private entries: Array<{ request: Request; response: Response }> = [];

  async put(request: Request, response: Response): Promise<void> {
    await Promise.resolve();
    // Removing before appending moves a rewritten address to the end, and eviction order depends
    // on that.
    this.entries = this.entries.filter((e) => e.request.url !== request.url);
    this.entries.push({ request, response });
  }

  async keys(): Promise<readonly Request[]> {
    await Promise.resolve();
    return this.entries.map((e) => e.request);
  }

  async match(request: Request): Promise<Response | undefined> {
    await Promise.resolve();
    // A body can be read only once, and the plugin reads it when there is no Content-Length, so
    // the stored answer is handed out as a copy.
    return this.entries.find((e) => e.request.url === request.url)?.response.clone();
  }

  async delete(request: Request): Promise<boolean> {
    await Promise.resolve();
    const before = this.entries.length;
    this.entries = this.entries.filter((e) => e.request.url !== request.url);
    return this.entries.length < before;
  }

  names(): string[] {
    return this.entries.map((e) => new URL(e.request.url).pathname.slice(1));
  }
}

const PICTURES = 'lumafold-pictures';
const CAP = 100;

/**
 * With `withLength` false no header is set, which makes the plugin measure the body instead.
 */
function answer(bytes: number, withLength = true): Response {
  return new Response(new Uint8Array(bytes), { headers: withLength ? { 'content-length': String(bytes) } : {} });
}

function setup() {
  const storage = new Map<string, MemoryCache>([
    [PICTURES, new MemoryCache()],
    ['workbox-precache-v2', new MemoryCache()],
  ]);
  const open = async (name: string) => storage.get(name)!;
  const pictures = storage.get(PICTURES)!;
  const plugin = new ByteBudgetPlugin(PICTURES, CAP, open);
  /** What Workbox does on a cache write: put, then cacheDidUpdate with a copy of the answer. */
  const write = async (name: string, bytes: number, cacheName = PICTURES) => {
    const request = new Request(`https://app.test/${name}`);
    const response = answer(bytes);
    // The put comes first because trimming lists the cache's keys, and a size whose address is not
    // there is forgotten. The clone leaves the original body unread for the plugin.
    await storage.get(cacheName)!.put(request, response.clone());
    await plugin.cacheDidUpdate({ cacheName, request, newResponse: response });
  };
  return { storage, open, pictures, plugin, write };
}

describe('picture cache byte budget', () => {
  // In the second case the total reaches 150: dropping a leaves 110, dropping b leaves 80, and
  // trimming stops. In the last, huge is dropped before any older entry, leaving 70.
  it.each([
    { name: 'keeps everything while the total fits the budget exactly', writes: [['a', 40], ['b', 30], ['c', 30]], kept: ['a', 'b', 'c'] },
    { name: 'drops the oldest entries first until the total fits', writes: [['a', 40], ['b', 30], ['c', 30], ['d', 50]], kept: ['c', 'd'] },
    // a is written again, smaller: it is now the newest and counts 10, so b goes first.
    { name: 'a rewritten entry is the newest, at its new size', writes: [['a', 40], ['b', 30], ['a', 10], ['c', 50], ['d', 20]], kept: ['a', 'c', 'd'] },
    { name: 'an entry larger than the whole budget goes alone, the rest stays', writes: [['a', 40], ['b', 30], ['huge', 150]], kept: ['a', 'b'] },
  ] as Array<{ name: string; writes: Array<[string, number]>; kept: string[] }>)('$name', async ({ writes, kept }) => {
    const { pictures, write } = setup();
    for (const [name, bytes] of writes) await write(name, bytes);
    expect(pictures.names()).toEqual(kept);
  });

  it('after the worker restarts, reads the sizes back from the stored answers (Content-Length, else the body)', async () => {
    const { pictures, open } = setup();
    await pictures.put(new Request('https://app.test/a'), answer(60));
    await pictures.put(new Request('https://app.test/b'), answer(30, false));
    // A new plugin starts with no known sizes. It counts 60 + 30 + 20 = 110 and drops a. Were b's
    // missing header taken as zero, the total would be 80 and a would stay.
    const fresh = new ByteBudgetPlugin(PICTURES, CAP, open);
    const request = new Request('https://app.test/c');
    await pictures.put(request, answer(20));
    await fresh.cacheDidUpdate({ cacheName: PICTURES, request, newResponse: answer(20) });
    expect(pictures.names()).toEqual(['b', 'c']);
  });

  it('never touches another cache: the app shell stays whatever the pictures weigh', async () => {
    const { storage, pictures, write } = setup();
    const shell = storage.get('workbox-precache-v2')!;
    // Five times the budget, yet the plugin returns at once because the cache name differs. The
    // two pictures then total 180, so only a goes.
    await write('index.html', 500, 'workbox-precache-v2');
    await write('a', 90);
    await write('b', 90);
    expect(shell.names()).toEqual(['index.html']);
    expect(pictures.names()).toEqual(['b']);
  });
});
