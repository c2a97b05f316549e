// Start-up time: navigation to the home shell's first paint, in headless Chromium at
// phone size with a slow network (150 ms round trip, 1.6 MB/s) and 4x CPU throttling,
// against a floor page without a framework that makes the same two requests in the
// same order and paints. Also the gzipped JavaScript loaded before the first paint.
import { chromium, type Browser } from '@playwright/test';
import { mkdtempSync, writeFileSync, readFileSync, mkdirSync, cpSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../server/index';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const MARK = 'lumafold:home-painted';

const FLOOR_HTML = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title></head>
<body><div id="root"></div><script src="/floor.js"></script></body></html>`;
// Same two requests, same order, then one paint of what came back.
const FLOOR_JS = `(async () => {
  const config = await fetch('/api/configs/lumafold').then((r) => r.json());
  const home = await fetch('/api/ai-app/data?do=1&app=lumafold&is_second_open=1').then((r) => r.json());
  document.getElementById('root').textContent = Object.keys(config).length + ' keys, ' + (home.tools || []).length + ' tools';
  requestAnimationFrame(() => performance.mark('${MARK}'));
})();`;

function chromePath() {
  return process.env.CHROME_PATH || '/usr/bin/chromium';
}

async function measure(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 411, height: 891 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  // A returning user: the first start would show the introduction instead of the home shell.
  await context.addInitScript(() => localStorage.setItem('lumafold.is_second_open', '1'));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1.6 * 1024 * 1024,
    uploadThroughput: 0.75 * 1024 * 1024,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, MARK, { timeout: 60_000, polling: 50 });
  const result = await page.evaluate((m) => {
    const paint = performance.getEntriesByName(m)[0].startTime;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < paint && /\.m?js(\?|$)/.test(e.name))
      .map((e) => new URL(e.name).pathname);
    return { paint, scripts };
  }, MARK);
  await context.close();
  return result;
}

function median(values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function run() {
  const dist = path.resolve('dist');
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error('Build the app first: npm run build');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumafold-bench-'));
  const floorDir = path.join(dataDir, 'floor');
  mkdirSync(floorDir);
  writeFileSync(path.join(floorDir, 'index.html'), FLOOR_HTML);
  writeFileSync(path.join(floorDir, 'floor.js'), FLOOR_JS);
  cpSync(path.join(dist, 'assets'), path.join(floorDir, 'assets'), { recursive: true });

  // No background drawing of catalogue pictures: it would compete with the browser for the CPU.
  const app = await startServer({ port: 0, dataDir, distDir: dist, prerender: false });
  const floor = await startServer({ port: 0, dataDir, distDir: floorDir, prerender: false });
  const browser = await chromium.launch({
    executablePath: chromePath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    // One warm-up each so the server's first-start work is not counted.
    await measure(browser, app.url);
    await measure(browser, floor.url);
    const appTimes: number[] = [];
    const floorTimes: number[] = [];
    let scripts: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      const a = await measure(browser, app.url);
      appTimes.push(a.paint);
      scripts = a.scripts;
      floorTimes.push((await measure(browser, floor.url)).paint);
    }
    const gz = scripts.reduce((sum, p) => sum + gzipSync(readFileSync(path.join(dist, p)), { level: 9 }).length, 0);
    const a = median(appTimes);
    const f = median(floorTimes);
    console.log(`runs: ${RUNS} each, alternating; medians`);
    console.log(`app home shell first paint: ${a.toFixed(0)} ms  (all: ${appTimes.map((t) => t.toFixed(0)).join(', ')})`);
    console.log(`floor page first paint:     ${f.toFixed(0)} ms  (all: ${floorTimes.map((t) => t.toFixed(0)).join(', ')})`);
    console.log(`ratio: ${(a / f).toFixed(2)} (target at most 1.3)`);
    console.log(`JavaScript before first paint: ${(gz / 1024).toFixed(1)} KB gzipped in ${scripts.length} files (target at most 150 KB)`);
  } finally {
    await browser.close();
    await app.close();
    await floor.close();
  }
}
