// Grids inside the real home shell after 2,000 tiles, each against a plain HTML page
// with the same tiles in the same run: the same number of tiles, the same picture
// URLs the app loaded for them, the same tile size, columns and offsets, in one
// plain scrolling container without a framework. Both are scrolled the same way
// (same step per frame, same number of frames, same CPU throttling) and timed
// frame by frame. Used by grid.ts (the prompt tab) and grid_hosts.ts (the others).
import type { Browser, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../server/index';
import { builtApp, launchChromium, median, percentile, phoneContext } from './browser';

const PAGES = 100;
const PAGE_SIZE = 20;
const MAX_TILES = 200;
/** One missed refresh at 60 Hz reads 33.3 ms; a frame over this missed more than one. */
const LONG_FRAME_MS = 34;
/** Pixels the grid moves per frame while measuring: a brisk fling. */
const SCROLL_STEP = 60;
const FRAMES = 400;
const CPU = 4;
const LOAD_LIMIT_MS = 300_000;
/** Where each side's screen is kept, just before its measurement, to compare them by eye. */
const SHOTS = path.resolve('bench/out');
/** BENCH_TRACE=1: what a Chromium trace of the app's measurement records (open it in DevTools' Performance panel). */
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink', 'cc', 'gpu', 'viz'];
/** What Chromium asks for an <img>, so the server picks the same format for the warm-up fetches. */
const IMAGE_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

export interface GridHost {
  name: string;
  /** Catalogue rows of this kind are copied until there are enough for every page. */
  kind: 'prompt' | 'remix' | 'avatar';
  /** The list that fills the grid: /api/ai-app/<list>?...&page=N. */
  list: string;
  /** Brings the grid on screen inside the home shell. */
  open(page: Page): Promise<void>;
  /** The grid's scrolling element. */
  scroller: string;
  /** One tile, inside the scroller. */
  tile: string;
  /** The record field of the tile's picture, for a plain tile whose picture the app never showed. */
  picture: 'thumb' | 'preview';
}

/** Copies the rows of `kind` until the catalogue holds at least `total` of them (the copies reuse the pictures). */
function grow(dataDir: string, kind: string, total: number): number {
  const db = new Database(path.join(dataDir, 'catalogue.sqlite'));
  try {
    const count = () => db.prepare('SELECT COUNT(*) FROM templates WHERE kind = ?').pluck().get(kind) as number;
    const base = count();
    const copy = db.prepare(`
      INSERT INTO templates (uuid, kind, position, title, stitle, prompt, image, preview, thumb, sketch, gender)
      SELECT lower(hex(randomblob(16))), kind, position + @shift, title || ' #' || @tag, stitle, prompt, image, preview, thumb, sketch, gender
      FROM templates WHERE kind = @kind AND title NOT LIKE '% #%'`);
    const rounds = Math.ceil(total / base) - 1;
    db.transaction(() => {
      for (let n = 1; n <= rounds; n++) copy.run({ shift: n * 100_000, tag: String(n), kind });
    })();
    return count();
  } finally {
    db.close();
  }
}

interface Frames {
  deltas: number[];
  maxTiles: number;
  loaf: { count: number; script: number; layout: number };
  /** Animations running anywhere in the page as the measurement starts (a spinner off screen still costs every frame). */
  animations: string[];
}

/**
 * Scrolls `scroller` up SCROLL_STEP px a frame for FRAMES frames from where it is,
 * timing every frame, and with `countTiles` the most `tile` elements seen in a frame.
 * Kept as text: the bench runs through tsx, whose helpers do not exist in the page.
 */
function scrollAndMeasure(page: Page, scroller: string, tile: string, countTiles: boolean): Promise<Frames> {
  return page.evaluate(`new Promise((resolve) => {
    const el = document.querySelector(${JSON.stringify(scroller)});
    // Where the long frames go: script, or style and layout.
    const loaf = { count: 0, script: 0, layout: 0 };
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        loaf.count++;
        loaf.layout += e.startTime + e.duration - e.styleAndLayoutStart;
        for (const sc of e.scripts) loaf.script += sc.duration;
      }
    });
    observer.observe({ type: 'long-animation-frame' });
    const animations = document.getAnimations().filter((a) => a.playState === 'running').map((a) => {
      const t = a.effect && a.effect.target;
      const where = t ? [t.closest('[role="tabpanel"], [data-entry]'), t.closest('[aria-label]')].map((e) => e && (e.getAttribute('aria-label') || e.getAttribute('data-entry'))).filter(Boolean).join(' / ') || t.nodeName : '?';
      return (a.animationName || a.constructor.name) + ' in "' + where + '"';
    });
    const deltas = [];
    let maxTiles = 0;
    let last = 0;
    let n = 0;
    const tick = (now) => {
      deltas.push(now - last);
      last = now;
      if (${countTiles}) maxTiles = Math.max(maxTiles, el.querySelectorAll(${JSON.stringify(tile)}).length);
      el.scrollTop = Math.max(0, el.scrollTop - ${SCROLL_STEP});
      if (++n < ${FRAMES} && el.scrollTop > 0) requestAnimationFrame(tick);
      else setTimeout(() => { observer.disconnect(); resolve({ deltas: deltas.slice(1), maxTiles, loaf, animations }); }, 200);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(tick);
    });
  })`);
}

interface Seen {
  /** The picture each tile showed, by title. */
  pictures: Record<string, string>;
  /** Where each tile sat in the scrolled content, by title. */
  tops: Record<string, number>;
}

/**
 * One unmeasured pass over the range the measurement will scroll (half a screen
 * every three frames), so both pages meet that range with the pictures fetched;
 * returns what each tile showed and where. Ends where it started.
 */
function warmUp(page: Page, scroller: string, tile: string): Promise<Seen> {
  return page.evaluate(`(async () => {
    const el = document.querySelector(${JSON.stringify(scroller)});
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const from = el.scrollTop;
    const to = Math.max(0, from - ${SCROLL_STEP * FRAMES});
    const pictures = {};
    const tops = {};
    for (let top = from; ; top -= el.clientHeight / 2) {
      el.scrollTop = Math.max(top, to);
      await frame(); await frame(); await frame();
      const box = el.getBoundingClientRect();
      for (const t of el.querySelectorAll(${JSON.stringify(tile)})) {
        const img = t.querySelector('img');
        const title = t.querySelector('[aria-label]')?.getAttribute('aria-label');
        if (!title) continue;
        if (img) pictures[title] = img.currentSrc || img.src;
        tops[title] ??= t.getBoundingClientRect().top - box.top + el.scrollTop;
      }
      if (top <= to) break;
    }
    el.scrollTop = from;
    await frame(); await frame();
    return { pictures, tops };
  })()`);
}

interface Geometry {
  box: { left: number; top: number; width: number; height: number };
  scrollTop: number;
  columns: number;
  tileWidth: number;
  tileHeight: number;
  columnGap: number;
  rowGap: number;
  left: number;
  /** Content above the first row and below the last. */
  above: number;
  below: number;
  objectFit: string;
  objectPosition: string;
  captionSize: string;
  /** A tile in view at the start, and where it sits. */
  anchor: { title: string; top: number };
}

/** Layout sizes are kept in 64ths of a pixel. */
const floor64 = (n: number) => Math.floor(n * 64) / 64;

/**
 * The grid as the app lays it out, from its tiles in view and where the warm-up saw
 * the others. A plain grid's tracks are whole 64ths of a pixel while the app places
 * each row at its own offset, so the plain rows are anchored at the tile in view at
 * the start: over the measured range they then sit within a pixel or two of the app's.
 */
async function measureLayout(page: Page, host: GridHost, titles: string[], seen: Seen): Promise<Geometry> {
  const now = await page.evaluate(
    ([scroller, tile]) => {
      const el = document.querySelector(scroller)!;
      const box = el.getBoundingClientRect();
      const tiles = [...el.querySelectorAll(tile)].map((t) => {
        const r = t.getBoundingClientRect();
        return {
          title: t.querySelector('[aria-label]')?.getAttribute('aria-label') ?? '',
          top: r.top - box.top + el.scrollTop,
          left: r.left - box.left,
          width: r.width,
          height: r.height,
        };
      });
      const img = el.querySelector(tile + ' img');
      const style = img ? getComputedStyle(img) : undefined;
      const text = [...el.querySelectorAll(tile + ' *')].find((e) => e.children.length === 0 && (e.textContent ?? '').trim() !== '');
      return {
        box: { left: box.left, top: box.top, width: box.width, height: box.height },
        scrollTop: el.scrollTop,
        scrollHeight: el.scrollHeight,
        tiles,
        objectFit: style?.objectFit ?? 'cover',
        objectPosition: style?.objectPosition ?? '50% 50%',
        captionSize: text ? getComputedStyle(text).fontSize : '8px',
      };
    },
    [host.scroller, host.tile] as const,
  );
  const index = new Map(titles.map((t, i) => [t, i]));
  const inView = now.tiles.filter((t) => index.has(t.title));
  if (inView.length === 0) throw new Error(`${host.name}: no tile in view matches a record title`);
  const lefts = [...new Set(inView.map((t) => Math.round(t.left * 64) / 64))].sort((a, b) => a - b);
  const columns = lefts.length;
  const { width: tileWidth, height: tileHeight } = inView[0];
  // The row pitch from the two tiles seen furthest apart.
  const samples = Object.entries(seen.tops)
    .filter(([title]) => index.has(title))
    .map(([title, top]) => ({ row: Math.floor(index.get(title)! / columns), top }))
    .sort((a, b) => a.row - b.row);
  const first = samples[0];
  const last = samples[samples.length - 1];
  if (!first || last.row === first.row) throw new Error(`${host.name}: the warm-up saw tiles of one row only`);
  const pitch = (last.top - first.top) / (last.row - first.row);
  const rowGap = floor64(pitch - tileHeight);
  const anchor = inView.reduce((a, b) => (b.top > a.top ? b : a));
  const above = anchor.top - Math.floor(index.get(anchor.title)! / columns) * (tileHeight + rowGap);
  const rows = Math.ceil(titles.length / columns);
  return {
    box: now.box,
    scrollTop: now.scrollTop,
    columns,
    tileWidth,
    tileHeight,
    columnGap: columns > 1 ? floor64(lefts[1] - lefts[0] - tileWidth) : 0,
    rowGap,
    left: lefts[0],
    above,
    below: Math.max(0, now.scrollHeight - (above + rows * (tileHeight + rowGap) - rowGap)),
    objectFit: now.objectFit,
    objectPosition: now.objectPosition,
    captionSize: now.captionSize,
    anchor: { title: anchor.title, top: anchor.top },
  };
}

const escapeHtml = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** The plain page: every tile in the page at once, pictures loaded lazily by the browser. */
function plainGridPage(g: Geometry, tiles: { title: string; src: string }[]): string {
  const px = (n: number) => `${n}px`;
  const cells = tiles
    .map((t) => `<div class="t"><img src="${escapeHtml(t.src)}" alt="" loading="lazy" decoding="async"><span>${escapeHtml(t.title)}</span></div>`)
    .join('\n');
  return `<!doctype html><html lang="en-US"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>plain grid</title>
<style>
html, body { margin: 0; height: 100%; background: #f9f7f7; font-family: Roboto, Helvetica, Arial, sans-serif; }
#s { position: fixed; left: ${px(g.box.left)}; top: ${px(g.box.top)}; width: ${px(g.box.width)}; height: ${px(g.box.height)}; overflow-x: hidden; overflow-y: auto; }
#g { display: grid; grid-template-columns: repeat(${g.columns}, ${px(g.tileWidth)}); grid-auto-rows: ${px(g.tileHeight)};
  column-gap: ${px(g.columnGap)}; row-gap: ${px(g.rowGap)}; padding: ${px(g.above)} 0 ${px(g.below)} ${px(g.left)}; }
.t { position: relative; overflow: hidden; border-radius: 5px; background: rgba(17, 45, 78, 0.08); }
.t img { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: ${g.objectFit}; object-position: ${g.objectPosition}; }
.t span { position: absolute; left: 0; right: 0; bottom: 0; padding: 2px 4px; color: #fff; font-size: ${g.captionSize}; line-height: 1.5;
  white-space: nowrap; overflow: hidden; background: rgba(0, 0, 0, 0.54); }
</style></head><body><div id="s"><div id="g">
${cells}
</div></div></body></html>`;
}

interface Side {
  frames: Frames;
  tiles: number;
}

interface AppRun extends Side {
  geometry: Geometry;
  records: { title: string; picture: string }[];
  pictures: Record<string, string>;
  loadSeconds: number;
}

/** The real app: the home shell, the host opened in it, pages loaded until 2,000 tiles, then measured. */
async function appRun(browser: Browser, url: string, host: GridHost): Promise<AppRun> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(() => localStorage.setItem('lumafold.is_second_open', '1'));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const answers: string[] = [];
    const list = new RegExp(`/api/ai-app/${host.list}\\?.*&page=(\\d+)$`);
    page.on('response', (r) => {
      const m = list.exec(r.url());
      if (m && r.status() === 200) answers[Number(m[1])] = r.url();
    });
    await page.goto(url);
    await host.open(page);
    const scroller = page.locator(host.scroller);
    await scroller.waitFor();

    // Loading is not measured: full speed. Each scroll to the end asks for one more page.
    const started = Date.now();
    while (answers.length < PAGES) {
      if (Date.now() - started > LOAD_LIMIT_MS) throw new Error(`${host.name}: only ${answers.length} pages arrived in ${LOAD_LIMIT_MS / 1000} s`);
      const before = answers.length;
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }));
      const t = Date.now();
      while (answers.length === before && Date.now() - t < 5000) await page.waitForTimeout(20);
      await page.waitForTimeout(30);
    }
    await page.waitForTimeout(500);
    const loadSeconds = (Date.now() - started) / 1000;

    const records: { title: string; picture: string }[] = [];
    for (const [n, pageUrl] of answers.entries()) {
      if (!pageUrl) throw new Error(`${host.name}: page ${n} of the list never arrived`);
      for (const r of (await (await fetch(pageUrl)).json()) as Array<Record<string, string>>) {
        records.push({ title: r.title, picture: r[host.picture] });
      }
    }
    const seen = await warmUp(page, host.scroller, host.tile);
    const geometry = await measureLayout(page, host, records.map((r) => r.title), seen);
    const pictures = seen.pictures;
    // Every picture of the range made and cached by the server now, so neither side's measurement waits for it.
    await Promise.all(Object.values(pictures).map((u) => fetch(u, { headers: { accept: IMAGE_ACCEPT } }).then((r) => r.arrayBuffer())));
    await page.waitForTimeout(500);

    await page.screenshot({ path: path.join(SHOTS, `grid-${host.list}-app.png`) });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    if (process.env.BENCH_PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const trace = process.env.BENCH_TRACE ? path.join(SHOTS, `grid-${host.list}-app.trace.json`) : undefined;
    if (trace) await browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES });
    const frames = await scrollAndMeasure(page, host.scroller, host.tile, true);
    if (trace) {
      await browser.stopTracing();
      console.log(`trace of the app's measurement: ${path.relative(process.cwd(), trace)}`);
    }
    if (process.env.BENCH_PROFILE) printHotFunctions(host.name, (await cdp.send('Profiler.stop')).profile);
    const tiles = await page.locator(`${host.scroller} ${host.tile}`).count();
    return { frames, tiles, geometry, records, pictures, loadSeconds };
  } finally {
    await context.close();
  }
}

/** BENCH_PROFILE=1: the functions that took the most of the app's scrolling, by self time. */
function printHotFunctions(name: string, profile: { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }>; samples?: number[]; timeDeltas?: number[] }) {
  const self = new Map<number, number>();
  profile.samples?.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas?.[i] ?? 0)));
  const byName = new Map<string, number>();
  for (const n of profile.nodes) {
    const key = `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`;
    byName.set(key, (byName.get(key) ?? 0) + (self.get(n.id) ?? 0) / 1000);
  }
  const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25);
  console.log(`hot functions while the ${name} scrolled (self ms):`);
  for (const [k, ms] of top) console.log(`  ${ms.toFixed(0).padStart(6)}  ${k}`);
}

/** The plain page in a fresh context, from the same place in the grid, warmed up and scrolled the same way. */
async function referenceRun(browser: Browser, url: string, g: Geometry, shot: string): Promise<Side & { offset: number }> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    const placed = await page.locator('#s').evaluate(
      (el, { top, title }) => {
        el.scrollTop = top;
        const box = el.getBoundingClientRect();
        const tile = [...el.querySelectorAll('.t')].find((t) => t.textContent === title);
        return { scrollTop: el.scrollTop, scrollHeight: el.scrollHeight, anchor: tile ? tile.getBoundingClientRect().top - box.top + el.scrollTop : NaN };
      },
      { top: g.scrollTop, title: g.anchor.title },
    );
    if (Math.abs(placed.scrollTop - g.scrollTop) > 1) {
      throw new Error(`the plain page scrolls to ${placed.scrollTop} px, not ${g.scrollTop} px (it is ${placed.scrollHeight} px high)`);
    }
    const offset = placed.anchor - g.anchor.top;
    if (!(Math.abs(offset) <= 2)) throw new Error(`the plain page's tile "${g.anchor.title}" is ${offset} px away from the app's`);
    await page.waitForTimeout(500);
    await warmUp(page, '#s', '.t');
    await page.waitForTimeout(500);
    await page.screenshot({ path: shot });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    const tiles = await page.locator('#s .t').count();
    const frames = await scrollAndMeasure(page, '#s', '.t', false);
    return { frames: { ...frames, maxTiles: tiles }, tiles, offset };
  } finally {
    await context.close();
  }
}

function frameLine(who: string, f: Frames): string {
  const d = f.deltas;
  const long = d.filter((x) => x > LONG_FRAME_MS).length;
  return (
    `${who}: ${d.length} frames, median ${median(d).toFixed(1)} ms, p95 ${percentile(d, 0.95).toFixed(1)} ms, max ${Math.max(...d).toFixed(1)} ms, ` +
    `${long} over ${LONG_FRAME_MS} ms; long animation frames ${f.loaf.count} (script ${f.loaf.script.toFixed(0)} ms, style and layout ${f.loaf.layout.toFixed(0)} ms); ` +
    `${f.animations.length} animations running` +
    (f.animations.length > 0 ? ` (${countsOf(f.animations)})` : '')
  );
}

/** "3 x a, 1 x b", most first. */
function countsOf(names: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const n of names) counts.set(n, (counts.get(n) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1]).map(([n, c]) => `${c} x ${n}`).join(', ');
}

export async function runGridBench(hosts: GridHost[]): Promise<void> {
  const dist = builtApp();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumafold-bench-grid-'));
  // The app's files and the plain pages from one origin: same connection, same server, same policy.
  const site = path.join(dataDir, 'site');
  cpSync(dist, site, { recursive: true });
  // First start seeds the catalogue; the rows are added while no server holds the database.
  await (await startServer({ port: 0, dataDir, roots: ['catalogue'], prerender: false })).close();
  const rows: Record<string, number> = {};
  for (const kind of new Set(hosts.map((h) => h.kind))) rows[kind] = grow(dataDir, kind, (PAGES + 1) * PAGE_SIZE);

  mkdirSync(SHOTS, { recursive: true });
  const server = await startServer({ port: 0, dataDir, distDir: site, prerender: false });
  const browser = await launchChromium();
  const summary: string[] = [];
  try {
    console.log(`build: ${dist}; scrolling up ${SCROLL_STEP} px a frame for up to ${FRAMES} frames at ${CPU}x CPU throttling`);
    for (const host of hosts) {
      const app = await appRun(browser, server.url, host);
      const g = app.geometry;
      // Copies share their original's picture, so a tile the app never showed takes its original's.
      const byOriginal = new Map(Object.entries(app.pictures).map(([title, src]) => [title.replace(/ #\d+$/, ''), src]));
      let guessed = 0;
      const tiles = app.records.map((r) => {
        const src = app.pictures[r.title] ?? byOriginal.get(r.title.replace(/ #\d+$/, ''));
        if (!src) guessed++;
        return { title: r.title, src: src ?? r.picture };
      });
      if (process.env.BENCH_VERBOSE) console.log(JSON.stringify({ ...g, firstTiles: tiles.slice(0, 2), lastTile: tiles[tiles.length - 1] }));
      const file = `bench-grid-${host.list}.html`;
      writeFileSync(path.join(site, file), plainGridPage(g, tiles));
      const plain = await referenceRun(browser, server.url + file, g, path.join(SHOTS, `grid-${host.list}-plain.png`));

      const appLong = app.frames.deltas.filter((x) => x > LONG_FRAME_MS).length;
      const plainLong = plain.frames.deltas.filter((x) => x > LONG_FRAME_MS).length;
      console.log(`\n## ${host.name}`);
      console.log(
        `${rows[host.kind]} ${host.kind} rows; ${app.records.length} tiles in ${PAGES} pages loaded in ${app.loadSeconds.toFixed(0)} s; ` +
          `${g.columns} columns of ${g.tileWidth.toFixed(1)} x ${g.tileHeight.toFixed(1)} px (plain page within ${Math.abs(plain.offset).toFixed(2)} px at the start); ` +
          `${Object.keys(app.pictures).length} tiles seen with their picture` +
          (guessed ? `, ${guessed} plain tiles with the record's own picture address` : ''),
      );
      console.log(`tile elements in the page: app ${app.tiles} at the end, at most ${app.frames.maxTiles} while scrolling (target at most ${MAX_TILES}); plain page ${plain.tiles}`);
      console.log(frameLine('app', app.frames));
      console.log(frameLine('plain page', plain.frames));
      console.log(`screens before measuring: bench/out/grid-${host.list}-app.png, bench/out/grid-${host.list}-plain.png`);
      summary.push(`${host.name}: most tiles ${app.frames.maxTiles}; frames over ${LONG_FRAME_MS} ms: app ${appLong}, plain page ${plainLong} (target: app at most the plain page's)`);
    }
    console.log(`\n${summary.join('\n')}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
