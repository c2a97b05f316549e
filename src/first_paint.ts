// The home shell's first screen drawn with plain DOM from the home document, the
// moment the start-up reaches the root screen, while the UI code may still be on
// its way: the user sees the shell as soon as a page without a framework could
// show it, and the pictures of the first screen are asked for as soon as it allows.
// The UI's first frame takes its place with the same look; until then it only shows.
import { appState } from './app_state';
import {
  BANNER_GAP,
  BANNER_PLACEHOLDER_HEIGHT,
  BLOCK_GAP,
  DEFAULT_PROPORTIONS,
  GUESSED_PROPORTIONS,
  ITEM_GAP,
  blockHeight,
  blockPictureUrl,
  galleryPlaces,
  getBLocks,
  type HomeBlock,
  type PartPlace,
  type ToolEntry,
} from './fragments/gallery_layout';
import { onFirstScreen, pictureLoading, type PictureLoading } from './helpers/picture_loading';
import type { JsonObject } from './utils/configs';
import { imageSources } from './utils/urls';
import { viewportSize } from './utils/viewport';
import { afterPaint, nextPaint, picturesSettled } from './navigation/idle';

/** The introduction's picture addresses: the strings of the home document's "intro" list. */
export function introPages(appData: Record<string, unknown>): string[] {
  const raw = appData['intro'];
  return Array.isArray(raw) ? raw.filter((u): u is string => typeof u === 'string') : [];
}

/** Whether the root screen is the home shell (else the introduction). */
export function opensOnHome(appData: Record<string, unknown>): boolean {
  // An "intro" key with an empty list has no page to show.
  return appState.isSecondOpen || introPages(appData).length === 0;
}

// Material icons' shapes (Apache 2.0, as @mui/icons-material draws them), as SVG markup.
export const ICONS = {
  menu: '<path d="M3 18h18v-2H3zm0-5h18v-2H3zm0-7v2h18V6z"/>',
  collections: '<path d="M22 16V4c0-1.1-.9-2-2-2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2m-11-4 2.03 2.71L16 11l4 5H8zM2 6v14c0 1.1.9 2 2 2h14v-2H4V6z"/>',
  search:
    '<path d="M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14"/>',
  colorLens:
    '<path d="M12 3c-4.97 0-9 4.03-9 9s4.03 9 9 9c.83 0 1.5-.67 1.5-1.5 0-.39-.15-.74-.39-1.01-.23-.26-.38-.61-.38-.99 0-.83.67-1.5 1.5-1.5H16c2.76 0 5-2.24 5-5 0-4.42-4.03-8-9-8m-5.5 9c-.83 0-1.5-.67-1.5-1.5S5.67 9 6.5 9 8 9.67 8 10.5 7.33 12 6.5 12m3-4C8.67 8 8 7.33 8 6.5S8.67 5 9.5 5s1.5.67 1.5 1.5S10.33 8 9.5 8m5 0c-.83 0-1.5-.67-1.5-1.5S13.67 5 14.5 5s1.5.67 1.5 1.5S15.33 8 14.5 8m3 4c-.83 0-1.5-.67-1.5-1.5S16.67 9 17.5 9s1.5.67 1.5 1.5-.67 1.5-1.5 1.5"/>',
  addCircle: '<path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m5 11h-4v4h-2v-4H7v-2h4V7h2v4h4z"/>',
  autoFixHigh:
    '<path d="M7.5 5.6 10 7 8.6 4.5 10 2 7.5 3.4 5 2l1.4 2.5L5 7zm12 9.8L17 14l1.4 2.5L17 19l2.5-1.4L22 19l-1.4-2.5L22 14zM22 2l-2.5 1.4L17 2l1.4 2.5L17 7l2.5-1.4L22 7l-1.4-2.5zm-7.63 5.29a.996.996 0 0 0-1.41 0L1.29 18.96c-.39.39-.39 1.02 0 1.41l2.34 2.34c.39.39 1.02.39 1.41 0L16.7 11.05c.39-.39.39-1.02 0-1.41zm-1.03 5.49-2.12-2.12 2.44-2.44 2.12 2.12z"/>',
  faceRetouchingNatural:
    '<circle cx="9" cy="13" r="1.25"/><path d="m20.77 8.58-.92 2.01c.09.46.15.93.15 1.41 0 4.41-3.59 8-8 8s-8-3.59-8-8c0-.05.01-.1 0-.14 2.6-.98 4.69-2.99 5.74-5.55C11.58 8.56 14.37 10 17.5 10c.45 0 .89-.04 1.33-.1l-.6-1.32-.88-1.93-1.93-.88-2.79-1.27 2.79-1.27.71-.32C14.87 2.33 13.47 2 12 2 6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10c0-1.47-.33-2.87-.9-4.13z"/><circle cx="15" cy="13" r="1.25"/><path d="M20.6 5.6 19.5 8l-1.1-2.4L16 4.5l2.4-1.1L19.5 1l1.1 2.4L23 4.5z"/>',
} as const;

/** The bottom bar's tabs, as the shell names them; the first is the one it opens on. */
export const TAB_LABELS = ['Gallery', 'Prompt', 'Ai Tools', 'Remix', 'Avatar'] as const;
const TAB_ICONS = [ICONS.collections, ICONS.colorLens, ICONS.addCircle, ICONS.autoFixHigh, ICONS.faceRetouchingNatural];

// The shell's look as the UI draws it (Material app bar and bottom navigation, the Gallery's rows).
const STYLE = `
.lfp{position:absolute;inset:0;z-index:0;display:flex;flex-direction:column;background:#f9f7f7}
.lfp *{box-sizing:border-box}
.lfp-bar{flex-shrink:0;height:56px;display:flex;align-items:center;padding:0 16px;background:#112d4e;color:#fff;position:relative;z-index:1100;box-shadow:0 2px 4px -1px rgba(0,0,0,.2),0 4px 5px 0 rgba(0,0,0,.14),0 1px 10px 0 rgba(0,0,0,.12)}
.lfp-bar .lfp-btn{flex-shrink:0;display:flex;align-items:center;justify-content:center;width:48px;height:48px}
.lfp-bar .lfp-menu{width:40px;height:40px;margin-left:-12px}
.lfp-bar .lfp-end{margin-right:-16px}
.lfp-icon{width:24px;height:24px;fill:currentColor;flex-shrink:0}
.lfp-logo{flex:1;display:flex;align-items:center;margin-left:8px}
.lfp-logo img{height:19px;filter:brightness(0) invert(1)}
.lfp-nav{order:1;flex-shrink:0;height:60px;display:flex;justify-content:center;background:#fff;position:relative;z-index:2;box-shadow:0 -1px 4px rgba(0,0,0,.12)}
.lfp-tab-btn{flex:1;min-width:0;max-width:168px;padding:0 4px;display:flex;flex-direction:column;align-items:center;justify-content:center;color:#66788d}
.lfp-tab-btn.lfp-on{color:#112d4e}
.lfp-label{font:400 12px/normal Roboto,Helvetica,Arial,sans-serif;letter-spacing:normal}
.lfp-on .lfp-label{font-weight:700}
.lfp-pages{flex:1;min-height:0;padding:10px}
.lfp-pages>div{height:100%;overflow:hidden}
.lfp-block{position:relative;margin-bottom:${BLOCK_GAP}px}
.lfp-row{height:100%;display:flex;gap:${ITEM_GAP}px;overflow:hidden}
.lfp-item{flex-shrink:0;border-radius:5px;overflow:hidden}
.lfp-slot{flex-shrink:0;position:relative;border-radius:5px;overflow:hidden;background:rgba(0,0,0,.06)}
.lfp-slot img{display:block;width:100%;height:100%;object-fit:cover;border-radius:5px}
.lfp-caption{position:absolute;top:10px;left:10px;max-width:calc(100% - 20px);margin:0;padding:5px 15px;border-radius:5px;background:#66788d;color:#fff;font:500 12px/1.3 Roboto,Helvetica,Arial,sans-serif;letter-spacing:.11256px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;pointer-events:none}
.lfp-banner{padding-top:${BANNER_GAP}px}
.lfp-banner>div{border-radius:5px;overflow:hidden;position:relative}
.lfp-banner img{display:block;width:100%;height:100%;object-fit:cover;border-radius:5px}
.lfp-spin{position:absolute;inset:0;display:flex;align-items:center;justify-content:center}
.lfp-spin svg{animation:lfp-rotate 1.4s linear infinite;color:#112d4e}
.lfp-spin circle{stroke:currentColor;stroke-dasharray:80px,200px;stroke-dashoffset:0;animation:lfp-dash 1.4s ease-in-out infinite}
.lfp-loaded>.lfp-spin{display:none}
.lfp-loaded{background:none}
@keyframes lfp-rotate{to{transform:rotate(360deg)}}
@keyframes lfp-dash{0%{stroke-dasharray:1px,200px;stroke-dashoffset:0}50%{stroke-dasharray:100px,200px;stroke-dashoffset:-15px}100%{stroke-dasharray:1px,200px;stroke-dashoffset:-126px}}
`;

function svg(shapes: string): SVGSVGElement {
  const icon = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  icon.setAttribute('viewBox', '0 0 24 24');
  icon.setAttribute('class', 'lfp-icon');
  // Our own constant markup, never text from outside.
  icon.innerHTML = shapes;
  return icon;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, style?: Partial<CSSStyleDeclaration>): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (style) Object.assign(node.style, style);
  return node;
}

/** The loading indicator of a picture slot, as Material's circular progress draws it. */
function spinner(size: number): HTMLElement {
  const box = el('div', 'lfp-spin');
  const ring = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  ring.setAttribute('viewBox', '22 22 44 44');
  ring.setAttribute('width', String(size));
  ring.setAttribute('height', String(size));
  const circle = document.createElementNS('http://www.w3.org/2000/svg', 'circle');
  for (const [k, v] of Object.entries({ cx: '44', cy: '44', r: '20.2', fill: 'none', 'stroke-width': '3.6' })) circle.setAttribute(k, v);
  ring.append(circle);
  box.append(ring);
  return box;
}

function picture(slot: HTMLElement, src: string, loading: PictureLoading, size?: { width: number; height: number }, srcset?: { srcSet?: string; sizes?: string }): void {
  const img = document.createElement('img');
  img.alt = '';
  img.decoding = 'async';
  img.loading = loading.loading;
  img.fetchPriority = loading.fetchPriority;
  if (size) {
    img.width = size.width;
    img.height = size.height;
  }
  if (srcset?.srcSet) img.srcset = srcset.srcSet;
  if (srcset?.sizes) img.sizes = srcset.sizes;
  img.src = src;
  const settle = () => slot.classList.add('lfp-loaded');
  img.addEventListener('load', settle, { once: true });
  img.addEventListener('error', () => img.remove(), { once: true });
  slot.append(img);
}

/** What the first screen adds in the frame after the shell's first: the spinners, and the pictures unless they are asked for at once. */
class Held {
  readonly #work: (() => void)[] = [];
  constructor(readonly picturesNow: boolean) {}

  spinner(add: () => void): void {
    this.#work.push(add);
  }

  picture(add: () => void): void {
    if (this.picturesNow) add();
    else this.#work.push(add);
  }

  run(): void {
    for (const add of this.#work) add();
  }
}

function block(part: HomeBlock, place: PartPlace, held: Held): HTMLElement {
  const height = blockHeight(part.mode);
  const guess = height * (GUESSED_PROPORTIONS[part.mode] ?? DEFAULT_PROPORTIONS);
  const section = el('section', 'lfp-block', { height: `${height}px` });
  const row = el('div', 'lfp-row');
  part.items.forEach((item, i) => {
    const { left, width } = place.items[i];
    if (!onFirstScreen(place.top, left)) return;
    const url = blockPictureUrl(item.thumb, height, width);
    const slot = el('div', 'lfp-slot', { height: `${height}px`, width: width === undefined ? `${Math.round(guess)}px` : `${width}px` });
    if (url) {
      held.spinner(() => slot.prepend(spinner(20)));
      held.picture(() => picture(slot, url, pictureLoading(place.top, left, true), width === undefined ? undefined : { width: Math.round(width), height }));
    }
    // The item's button clips its corners too: the same layers give the same edges.
    const button = el('div', 'lfp-item');
    button.append(slot);
    row.append(button);
  });
  const caption = el('h2', 'lfp-caption');
  caption.textContent = part.title;
  section.append(row, caption);
  return section;
}

function banner(tool: ToolEntry, place: PartPlace, held: Held): HTMLElement {
  const outer = el('div', 'lfp-banner');
  const { size } = tool;
  const slot = el('div', 'lfp-slot', size ? { aspectRatio: `${size.width} / ${size.height}`, width: '100%' } : { height: `${BANNER_PLACEHOLDER_HEIGHT}px`, width: '100%' });
  const sources = imageSources(tool.image, viewportSize().width);
  if (sources) {
    held.spinner(() => slot.prepend(spinner(24)));
    // A banner of unknown proportions shows only once its picture is in, as the UI does.
    if (size) held.picture(() => picture(slot, sources.src, pictureLoading(place.top + BANNER_GAP, 0, true), size, sources));
  }
  outer.append(slot);
  return outer;
}

/** The drawn shell, and when its first screen's pictures have been asked for. */
export interface DrawnShell {
  element: HTMLElement;
  picturesAsked: Promise<void>;
}

/**
 * Draws the shell with the Gallery's first screen into `root`, in place of the
 * splash, as a layer the UI can be drawn over. Hidden from assistive technology
 * and inert: it answers nothing until the UI takes over.
 *
 * Its first frame holds the bars, the tabs and the blocks' empty slots; the
 * spinners follow in the next. The pictures are asked for at once, as they take
 * a round trip anyway; where a service worker controls the page they follow in
 * the next frame too: its cache answers them at once, each arrival a task of its
 * own that would come before that frame, and they would be painted in it.
 */
export function drawHomeShell(root: HTMLElement, appData: JsonObject, workerAnswers: boolean): DrawnShell {
  const shell = el('div', 'lfp');
  shell.setAttribute('aria-hidden', 'true');
  shell.inert = true;
  const style = document.createElement('style');
  style.textContent = STYLE;

  const bar = el('header', 'lfp-bar');
  const menu = el('span', 'lfp-btn lfp-menu');
  menu.append(svg(ICONS.menu));
  const logo = el('span', 'lfp-logo');
  const logoImg = document.createElement('img');
  logoImg.src = '/assets/images/logo_text.png';
  logoImg.alt = '';
  logoImg.height = 19;
  logo.append(logoImg);
  const creations = el('span', 'lfp-btn');
  creations.append(svg(ICONS.collections));
  const search = el('span', 'lfp-btn lfp-end');
  search.append(svg(ICONS.search));
  bar.append(menu, logo, creations, search);

  const nav = el('div', 'lfp-nav');
  TAB_LABELS.forEach((label, i) => {
    const tab = el('span', i === 0 ? 'lfp-tab-btn lfp-on' : 'lfp-tab-btn');
    const text = el('span', 'lfp-label');
    text.textContent = label;
    // Start-up benchmarks time the first paint of this element (Element Timing).
    if (i === 0) text.setAttribute('elementtiming', SHELL_MARK);
    tab.append(svg(TAB_ICONS[i]), text);
    nav.append(tab);
  });

  const pages = el('div', 'lfp-pages');
  const column = document.createElement('div');
  pages.append(column);
  const parts = getBLocks(appData);
  const places = galleryPlaces(parts);
  const held = new Held(!workerAnswers);
  parts.forEach((part, i) => {
    const place = places[i];
    if (!onFirstScreen(place.top, 0)) return;
    column.append(part.kind === 'block' ? block(part.block, place, held) : banner(part.tool, place, held));
  });

  shell.append(style, bar, nav, pages);
  root.replaceChildren(shell);
  const picturesAsked = new Promise<void>((resolve) =>
    afterPaint(() => {
      held.run();
      resolve();
    }),
  );
  return { element: shell, picturesAsked };
}

/** A tap older than this when the UI takes over is not answered: the user has moved on. */
const TAP_KEPT_MS = 5000;

/** What a kept tap is answered by: the UI's controls under it. */
const TAPPABLE = 'button, a[href], [role="button"], [role="tab"]';

/**
 * Keeps the last tap made while the drawn shell shows, so that the UI, once it
 * has taken the shell's place (with the same look), answers it: the drawn shell
 * itself answers nothing, and a tap made while the UI code loads would be lost.
 */
export function keepShellTap(doc: Document = document): { replay(): void } {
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

/** The Element Timing name of the shell's "Gallery" label. */
const SHELL_MARK = 'home-shell';

/** The faces the drawn shell writes in: its labels, its selected label, its captions. */
const SHELL_FONTS = ['400 12px Roboto', '700 12px Roboto', '500 12px Roboto'];

/**
 * Resolves once a frame of the drawn shell with its text in the app's typeface
 * has been painted, or after `capMs`: a font still on its way keeps the text
 * invisible for that long, and a long first render of the UI right after would
 * keep it so.
 */
export async function shellShown(capMs: number): Promise<void> {
  const fonts = Promise.all(SHELL_FONTS.map((font) => document.fonts.load(font))).catch(() => undefined);
  await atMost(Promise.all([fonts, painted()]), capMs);
}

/** Resolves when `work` does, or after `capMs` at the latest. */
async function atMost(work: Promise<unknown>, capMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, capMs)));
  await Promise.race([work, cap]);
  clearTimeout(timer);
}

/**
 * Resolves once the pictures of the drawn shell's first screen have loaded
 * (or failed) and the frame showing them has been painted, or after `capMs`.
 */
export async function shellPicturesShown(shell: DrawnShell, capMs: number): Promise<void> {
  const shown = (async () => {
    await shell.picturesAsked;
    await picturesSettled(shell.element, capMs);
    // A loaded picture is drawn once decoded: the frame after its decode shows it.
    const loaded = Array.from(shell.element.querySelectorAll('img')).filter((img) => img.complete && img.naturalWidth > 0);
    await Promise.all(loaded.map((img) => img.decode().catch(() => undefined)));
    // The frame that shows them reaches the screen after it is painted: one more
    // frame, so what the caller asks for next does not share their line.
    await nextPaint();
    await nextPaint();
  })();
  await atMost(shown, capMs);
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
