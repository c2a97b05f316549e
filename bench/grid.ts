// The prompt tool's example grid after 50 pages (1,000 tiles), in headless Chromium
// at phone size with 4x CPU throttling: how many tile elements the page holds, and
// the frame times while the list scrolls back up through them.
//
// The stand-in catalogue has 100 prompts (5 pages), so this bench seeds a data
// directory once, then copies the prompt rows in its catalogue database until
// there are 1,020 (the copies reuse the seeded pictures), and serves that.
import { chromium } from '@playwright/test';
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../server/index';

const PAGES = 50;
const PAGE_SIZE = 20;
const MAX_TILES = 200;
const MAX_FRAME_MS = 33;
/** Pixels the list moves per frame while measuring: a brisk fling. */
const SCROLL_STEP = 60;
const FRAMES = 400;

function chromePath() {
  return process.env.CHROME_PATH || '/usr/bin/chromium';
}

/** Copies the prompt rows until the catalogue holds at least `total` of them. */
function growPrompts(dataDir: string, total: number): number {
  const db = new Database(path.join(dataDir, 'catalogue.sqlite'));
  try {
    const base = db.prepare("SELECT COUNT(*) FROM templates WHERE kind = 'prompt'").pluck().get() as number;
    const copy = db.prepare(`
      INSERT INTO templates (uuid, kind, position, title, stitle, prompt, image, preview, thumb, sketch, gender)
      SELECT lower(hex(randomblob(16))), kind, position + @shift, title || ' #' || @n, stitle, prompt, image, preview, thumb, sketch, gender
      FROM templates WHERE kind = 'prompt' AND title NOT LIKE '% #%'`);
    const rounds = Math.ceil(total / base) - 1;
    db.transaction(() => {
      for (let n = 1; n <= rounds; n++) copy.run({ shift: n * 100_000, n });
    })();
    return db.prepare("SELECT COUNT(*) FROM templates WHERE kind = 'prompt'").pluck().get() as number;
  } finally {
    db.close();
  }
}

export async function run() {
  const dist = path.resolve('dist');
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error('Build the app first: npm run build');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumafold-bench-grid-'));
  // First start seeds the catalogue; the rows are added while no server holds the database.
  await (await startServer({ port: 0, dataDir, roots: ['catalogue'], prerender: false })).close();
  const rows = growPrompts(dataDir, (PAGES + 1) * PAGE_SIZE);

  const app = await startServer({ port: 0, dataDir, distDir: dist, prerender: false });
  // Draw every thumbnail once now, so the server's drawing does not compete with the browser later.
  const first = (await (await fetch(`${app.url}api/ai-app/prompts?do=1&page=0`)).json()) as Array<{ thumb: string }>;
  const all = new Set(first.map((t) => t.thumb));
  for (let p = 1; p < 5; p++) {
    for (const t of (await (await fetch(`${app.url}api/ai-app/prompts?do=1&page=${p}`)).json()) as Array<{ thumb: string }>) all.add(t.thumb);
  }
  await Promise.all([...all].map((u) => fetch(u).then((r) => r.arrayBuffer())));

  const browser = await chromium.launch({
    executablePath: chromePath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 411, height: 891 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
    await context.addInitScript(() => localStorage.setItem('lumafold.is_second_open', '1'));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    let answered = -1;
    page.on('response', (r) => {
      const m = /\/api\/ai-app\/prompts\?.*&page=(\d+)$/.exec(r.url());
      if (m && r.status() === 200) answered = Math.max(answered, Number(m[1]));
    });
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Prompt', exact: true }).tap();
    const scroller = page.getByTestId('prompt-scroll');
    await scroller.waitFor();

    // Each scroll to the end asks for one more page once the one before has arrived.
    const started = Date.now();
    while (answered < PAGES - 1) {
      if (Date.now() - started > 240_000) throw new Error(`only ${answered + 1} pages arrived in 4 minutes`);
      const before = answered;
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }));
      const t = Date.now();
      while (answered === before && Date.now() - t < 5000) await page.waitForTimeout(20);
      await page.waitForTimeout(30);
    }
    await page.waitForTimeout(500);

    const tilesAtEnd = await page.locator('[data-example-tile]').count();
    const gridHeight = await page.getByRole('list', { name: 'Examples' }).evaluate((el) => el.getBoundingClientRect().height);

    // Back up through the grid one step per frame, timing every frame.
    // Kept as text: the bench runs through tsx, whose helpers do not exist in the page.
    const frames = (await page.evaluate(`new Promise((resolve) => {
      const el = document.querySelector('[data-testid="prompt-scroll"]');
      // Where the long frames go: script, or style and layout.
      const loaf = { count: 0, script: 0, layout: 0, top: [] };
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          loaf.count++;
          loaf.layout += e.startTime + e.duration - e.styleAndLayoutStart;
          for (const sc of e.scripts) {
            loaf.script += sc.duration;
            loaf.top.push(Math.round(sc.duration) + 'ms ' + sc.invoker + ' ' + (sc.sourceFunctionName || ''));
          }
        }
      });
      observer.observe({ type: 'long-animation-frame' });
      const deltas = [];
      let maxTiles = 0;
      let last = 0;
      let n = 0;
      const tick = (now) => {
        deltas.push(now - last);
        last = now;
        maxTiles = Math.max(maxTiles, el.querySelectorAll('[data-example-tile]').length);
        el.scrollTop = Math.max(0, el.scrollTop - ${SCROLL_STEP});
        if (++n < ${FRAMES} && el.scrollTop > 0) requestAnimationFrame(tick);
        else setTimeout(() => { observer.disconnect(); resolve({ deltas: deltas.slice(1), maxTiles, loaf }); }, 200);
      };
      requestAnimationFrame((now) => {
        last = now;
        requestAnimationFrame(tick);
      });
    })`)) as { deltas: number[]; maxTiles: number; loaf: { count: number; script: number; layout: number; top: string[] } };
    await context.close();

    const sorted = [...frames.deltas].sort((a, b) => a - b);
    const max = sorted[sorted.length - 1];
    const p95 = sorted[Math.floor(sorted.length * 0.95)];
    const over = frames.deltas.filter((d) => d > MAX_FRAME_MS).length;
    // At 60 Hz one missed display refresh reads 33.3 ms: "over 33" counts it, this does not.
    const twoMissed = frames.deltas.filter((d) => d > 40).length;
    console.log(`catalogue: ${rows} prompts served from ${dataDir} (copied rows); ${PAGES} pages loaded (${PAGES * PAGE_SIZE} tiles), grid ${gridHeight.toFixed(0)} px high`);
    console.log(`tile elements in the page: ${tilesAtEnd} at the end, at most ${frames.maxTiles} while scrolling (target at most ${MAX_TILES})`);
    console.log(
      `scrolling up ${SCROLL_STEP} px a frame at 4x CPU throttling, ${frames.deltas.length} frames: ` +
        `median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${max.toFixed(1)} ms, ` +
        `${over} over ${MAX_FRAME_MS} ms (target none), ${twoMissed} of them over 40 ms`,
    );
    const { loaf } = frames;
    console.log(`long animation frames: ${loaf.count}, script ${loaf.script.toFixed(0)} ms, style and layout ${loaf.layout.toFixed(0)} ms`);
    if (process.env.BENCH_VERBOSE) console.log(loaf.top.sort((a, b) => parseInt(b) - parseInt(a)).slice(0, 15).join('\n'));
  } finally {
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
