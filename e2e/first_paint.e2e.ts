// A returning user's start: the home shell's first paint is the UI's own markup,
// kept from an earlier start, on screen before the UI code has run; hydration
// makes that same markup live, identical to the pixel, and a tap made before it
// is answered.
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, snap, test } from './fixtures';

const UI_CODE = /\/assets\/app-[\w-]+\.js$/;
const PICTURES = /\/api\/ai-app\/pictures\//;

/** Screenshot pixels whose colour differs by more than a rounding step. */
async function differingPixels(a: Buffer, b: Buffer): Promise<number> {
  const [x, y] = await Promise.all([a, b].map((png) => sharp(png).raw().toBuffer()));
  expect(x.length).toBe(y.length);
  let count = 0;
  for (let i = 0; i < x.length; i += 4) {
    if (Math.abs(x[i] - y[i]) + Math.abs(x[i + 1] - y[i + 1]) + Math.abs(x[i + 2] - y[i + 2]) > 30) count++;
  }
  return count;
}

/** A held route: requests matching `pattern` wait until the returned function is called. */
async function hold(page: Page, pattern: RegExp): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route) => {
    await held;
    await route.continue().catch(() => {
      // The page may have gone meanwhile.
    });
  });
  return release;
}

// The spinners turn whatever is done to them: compared without them, the frames hold the same still pixels.
const STILL = { animations: 'disabled', style: '.MuiCircularProgress-root { visibility: hidden !important; }' } as const;

/** Whether React has taken over the markup under `selector` (its nodes carry React's own keys). */
const live = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const el = document.querySelector(sel);
    return !!el && Object.keys(el).some((k) => k.startsWith('__reactFiber'));
  }, selector);

/** A returning user's first start in `context`, which keeps the next start's first paint. */
async function startOnce(context: BrowserContext, url: string): Promise<Page> {
  await context.addInitScript(() => localStorage.setItem('lumafold.is_second_open', '1'));
  const page = await context.newPage();
  await page.goto(url);
  await expect(page.getByRole('tabpanel', { name: 'Gallery' })).toBeInViewport();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('lumafold.home_snapshot') !== null), { timeout: 20_000 }).toBe(true);
  return page;
}

const SIZES = [
  { width: 360, height: 640, scale: 3 },
  { width: 411, height: 891, scale: 2.625 },
  { width: 800, height: 1280, scale: 2 },
  { width: 891, height: 411, scale: 2 },
];

for (const { width, height, scale } of SIZES) {
  test(`at ${width} x ${height} (${scale}x) the first paint comes before the UI code and becomes the live UI in place, identical to the pixel`, async ({
    browser,
    launch,
  }) => {
    const stack = await launch();
    const context = await (browser as Browser).newContext({ viewport: { width, height }, deviceScaleFactor: scale, isMobile: true, hasTouch: true });
    try {
      const page = await startOnce(context, stack.url);
      // The pictures are held for both frames, so both show the same empty slots.
      const releaseCode = await hold(page, UI_CODE);
      const releasePictures = await hold(page, PICTURES);
      await page.reload({ waitUntil: 'domcontentloaded' });

      const label = page.getByRole('button', { name: 'Gallery', exact: true });
      await expect(label).toBeVisible();
      expect(await live(page, '[data-testid="gallery-scroll"]')).toBe(false);
      await page.evaluate(() => document.fonts.ready);
      // The pictures that are not held (the logo) are in, or a busy machine would catch one in one frame only.
      await page.waitForFunction(() => [...document.images].filter((i) => !i.src.includes('/api/ai-app/pictures/')).every((i) => i.complete));
      // The node the user sees first, marked to tell whether it is kept or replaced.
      await page.evaluate(() => Object.assign(document.querySelector('[data-testid="gallery-scroll"]')!, { firstPaint: true }));
      const first = await page.screenshot(STILL);
      await snap(page, `first-paint-${width}x${height}`);

      releaseCode();
      await expect.poll(() => live(page, '[data-testid="gallery-scroll"]')).toBe(true);
      await expect(page.getByTestId('gallery-scroll')).toHaveAttribute('aria-busy', 'false');
      expect(await page.evaluate(() => (document.querySelector('[data-testid="gallery-scroll"]') as unknown as { firstPaint?: boolean }).firstPaint)).toBe(true);
      expect(await differingPixels(first, await page.screenshot(STILL))).toBe(0);

      // Live: the pictures arrive and a tab answers.
      releasePictures();
      await page.getByRole('button', { name: 'Prompt', exact: true }).tap();
      await expect(page.getByRole('tabpanel', { name: 'Prompt' }).getByRole('textbox', { name: 'Prompt' })).toBeInViewport();
    } finally {
      await context.close();
    }
  });
}

test('a first start shows the introduction; a start in a window of another size paints only once the UI has run', async ({ page, launch }) => {
  const stack = await launch();
  await page.goto(stack.url);
  await expect(page.getByLabel('Introduction')).toBeVisible();
  expect(await page.evaluate(() => document.querySelector('style[data-lumafold-snapshot]'))).toBeNull();

  await page.evaluate(() => localStorage.setItem('lumafold.is_second_open', '1'));
  await page.reload();
  await expect(page.getByRole('tabpanel', { name: 'Gallery' })).toBeInViewport();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('lumafold.home_snapshot') !== null), { timeout: 20_000 }).toBe(true);

  await page.setViewportSize({ width: 400, height: 800 });
  await page.reload();
  await expect(page.getByRole('tabpanel', { name: 'Gallery' })).toBeInViewport();
  expect(await page.evaluate(() => document.querySelector('style[data-lumafold-snapshot]'))).toBeNull();
});

test('a returning start asks for the largest picture on screen first, then the UI code, before the other pictures and the home document, and a tap on the first paint while it loads is answered', async ({
  page,
  launch,
}) => {
  const stack = await launch();
  await startOnce(page.context(), stack.url).then((p) => p.close());
  const asked: string[] = [];
  page.on('request', (r) => {
    const { pathname } = new URL(r.url());
    if (UI_CODE.test(pathname)) asked.push('ui code');
    else if (pathname === '/api/ai-app/data') asked.push('home document');
    else if (PICTURES.test(pathname)) asked.push(r.url());
  });
  const release = await hold(page, UI_CODE);
  await page.goto(stack.url, { waitUntil: 'domcontentloaded' });
  const tab = page.getByRole('button', { name: 'Prompt', exact: true });
  await expect(tab).toBeVisible();
  expect(asked.filter((a) => !PICTURES.test(a))[0]).toBe('ui code');
  // On a slow line the screen looks loaded once its largest picture is in: it goes first, the code next.
  const largest = await page.evaluate(() => {
    const shown = (img: HTMLImageElement) => {
      const r = img.getBoundingClientRect();
      return Math.max(0, Math.min(r.right, innerWidth) - Math.max(r.left, 0)) * Math.max(0, Math.min(r.bottom, innerHeight) - Math.max(r.top, 0));
    };
    return [...document.querySelectorAll<HTMLImageElement>('#root img')].sort((a, b) => shown(b) - shown(a))[0].src;
  });
  expect(asked[0]).toBe(largest);
  expect(asked[1]).toBe('ui code');
  expect(largest).toMatch(/-wide\.png/);
  const box = (await tab.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  release();
  await expect(page.getByRole('tabpanel', { name: 'Prompt' }).getByRole('textbox', { name: 'Prompt' })).toBeInViewport();
});

/** The service worker's copy of the kept first paint, as JSON text; null without one. */
const workerCopy = (page: Page) =>
  page.evaluate(async () => (await (await (await caches.open('lumafold-first-paint')).match('/__lumafold/first-paint'))?.text()) ?? null);

/** A returning user's start in `page` under the service worker, once it holds the kept first paint. */
async function underWorker(page: Page, url: string): Promise<void> {
  await startOnce(page.context(), url).then((p) => p.close());
  await page.goto(url);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  await expect.poll(async () => (await workerCopy(page)) !== null, { timeout: 20_000 }).toBe(true);
}

/** Reloads `page` and gives the document its navigation was answered with. */
async function reloadServed(page: Page): Promise<string> {
  const served = page.waitForResponse((r) => r.request().isNavigationRequest());
  await page.reload({ waitUntil: 'domcontentloaded' });
  return (await served).text();
}

test('with the service worker in control the page arrives with the first paint in it; in a window of another size it is never seen', async ({
  page,
  launch,
}) => {
  const stack = await launch();
  await underWorker(page, stack.url);

  // The document itself holds the shell: it paints before any script has run.
  const html = await reloadServed(page);
  expect(html).toContain('data-lumafold-first-paint=');
  expect(html).toContain('elementtiming="home-shell"');
  await expect.poll(() => live(page, '[data-testid="gallery-scroll"]')).toBe(true);
  await page.getByRole('button', { name: 'Prompt', exact: true }).tap();
  await expect(page.getByRole('tabpanel', { name: 'Prompt' }).getByRole('textbox', { name: 'Prompt' })).toBeInViewport();

  // The worker cannot know the window it serves: its page's own rules keep a shell made for another size unseen.
  const visibility = (width: number, height: number) =>
    page.evaluate(
      async ([doc, w, h]) => {
        const frame = Object.assign(document.createElement('iframe'), { srcdoc: doc });
        frame.sandbox.add('allow-same-origin');
        frame.style.cssText = `width:${w}px;height:${h}px;border:0`;
        const loaded = new Promise((resolve) => (frame.onload = resolve));
        document.body.append(frame);
        await loaded;
        const shown = getComputedStyle(frame.contentDocument!.getElementById('root')!).visibility;
        frame.remove();
        return shown;
      },
      [html, width, height] as const,
    );
  expect(await visibility(411, 891)).toBe('visible');
  expect(await visibility(400, 800)).toBe('hidden');

  // In that other window the home shell comes all the same, and the copy is made again for its size.
  await page.setViewportSize({ width: 400, height: 800 });
  await page.reload();
  await expect(page.getByRole('tabpanel', { name: 'Gallery' })).toBeInViewport();
  const copyKey = async () => (JSON.parse((await workerCopy(page)) ?? '{}') as { key?: string }).key;
  await expect.poll(copyKey, { timeout: 20_000 }).toContain('|400x800@');

  // The worker answers later starts with the page it joined once; a new copy is what the next start gets.
  for (let start = 0; start < 2; start++) {
    expect(await reloadServed(page)).toMatch(/data-lumafold-first-paint="[^"]*\|400x800@/);
    await expect(page.getByRole('tabpanel', { name: 'Gallery' })).toBeInViewport();
  }
});

test('with the service worker in control, a start after the home document changed gets the page with the new first paint', async ({ page, launch }) => {
  const stack = await launch();
  await underWorker(page, stack.url);
  const served = async () => {
    const html = await reloadServed(page);
    await expect(page.getByRole('tabpanel', { name: 'Gallery' })).toBeInViewport();
    return html;
  };
  // The worker joins the page once and keeps it for the starts after.
  expect(await served()).toContain('data-lumafold-first-paint=');

  const db = new Database(path.join(stack.dataDir, 'catalogue.sqlite'));
  try {
    db.prepare('UPDATE blocks SET title = ? WHERE id = (SELECT min(id) FROM blocks)').run('Fresh this morning');
  } finally {
    db.close();
  }
  const copyHas = async (text: string) => ((await workerCopy(page)) ?? '').includes(text);
  expect(await served()).not.toContain('Fresh this morning');
  await expect.poll(() => copyHas('Fresh this morning'), { timeout: 20_000 }).toBe(true);
  const html = await served();
  expect(html).toContain('Fresh this morning');
  expect(html).toContain('data-lumafold-first-paint=');
});
