// The three catalogue grid hosts (the remix tab, the avatar tab, the search page)
// after 100 pages (2,000 tiles) each, in headless Chromium at phone size with 4x
// CPU throttling: how many tile elements the page holds, and the frame times
// while the grid scrolls back up through them.
//
// The stand-in catalogue holds far fewer records, so this bench seeds a data
// directory once, then copies the rows of each kind in its catalogue database
// until there are 2,020 (the copies reuse the seeded pictures), and serves that
// to a page built from the app's own hosts.
import { chromium } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../server/index';
import { buildProbe, PROBE_PRELUDE, ROOT } from '../e2e/probe';

const PAGES = 100;
const PAGE_SIZE = 20;
const MAX_TILES = 200;
const MAX_FRAME_MS = 33;
/** Pixels the grid moves per frame while measuring: a brisk fling. */
const SCROLL_STEP = 60;
const FRAMES = 400;
const LOAD_LIMIT_MS = 300_000;

const HOSTS = [
  { name: 'remix tab', host: 'remix', kind: 'remix', list: 'remixes', picture: 'preview' },
  { name: 'avatar tab', host: 'avatar', kind: 'avatar', list: 'avatars', picture: 'preview' },
  { name: 'search page', host: 'search', kind: 'prompt', list: 'search', picture: 'thumb' },
] as const;

const SCRIPT =
  PROBE_PRELUDE +
  `
import { CallService } from '${ROOT}/src/helpers/service';
import { Api } from '${ROOT}/src/helpers/api';
import { Configs } from '${ROOT}/src/utils/configs';
import { appState } from '${ROOT}/src/main';
import { layoutValues } from '${ROOT}/src/home_state';
import { RemixFragment } from '${ROOT}/src/fragments/remix';
import { AvatarFragment } from '${ROOT}/src/fragments/avatar';
import { SearchPage } from '${ROOT}/src/pages/searchPage';
const hosts = { remix: RemixFragment, avatar: AvatarFragment, search: SearchPage };
Object.assign(appState, layoutValues(innerWidth, innerHeight));
await CallService.setConfigs().catch(() => {});
Configs.appData = await Api.getData();
globalThis.gridBench = {
  open: (name) =>
    stack.replace(() => h('div', { style: { height: '100%', padding: name === 'search' ? 0 : '10px', boxSizing: 'border-box' } }, h(hosts[name])), { name: 'root' }),
};
`;

function chromePath() {
  return process.env.CHROME_PATH || '/usr/bin/chromium';
}

/** Copies the rows of `kind` until the catalogue holds at least `total` of them. */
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

export async function run() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumafold-bench-grid-hosts-'));
  const probeDir = await buildProbe('grid-hosts', SCRIPT);
  // First start seeds the catalogue; the rows are added while no server holds the database.
  await (await startServer({ port: 0, dataDir, roots: ['catalogue'], prerender: false })).close();
  const rows = Object.fromEntries(HOSTS.map((h) => [h.kind, grow(dataDir, h.kind, (PAGES + 1) * PAGE_SIZE)]));

  const app = await startServer({ port: 0, dataDir, distDir: probeDir, prerender: false });
  // Draw every picture the grids show once now, so the server's drawing does not compete with the browser later.
  const pictures = new Set<string>();
  for (const h of HOSTS) {
    for (let p = 0; p < 8; p++) {
      const page = (await (await fetch(`${app.url}api/ai-app/${h.list}?do=1&page=${p}`)).json()) as Array<Record<string, string>>;
      for (const t of page) if (!t.title.includes(' #')) pictures.add(t[h.picture]);
    }
  }
  await Promise.all([...pictures].map((u) => fetch(u).then((r) => r.arrayBuffer())));

  const browser = await chromium.launch({
    executablePath: chromePath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const lines: string[] = [];
  try {
    for (const h of HOSTS) {
      const context = await browser.newContext({ viewport: { width: 411, height: 891 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

      let answered = -1;
      page.on('response', (r) => {
        const m = new RegExp(`/api/ai-app/${h.list}\\?.*&page=(\\d+)$`).exec(r.url());
        if (m && r.status() === 200) answered = Math.max(answered, Number(m[1]));
      });
      await page.goto(app.url);
      await page.waitForFunction(() => 'gridBench' in globalThis);
      await page.evaluate((name) => (globalThis as unknown as { gridBench: { open(n: string): void } }).gridBench.open(name), h.host);
      const scroller = page.getByTestId('catalog-scroll');
      await scroller.waitFor();

      // Each scroll to the end builds the tile third from the end, which asks for one more page.
      const started = Date.now();
      while (answered < PAGES - 1) {
        if (Date.now() - started > LOAD_LIMIT_MS) throw new Error(`${h.name}: only ${answered + 1} pages arrived in 5 minutes`);
        const before = answered;
        await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }));
        const t = Date.now();
        while (answered === before && Date.now() - t < 5000) await page.waitForTimeout(20);
        await page.waitForTimeout(30);
      }
      await page.waitForTimeout(500);
      const loadSeconds = (Date.now() - started) / 1000;
      const tilesAtEnd = await page.locator('[data-catalog-tile]').count();

      // Back up through the grid one step per frame, timing every frame.
      // Kept as text: the bench runs through tsx, whose helpers do not exist in the page.
      const frames = (await page.evaluate(`new Promise((resolve) => {
        const el = document.querySelector('[data-testid="catalog-scroll"]');
        const deltas = [];
        let maxTiles = 0;
        let last = 0;
        let n = 0;
        const tick = (now) => {
          deltas.push(now - last);
          last = now;
          maxTiles = Math.max(maxTiles, el.querySelectorAll('[data-catalog-tile]').length);
          el.scrollTop = Math.max(0, el.scrollTop - ${SCROLL_STEP});
          if (++n < ${FRAMES} && el.scrollTop > 0) requestAnimationFrame(tick);
          else resolve({ deltas: deltas.slice(1), maxTiles });
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(tick);
        });
      })`)) as { deltas: number[]; maxTiles: number };
      await context.close();

      const sorted = [...frames.deltas].sort((a, b) => a - b);
      const max = sorted[sorted.length - 1];
      const p95 = sorted[Math.floor(sorted.length * 0.95)];
      const over = frames.deltas.filter((d) => d > MAX_FRAME_MS).length;
      // A frame of 33.4 ms is one missed refresh; longer ones missed two or more.
      const overTwo = frames.deltas.filter((d) => d > 34).length;
      lines.push(
        `${h.name}: ${rows[h.kind]} ${h.kind} rows; ${PAGES} pages (${PAGES * PAGE_SIZE} tiles) loaded in ${loadSeconds.toFixed(0)} s; ` +
          `tile elements ${tilesAtEnd} at the end, at most ${frames.maxTiles} while scrolling (target at most ${MAX_TILES}); ` +
          `scrolling up ${SCROLL_STEP} px a frame, ${frames.deltas.length} frames: median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms, ` +
          `p95 ${p95.toFixed(1)} ms, max ${max.toFixed(1)} ms, ${over} over ${MAX_FRAME_MS} ms (target none), ${overTwo} of them over 34 ms`,
      );
      console.log(lines[lines.length - 1]);
    }
  } finally {
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(probeDir, { recursive: true, force: true });
  }
}

// Run directly: npx tsx bench/grid_hosts.ts
if (import.meta.url === `file://${process.argv[1]}`) await run();
