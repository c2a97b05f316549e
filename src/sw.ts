// The service worker: the app shell from the precache, the catalogue and the
// configuration from runtime caches so a start works offline, and nothing else.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, StaleWhileRevalidate, Strategy, type StrategyHandler } from 'workbox-strategies';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { ByteBudgetPlugin } from './sw_picture_budget';
import { CACHE_NAMES, NOT_SCREENS, bypassesCaches, catalogueCacheKey, runtimeRoute, type RuntimeRoute } from './sw_routes';

// The project's type checks use the DOM library; these are the worker's own members it uses.
declare const self: {
  __WB_MANIFEST: Array<PrecacheEntry | string>;
  skipWaiting(): Promise<void>;
};

const DAY_SECONDS = 24 * 60 * 60;
const PICTURE_BUDGET_BYTES = 50 * 1024 * 1024;

// A new version takes over open pages at once.
void self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

// Screens are client-side routes: every navigation gets the app's page.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: NOT_SCREENS }));

const is =
  (route: RuntimeRoute) =>
  ({ url, request }: { url: URL; request: Request }) =>
    runtimeRoute(url, request.method) === route;

// Only complete answers are kept: an error page must not stand in for the document later.
const completeOnly = () => new CacheableResponsePlugin({ statuses: [200] });

// The configuration is taken as remote-configuration services hand it out: a start
// that has seen it once uses the kept copy at once, without a round trip, and the
// server's answer, fetched behind it, is what the next start uses. The home document
// is kept the same way. A first start, with nothing kept, waits for the server.
registerRoute(is('config'), new StaleWhileRevalidate({ cacheName: CACHE_NAMES.config, plugins: [completeOnly()] }));

/** The server's answer or its failure, and the answer kept for later. */
class NetworkThenStore extends Strategy {
  protected _handle(request: Request, handler: StrategyHandler): Promise<Response> {
    return handler.fetchAndCachePut(request);
  }
}

// The home document and the lists: shown at once from the cache, refreshed behind it;
// a request that bypasses caches (a refresh) goes to the server.
const catalogue = {
  cacheName: CACHE_NAMES.catalogue,
  plugins: [
    completeOnly(),
    { cacheKeyWillBeUsed: async ({ request }: { request: Request }) => catalogueCacheKey(request.url) },
    new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * DAY_SECONDS }),
  ],
};
const savedFirst = new StaleWhileRevalidate(catalogue);
const serverOnly = new NetworkThenStore(catalogue);
registerRoute(is('catalogue'), (options) => (bypassesCaches(options.request) ? serverOnly : savedFirst).handle(options));

// Catalogue pictures change only with a new catalogue: read from the cache first and
// kept for a month, within a byte budget. The server picks WebP or AVIF by the Accept
// header; one browser always sends the same, so Vary is not matched.
const pictureMatch = { ignoreVary: true };
registerRoute(
  is('pictures'),
  new CacheFirst({
    cacheName: CACHE_NAMES.pictures,
    matchOptions: pictureMatch,
    plugins: [
      completeOnly(),
      new ExpirationPlugin({ maxAgeSeconds: 30 * DAY_SECONDS, matchOptions: pictureMatch, purgeOnQuotaError: true }),
      new ByteBudgetPlugin(CACHE_NAMES.pictures, PICTURE_BUDGET_BYTES),
    ],
  }),
);
