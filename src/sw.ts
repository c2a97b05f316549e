// The service worker: the app shell from the precache, the catalogue's lists from
// the server with a kept copy for when it cannot be reached, its pictures from a
// runtime cache, and nothing else. The configuration and the home document go to
// the server untouched: the app keeps its own checked copies of them.
import { clientsClaim } from 'workbox-core';
import { addRoute, cleanupOutdatedCaches, createHandlerBoundToURL, precache, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst, Strategy, type StrategyHandler } from 'workbox-strategies';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { ByteBudgetPlugin } from './sw_picture_budget';
import { CACHE_NAMES, NOT_SCREENS, RETIRED_CACHES, bypassesCaches, catalogueCacheKey, runtimeRoute, type RuntimeRoute } from './sw_routes';
import { SHARE_CACHE, isSharePost, keepShare, newShareId } from './sw_share';
import { FIRST_PAINT_CACHE, appPageWithFirstPaint } from './sw_first_paint';

// The project's type checks use the DOM library; these are the worker's own members it uses.
declare const self: {
  __WB_MANIFEST: Array<PrecacheEntry | string>;
  skipWaiting(): Promise<void>;
  registration: { scope: string };
  location: Location;
  addEventListener(type: 'activate', listener: (event: { waitUntil(work: Promise<unknown>): void }) => void): void;
};

const DAY_SECONDS = 24 * 60 * 60;
const PICTURE_BUDGET_BYTES = 50 * 1024 * 1024;

// A new version takes over open pages at once.
void self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();
self.addEventListener('activate', (event) => event.waitUntil(Promise.all(RETIRED_CACHES.map((name) => caches.delete(name)))));
// Named once: the build puts the list of files in place of this one mention.
const manifest = self.__WB_MANIFEST;
precache(manifest);

// Screens are client-side routes: every navigation gets the app's page, with the
// home shell's kept first paint in it for a returning user.
const appPage = createHandlerBoundToURL('index.html');
// The page's version names the joined page kept for it, which an update then never serves.
const pageRevision = manifest.find((e): e is PrecacheEntry => typeof e !== 'string' && e.url === 'index.html')?.revision;
registerRoute(
  new NavigationRoute(
    async (options) =>
      appPageWithFirstPaint(await caches.open(FIRST_PAINT_CACHE), self.location.origin, pageRevision, () => appPage(options), (work) => options.event.waitUntil(work)),
    { denylist: NOT_SCREENS },
  ),
);
// After the navigations: the precache's own route would answer "/" with the page as it is.
addRoute();

// A photo shared from another app: kept for the app, which opens on it.
registerRoute(
  ({ url, request }) => isSharePost(url, request.method, self.registration.scope),
  async ({ request }) => keepShare(request, await caches.open(SHARE_CACHE), self.registration.scope, newShareId()),
  'POST',
);

const is =
  (route: RuntimeRoute) =>
  ({ url, request }: { url: URL; request: Request }) =>
    runtimeRoute(url, request.method) === route;

// Only complete answers are kept: an error page must not stand in for the document later.
const completeOnly = () => new CacheableResponsePlugin({ statuses: [200] });

/** The server's answer or its failure, and the answer kept for later. */
class NetworkThenStore extends Strategy {
  protected _handle(request: Request, handler: StrategyHandler): Promise<Response> {
    return handler.fetchAndCachePut(request);
  }
}

// The lists: the server's answer, so a list is never made of kept pages and fresh
// ones of a changed list; a kept copy only when the server cannot be reached (an
// offline start). A request that bypasses caches (a refresh) gets no kept copy.
const catalogue = {
  cacheName: CACHE_NAMES.catalogue,
  plugins: [
    completeOnly(),
    { cacheKeyWillBeUsed: async ({ request }: { request: Request }) => catalogueCacheKey(request.url) },
    new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * DAY_SECONDS }),
  ],
};
const serverFirst = new NetworkFirst(catalogue);
const serverOnly = new NetworkThenStore(catalogue);
registerRoute(is('catalogue'), (options) => (bypassesCaches(options.request) ? serverOnly : serverFirst).handle(options));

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
