// Registers the service worker once the start has shown its first screen and the page
// is idle, so that on a first visit its precaching does not share the line with the
// start. The worker then takes control after the start has fetched the configuration,
// the home document, the first lists and their pictures; it is handed those addresses
// so they are in its caches too, and the next start works offline.
import { whenIdle } from '../utils/idle';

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

/** Whether a service worker controls this page (it answers from its caches what it kept). */
export function servedByWorker(win: Window = window): boolean {
  return !!win.navigator.serviceWorker?.controller;
}

/** How long the registration waits at most for an idle moment once the first screen shows. */
const REGISTER_IDLE_MS = 2000;

/**
 * Registers `scriptUrl` once the page has loaded and `after` has resolved (the
 * start's first screen is shown), when idle; no-op where service workers are missing.
 */
export function registerServiceWorker(scriptUrl: string, after: Promise<unknown>, win: Window = window): void {
  const container = win.navigator.serviceWorker;
  if (!container) return;
  if (!servedByWorker(win)) {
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
  const loaded = new Promise<void>((resolve) => {
    if (win.document.readyState === 'complete') resolve();
    else win.addEventListener('load', () => resolve(), { once: true });
  });
  void Promise.all([loaded, after])
    .then(() => whenIdle(REGISTER_IDLE_MS, win))
    .then(register);
}
