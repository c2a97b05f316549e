// Registers the service worker once the page has loaded. On the very first visit the
// worker takes control only after the start has fetched the configuration, the home
// document, the first lists and their pictures; it is handed those addresses so they
// are in its caches too, and the next start works offline.

/** Picture formats the worker asks for when it fetches a picture on the page's behalf. */
const PICTURE_ACCEPT = 'image/webp,image/*;q=0.8,*/*;q=0.5';

type CacheEntry = string | [string, RequestInit];

/** What this page loaded over http(s), pictures asked for as a picture element would. */
export function loadedAddresses(entries: readonly PerformanceResourceTiming[]): CacheEntry[] {
  const out: CacheEntry[] = [];
  for (const e of entries) {
    if (!/^https?:/.test(e.name)) continue;
    out.push(e.initiatorType === 'img' ? [e.name, { headers: { Accept: PICTURE_ACCEPT } }] : e.name);
  }
  return out;
}

/** Registers `scriptUrl` (no-op where service workers are missing). */
export function registerServiceWorker(scriptUrl: string, win: Window = window): void {
  const container = win.navigator.serviceWorker;
  if (!container) return;
  if (!container.controller) {
    container.addEventListener(
      'controllerchange',
      () => {
        const entries = win.performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        // Workbox's router answers this message by fetching each address through its route.
        container.controller?.postMessage({ type: 'CACHE_URLS', payload: { urlsToCache: loadedAddresses(entries) } });
      },
      { once: true },
    );
  }
  const register = () => {
    container.register(scriptUrl, { scope: new URL('./', new URL(scriptUrl, win.location.href)).pathname }).catch(() => {
      // Offline, or refused (private mode): the app runs without it and the next start tries again.
    });
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
