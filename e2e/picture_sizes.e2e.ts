// Pictures at the size their boxes need, on a phone screen of 2.625 device
// pixels per CSS pixel: every tile of the tab in view comes as WebP or AVIF, no
// narrower than its box on this screen (unless the picture itself is) and at
// most twice as wide; boxes have their size before their pictures arrive; and
// a saved result is still the full-size original.
import type { Page, Response } from '@playwright/test';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { test, expect, snap, resultPicture } from './fixtures';

const DPR = 2.625;
test.use({ deviceScaleFactor: DPR });

const PICTURES = '/api/ai-app/pictures/';

interface File {
  type: string;
  width: number;
}

/** Every catalogue picture the page receives, by address: its type and its pixel width. */
function recordPictures(page: Page) {
  const files = new Map<string, Promise<File>>();
  page.on('response', (r: Response) => {
    if (!r.url().includes(PICTURES) || r.status() !== 200) return;
    files.set(
      r.url(),
      r.body().then(async (body) => ({ type: r.headers()['content-type'] ?? '', width: (await sharp(body).metadata()).width ?? 0 })),
    );
  });
  return files;
}

/** A returning user (no introduction), with the page's layout shifts summed up from the start. */
async function openReturning(page: Page, url: string) {
  await page.addInitScript(() => localStorage.setItem('lumafold.is_second_open', '1'));
  await watchShifts(page);
  // Not "load": a test that holds the pictures back would never see it.
  await page.goto(url, { waitUntil: 'domcontentloaded' });
}

async function watchShifts(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { layoutShift: number };
    w.layoutShift = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) {
        if (!e.hadRecentInput) w.layoutShift += e.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

const layoutShift = (page: Page) => page.evaluate(() => (window as unknown as { layoutShift: number }).layoutShift);

interface Shown {
  src: string;
  /** CSS px. */
  box: number;
}

/** The catalogue pictures in view inside `scope`, once all of them have arrived. */
async function picturesInView(page: Page, scope: string): Promise<Shown[]> {
  const inView = (scope: string) =>
    [...document.querySelectorAll<HTMLImageElement>(`${scope} img`)]
      .filter((img) => {
        const r = img.getBoundingClientRect();
        return img.src.includes('/api/ai-app/pictures/') && r.width > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
      })
      .map((img) => ({ src: img.currentSrc, box: img.getBoundingClientRect().width, done: img.complete && img.naturalWidth > 0 }));
  // The list is the one seen complete: a second look could catch a tile that has just come into view.
  let shown: Awaited<ReturnType<typeof inView>> = [];
  const arrived = async () => {
    shown = await page.evaluate(inView, scope);
    return shown.length > 0 && shown.every((p) => p.done);
  };
  await expect.poll(arrived, { timeout: 20_000 }).toBe(true);
  return shown.map(({ src, box }) => ({ src, box }));
}

const sourceWidths = new Map<string, Promise<number>>();
/** The pixel width of the original picture behind a sized address. */
function sourceWidth(src: string): Promise<number> {
  const original = new URL(src);
  original.searchParams.delete('w');
  let width = sourceWidths.get(original.href);
  if (!width) {
    width = fetch(original).then(async (r) => (await sharp(Buffer.from(await r.arrayBuffer())).metadata()).width ?? 0);
    sourceWidths.set(original.href, width);
  }
  return width;
}

/** Each picture came in a modern format, at least as wide as its box on this screen (or as the original) and at most twice as wide. */
async function expectSized(files: Map<string, Promise<File>>, shown: Shown[]) {
  for (const { src, box } of shown) {
    const device = Math.ceil(box * DPR - 1e-6);
    const file = await files.get(src);
    expect(file, src).toBeDefined();
    const { type, width } = file!;
    expect(['image/webp', 'image/avif'], src).toContain(type);
    expect(width, `${src} in a box ${box} CSS px wide`).toBeLessThanOrEqual(2 * device);
    expect(width, `${src} in a box ${box} CSS px wide`).toBeGreaterThanOrEqual(Math.min(device, await sourceWidth(src)));
  }
}

const visibleTab = '[role="tabpanel"]:not([inert])';

async function showTab(page: Page, name: string) {
  await page.getByRole('button', { name, exact: true }).tap();
  await expect(page.getByRole('tabpanel', { name })).toBeInViewport();
  await expect(page.locator(visibleTab)).toHaveAttribute('aria-label', name);
}

test('the tabs in view get WebP or AVIF tiles at their size, first rows first, and nothing shifts as they arrive', async ({ page, launch }) => {
  const stack = await launch();
  const files = recordPictures(page);
  await openReturning(page, stack.url);

  const gallery = page.getByRole('tabpanel', { name: 'Gallery' });
  await expect(gallery.getByRole('region').first()).toBeVisible();
  await expectSized(files, await picturesInView(page, visibleTab));
  // The first row in view is asked for first; what lies beyond the screen waits.
  const firstRow = gallery.getByRole('region').first().locator('img');
  await expect(firstRow.first()).toHaveAttribute('fetchpriority', 'high');
  await expect(firstRow.last()).toHaveAttribute('loading', 'lazy');
  await snap(page, 'pictures-gallery');

  await showTab(page, 'Prompt');
  await expectSized(files, await picturesInView(page, visibleTab));
  await snap(page, 'pictures-prompt');

  for (const name of ['Remix', 'Avatar']) {
    await showTab(page, name);
    await expectSized(files, await picturesInView(page, visibleTab));
    await expect(page.locator(`${visibleTab} [data-catalog-tile] img`).first()).toHaveAttribute('fetchpriority', 'high');
    await snap(page, `pictures-${name.toLowerCase()}`);
  }

  // Further down a grid, tiles that come into view are sized the same way.
  await page.locator(visibleTab).getByTestId('catalog-scroll').evaluate((el) => el.scrollTo({ top: 1500, behavior: 'instant' }));
  await expectSized(files, await picturesInView(page, visibleTab));

  expect(await layoutShift(page)).toBeLessThan(0.001);
});

test.describe(() => {
  // Requests a service worker makes are not held back by page.route.
  test.use({ serviceWorkers: 'block' });

  test('every picture box of the Gallery has its final size before the pictures arrive', async ({ page, launch }) => {
    const stack = await launch();
    // The pictures are held back (then passed on to the real server) until the boxes are measured.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**${PICTURES}**`, async (route) => {
      await held;
      await route.continue();
    });
    await openReturning(page, stack.url);
    const gallery = page.getByRole('tabpanel', { name: 'Gallery' });
    await expect(gallery.getByRole('region').first()).toBeVisible();
    await expect(gallery.locator('[data-tool]').first()).toBeAttached();
    // The first frame holds only the first screen; what lies beyond it is built right after.
    await expect(gallery.getByTestId('gallery-scroll')).toHaveAttribute('aria-busy', 'false');

    const boxes = () =>
      gallery.evaluate((tab) =>
        [...tab.querySelectorAll('[role="listitem"] > *, [data-tool]')].map((el) => {
          const r = el.getBoundingClientRect();
          return [Math.round(r.x * 10) / 10, Math.round(r.y * 10) / 10, Math.round(r.width * 10) / 10, Math.round(r.height * 10) / 10];
        }),
      );
    const before = await boxes();
    release();
    await picturesInView(page, visibleTab);
    // The banners below the first screen too.
    await gallery.getByTestId('gallery-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }));
    await picturesInView(page, visibleTab);
    await gallery.getByTestId('gallery-scroll').evaluate((el) => el.scrollTo({ top: 0, behavior: 'instant' }));
    expect(await boxes()).toEqual(before);
    expect(await layoutShift(page)).toBeLessThan(0.001);
  });
});

test('the introduction and a carousel ask for their pictures at the width of their boxes', async ({ page, launch }) => {
  const stack = await launch();
  const files = recordPictures(page);
  await watchShifts(page);
  await page.goto(stack.url);
  const intro = page.getByRole('group', { name: '1 of 3' });
  await expectSized(files, await picturesInView(page, '[aria-label="Introduction"] [aria-label="1 of 3"]'));
  await expect(intro.locator('img')).toHaveAttribute('fetchpriority', 'high');
  await snap(page, 'pictures-intro');

  await page.getByRole('button', { name: 'OPEN' }).first().tap();
  const block = page.getByRole('tabpanel', { name: 'Gallery' }).getByRole('region').first();
  await block.getByRole('button').first().tap();
  const carousel = page.getByRole('region', { name: 'Style carousel' });
  await expectSized(files, await picturesInView(page, '[aria-label="Style carousel"]'));
  await snap(page, 'pictures-carousel');
  expect(await layoutShift(page)).toBeLessThan(0.001);
  await expect(carousel).toBeVisible();
});

test('a result is shown, zoomed and saved as the full-size original', async ({ page, launch }) => {
  const stack = await launch();
  await page.addInitScript(() => {
    localStorage.setItem('lumafold.is_second_open', '1');
    // Headless Chromium closes the save dialog at once; without it a save is an ordinary download.
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  await page.goto(stack.url);
  await showTab(page, 'Prompt');
  const tab = page.getByRole('tabpanel', { name: 'Prompt' });
  await tab.getByRole('textbox', { name: 'Prompt' }).fill('a lighthouse on a cliff at dusk');
  await tab.getByRole('button', { name: 'Ai GENERATE' }).tap();

  const result = resultPicture(page);
  await expect.poll(() => result.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 25_000 }).toBeGreaterThan(0);
  const src = await result.evaluate((img: HTMLImageElement) => img.currentSrc);
  expect(new URL(src).searchParams.has('w')).toBe(false);
  const original = Buffer.from(await (await fetch(src)).arrayBuffer());
  const originalWidth = (await sharp(original).metadata()).width;

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download' }).tap();
  const saved = readFileSync(await (await download).path());
  expect((await sharp(saved).metadata()).width).toBe(originalWidth);
  expect(saved.equals(original)).toBe(true);

  await page.getByRole('button', { name: 'Zoom' }).tap();
  const zoomed = resultPicture(page, 'Zoom');
  await expect.poll(() => zoomed.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10_000 }).toBe(originalWidth);
  expect(await zoomed.evaluate((img: HTMLImageElement) => img.currentSrc)).toBe(src);
});
