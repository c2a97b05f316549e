// Lighthouse 12 with its mobile defaults (simulated throttling: 150 ms round trip,
// 1.6 Mbit/s, 4x CPU; its phone screen) on Debian's Chromium, against the built app
// on the stand-in servers: (a) the home shell of a returning user with a cold HTTP
// cache, who was here before (what the app kept on the device stays), (b) the same
// with nothing kept but the returning flag (a new install or a cleared profile),
// and (c) the first start, which shows the introduction. Medians of BENCH_RUNS
// runs each (default 3), a fresh browser profile per run.
//
// Lighthouse lives in bench/tools (its own package.json and lock), installed there
// on first use, so that the tests and CI never need it.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { startServer } from '../server/index';
import { builtApp, CHROME_ARGS, chromePath, kb, median } from './browser';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// BENCH_THROTTLING=devtools throttles the real load (Chromium's own network and CPU throttling) instead of simulating it.
const THROTTLING = process.env.BENCH_THROTTLING === 'devtools' ? { throttlingMethod: 'devtools' as const } : {};
const TOOLS = path.resolve('bench/tools');
const SHOTS = path.resolve('bench/out');
const HOME_SHELL = 'home-shell';

/** The few parts of Lighthouse's result this bench reads. */
interface Audit {
  numericValue?: number;
  details?: { items?: Record<string, unknown>[]; debugData?: Record<string, unknown>; data?: string };
}
interface Lhr {
  lighthouseVersion: string;
  finalDisplayedUrl: string;
  runWarnings: string[];
  runtimeError?: { message: string };
  configSettings: { formFactor: string; throttlingMethod: string; throttling: Record<string, number>; screenEmulation: Record<string, unknown> };
  categories: Record<'performance' | 'accessibility' | 'best-practices', { score: number | null }>;
  audits: Record<string, Audit>;
}
interface PuppeteerPage {
  goto(url: string): Promise<unknown>;
  evaluate<T, A>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
  createCDPSession(): Promise<{ send(method: string, params?: object): Promise<unknown> }>;
}
interface PuppeteerBrowser {
  newPage(): Promise<PuppeteerPage>;
  createBrowserContext(): Promise<{ newPage(): Promise<PuppeteerPage>; close(): Promise<void> }>;
  disconnect(): Promise<void>;
}
interface Tools {
  lighthouse(url: string, flags: object, config: undefined, page: PuppeteerPage): Promise<{ lhr: Lhr } | undefined>;
  launch(opts: object): Promise<{ port: number; kill(): void }>;
  connect(opts: object): Promise<PuppeteerBrowser>;
}

/** Installs bench/tools from its lock when missing or older than the lock. */
function ensureTools(): void {
  const lock = path.join(TOOLS, 'package-lock.json');
  const marker = path.join(TOOLS, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing Lighthouse into bench/tools (npm ci) ...');
  const r = spawnSync('npm', ['ci', '--prefix', TOOLS, '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('npm ci --prefix bench/tools failed; see the messages above');
}

async function loadTools(): Promise<Tools> {
  ensureTools();
  const load = (file: string) => import(pathToFileURL(path.join(TOOLS, 'node_modules', file)).href);
  const [lh, launcher, puppeteer] = await Promise.all([
    load('lighthouse/core/index.js'),
    load('chrome-launcher/dist/index.js'),
    load('puppeteer-core/lib/esm/puppeteer/puppeteer-core.js'),
  ]);
  return { lighthouse: lh.default, launch: launcher.launch, connect: (opts) => puppeteer.default.connect(opts) };
}

interface Figures {
  score: number;
  accessibility: number;
  bestPractices: number;
  /** The audits that cost the two scores above points. */
  failing: string;
  lcp: number;
  tbt: number;
  cls: number;
  fcp: number;
  si: number;
  total: number;
  /** The paint the bytes are counted up to (the home shell's, else the observed LCP), ms after navigation start. */
  paint: number;
  before: number;
  requestsBefore: number;
  /** Lighthouse's longest main-thread task (simulated), where TBT comes from. */
  longest: string;
}

/**
 * Bytes moved before `paint`: the transfer sizes of every request in Lighthouse's
 * network records that started before it, on the observed (unthrottled) timeline.
 */
function bytesBefore(lhr: Lhr, paint: number): { bytes: number; requests: number } {
  const network = lhr.audits['network-requests'].details!;
  const metrics = lhr.audits.metrics.details!.items![0];
  // The records count from the first request; the paints from the navigation's time origin.
  const shift = ((network.debugData!.networkStartTimeTs as number) - (metrics.observedTimeOriginTs as number)) / 1000;
  const started = network.items!.filter((r) => typeof r.networkRequestTime === 'number' && (r.networkRequestTime as number) + shift < paint);
  if (process.env.BENCH_VERBOSE) {
    for (const r of started) console.log(`  ${((r.networkRequestTime as number) + shift).toFixed(0).padStart(6)} ms ${String(r.transferSize).padStart(8)} B ${r.url}`);
  }
  return { bytes: started.reduce((sum, r) => sum + ((r.transferSize as number) ?? 0), 0), requests: started.length };
}

// The performance runs gather nothing else: the other categories' gatherers would change what they measure.
const PERFORMANCE = ['performance'];
const OTHERS = ['accessibility', 'best-practices'];

/** Lighthouse 12's mobile screen, for a visit before the measured one that must see the same window. */
const LIGHTHOUSE_SCREEN = { width: 412, height: 823, deviceScaleFactor: 1.75, mobile: true };

/**
 * The three starts: a returning user who was here before (kept), one with only
 * the returning flag (nothing kept), and the first start.
 */
type StartKind = 'kept' | 'nothing kept' | 'first';

async function oneRun(tools: Tools, url: string, start: StartKind, shot: string, describe = false, categories = PERFORMANCE): Promise<Figures> {
  const returning = start !== 'first';
  const chrome = await tools.launch({ chromePath: chromePath(), chromeFlags: ['--headless=new', ...CHROME_ARGS], logLevel: 'silent' });
  try {
    const browser = await tools.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    const page = await browser.newPage();
    if (returning) {
      // The flag is written from a file of the origin that is not the app, so nothing of the app is cached;
      // Lighthouse's own reset before loading clears the HTTP cache, service workers and Cache Storage,
      // not local storage or IndexedDB: what the app kept at its last start stays, as on a user's phone.
      const cdp = await page.createCDPSession();
      await page.goto(new URL('/favicon.png', url).href);
      await page.evaluate(() => localStorage.setItem('lumafold.is_second_open', '1'), undefined);
      if (start === 'kept') {
        // The last start, on the screen Lighthouse will emulate, until the app has kept its first paint.
        await cdp.send('Emulation.setDeviceMetricsOverride', LIGHTHOUSE_SCREEN);
        await page.goto(url);
        const until = Date.now() + 30_000;
        while (!(await page.evaluate(() => localStorage.getItem('lumafold.home_snapshot') !== null, undefined))) {
          if (Date.now() > until) throw new Error('The app kept no first paint within 30 s of its start');
          await new Promise((r) => setTimeout(r, 100));
        }
        await cdp.send('Emulation.clearDeviceMetricsOverride');
        await page.goto(new URL('/favicon.png', url).href);
      }
      await cdp.send('Network.clearBrowserCache');
    }
    const result = await tools.lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: categories, ...THROTTLING }, undefined, page);
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    // BENCH_LHR=/path/prefix keeps the last performance report of each start (prefix-kept.json, prefix-nothing-kept.json, prefix-first.json).
    if (process.env.BENCH_LHR && categories === PERFORMANCE) writeFileSync(`${process.env.BENCH_LHR}-${start.replace(' ', '-')}.json`, JSON.stringify(lhr));
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    if (describe) {
      const c = lhr.configSettings;
      console.log(
        `Lighthouse ${lhr.lighthouseVersion}: ${c.formFactor}, ${c.throttlingMethod} throttling ${JSON.stringify(c.throttling)}, screen ${JSON.stringify(c.screenEmulation)}`,
      );
    }
    for (const w of lhr.runWarnings) console.log(`  Lighthouse warning: ${w}`);
    const screenshot = lhr.audits['final-screenshot']?.details?.data;
    if (screenshot) await sharp(Buffer.from(screenshot.replace(/^data:image\/\w+;base64,/, ''), 'base64')).png().toFile(shot);

    // What the measured page shows: the home shell's paint, and whether the introduction is up.
    const shown = await page.evaluate(
      (id) =>
        new Promise<{ shell?: number; intro: boolean }>((resolve) => {
          const intro = !!document.querySelector('[aria-label="Introduction"]');
          const timer = setTimeout(() => resolve({ intro }), 3000);
          new PerformanceObserver((list) => {
            const entry = (list.getEntries() as (PerformanceEntry & { identifier: string })[]).find((e) => e.identifier === id);
            if (!entry) return;
            clearTimeout(timer);
            resolve({ shell: entry.startTime, intro });
          }).observe({ type: 'element', buffered: true });
        }),
      HOME_SHELL,
    );
    if (returning && shown.shell === undefined) {
      throw new Error(`The page Lighthouse measured did not paint the home shell (no "${HOME_SHELL}" Element Timing entry${shown.intro ? '; it shows the introduction' : ''}); see ${shot}`);
    }
    if (!returning && !shown.intro) throw new Error(`The first start Lighthouse measured does not show the introduction; see ${shot}`);
    await browser.disconnect();

    const a = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const observedLcp = (lhr.audits.metrics?.details?.items?.[0].observedLargestContentfulPaint as number | undefined) ?? NaN;
    const paint = shown.shell ?? observedLcp;
    const { bytes, requests } = categories === PERFORMANCE ? bytesBefore(lhr, paint) : { bytes: NaN, requests: 0 };
    const tasks = [...(lhr.audits['long-tasks']?.details?.items ?? [])].sort((x, y) => (y.duration as number) - (x.duration as number));
    if (process.env.BENCH_VERBOSE) {
      // The largest paint's element and its phases (time to first byte, load delay, load time, render delay).
      console.log(`  largest contentful paint: ${JSON.stringify(lhr.audits['largest-contentful-paint-element']?.details ?? {}).slice(0, 1500)}`);
      for (const t of tasks) console.log(`  task ${(t.duration as number).toFixed(0)} ms at ${(t.startTime as number).toFixed(0)} ms: ${String(t.url)}`);
    }
    const task = tasks[0];
    const longest = task
      ? `${(task.duration as number).toFixed(0)} ms at ${(task.startTime as number).toFixed(0)} ms in ${String(task.url).replace(url, '/')} (${tasks.length} long tasks listed)`
      : 'none';
    const score = (id: keyof Lhr['categories']) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const failing = Object.entries(lhr.audits)
      .filter(([, audit]) => (audit as { score?: number | null }).score === 0 && (audit as { scoreDisplayMode?: string }).scoreDisplayMode === 'binary')
      .map(([id]) => id);
    return {
      score: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      failing: failing.join(', ') || 'none',
      lcp: a('largest-contentful-paint'),
      tbt: a('total-blocking-time'),
      cls: a('cumulative-layout-shift'),
      fcp: a('first-contentful-paint'),
      si: a('speed-index'),
      total: a('total-byte-weight'),
      paint,
      before: bytes,
      requestsBefore: requests,
      longest,
    };
  } finally {
    chrome.kill();
  }
}

/** One throwaway load, so the server has drawn and cached the pictures before anything is measured. */
async function warmServer(tools: Tools, url: string): Promise<void> {
  const chrome = await tools.launch({ chromePath: chromePath(), chromeFlags: ['--headless=new', ...CHROME_ARGS], logLevel: 'silent' });
  try {
    const browser = await tools.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    for (const returning of [false, true]) {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.goto(new URL('/favicon.png', url).href);
      if (returning) await page.evaluate(() => localStorage.setItem('lumafold.is_second_open', '1'), undefined);
      await page.goto(url);
      await new Promise((r) => setTimeout(r, 5000));
      await context.close();
    }
    await browser.disconnect();
  } finally {
    chrome.kill();
  }
}

/**
 * Waits until the server has stopped writing picture variants (its AVIF copies
 * are made in the background after a first load): an encode running during a
 * measured run would take the CPU from the browser.
 */
async function variantsSettled(dir: string, quietMs = 4000, capMs = 120_000): Promise<void> {
  const state = () => {
    try {
      return readdirSync(dir, { recursive: true }).length;
    } catch {
      return 0;
    }
  };
  const until = Date.now() + capMs;
  let last = state();
  let quietSince = Date.now();
  while (Date.now() < until && Date.now() - quietSince < quietMs) {
    await new Promise((r) => setTimeout(r, 250));
    const now = state();
    if (now !== last) {
      last = now;
      quietSince = Date.now();
    }
  }
}

const ms = (v: number) => `${(v / 1000).toFixed(2)} s`;

function report(label: string, runs: Figures[], paintName: string, others: Figures) {
  const m = (k: Exclude<keyof Figures, 'longest' | 'failing'>) => median(runs.map((r) => r[k]));
  console.log(`\n## ${label}: medians of ${runs.length}`);
  for (const [i, r] of runs.entries()) {
    console.log(
      `run ${i + 1}: score ${r.score}, LCP ${ms(r.lcp)}, TBT ${r.tbt.toFixed(0)} ms, CLS ${r.cls.toFixed(3)}, FCP ${ms(r.fcp)}, SI ${ms(r.si)}, ` +
        `${kb(r.before)} in ${r.requestsBefore} requests before ${paintName} (${r.paint.toFixed(0)} ms observed), ${kb(r.total)} in all; ` +
        `longest task ${r.longest}`,
    );
  }

  console.log(`performance score: ${m('score')} (target at least 95)`);
  console.log(`largest contentful paint: ${ms(m('lcp'))} (target at most 2.5 s)`);
  console.log(`total blocking time: ${m('tbt').toFixed(0)} ms (target at most 150 ms)`);
  console.log(`cumulative layout shift: ${m('cls').toFixed(3)}`);
  console.log(`first contentful paint: ${ms(m('fcp'))}; speed index: ${ms(m('si'))}`);
  console.log(`bytes before ${paintName}: ${kb(m('before'))} (target at most 400 KB); all bytes: ${kb(m('total'))}`);
  console.log(`accessibility: ${others.accessibility}, best practices: ${others.bestPractices} (targets 100 each; one run of their own; failing audits: ${others.failing})`);
}

export async function run() {
  const dist = builtApp();
  const tools = await loadTools();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumafold-bench-lighthouse-'));
  mkdirSync(SHOTS, { recursive: true });
  // No background drawing of catalogue pictures: it would compete with the browser for the CPU.
  const server = await startServer({ port: 0, dataDir, distDir: dist, prerender: false });
  try {
    console.log(`build: ${dist}; Lighthouse from bench/tools, Chromium ${chromePath()}, ${RUNS} runs each`);
    await warmServer(tools, server.url);
    await variantsSettled(path.join(dataDir, 'variants'));
    const starts: { kind: StartKind; label: string; shot: string; paintName: string }[] = [
      { kind: 'kept', label: 'home shell of a returning user (cold HTTP cache, what the app kept)', shot: 'home-shell', paintName: "the home shell's first paint" },
      { kind: 'nothing kept', label: 'home shell, nothing kept but the returning flag (cold HTTP cache)', shot: 'home-shell-nothing-kept', paintName: "the home shell's first paint" },
      { kind: 'first', label: 'first start (the introduction)', shot: 'first-start', paintName: 'the largest contentful paint' },
    ];
    const runs = new Map<StartKind, Figures[]>(starts.map((s) => [s.kind, []]));
    for (let i = 0; i < RUNS; i++) {
      for (const s of starts) runs.get(s.kind)!.push(await oneRun(tools, server.url, s.kind, path.join(SHOTS, `lighthouse-${s.shot}-${i + 1}.png`), i === 0 && s.kind === 'kept'));
    }
    for (const s of starts) {
      const others = await oneRun(tools, server.url, s.kind, path.join(SHOTS, `lighthouse-${s.shot}-others.png`), false, OTHERS);
      report(s.label, runs.get(s.kind)!, s.paintName, others);
    }
    console.log(`\nfinal screenshots: ${SHOTS}/lighthouse-*.png`);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Run directly: npx tsx bench/lighthouse.ts
if (import.meta.url === `file://${process.argv[1]}`) await run();
