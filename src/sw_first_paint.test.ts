/*
 * Checks how a kept snapshot of the shell is joined into the app page, and when the joined result
 * is stored and reused. The first group works on strings and single Responses: joining the markup,
 * refusing a paint that does not fit, reading the kept copy, and rebuilding the answer. The second
 * group runs whole navigations against an in-memory cache whose entries last between calls, so a
 * later navigation sees what an earlier one stored. PAGE and paint() name the same build, which is
 * what lets the two be joined by default.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  FIRST_PAINT_PATH,
  SERVED_PAINT_ATTR,
  SPLASH_TEMPLATE_ID,
  appPageWithFirstPaint,
  buildKey,
  keptFirstPaint,
  servedWithFirstPaint,
  withFirstPaint,
  type FirstPaint,
} from './sw_first_paint';

// The page as the build writes it: the real index.html with the build's meta tag in the head.
const BUILD = '/assets/app-abc.js /assets/react-def.js';
/**
 * The tag must have name before content, with nothing between them, because pageBuild matches
 * exactly that form. It goes in before the closing head tag, so the root element still comes after
 * the head, which withFirstPaint requires.
 */
const PAGE = readFileSync(new URL('../index.html', import.meta.url), 'utf8').replace(
  '</head>',
  `<meta name="lumafold-ui-chunk" content="${BUILD}"></head>`,
);
/**
 * The key has three parts split by "|": the build's hash, the window as width x height @ density,
 * and a last part that withFirstPaint copies but does not check. An override replaces a whole
 * field, so a test that changes the key must write all the parts it needs.
 */
const paint = (over: Partial<FirstPaint> = {}): FirstPaint => ({
  key: `${buildKey(BUILD)}|411x891@2.625|h1`,
  html: '<div class="css-aa1"><button>Gallery</button></div>',
  css: '.css-aa1{display:flex}',
  head: '<link rel="stylesheet" href="/assets/fonts-x.css">',
  ...over,
});

describe('the app page with the kept first paint in it', () => {
  it('puts the markup in the root element, its rules and links in the head, and keeps the splash aside', () => {
    const page = withFirstPaint(PAGE, paint())!;
    // The template follows the root's closing tag directly, so this slice is the whole root
    // element and the comparison would catch any splash markup left inside it.
    const root = page.slice(page.indexOf('<div id="root"'), page.indexOf(`<template id="${SPLASH_TEMPLATE_ID}">`));
    expect(root).toBe(`<div id="root" ${SERVED_PAINT_ATTR}="${buildKey(BUILD)}|411x891@2.625|h1"><div class="css-aa1"><button>Gallery</button></div></div>`);
    const head = page.slice(0, page.indexOf('</head>'));
    // The links come before the style element, and the snapshot's own rules come before the media
    // rule that hides a misfit.
    expect(head).toContain('<link rel="stylesheet" href="/assets/fonts-x.css"><style data-lumafold-snapshot>.css-aa1{display:flex}');
    // Unseen in a window of another size, which the worker cannot know.
    expect(head).toContain(`@media not all and (width: 411px) and (height: 891px) and (resolution: 2.625dppx){#root[${SERVED_PAINT_ATTR}]{visibility:hidden}}</style>`);
    const splash = page.slice(page.indexOf(`<template id="${SPLASH_TEMPLATE_ID}">`), page.indexOf('</template>'));
    expect(splash).toContain('Connecting to the catalogue…');
    // The rest of the page (the entry script, the body's end) is as it was.
    expect(page.slice(page.indexOf('</template>'))).toBe('</template>' + PAGE.slice(PAGE.indexOf('<!--/root-->')));
  });

  // Each row fails a different condition. Without the end marker the root's close is not found;
  // the old build hashes to another first part; and "411x" lacks the height and density that the
  // size pattern demands.
  it.each([
    ['made for another build', PAGE, paint({ key: `${buildKey('/assets/app-old.js')}|411x891@2.625|h1` })],
    ['a page without the marked root', PAGE.replace('<!--/root-->', ''), paint()],
    ['a page that names no build', PAGE.replace(/<meta name="lumafold-ui-chunk"[^>]*>/, ''), paint()],
    ['whose key names no window size', PAGE, paint({ key: `${buildKey(BUILD)}|411x|h1` })],
  ])('is not made for a paint %s', (_, page, kept) => {
    expect(withFirstPaint(page, kept)).toBeUndefined();
  });

  // The appended text lands in the third part of the key, so build and size still match and a page
  // is made. In the styles "</style>" becomes "<\/style>", and in the attribute the quote and "<"
  // become entities.
  it('cannot be broken out of by the rules or the key', () => {
    const page = withFirstPaint(PAGE, paint({ css: 'a::after{content:"</style><script>x()</script>"}', key: paint().key + '"><script>' }))!;
    expect(page).not.toContain('</style><script>');
    expect(page).not.toContain('"><script>');
  });

  it('reads a kept paint and ignores a damaged one', async () => {
    // Answers any address with the same body, and builds a new Response per call because a body
    // can be read only once.
    const cache = (body: string | undefined) => ({ match: async () => (body === undefined ? undefined : new Response(body)) });
    const origin = 'https://app.example';
    expect(await keptFirstPaint(cache(JSON.stringify(paint())), origin)).toEqual(paint());
    // In order: no entry at all, JSON cut short so that parsing throws, a required field of the
    // wrong type, and an optional field that is present with the wrong type. All four must end as
    // undefined rather than as a rejection.
    for (const body of [undefined, '{"key":', JSON.stringify({ key: 'k', html: 1, css: '' }), JSON.stringify({ ...paint(), head: 2 })]) {
      expect(await keptFirstPaint(cache(body), origin)).toBeUndefined();
    }
  });

  it('answers with the new page and the page\'s own headers, less the old length', async () => {
    const page = new Response(PAGE, { headers: { 'Content-Type': 'text/html', 'Content-Length': String(PAGE.length), 'Content-Security-Policy': "script-src 'self'" } });
    const served = await servedWithFirstPaint(page, paint());
    expect(served.headers.get('content-security-policy')).toBe("script-src 'self'");
    // The joined text is longer than PAGE, so the length copied from the old headers would be
    // wrong for it.
    expect(served.headers.get('content-length')).toBeNull();
    expect(await served.text()).toContain(SERVED_PAINT_ATTR);
    const failed = new Response('Not found', { status: 404 });
    // An answer that is not ok comes back as the same object, its body unread;
    // appPageWithFirstPaint relies on that identity to tell that nothing was joined.
    expect(await servedWithFirstPaint(failed, paint())).toBe(failed);
  });
});

describe('the joined page the worker keeps', () => {
  const origin = 'https://app.example';

  /** Cache Storage's part the worker uses, in memory. */
  function memoryCache(copy?: FirstPaint) {
    // Keyed by full address, query included, so joined pages of two versions are separate entries
    // until a delete with ignoreSearch takes both.
    const entries = new Map<string, Response>();
    if (copy) entries.set(new URL(FIRST_PAINT_PATH, origin).href, new Response(JSON.stringify(copy)));
    const strip = (url: string) => url.split('?')[0];
    return {
      entries,
      // Hands out a clone, since reading the stored Response itself would leave nothing for the
      // next navigation.
      match: async (key: RequestInfo | URL) => entries.get(String(key))?.clone(),
      put: async (key: RequestInfo | URL, response: Response) => void entries.set(String(key), response),
      delete: async (key: RequestInfo | URL, options?: CacheQueryOptions) => {
        const gone = [...entries.keys()].filter((k) => (options?.ignoreSearch ? strip(k) === strip(String(key)) : k === String(key)));
        gone.forEach((k) => entries.delete(k));
        return gone.length > 0;
      },
    };
  }

  /** One navigation: the page it got, and whether it asked for the precached page. */
  async function navigate(cache: ReturnType<typeof memoryCache>, revision: string | undefined) {
    let asked = false;
    // Collects the storing work that the answer does not wait for. It is awaited before returning,
    // so a test can look at the cache straight after navigate.
    const work: Promise<unknown>[] = [];
    const page = () => {
      asked = true;
      return Promise.resolve(new Response(PAGE, { headers: { 'Content-Type': 'text/html' } }));
    };
    const text = await (await appPageWithFirstPaint(cache, origin, revision, page, (w) => work.push(w))).text();
    await Promise.all(work);
    return { text, asked };
  }

  // The snapshot's own entry has a path without "-page" and is left out; what remains is the
  // version query of each kept page.
  const joined = (cache: ReturnType<typeof memoryCache>) => [...cache.entries.keys()].filter((k) => k.includes('first-paint-page')).map((k) => new URL(k).search);

  it('joins the page once, then answers from the kept page until the page has a new version', async () => {
    const cache = memoryCache(paint());
    const first = await navigate(cache, 'r1');
    expect(first.text).toContain(SERVED_PAINT_ATTR);
    expect(joined(cache)).toEqual(['?v=r1']);
    const again = await navigate(cache, 'r1');
    // The kept page is looked up before the page is asked for, so a hit leaves the callback
    // uncalled.
    expect(again).toEqual({ text: first.text, asked: false });

    // An update: the page of the old version is never served, and goes.
    const updated = await navigate(cache, 'r2');
    expect(updated.asked).toBe(true);
    // The delete ignores the query and runs before the put: "?v=r1" goes first, then "?v=r2" is
    // stored. In the other order the new page would be deleted too.
    expect(joined(cache)).toEqual(['?v=r2']);
  });

  it.each([
    ['without a kept copy the page goes as it is', undefined, 'r1'],
    ['a build that names no version joins at every navigation', paint(), undefined],
  ])('keeps nothing: %s', async (_, copy, revision) => {
    // The two rows stop at different points: with no copy the served page is the plain one, so
    // there is nothing to store; with no revision there is no key to store under, though the page
    // is still joined.
    const cache = memoryCache(copy);
    const { text, asked } = await navigate(cache, revision);
    expect(asked).toBe(true);
    expect(text.includes(SERVED_PAINT_ATTR)).toBe(copy !== undefined);
    expect(joined(cache)).toEqual([]);
  });
});
