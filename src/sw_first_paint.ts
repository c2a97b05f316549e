// A returning user's first paint inside the page itself. The UI keeps a snapshot
// of its home shell (its markup and the rules it needs); with a copy of it in the
// service worker's reach, the worker puts it in the app page it serves, so the
// shell paints as the page is read rather than once the entry script has fetched,
// run and read its storage. The entry still checks that the copy was made for
// this window and home document before the UI hydrates it.
import { textHash } from './utils/text_hash';

/** The markup of the root element's content, the styles it needs, what it was made for, and the links its text's faces come by. */
export interface FirstPaint {
  key: string;
  html: string;
  css: string;
  /** `<link>` elements for the head: the typefaces' stylesheet and their files. */
  head?: string;
  /** The picture that takes the most of the first screen, asked for before the others. */
  lead?: { href: string; srcset?: string; sizes?: string };
}

/** The cache that holds the worker's copy, and the key it is kept under. */
export const FIRST_PAINT_CACHE = 'lumafold-first-paint';
export const FIRST_PAINT_PATH = '/__lumafold/first-paint';
/** Where the worker keeps the app page with the copy already in it, per version of the page (its search). */
export const FIRST_PAINT_PAGE_PATH = '/__lumafold/first-paint-page';

/** The root element's attribute that names the key of the paint the worker put in it. */
export const SERVED_PAINT_ATTR = 'data-lumafold-first-paint';
/** The element that keeps the page's own splash, for when the entry finds the served paint does not fit. */
export const SPLASH_TEMPLATE_ID = 'lumafold-splash';

/** The attribute of the style element that carries a snapshot's styles until the UI has its own. */
export const SNAPSHOT_STYLE = 'data-lumafold-snapshot';

/** The meta tag whose content lists the UI chunk and its imports: it names the build. */
export const UI_CHUNK_META = 'lumafold-ui-chunk';

const ROOT_OPEN = '<div id="root">';
// index.html marks where the root element ends; the splash inside it has elements of its own.
const ROOT_CLOSE = '</div><!--/root-->';

/** The first part of a snapshot key: the build it was made for. */
export function buildKey(build: string): string {
  return textHash(build);
}

/** The build named in a page's markup (the UI chunk's meta tag), or '' when it names none. */
export function pageBuild(page: string): string {
  const tag = page.match(new RegExp(`<meta name="${UI_CHUNK_META}" content="([^"]*)"`));
  return tag?.[1] ?? '';
}

/**
 * The app page with `paint` in its root element and its styles in the head, or
 * undefined when the page has no marked root or `paint` was made for another
 * build (an update: the new page's UI would not render that markup).
 */
export function withFirstPaint(page: string, paint: FirstPaint): string | undefined {
  const open = page.indexOf(ROOT_OPEN);
  const close = page.indexOf(ROOT_CLOSE, open);
  const head = page.search(/<\/head>/i);
  if (open < 0 || close < 0 || head < 0 || head > open) return undefined;
  const [build, window] = paint.key.split('|');
  const size = window?.match(/^(\d+)x(\d+)@(\d+(?:\.\d+)?)$/);
  if (build !== buildKey(pageBuild(page)) || !size) return undefined;
  const splash = page.slice(open + ROOT_OPEN.length, close);
  // The worker cannot know the window of the page it serves: a paint made for
  // another window size stays unseen until the entry script puts the splash back.
  const fits = `(width: ${size[1]}px) and (height: ${size[2]}px) and (resolution: ${size[3]}dppx)`;
  const unseen = `@media not all and ${fits}{#root[${SERVED_PAINT_ATTR}]{visibility:hidden}}`;
  // The rules come from the UI's own sheets; a closing tag inside one would end the element early.
  const css = (paint.css + unseen).replace(/<\/(style)/gi, '<\\/$1');
  return (
    page.slice(0, head) +
    (paint.head ?? '') +
    `<style ${SNAPSHOT_STYLE}>${css}</style>` +
    page.slice(head, open) +
    `<div id="root" ${SERVED_PAINT_ATTR}="${escapeAttribute(paint.key)}">${paint.html}</div>` +
    `<template id="${SPLASH_TEMPLATE_ID}">${splash}</template>` +
    page.slice(close + '</div>'.length)
  );
}

/** `text` as it may stand inside a double-quoted attribute. */
export function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** Whether `value` has every field of a first paint, each of its type. */
export function isFirstPaint(value: unknown): value is FirstPaint {
  const v = value as Partial<FirstPaint> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.key === 'string' &&
    typeof v.html === 'string' &&
    typeof v.css === 'string' &&
    (v.head === undefined || typeof v.head === 'string') &&
    (v.lead === undefined || isLead(v.lead))
  );
}

function isLead(value: unknown): boolean {
  const v = value as Partial<NonNullable<FirstPaint['lead']>> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.href === 'string' &&
    (v.srcset === undefined || typeof v.srcset === 'string') &&
    (v.sizes === undefined || typeof v.sizes === 'string')
  );
}

/** The kept paint in `cache`, or undefined when none is kept or it cannot be read. */
export async function keptFirstPaint(cache: Pick<Cache, 'match'>, origin: string): Promise<FirstPaint | undefined> {
  try {
    const response = await cache.match(new URL(FIRST_PAINT_PATH, origin).href);
    if (!response) return undefined;
    const value: unknown = await response.json();
    return isFirstPaint(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The app page's answer with the kept first paint in it; the page as it is when there is none or it does not fit. */
export async function servedWithFirstPaint(page: Response, paint: FirstPaint | undefined): Promise<Response> {
  if (!paint || !page.ok) return page;
  const text = withFirstPaint(await page.clone().text(), paint);
  if (text === undefined) return page;
  const headers = new Headers(page.headers);
  // The body is new, and a worker's answer is never decoded again.
  headers.delete('content-length');
  headers.delete('content-encoding');
  return new Response(text, { status: page.status, statusText: page.statusText, headers });
}

/**
 * The app page for a navigation, with the kept first paint in it. The page made
 * with the copy is kept beside it for `revision` (the app page's version), so
 * later navigations answer from the cache alone, as fast as a plain page: no
 * reading, parsing and joining of the copy and the page on the way. A new copy
 * (the page drops the kept pages when it hands one over) or a new version of
 * the app page is joined again once.
 */
export async function appPageWithFirstPaint(
  cache: Pick<Cache, 'match' | 'put' | 'delete'>,
  origin: string,
  revision: string | null | undefined,
  page: () => Promise<Response>,
  keep: (work: Promise<unknown>) => void,
): Promise<Response> {
  // Without a version (a build that names none) nothing is kept: an update could not tell it apart.
  const key = revision ? new URL(`${FIRST_PAINT_PAGE_PATH}?v=${encodeURIComponent(revision)}`, origin).href : undefined;
  const ready = key ? await cache.match(key).catch(() => undefined) : undefined;
  if (ready) return ready;
  const [plain, paint] = await Promise.all([page(), keptFirstPaint(cache, origin)]);
  const served = await servedWithFirstPaint(plain, paint);
  if (key && served !== plain) {
    const copy = served.clone();
    keep(
      cache
        .delete(new URL(FIRST_PAINT_PAGE_PATH, origin).href, { ignoreSearch: true })
        .then(() => cache.put(key, copy))
        .catch(() => undefined),
    );
  }
  return served;
}
