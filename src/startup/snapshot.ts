// The home shell's first paint on a returning start: the UI's own markup and
// styles, rendered by the UI itself from the kept home document at an earlier
// start (snapshot_writer), shown the moment the start reaches the root screen and
// then taken over in place by hydration. A snapshot serves only the build, the
// window size and the home document it was made for, so what hydration renders
// is what it finds.
import { viewportSize } from '../utils/viewport';
import { nextPaint } from '../utils/idle';
import { textHash } from '../utils/text_hash';
import {
  FIRST_PAINT_CACHE,
  FIRST_PAINT_PATH,
  FIRST_PAINT_PAGE_PATH,
  SERVED_PAINT_ATTR,
  SNAPSHOT_STYLE,
  SPLASH_TEMPLATE_ID,
  UI_CHUNK_META,
  buildKey,
  isFirstPaint,
  type FirstPaint,
} from '../sw_first_paint';

/** Where the snapshot is kept. */
export const SNAPSHOT_KEY = 'home_snapshot';

/** The markup of the root element's content, the styles it needs, and what it was made for. */
export type Snapshot = FirstPaint;

/** What a snapshot must match to be shown: this build, this window, this home document. */
export function snapshotKey(homeText: string, doc: Document = document): string {
  const build = doc.querySelector<HTMLMetaElement>(`meta[name="${UI_CHUNK_META}"]`)?.content ?? '';
  const { width, height } = viewportSize();
  const dpr = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
  return [buildKey(build), `${width}x${height}@${dpr}`, textHash(homeText)].join('|');
}

/** The kept snapshot when it was made for `key`; anything else (none, damaged, another key) is no snapshot. */
export function matchingSnapshot(text: string | null, key: string): Snapshot | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isFirstPaint(value) && value.key === key ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Asks for the picture that takes the most of the snapshot's first screen, at high priority: its markup asks for the others in the order they stand. */
export function preloadLead(snapshot: Snapshot, doc: Document = document): void {
  if (!snapshot.lead) return;
  const { href, srcset, sizes } = snapshot.lead;
  const link = doc.createElement('link');
  const attributes = { rel: 'preload', as: 'image', href, fetchpriority: 'high', imagesrcset: srcset, imagesizes: sizes };
  for (const [name, value] of Object.entries(attributes)) if (value) link.setAttribute(name, value);
  doc.head.append(link);
}

/** Puts the snapshot in `root`'s place (the splash goes) and its styles in the head; returns the style element. */
export function showSnapshot(root: HTMLElement, snapshot: Snapshot, doc: Document = document): HTMLStyleElement {
  const style = doc.createElement('style');
  style.setAttribute(SNAPSHOT_STYLE, '');
  style.textContent = snapshot.css;
  doc.head.append(style);
  // The UI's own markup, rendered by React from the kept document; its texts are escaped there.
  root.innerHTML = snapshot.html;
  return style;
}

/**
 * Takes the first paint the service worker put in the page, when it was made for
 * `key` (this build, window and home document): it is on screen already. Otherwise
 * the page goes back to its own splash and the worker's copy is dropped, so the
 * next start does not paint it either. Returns whether the served paint stays.
 */
export function takeServedPaint(root: HTMLElement, key: string | undefined, doc: Document = document): boolean {
  const served = root.getAttribute(SERVED_PAINT_ATTR);
  if (served === null) return false;
  root.removeAttribute(SERVED_PAINT_ATTR);
  const splash = doc.querySelector<HTMLTemplateElement>(`#${SPLASH_TEMPLATE_ID}`);
  splash?.remove();
  if (key !== undefined && served === key) return true;
  doc.querySelectorAll(`style[${SNAPSHOT_STYLE}]`).forEach((el) => el.remove());
  root.innerHTML = splash?.innerHTML ?? '';
  void dropWorkerCopy();
  return false;
}

/** The worker's copy of the first paint, where the page can reach it (Cache Storage). */
async function workerCache(): Promise<Cache | undefined> {
  if (typeof caches === 'undefined') return undefined;
  return caches.open(FIRST_PAINT_CACHE);
}

const workerCopyUrl = () => new URL(FIRST_PAINT_PATH, location.origin).href;

/** Drops the pages the worker made with its copy: they show the copy it had then. */
const dropWorkerPages = (cache: Cache) => cache.delete(new URL(FIRST_PAINT_PAGE_PATH, location.origin).href, { ignoreSearch: true });

/** Hands `snapshot` to the service worker for the next start, unless its copy is that one already. */
export async function keepWorkerCopy(snapshot: Snapshot): Promise<void> {
  const cache = await workerCache();
  if (!cache) return;
  const kept = await cache.match(workerCopyUrl());
  if (kept && matchingSnapshot(await kept.text(), snapshot.key)) return;
  await cache.put(workerCopyUrl(), new Response(JSON.stringify(snapshot), { headers: { 'Content-Type': 'application/json' } }));
  await dropWorkerPages(cache);
}

async function dropWorkerCopy(): Promise<void> {
  const cache = await workerCache();
  await Promise.all([cache?.delete(workerCopyUrl()), cache && dropWorkerPages(cache)]).catch(() => false);
}

/** The class names of the styling engine ("css-" and a hash) used in `html`. */
export function styleClasses(html: string): Set<string> {
  const out = new Set<string>();
  for (const [, list] of html.matchAll(/\bclass="([^"]*)"/g)) {
    // "css-0" names an empty style: no rule to look for.
    for (const name of list.split(/\s+/)) if (name.startsWith('css-') && name !== 'css-0') out.add(name);
  }
  return out;
}

interface SheetLike {
  /** The data-emotion attribute of the style element that holds the sheet. */
  owner: string;
  rules: ArrayLike<{ cssText: string; type?: number }>;
}

// CSSRule.KEYFRAMES_RULE; a number, as jsdom and the browsers agree on it.
const KEYFRAMES_RULE = 7;

/**
 * The rules of the styling engine's sheets that the snapshot's markup needs, in
 * the sheets' order: those naming one of its classes, the global ones and the
 * keyframes. `missing` names classes of the markup that no rule names: without
 * their rules the first paint would differ from the UI's.
 */
export function snapshotCss(html: string, sheets: Iterable<SheetLike>): { css: string; missing: string[] } {
  const wanted = styleClasses(html);
  const found = new Set<string>();
  const kept: string[] = [];
  for (const sheet of sheets) {
    const global = sheet.owner.startsWith('css-global');
    for (const rule of Array.from(sheet.rules)) {
      const named = [...rule.cssText.matchAll(/\.(css-[\w-]+)/g)].map((m) => m[1]);
      const used = named.filter((c) => wanted.has(c));
      if (global || rule.type === KEYFRAMES_RULE || used.length > 0) kept.push(rule.cssText);
      for (const c of used) found.add(c);
    }
  }
  return { css: kept.join('\n'), missing: [...wanted].filter((c) => !found.has(c)) };
}

/** The styling engine's sheets in this document. */
export function engineSheets(doc: Document = document): SheetLike[] {
  return Array.from(doc.querySelectorAll<HTMLStyleElement>('style[data-emotion]'))
    .filter((el) => el.sheet)
    .map((el) => ({ owner: el.getAttribute('data-emotion') ?? '', rules: el.sheet!.cssRules }));
}

/** A tap older than this when the UI takes over is not answered: the user has moved on. */
const TAP_KEPT_MS = 5000;

/** What a kept tap is answered by: the UI's controls under it. */
const TAPPABLE = 'button, a[href], [role="button"], [role="tab"]';

/**
 * Keeps the last tap made on the snapshot before the UI code has arrived, and
 * hands it to the control under it once the same markup has become live: a
 * tap the UI had no code for yet would be lost.
 */
export function keepEarlyTap(doc: Document = document): { replay(): void } {
  let last: { x: number; y: number; at: number } | undefined;
  const onClick = (e: MouseEvent) => {
    last = { x: e.clientX, y: e.clientY, at: e.timeStamp };
  };
  doc.addEventListener('click', onClick, true);
  return {
    replay() {
      doc.removeEventListener('click', onClick, true);
      if (!last || performance.now() - last.at > TAP_KEPT_MS) return;
      doc.elementFromPoint(last.x, last.y)?.closest<HTMLElement>(TAPPABLE)?.click();
    },
  };
}

/** The Element Timing name of the shell's "Gallery" label (start-up benchmarks time it). */
export const SHELL_MARK = 'home-shell';

/** The faces the shell's first screen writes in: its labels, its selected label, its captions. */
const SHELL_FONTS = ['400 12px Roboto', '700 12px Roboto', '500 12px Roboto'];

/**
 * Resolves once a frame of the snapshot with its text in the app's typeface has
 * been painted, or after `capMs`: hydration's first long slice right after
 * would otherwise hold the text back.
 */
export async function snapshotShown(capMs: number, doc: Document = document): Promise<void> {
  const fonts = Promise.all(SHELL_FONTS.map((font) => doc.fonts.load(font))).catch(() => undefined);
  await atMost(Promise.all([fonts, painted()]), capMs);
}

/** Resolves when `work` does, or after `capMs` at the latest. */
async function atMost(work: Promise<unknown>, capMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, capMs)));
  await Promise.race([work, cap]);
  clearTimeout(timer);
}

/** Resolves when the shell's marked label has reached the screen; where the browser cannot tell, after the next frame. */
function painted(): Promise<void> {
  if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('element')) return nextPaint();
  return new Promise((resolve) => {
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntries().some((e) => (e as PerformanceEntry & { identifier?: string }).identifier === SHELL_MARK)) return;
      observer.disconnect();
      resolve();
    });
    observer.observe({ type: 'element', buffered: true });
  });
}
