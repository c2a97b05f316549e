// Start-up as a user meets it: navigation to the real paint of the home shell (its
// Element Timing entry "home-shell"), "UI live" (the UI's own first frame, taps
// answered from then on), and a real touch (CDP Input.dispatchTouchEvent) on a
// Gallery tile, at the shell's first paint and on a settled home, to the paint of
// the opened page's title (Element Timing "page-title") with the tap's Event Timing
// duration. In headless Chromium at phone size on two network profiles, against a
// floor page without a framework that preloads what the app preloads, makes the
// same two requests in the same order and paints their outcome as text, timed the
// same way. Three starts of a returning user: a cold HTTP cache with what the app
// kept at its last start (documents and first paint), nothing kept at all, and a
// second start with a warm service worker, against the floor's second start with
// its own minimal stale-while-revalidate service worker for the same two documents.
// Also the gzipped JavaScript before the paint and before "UI live".
import { type Browser, type BrowserContext, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { startServer } from '../server/index';
import { builtApp, kb, launchChromium, median, phoneContext, PROFILES, throttle, type Profile } from './browser';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
// For quick checks while working: BENCH_PROFILES=bench (names starting so), BENCH_STARTS=first or second.
const ONLY_PROFILES = process.env.BENCH_PROFILES;
const ONLY_STARTS = process.env.BENCH_STARTS;
const MARK_TIMEOUT_MS = 60_000;
const APP_MARK = 'home-shell';
const FLOOR_MARK = 'floor';
/** The home document exactly as a returning user's start asks for it. */
const HOME_DOCUMENT = '/api/ai-app/data?do=1&app=lumafold&is_second_open=1';
const CONFIG = '/api/configs/lumafold';

/** The app's `<link rel="preload" as="fetch">` tags, copied as they are into the floor page. */
function fetchPreloads(html: string): string[] {
  return (html.match(/<link\b[^>]*>/gi) ?? []).filter((tag) => /\brel=["']?preload\b/i.test(tag) && /\bas=["']?fetch\b/i.test(tag));
}

function floorPage(preloads: string[], script: string): string {
  return `<!doctype html><html lang="en-US"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title>
${preloads.join('\n')}
<script src="/${script}" defer></script></head><body></body></html>`;
}

// Same two requests, same order, then the outcome as text on an element that Element Timing reports;
// then its service worker registers, as the app's does once its first screen shows.
function floorScript(configUrl: string): string {
  return `(async () => {
  const config = await fetch(${JSON.stringify(configUrl)}).then((r) => r.json());
  const home = await fetch(${JSON.stringify(HOME_DOCUMENT)}).then((r) => r.json());
  const p = document.createElement('p');
  p.setAttribute('elementtiming', ${JSON.stringify(FLOOR_MARK)});
  p.textContent = Object.keys(config).length + ' settings, ' + Object.keys(home).length + ' home entries';
  document.body.append(p);
  if ('serviceWorker' in navigator) navigator.serviceWorker.register('/floor-sw.js');
})();`;
}

/** The floor's service worker: every same-origin GET (the page, its script, the two documents) stale-while-revalidate. */
function floorWorker(): string {
  return `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => {
  const url = new URL(e.request.url);
  if (e.request.method !== 'GET' || url.origin !== location.origin) return;
  const key = e.request.mode === 'navigate' ? '/' : e.request.url;
  e.respondWith(caches.open('floor').then(async (cache) => {
    const kept = await cache.match(key);
    const fresh = fetch(e.request).then((r) => { if (r.ok) void cache.put(key, r.clone()); return r; });
    return kept || fresh;
  }));
});`;
}

interface Paint {
  /** ms from navigation start to the marked element's paint. */
  paint: number;
  scripts: string[];
  /** Every response started before the paint, the document included. */
  requests: number;
  transfer: number;
  encoded: number;
  /** Transferred by responses that had ended by the paint. */
  moved: number;
  /** Each response before the paint: start, end, transferred bytes, path (BENCH_VERBOSE prints them). */
  timeline: string[];
  /** The app only: when the UI's own first frame was drawn (it answers taps from then on). */
  live?: number;
  /** The app only: the scripts that started before "UI live". */
  liveScripts?: string[];
  /** The app only: a touch on a Gallery tile at the shell's first paint, and on the settled home. */
  tapAtPaint?: Tap;
  tapSettled?: Tap;
}

interface Tap {
  /** ms from the touch to the paint of the opened page's title. */
  open: number;
  /** The longest Event Timing duration among the touch's events (0 when none reached 16 ms). */
  event: number;
}

/** The UI's first frame of the home shell, from the app's own performance mark. */
async function uiLive(page: Page, paint: Paint): Promise<Paint> {
  await page.waitForFunction(() => performance.getEntriesByName('lumafold:home-painted').length > 0, undefined, { timeout: MARK_TIMEOUT_MS });
  return {
    ...paint,
    ...(await page.evaluate(() => {
      const live = performance.getEntriesByName('lumafold:home-painted')[0].startTime;
      const liveScripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.startTime < live && /\.m?js(\?|$)/.test(e.name))
        .map((e) => new URL(e.name).pathname);
      return { live, liveScripts };
    })),
  };
}

type TapWindow = Window & { __tap: { down?: number; title?: number; events: { start: number; duration: number }[] } };

/** A real touch on the Gallery tile `index`, timed to the paint of the title of the page it opens. */
async function tapTile(page: Page, index: number): Promise<Tap> {
  await page.evaluate(() => {
    const w = window as unknown as TapWindow;
    w.__tap = { events: [] };
    addEventListener('pointerdown', (e) => (w.__tap.down ??= e.timeStamp), { capture: true, once: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { identifier: string })[]) {
        if (e.identifier === 'page-title' && w.__tap.down !== undefined && e.startTime >= w.__tap.down) w.__tap.title ??= e.startTime;
      }
    }).observe({ type: 'element' });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__tap.events.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
  });
  const point = await page.evaluate((i) => {
    const tile = document.querySelectorAll('[data-testid="gallery-scroll"] section [role="list"] button')[i];
    const r = tile?.getBoundingClientRect();
    return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;
  }, index);
  if (!point) throw new Error(`No Gallery tile ${index} to tap at ${page.url()}`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await page.waitForFunction(() => (window as unknown as TapWindow).__tap.title !== undefined, undefined, { timeout: MARK_TIMEOUT_MS });
  // Event Timing reports an event after the frame that followed it.
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const t = (window as unknown as TapWindow).__tap;
    const own = t.events.filter((e) => e.start >= t.down! - 1).map((e) => e.duration);
    return { open: t.title! - t.down!, event: Math.max(0, ...own) };
  });
}

/**
 * The app's start: its paint, then either a tap at once (the page it opens), or
 * "UI live" without a tap and a tap on the settled home. A tap before UI live
 * asks for its page's code and competes with the hydration, so UI live and the
 * JavaScript it needs are read from starts that no tap touched.
 */
async function appStart(page: Page, tapAtOnce: boolean): Promise<Paint> {
  const paint = await elementPaint(page, APP_MARK);
  if (tapAtOnce) return { ...paint, tapAtPaint: await tapTile(page, 0) };
  const live = await uiLive(page, paint);
  // Settled: the hidden tabs mounted and the screens' code fetched, as after a few seconds of looking.
  await page.waitForTimeout(5000);
  const tapSettled = await tapTile(page, 1);
  return { ...live, tapSettled };
}

/** Waits for the Element Timing entry `identifier` of the current document; fails clearly without it. */
async function elementPaint(page: Page, identifier: string): Promise<Paint> {
  const outcome = await page.evaluate(
    ([id, ms]) =>
      new Promise<{ paint?: number; seen: string[] }>((resolve) => {
        const seen: string[] = [];
        const timer = setTimeout(() => {
          observer.disconnect();
          resolve({ seen });
        }, ms);
        const observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries() as (PerformanceEntry & { identifier: string })[]) {
            seen.push(e.identifier);
            if (e.identifier !== id) continue;
            clearTimeout(timer);
            observer.disconnect();
            resolve({ paint: e.startTime, seen });
            return;
          }
        });
        observer.observe({ type: 'element', buffered: true });
      }),
    [identifier, MARK_TIMEOUT_MS] as const,
  );
  if (outcome.paint === undefined) {
    const seen = outcome.seen.length ? `; the entries that came: ${outcome.seen.map((s) => JSON.stringify(s)).join(', ')}` : '';
    throw new Error(
      `No Element Timing entry "${identifier}" within ${MARK_TIMEOUT_MS / 1000} s at ${page.url()}: ` +
        `the page must mark a text element with elementtiming="${identifier}"${seen}`,
    );
  }
  const paint = outcome.paint;
  return page.evaluate((before) => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.startTime < before);
    const all = [nav, ...resources];
    return {
      paint: before,
      scripts: resources.filter((e) => /\.m?js(\?|$)/.test(e.name)).map((e) => new URL(e.name).pathname),
      requests: all.length,
      transfer: all.reduce((sum, e) => sum + e.transferSize, 0),
      encoded: all.reduce((sum, e) => sum + e.encodedBodySize, 0),
      moved: all.filter((e) => e.responseEnd <= before).reduce((sum, e) => sum + e.transferSize, 0),
      timeline: all.map(
        (e) => `${e.startTime.toFixed(0).padStart(6)} ${e.responseEnd.toFixed(0).padStart(6)} ${String(e.transferSize).padStart(8)} ${e.name.replace(location.origin, '')}`,
      ),
    };
  }, paint);
}

async function returningUser(context: BrowserContext) {
  await context.addInitScript(() => {
    // The first start would show the introduction instead of the home shell.
    localStorage.setItem('lumafold.is_second_open', '1');
    // Room for every response before the paint (the default keeps 250).
    performance.setResourceTimingBufferSize(2000);
  });
}

/**
 * A start with a cold HTTP cache and no service worker. With `kept`, the user was
 * here before: one unthrottled visit first leaves what the page keeps itself
 * (the app: its documents and its first paint), then the HTTP cache is cleared.
 */
async function coldStart(browser: Browser, url: string, mark: string, profile: Profile, kept: boolean, tapAtOnce = false): Promise<Paint> {
  const context = await phoneContext(browser);
  try {
    await returningUser(context);
    if (kept) {
      const before = await context.newPage();
      await before.goto(url, { waitUntil: 'commit' });
      await elementPaint(before, mark);
      if (mark === APP_MARK) {
        await before.waitForFunction(() => localStorage.getItem('lumafold.home_snapshot') !== null, undefined, { timeout: MARK_TIMEOUT_MS });
      }
      const cdp = await context.newCDPSession(before);
      await cdp.send('Network.clearBrowserCache');
      await before.close();
    }
    const page = await context.newPage();
    await throttle(await context.newCDPSession(page), profile);
    await page.goto(url, { waitUntil: 'commit' });
    return mark === APP_MARK ? await appStart(page, tapAtOnce) : await elementPaint(page, mark);
  } finally {
    await context.close();
  }
}

/**
 * The service workers of `page`'s context get the same network profile: a page's
 * throttling does not reach the requests its service worker makes. The throttling
 * holds while the returned session stays attached.
 */
async function throttleServiceWorkers(browser: Browser, page: Page, profile: Profile): Promise<{ workers: number; release(): Promise<void> }> {
  const own = await page.context().newCDPSession(page);
  const { targetInfo } = await own.send('Target.getTargetInfo');
  const root = await browser.newBrowserCDPSession();
  const { targetInfos } = await root.send('Target.getTargets');
  const workers = targetInfos.filter((t) => t.type === 'service_worker' && t.browserContextId === targetInfo.browserContextId);
  let id = 0;
  const answers = new Map<number, (m: { error?: { message: string } }) => void>();
  root.on('Target.receivedMessageFromTarget', (e) => {
    const m = JSON.parse(e.message) as { id?: number; error?: { message: string } };
    if (m.id !== undefined) answers.get(m.id)?.(m);
  });
  for (const worker of workers) {
    // Playwright's sessions speak to pages; a worker is reached through the browser's session.
    const { sessionId } = await root.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false });
    const send = (method: string, params: object) =>
      new Promise<{ error?: { message: string } }>((resolve) => {
        const n = ++id;
        answers.set(n, resolve);
        void root.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: n, method, params }) });
      });
    await send('Network.enable', {});
    const answer = await send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.latency,
      downloadThroughput: profile.down,
      uploadThroughput: profile.up,
    });
    if (answer.error) throw new Error(`the service worker refused network throttling: ${answer.error.message}`);
  }
  return { workers: workers.length, release: () => root.detach() };
}

/**
 * A second start: one visit and one reload unthrottled (with the service worker
 * allowed, until it is active and controls the page), then a new tab in the same
 * context is timed, as a user opening the app again.
 */
async function warmStart(browser: Browser, url: string, mark: string, profile: Profile, serviceWorker: boolean, tapAtOnce = false): Promise<Paint> {
  const context = await phoneContext(browser, serviceWorker ? 'allow' : 'block');
  try {
    await returningUser(context);
    const first = await context.newPage();
    await first.goto(url, { waitUntil: 'commit' });
    await elementPaint(first, mark);
    if (serviceWorker) {
      const ready = await first.evaluate(
        (ms) =>
          Promise.race([
            navigator.serviceWorker.ready.then(() => true),
            new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
          ]),
        30_000,
      );
      if (!ready) throw new Error('The service worker did not become active within 30 s of the first visit (did it fail to precache?)');
    }
    await first.reload({ waitUntil: 'commit' });
    await elementPaint(first, mark);
    if (serviceWorker && !(await first.evaluate(() => !!navigator.serviceWorker.controller))) {
      throw new Error('The service worker does not control the page after a reload');
    }
    const page = await context.newPage();
    await first.close();
    await throttle(await context.newCDPSession(page), profile);
    const worker = serviceWorker ? await throttleServiceWorkers(browser, page, profile) : undefined;
    if (worker?.workers === 0) throw new Error('No running service worker to throttle before the second start');
    await page.goto(url, { waitUntil: 'commit' });
    const paint = mark === APP_MARK ? await appStart(page, tapAtOnce) : await elementPaint(page, mark);
    await worker?.release();
    if (serviceWorker && !(await page.evaluate(() => !!navigator.serviceWorker.controller))) {
      throw new Error('The second start was not served by the service worker');
    }
    return paint;
  } finally {
    await context.close();
  }
}

/** One start of the page at `url`; `tapAtOnce` (the app only) taps a tile the moment the shell paints. */
type Start = (url: string, mark: string, tapAtOnce?: boolean) => Promise<Paint>;

/** App and floor alternating, after one unrecorded run each (the server's first-start work). */
async function compare(label: string, app: Start, floor: Start, appUrl: string, floorUrl: string) {
  await app(appUrl, APP_MARK);
  await floor(floorUrl, FLOOR_MARK);
  const apps: Paint[] = [];
  const floors: Paint[] = [];
  // Each floor run sits between an app start that no tap touches and one tapped at its paint.
  for (let i = 0; i < RUNS; i++) {
    apps.push(await app(appUrl, APP_MARK));
    floors.push(await floor(floorUrl, FLOOR_MARK));
    apps.push(await app(appUrl, APP_MARK, true));
  }
  const a = median(apps.map((p) => p.paint));
  const f = median(floors.map((p) => p.paint));
  const all = (ps: Paint[]) => ps.map((p) => p.paint.toFixed(0)).join(', ');
  console.log(`\n## ${label}`);
  console.log(`app home shell paint: ${a.toFixed(0)} ms  (all: ${all(apps)})`);
  console.log(`floor page paint:     ${f.toFixed(0)} ms  (all: ${all(floors)})`);
  console.log(`ratio: ${(a / f).toFixed(2)}`);
  const series = (name: string, values: (number | undefined)[], ref?: number) => {
    const got = values.filter((t): t is number => t !== undefined);
    if (got.length === 0) return undefined;
    const m = median(got);
    console.log(`${name}: ${m.toFixed(0)} ms  (all: ${got.map((t) => t.toFixed(0)).join(', ')})${ref ? `, ${(m / ref).toFixed(2)}x the floor's paint` : ''}`);
    return m;
  };
  const live = series('app UI live (its first frame, taps answered)', apps.map((p) => p.live), f);
  series('tap at the first paint to the opened page\'s title', apps.map((p) => p.tapAtPaint?.open));
  series('  its Event Timing duration', apps.map((p) => p.tapAtPaint?.event));
  series('tap on the settled home to the opened page\'s title', apps.map((p) => p.tapSettled?.open));
  series('  its Event Timing duration', apps.map((p) => p.tapSettled?.event));
  return { apps, floors, ratio: a / f, liveRatio: live === undefined ? undefined : live / f };
}

function bytesLine(who: string, p: Paint) {
  if (process.env.BENCH_VERBOSE) console.log(`${who}, start and end (ms), bytes, path:\n${p.timeline.join('\n')}`);
  return (
    `${who}: ${p.requests} responses started before the paint, ${kb(p.transfer)} transferred (${kb(p.encoded)} of bodies), ` +
    `${kb(p.moved)} of it by responses ended before the paint`
  );
}

export async function run() {
  const dist = builtApp();
  const appHtml = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const preloads = fetchPreloads(appHtml);
  const configUrl = /\bhref=["']?([^"'\s>]+)/.exec(preloads.find((p) => p.includes(CONFIG)) ?? '')?.[1] ?? CONFIG;

  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumafold-bench-'));
  const floorDir = path.join(dataDir, 'floor');
  const script = floorScript(configUrl);
  // A hashed name, so the server keeps it as long as the app's own scripts.
  const scriptName = `assets/floor-${createHash('sha256').update(script).digest('hex').slice(0, 8)}.js`;
  mkdirSync(path.join(floorDir, 'assets'), { recursive: true });
  writeFileSync(path.join(floorDir, 'index.html'), floorPage(preloads, scriptName));
  writeFileSync(path.join(floorDir, scriptName), script);
  writeFileSync(path.join(floorDir, 'floor-sw.js'), floorWorker());

  // No background drawing of catalogue pictures: it would compete with the browser for the CPU.
  const app = await startServer({ port: 0, dataDir, distDir: dist, prerender: false });
  const floor = await startServer({ port: 0, dataDir, distDir: floorDir, prerender: false });
  const browser = await launchChromium();
  try {
    console.log(`build: ${dist}; runs: ${RUNS} each, alternating; medians`);
    console.log(`floor preloads (from the app's index.html): ${preloads.length ? preloads.join(' ') : 'none'}`);
    console.log(`floor requests: ${configUrl}, then ${HOME_DOCUMENT}`);
    const targets: string[] = [];
    for (const profile of PROFILES.filter((p) => !ONLY_PROFILES || p.name.startsWith(ONLY_PROFILES))) {
      const gz = (files: string[]) => [...new Set(files)].reduce((sum, p) => sum + gzipSync(readFileSync(path.join(dist, p)), { level: 9 }).length, 0);
      if (ONLY_STARTS !== 'second') {
        for (const kept of [true, false]) {
          const cold: Start = (url, mark, tapAtOnce) => coldStart(browser, url, mark, profile, kept, tapAtOnce);
          const what = kept ? 'cold HTTP cache, what the app kept at its last start' : 'cold HTTP cache, nothing kept';
          const { apps, floors, ratio, liveRatio } = await compare(`returning user, ${what}, ${profile.name}`, cold, cold, app.url, floor.url);
          // The last start that no tap touched: what the app needs to become live.
          const last = apps.filter((p) => p.live !== undefined).at(-1)!;
          console.log(`JavaScript before the paint: ${kb(gz(last.scripts))} gzipped in ${last.scripts.length} files`);
          console.log(`JavaScript before UI live: ${kb(gz(last.liveScripts ?? []))} gzipped in ${last.liveScripts?.length ?? 0} files (target at most 150 KB)`);
          if (process.env.BENCH_VERBOSE) for (const file of [...new Set(last.liveScripts ?? [])]) console.log(`  ${kb(gz([file]))} ${file}`);
          console.log(bytesLine('app', last));
          console.log(bytesLine('floor', floors[floors.length - 1]));
          targets.push(`${profile.name}, ${what}: paint ${ratio.toFixed(2)}x the floor, UI live ${liveRatio?.toFixed(2)}x the floor's paint`);
        }
      }
      if (ONLY_STARTS === 'first') continue;

      const warm: Start = (url, mark, tapAtOnce) => warmStart(browser, url, mark, profile, true, tapAtOnce);
      const second = await compare(`second start, ${profile.name}: both with a warm service worker`, warm, warm, app.url, floor.url);
      console.log(bytesLine('app', second.apps[second.apps.length - 1]));
      console.log(bytesLine('floor', second.floors[second.floors.length - 1]));
      targets.push(`${profile.name}: second start ${second.ratio.toFixed(2)}x the floor with its service worker (target at most 1.3)`);
    }
    console.log(`\n${targets.join('\n')}\n(targets on the bench profile: paint at most 1.3x, UI live at most 2.0x the floor's paint; a tap at the paint opens its page within 1500 ms, on a settled home within 300 ms, its Event Timing at most 200 ms)`);
  } finally {
    await browser.close();
    await app.close();
    await floor.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Run directly: npx tsx bench/startup.ts
if (import.meta.url === `file://${process.argv[1]}`) await run();
