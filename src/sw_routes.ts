// Which runtime cache a request of the app belongs to. The four servers are
// settings and may live on other origins, so requests are told apart by path.

export type RuntimeRoute = 'catalogue' | 'pictures';

export const CACHE_NAMES: Record<RuntimeRoute, string> = {
  catalogue: 'lumafold-catalogue',
  pictures: 'lumafold-pictures',
};

/** Caches that earlier versions kept and this one no longer reads. */
export const RETIRED_CACHES = ['lumafold-config'];

const PICTURES = /^\/api\/ai-app\/pictures\/[^/]+$/;
const CATALOGUE = /^\/api\/ai-app\/(styles|prompts|remixes|avatars|search)$/;

/**
 * The runtime cache for a request, or null for none: generation calls, events,
 * results under /media and anything else go to the network untouched. The
 * configuration and the home document are kept by the app itself, which checks
 * them before it keeps them.
 */
export function runtimeRoute(url: URL, method: string): RuntimeRoute | null {
  if (method !== 'GET') return null;
  const path = url.pathname;
  if (PICTURES.test(path)) return 'pictures';
  if (CATALOGUE.test(path)) return 'catalogue';
  return null;
}

/**
 * A request that asks to bypass caches (a pull-down refresh made with
 * `cache: 'reload'`) wants the server's answer or its failure, not a saved copy.
 */
export function bypassesCaches(request: Pick<Request, 'cache'>): boolean {
  return request.cache === 'reload' || request.cache === 'no-cache' || request.cache === 'no-store';
}

/** Query keys that only feed the servers' statistics; the answer is the same without them. */
const STATS_ONLY = ['is_second_open'];

/**
 * The cache key of a catalogue answer: the address without the statistics keys,
 * so the copy saved on a first start still serves every later start.
 */
export function catalogueCacheKey(address: string): string {
  const url = new URL(address);
  if (!STATS_ONLY.some((key) => url.searchParams.has(key))) return address;
  for (const key of STATS_ONLY) url.searchParams.delete(key);
  return url.href;
}

/**
 * Navigations that are not screens of the app: the API roots, results, and
 * anything that names a file (the server answers those with a 404, not the page).
 */
export const NOT_SCREENS: RegExp[] = [/^\/api(\/|$)/, /^\/media(\/|$)/, /\/[^/?]*\.[^/?]*(\?|$)/];
