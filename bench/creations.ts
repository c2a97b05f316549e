// My Creations with 2,000 kept creations against the same screen with 20, in the
// same run: time from the tap to the first tile's painted thumbnail (Element
// Timing), tile elements in the page while scrolling to the end, and the JS heap
// after a GC. The creations are written through the store's own contract by a
// small page on the app's origin before anything is timed.
import react from '@vitejs/plugin-react';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, type Plugin } from 'vite';
import type { Browser, Page } from '@playwright/test';
import { startServer } from '../server/index';
import { builtApp, launchChromium, median, phoneContext } from './browser';

/**
 * The working directory, so the bench has to be started from the project's root; the seed script
 * imports the store by this path.
 */
const ROOT = path.resolve('.');
/**
 * The order matters: the summary divides the figures of the second count by those of the first.
 */
const COUNTS = [20, 2000] as const;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU = Number(process.env.BENCH_CPU ?? 4);
const SEED_DIR = 'seed-creations';

/**
 * Plain JavaScript, because the virtual module has no .ts extension to have types stripped. Hues
 * step by 37 degrees (number 10 gets 370 % 360 = 10), so neighbours differ, and times are a second
 * apart, which gives the creations a definite order. Each one holds a real 1024 px picture and a
 * 320 px thumbnail, so the screen has images to decode.
 */
const SEED_SCRIPT = `
import { WebCreationsStore } from '${ROOT}/src/platform/creations/web';
async function picture(width, height, hue, type) {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d');
  g.fillStyle = 'hsl(' + hue + ', 60%, 55%)';
  g.fillRect(0, 0, width, height);
  g.fillStyle = 'hsl(' + ((hue + 180) % 360) + ', 70%, 70%)';
  g.beginPath(); g.arc(width / 2, height / 2, width / 3, 0, Math.PI * 2); g.fill();
  return canvas.convertToBlob({ type, quality: 0.8 });
}
globalThis.seedCreations = async (count) => {
  const store = new WebCreationsStore();
  for (let i = 0; i < count; i++) {
    const hue = (i * 37) % 360;
    const address = location.origin + '/media/seeded-' + i + '.webp';
    await store.keepVersion({
      time: 1_700_000_000_000 + i * 1000,
      tool: '',
      postAction: '',
      callId: 'call_seed_' + i,
      request: { action: '', prompt: 'seeded creation number ' + i + ', a small house by a lake', aspect: '1:1', style: '' },
      result: { uuid: 'seed-' + i, picture: address, video: '' },
      view: { result: address, uuid: 'seed-' + i },
      remixStrength: 100,
      picture: await picture(1024, 1024, hue, 'image/webp'),
      video: null,
      thumbnail: await picture(320, 320, hue, 'image/webp'),
    });
  }
  await store.close();
  return count;
};
`;

/** The seeding page, built from the app's own store module into `site/seed-creations/`. */
async function buildSeedPage(site: string): Promise<void> {
  const entry = 'virtual:seed-creations';
  // The leading \0 is Rollup's convention for virtual ids: other plugins leave them alone and
  // nothing looks for such a file on disk.
  const virtual: Plugin = { name: 'seed-creations', resolveId: (id) => (id === entry ? '\0' + entry : null), load: (id) => (id === '\0' + entry ? SEED_SCRIPT : null) };
  const outDir = path.join(site, SEED_DIR);
  // The project's own Vite config is left out, so it can't alter this build. emptyOutDir clears
  // just the seed folder, not the app copied around it, and the fixed name seed.js is what the
  // handwritten index.html loads.
  await build({
    configFile: false,
    root: ROOT,
    base: `/${SEED_DIR}/`,
    logLevel: 'error',
    publicDir: false,
    plugins: [react(), virtual],
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: entry, output: { entryFileNames: 'seed.js' } } },
  });
  writeFileSync(path.join(outDir, 'index.html'), `<!doctype html><meta charset="utf-8"><title>seed</title><script type="module" src="/${SEED_DIR}/seed.js"></script>`);
}

interface Figures {
  firstTileMs: number[];
  maxTiles: number;
  heapOpenMb: number;
  heapScrolledMb: number;
}

/** Taps "My Creations" and answers how long until the first tile's thumbnail painted. */
async function openAndTime(page: Page): Promise<number> {
  // Click and paint are both read from the page's own clock, so the round trip between the bench
  // and the browser isn't part of the time.
  const ms = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const button = document.querySelector<HTMLElement>('[aria-label="My Creations"]');
        if (!button) return reject(new Error('no My Creations button'));
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as (PerformanceEntry & { identifier?: string; renderTime?: number; loadTime?: number })[]) {
            // Drops paints from before the tap. t0 is declared further down, but the callback
            // can't run until this synchronous block has finished, so it is set by then.
            if (entry.identifier !== 'creations-first-tile' || entry.startTime < t0) continue;
            observer.disconnect();
            // renderTime can be 0, for instance for a cross-origin image without a timing header;
            // the load time, then the start time, stand in.
            resolve((entry.renderTime || entry.loadTime || entry.startTime) - t0);
          }
        });
        observer.observe({ type: 'element', buffered: false });
        const t0 = performance.now();
        button.click();
        // Has no effect once the promise is resolved; it matters when no tile paints, which would
        // otherwise hang the bench.
        setTimeout(() => reject(new Error('no first tile painted in 20 s')), 20_000);
      }),
  );
  return ms;
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  // Without a collection the figure would include garbage and depend on when the last one happened
  // to run.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

/** A phone page on the app with `count` creations kept, the screen's code already fetched once, CPU throttled. */
async function seededPage(browser: Browser, url: string, count: number): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await phoneContext(browser);
  await context.addInitScript(() => localStorage.setItem('lumafold.is_second_open', '1'));
  const page = await context.newPage();
  await page.goto(`${url}${SEED_DIR}/index.html`);
  await page.waitForFunction(() => 'seedCreations' in globalThis);
  await page.evaluate((n) => (globalThis as unknown as { seedCreations(n: number): Promise<number> }).seedCreations(n), count);

  await page.goto(url);
  await page.getByRole('button', { name: 'My Creations' }).waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  // The first open fetches the screen's code; the timed ones measure the screen itself.
  await openAndTime(page);
  await page.getByRole('button', { name: 'Back' }).click();
  await cdp.detach();
  return { page, close: () => context.close() };
}

/** Scrolls to the end, a screen at a time, counting the tiles in the page; then the heap. */
async function scrolled(page: Page): Promise<Pick<Figures, 'maxTiles' | 'heapOpenMb' | 'heapScrolledMb'>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const heapOpenMb = await heapMb(page);
  let maxTiles = 0;
  for (let step = 0; step < 2000; step++) {
    const { tiles, atEnd } = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-testid="creations-scroll"]')!;
      el.scrollBy({ top: el.clientHeight * 0.8, behavior: 'instant' });
      return { tiles: document.querySelectorAll('[aria-label="My Creations"][role="list"] [role="listitem"]').length, atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 1 };
    });
    maxTiles = Math.max(maxTiles, tiles);
    await page.waitForTimeout(30);
    if (atEnd) {
      // The end may be a page boundary: wait for the next page to come in before deciding.
      await page.waitForTimeout(300);
      const still = await page.evaluate(() => {
        const el = document.querySelector<HTMLElement>('[data-testid="creations-scroll"]')!;
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      });
      if (still) break;
    }
  }
  return { maxTiles, heapOpenMb, heapScrolledMb: await heapMb(page) };
}

/** Both counts open side by side, their timed opens alternating, so a busy moment of the machine falls on both. */
async function measure(browser: Browser, url: string): Promise<Map<number, Figures>> {
  const pages = await Promise.all(COUNTS.map((count) => seededPage(browser, url, count)));
  try {
    const times = COUNTS.map(() => [] as number[]);
    for (let i = 0; i < RUNS; i++) {
      for (const [k, { page }] of pages.entries()) {
        await page.waitForTimeout(300);
        times[k].push(await openAndTime(page));
        if (i < RUNS - 1) await page.getByRole('button', { name: 'Back' }).click();
      }
    }
    const out = new Map<number, Figures>();
    for (const [k, { page }] of pages.entries()) out.set(COUNTS[k], { firstTileMs: times[k], ...(await scrolled(page)) });
    return out;
  } finally {
    for (const p of pages) await p.close();
  }
}

export async function run(): Promise<void> {
  const dist = builtApp();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumafold-bench-creations-'));
  const site = path.join(dataDir, 'site');
  cpSync(dist, site, { recursive: true });
  mkdirSync(site, { recursive: true });
  await buildSeedPage(site);
  const server = await startServer({ port: 0, dataDir, distDir: site, prerender: false });
  const browser = await launchChromium();
  try {
    console.log(`build: ${dist}; ${RUNS} timed opens each at ${CPU}x CPU throttling, the two counts alternating; heap after HeapProfiler.collectGarbage`);
    const figures = await measure(browser, server.url);
    for (const count of COUNTS) {
      const f = figures.get(count)!;
      console.log(
        `${String(count).padStart(5)} creations: first tile ${median(f.firstTileMs).toFixed(0)} ms (median of ${f.firstTileMs.map((x) => x.toFixed(0)).join(', ')}), ` +
          `at most ${f.maxTiles} tiles while scrolling, heap ${f.heapOpenMb.toFixed(1)} MB open / ${f.heapScrolledMb.toFixed(1)} MB scrolled to the end`,
      );
    }
    const small = figures.get(COUNTS[0])!;
    const big = figures.get(COUNTS[1])!;
    const ratio = (a: number, b: number) => (a / b).toFixed(2) + 'x';
    console.log(`first tile: ${ratio(median(big.firstTileMs), median(small.firstTileMs))} (target <= 1.5x)`);
    console.log(`tiles while scrolling: ${big.maxTiles} (target <= 200)`);
    console.log(`heap open: ${ratio(big.heapOpenMb, small.heapOpenMb)}, scrolled to the end: ${ratio(big.heapScrolledMb, small.heapScrolledMb)} (target <= 1.5x)`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Run directly: npx tsx bench/creations.ts
if (import.meta.url === `file://${process.argv[1]}`) await run();
