/*
 * Tables of addresses and requests run through the service worker's routing rules. They cover
 * which runtime cache a request belongs to, the key a catalogue answer is saved under, which
 * navigations get the app page, and which cache modes skip the saved copies. The functions are
 * pure, so each row stands alone and a new rule needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import { NOT_SCREENS, bypassesCaches, catalogueCacheKey, runtimeRoute } from './sw_routes';

describe('runtime routes of the service worker', () => {
  // Only GET requests can have a route, and the path alone decides it, so the host and the query
  // make no difference. The patterns are anchored at both ends: "prompts" is a list, but
  // "prompts/extra" matches nothing.
  it.each([
    // The app keeps its own checked copies of the configuration and the home document.
    ['http://127.0.0.1:8080/api/configs/lumafold', 'GET', null],
    ['https://config.example/api/configs/lumafold', 'GET', null],
    ['http://127.0.0.1:8080/api/ai-app/data?do=1&app=lumafold&is_second_open=1', 'GET', null],
    ['http://127.0.0.1:8080/api/ai-app/styles?do=1&app=lumafold&page=0', 'GET', 'catalogue'],
    ['https://catalogue.example/api/ai-app/avatars?do=1&label=Fantasy&gender=f&page=2', 'GET', 'catalogue'],
    ['http://127.0.0.1:8080/api/ai-app/search?do=1&search=red%20car&page=0', 'GET', 'catalogue'],
    // Pictures live under the catalogue's root but are not lists.
    ['http://127.0.0.1:8080/api/ai-app/pictures/scene-12.png', 'GET', 'pictures'],
    ['https://catalogue.example/api/ai-app/pictures/scene-12.png?w=330', 'GET', 'pictures'],
    // Generation calls, events and results are never cached.
    ['http://127.0.0.1:8080/api/tools/generate-call?call=call_1&mode=result', 'POST', null],
    ['http://127.0.0.1:8080/api/tools/generate-call?call=call_1&mode=result', 'GET', null],
    ['http://127.0.0.1:8080/api/events/event?do=1&type=stats_init', 'GET', null],
    ['http://127.0.0.1:8080/media/6f1c2a9e-0b7d-4c3e-9a51-2d8e4f7a1b30.png', 'GET', null],
    ['http://127.0.0.1:8080/api/ai-app/prompts/extra', 'GET', null],
    ['http://127.0.0.1:8080/api/ai-app/data', 'POST', null],
  ])('%s (%s) → %s', (address, method, route) => {
    expect(runtimeRoute(new URL(address), method)).toBe(route);
  });

  it.each([
    // A first start and every later start share one saved copy.
    ['http://h/api/ai-app/data?do=1&app=lumafold&is_second_open=1', 'http://h/api/ai-app/data?do=1&app=lumafold'],
    ['http://h/api/ai-app/remixes?do=1&label=Anime&app=lumafold&is_second_open=1&page=3', 'http://h/api/ai-app/remixes?do=1&label=Anime&app=lumafold&page=3'],
    // Filters are content: they stay, as written.
    ['http://h/api/ai-app/search?do=1&search=red%20car&app=lumafold&page=0', 'http://h/api/ai-app/search?do=1&search=red%20car&app=lumafold&page=0'],
  ])('the cache key of %s is %s', (address, key) => {
    // Compared as exact strings. An address without the statistics key is returned untouched,
    // which keeps "%20" as written; removing a parameter serialises the query again and would turn
    // it into "+".
    expect(catalogueCacheKey(address)).toBe(key);
  });

  it.each([
    ['/', true],
    ['/search', true],
    ['/?from=homescreen', true],
    ['/api/ai-app/data?do=1', false],
    ['/api', false],
    ['/media/6f1c2a9e.png', false],
    ['/assets/missing-chunk.js', false],
    ['/favicon.ico?v=2', false],
  ])('navigating to %s gets the app page: %s', (path, screen) => {
    // One matching pattern is enough to refuse the app page. The file pattern needs a dot in the
    // last part of the path, so "/?from=homescreen" passes, while "/favicon.ico?v=2" is caught
    // because the name may end at a "?".
    expect(NOT_SCREENS.some((re) => re.test(path))).toBe(!screen);
  });

  it.each([
    ['default', false],
    ['force-cache', false],
    ['only-if-cached', false],
    ['reload', true],
    ['no-cache', true],
    ['no-store', true],
  ] as const)('a request with cache mode "%s" bypasses the saved copies: %s', (cache, bypass) => {
    // The function reads only the cache mode, so a bare object stands in for a Request.
    expect(bypassesCaches({ cache })).toBe(bypass);
  });
});
