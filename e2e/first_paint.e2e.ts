// A returning user's start: the home shell is on screen before the UI code runs,
// looks exactly as the UI then draws it, asks for the first screen's pictures at
// once, and gives way to the UI, which answers taps.
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { expect, snap, test } from './fixtures';

const UI_CODE = /\/assets\/app-[\w-]+\.js$/;

/** Screenshot pixels whose colour differs by more than a rounding step. */
async function differingPixels(a: Buffer, b: Buffer): Promise<number> {
  const [x, y] = await Promise.all([a, b].map((png) => sharp(png).raw().toBuffer()));
  let count = 0;
  for (let i = 0; i < x.length; i += 4) {
    if (Math.abs(x[i] - y[i]) + Math.abs(x[i + 1] - y[i + 1]) + Math.abs(x[i + 2] - y[i + 2]) > 30) count++;
  }
  return count;
}

/** Whether every picture under `selector` that lies on the screen has arrived. */
const picturesIn = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const shown = [...document.querySelectorAll<HTMLImageElement>(sel)].filter((img) => img.getBoundingClientRect().left < innerWidth);
    return shown.length > 0 && shown.every((img) => img.complete && img.naturalWidth > 0);
  }, selector);

/** A returning user's page whose UI code is held back until the returned function is called. */
async function returningWithUiCodeHeld(page: Page): Promise<() => void> {
  await page.addInitScript(() => localStorage.setItem('lumafold.is_second_open', '1'));
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(UI_CODE, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test('the shell shows before the UI code has run, exactly as the UI draws it, and the UI then takes over', async ({ page, launch }) => {
  const stack = await launch();
  const release = await returningWithUiCodeHeld(page);
  const pictures: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/ai-app/pictures/')) pictures.push(r.url());
  });
  await page.goto(stack.url, { waitUntil: 'domcontentloaded' });

  // Without the UI code: the bars, the tabs' names and the first blocks, and their pictures asked for.
  const drawn = page.locator('.lfp');
  await expect(drawn.getByText('Gallery', { exact: true })).toBeVisible();
  await expect(drawn.getByRole('heading', { includeHidden: true }).first()).toBeVisible();
  await expect.poll(() => pictures.length).toBeGreaterThan(5);
  await expect.poll(() => picturesIn(page, '.lfp img')).toBe(true);
  await page.evaluate(() => document.fonts.ready);
  // Hidden from assistive technology: nothing in it answers yet.
  await expect(page.getByRole('button', { name: 'Gallery', exact: true })).toHaveCount(0);
  await snap(page, 'first-paint-drawn');
  const before = await page.screenshot();

  release();
  await expect(page.getByRole('button', { name: 'Gallery', exact: true })).toBeVisible();
  await expect(drawn).toHaveCount(0);
  await expect.poll(() => picturesIn(page, '[data-testid="gallery-scroll"] img')).toBe(true);
  expect(await differingPixels(before, await page.screenshot())).toBe(0);
  // The pictures the UI shows are the ones already asked for.
  const asked = new Set(pictures);
  const shown = await page.evaluate(() => [...document.querySelectorAll('[data-testid="gallery-scroll"] img')].map((img) => (img as HTMLImageElement).currentSrc));
  expect(shown.filter((src) => asked.has(src)).length).toBeGreaterThan(5);

  await page.getByRole('button', { name: 'Prompt', exact: true }).tap();
  await expect(page.getByRole('tabpanel', { name: 'Prompt' }).getByRole('textbox', { name: 'Prompt' })).toBeInViewport();
});

test('a first start shows the introduction, with no shell drawn ahead of it', async ({ page, launch }) => {
  const stack = await launch();
  let drawn = false;
  await page.exposeFunction('shellDrawn', () => (drawn = true));
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('.lfp')) (window as unknown as { shellDrawn(): void }).shellDrawn();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(stack.url);
  await expect(page.getByLabel('Introduction')).toBeVisible();
  expect(drawn).toBe(false);
});

test('a returning start asks for the UI code once the drawn shell shows its pictures; a first start asks for it before the home document', async ({ page, launch }) => {
  const stack = await launch();
  await page.addInitScript(() => localStorage.setItem('lumafold.is_second_open', '1'));
  const asked: string[] = [];
  page.on('request', (r) => {
    const { pathname } = new URL(r.url());
    if (UI_CODE.test(pathname)) asked.push('ui code');
    else if (pathname === '/api/ai-app/data') asked.push('home document');
  });
  // The shell's pictures are held; what was asked for is read 250 ms after the
  // first of them, well within the second the UI code waits for them at most.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let pictures = 0;
  let whileHeld: Promise<string[]> | undefined;
  await page.route(/\/api\/ai-app\/pictures\//, async (route) => {
    pictures++;
    whileHeld ??= new Promise((resolve) => setTimeout(() => resolve([...asked]), 250));
    await held;
    await route.continue();
  });
  await page.goto(stack.url, { waitUntil: 'domcontentloaded' });
  await expect.poll(() => pictures).toBeGreaterThan(5);
  expect(await whileHeld).toEqual(['home document']);
  release();
  await expect(page.getByRole('button', { name: 'Gallery', exact: true })).toBeVisible();
  expect(asked).toEqual(['home document', 'ui code']);

  // A first start (nothing stored) has no shell to wait for.
  const context = page.context();
  await page.close();
  const first = await context.newPage();
  await first.addInitScript(() => localStorage.clear());
  asked.length = 0;
  first.on('request', (r) => {
    const { pathname } = new URL(r.url());
    if (UI_CODE.test(pathname)) asked.push('ui code');
    else if (pathname === '/api/ai-app/data') asked.push('home document');
  });
  await first.goto(stack.url);
  await expect(first.getByLabel('Introduction')).toBeVisible();
  expect(asked.slice(0, 2)).toEqual(['ui code', 'home document']);
});

test('a tap on the drawn shell while the UI code loads is answered by the UI once it takes over', async ({ page, launch }) => {
  const stack = await launch();
  const release = await returningWithUiCodeHeld(page);
  await page.goto(stack.url, { waitUntil: 'domcontentloaded' });
  const label = page.locator('.lfp').getByText('Prompt', { exact: true });
  await expect(label).toBeVisible();
  const box = (await label.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  release();
  await expect(page.getByRole('tabpanel', { name: 'Prompt' }).getByRole('textbox', { name: 'Prompt' })).toBeInViewport();
});
