// A byte budget for one runtime cache of the service worker. Workbox's expiration
// counts entries and age only; pictures differ in size by a factor of a hundred,
// so the total is kept in bytes and the oldest entries go first.

/** The parts of a Cache the budget uses. `keys()` lists entries oldest first, as the Cache API does. */
export interface BudgetCache {
  keys(): Promise<readonly Request[]>;
  match(request: Request): Promise<Response | undefined>;
  delete(request: Request): Promise<boolean>;
}

/** Bytes of a response's body: its Content-Length when it has one, else the body read once. */
export async function bodyBytes(response: Response): Promise<number> {
  const length = Number(response.headers.get('content-length'));
  if (response.headers.has('content-length') && Number.isInteger(length) && length >= 0) return length;
  return (await response.blob()).size;
}

/**
 * A Workbox plugin that keeps the cache named `cacheName` at or under
 * `maxBytes`. It only ever opens that cache, so the precache (the app shell)
 * and the other runtime caches are out of its reach.
 */
export class ByteBudgetPlugin {
  /** Sizes by address, learnt as entries are written and, after the worker restarts, on the first trim. */
  private readonly sizes = new Map<string, number>();

  constructor(
    private readonly cacheName: string,
    private readonly maxBytes: number,
    private readonly open: (name: string) => Promise<BudgetCache> = (name) => caches.open(name),
  ) {}

  /** Workbox calls this after every write to the cache the plugin is attached to. */
  cacheDidUpdate = async ({ cacheName, request, newResponse }: { cacheName: string; request: Request; newResponse: Response }): Promise<void> => {
    if (cacheName !== this.cacheName) return;
    this.sizes.set(request.url, await bodyBytes(newResponse));
    await this.trim();
  };

  /** Drops entries until the total fits: first any entry that could never fit, then the oldest. */
  private async trim(): Promise<void> {
    const cache = await this.open(this.cacheName);
    const entries: Array<{ request: Request; bytes: number }> = [];
    const present = new Set<string>();
    for (const request of await cache.keys()) {
      entries.push({ request, bytes: await this.sizeOf(cache, request) });
      present.add(request.url);
    }
    // Entries removed by the age limit or by the browser.
    for (const url of this.sizes.keys()) if (!present.has(url)) this.sizes.delete(url);

    let total = entries.reduce((sum, e) => sum + e.bytes, 0);
    const drop = async (e: { request: Request; bytes: number }) => {
      await cache.delete(e.request);
      this.sizes.delete(e.request.url);
      total -= e.bytes;
    };
    const fitting = [];
    for (const e of entries) {
      if (e.bytes > this.maxBytes) await drop(e);
      else fitting.push(e);
    }
    for (const e of fitting) {
      if (total <= this.maxBytes) break;
      await drop(e);
    }
  }

  private async sizeOf(cache: BudgetCache, request: Request): Promise<number> {
    const known = this.sizes.get(request.url);
    if (known !== undefined) return known;
    const response = await cache.match(request);
    const bytes = response ? await bodyBytes(response) : 0;
    this.sizes.set(request.url, bytes);
    return bytes;
  }
}
