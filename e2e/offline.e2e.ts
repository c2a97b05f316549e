// The service worker: after one visit the app starts offline with what it showed,
// a generation says plainly that the phone is offline, and back online the next
// one runs without a reload.
import type { Locator, Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import sharp from 'sharp';
import { test, expect, snap } from './fixtures';

const OFFLINE = 'You are offline. Connect to the internet and try again.';
const PICTURES = '/api/ai-app/pictures/';
const hasFfmpeg = () => (process.env.PATH ?? '').split(':').some((d) => existsSync(d + '/ffmpeg'));

/** Addresses of the catalogue pictures in `scope` that are loaded and decoded (those further down load lazily). */
const shownPictures = (scope: Locator) =>
  scope.locator('img').evaluateAll((imgs, prefix) => {
    return (imgs as HTMLImageElement[])
      .filter((i) => i.complete && i.naturalWidth > 0)
      .map((i) => i.currentSrc || i.src)
      .filter((src) => new URL(src).pathname.startsWith(prefix));
  }, PICTURES);

/** The addresses among `urls` that the service worker's caches cannot answer. */
const notCached = (page: Page, urls: string[]) =>
  page.evaluate(async (list) => {
    const missing: string[] = [];
    for (const url of list) if (!(await caches.match(url, { ignoreVary: true }))) missing.push(url);
    return missing;
  }, urls);

test('after one visit the home shell starts offline with its pictures; "Ai GENERATE" says the phone is offline, and works again once online', async ({
  page,
  context,
  launch,
}) => {
  const stack = await launch();
  // The worker must not be kept in the HTTP cache, or a new version would wait for it to expire.
  const worker = await page.request.get(stack.url + 'sw.js');
  expect(worker.status()).toBe(200);
  expect(worker.headers()['cache-control']).toContain('no-cache');

  await page.addInitScript(() => localStorage.setItem('lumafold.is_second_open', '1'));
  await page.goto(stack.url);
  const gallery = page.getByRole('tabpanel', { name: 'Gallery' });
  await expect(gallery).toBeInViewport();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  await expect.poll(async () => (await shownPictures(gallery)).length).toBeGreaterThan(3);
  await page.waitForLoadState('networkidle');
  // What the start loaded before the worker took control is handed to it and cached.
  await expect.poll(async () => notCached(page, await shownPictures(gallery)), { timeout: 15_000 }).toEqual([]);
  const pictures = await shownPictures(gallery);

  await context.setOffline(true);
  await page.reload();
  await expect(gallery).toBeInViewport({ timeout: 15_000 });
  await expect.poll(() => shownPictures(gallery)).toEqual(expect.arrayContaining(pictures));
  // Every picture came out of the cache, none is a broken image.
  expect(await gallery.locator('img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth === 0).length)).toBe(0);
  await snap(page, 'offline-home');
  // The start came from the app's own kept copy: the worker passes the home document to the network.
  const homeDocument = () => page.evaluate(() => fetch('/api/ai-app/data?do=1&app=lumafold&is_second_open=1').then((r) => r.status, () => 'failed'));
  expect(await homeDocument()).toBe('failed');
  // Playwright's offline emulation reaches the reloaded page's requests but not its
  // navigator.onLine, which only follows a change made while the page is open.
  await context.setOffline(false);
  await context.setOffline(true);
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);

  await page.getByRole('button', { name: 'Prompt', exact: true }).tap();
  const tab = page.getByRole('tabpanel', { name: 'Prompt' });
  await tab.getByRole('textbox', { name: 'Prompt' }).fill('a lighthouse in a storm');
  const sent: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/tools/')) sent.push(r.url());
  });
  await tab.getByRole('button', { name: 'Ai GENERATE' }).tap();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(OFFLINE);
  expect(sent).toEqual([]);
  await snap(page, 'offline-generate');

  await context.setOffline(false);
  await dialog.getByRole('button', { name: 'CLOSE' }).tap();
  await expect(tab.getByRole('textbox', { name: 'Prompt' })).toHaveValue('a lighthouse in a storm');
  await tab.getByRole('button', { name: 'Ai GENERATE' }).tap();
  await expect(page.getByRole('button', { name: 'Re-GENERATE' })).toBeVisible({ timeout: 25_000 });
  expect(sent.some((u) => u.includes('mode=exec'))).toBe(true);
  // The offline start took the configuration saved on the first visit, not the built-in
  // values: the server switches video on where it can make videos.
  await expect(page.getByRole('button', { name: 'GENERATE VIDEO' })).toHaveCount(hasFfmpeg() ? 1 : 0);
});

test('a returning start takes the configuration it kept at once, even from a server that does not answer', async ({ page, launch }) => {
  const stack = await launch({ separate: ['config'] });
  await stack.bringUp('config');
  await page.addInitScript(() => localStorage.setItem('lumafold.is_second_open', '1'));
  await page.goto(stack.url);
  await expect(page.getByRole('tabpanel', { name: 'Gallery' })).toBeInViewport();

  // The configuration server now takes connections and never answers.
  await stack.takeDown('config');
  const sockets = new Set<Socket>();
  const hung = createServer((socket) => sockets.add(socket));
  await new Promise<void>((resolve) => hung.listen(Number(new URL(stack.address('config')).port), '127.0.0.1', resolve));
  try {
    await page.reload();
    await expect(page.getByRole('tabpanel', { name: 'Gallery' })).toBeInViewport();
    // The request is still under way: the start did not wait for it.
    expect(sockets.size).toBeGreaterThan(0);
    expect(await page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/api/configs/')))).toBe(false);
    // The kept values, not the built-in two labels.
    await page.getByRole('button', { name: 'Remix', exact: true }).tap();
    const chips = page.getByRole('tabpanel', { name: 'Remix' }).getByRole('group', { name: 'Labels' }).getByRole('button');
    await expect.poll(() => chips.count()).toBeGreaterThan(3);
  } finally {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => hung.close(resolve));
  }
});

test('a first visit registers the service worker only once its first screen shows, so its precaching leaves the start the line', async ({ page, launch }) => {
  const stack = await launch();
  // The UI code is held: the introduction cannot show yet.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/app-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  const homeDocument = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/ai-app/data');
  await page.goto(stack.url);
  await homeDocument;
  // The page has loaded and the start has all it asked for but the code: no worker yet.
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) === undefined)).toBe(true);

  release();
  await expect(page.getByLabel('Introduction')).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true), undefined, { timeout: 20_000 });
});

test('the manifest offers a maskable 512 x 512 icon', async ({ page, launch }) => {
  const stack = await launch();
  const manifest = (await (await page.request.get(stack.url + 'manifest.webmanifest')).json()) as { icons: Array<{ src: string; sizes: string; purpose?: string }> };
  const maskable = manifest.icons.filter((i) => i.purpose === 'maskable');
  expect(maskable).toHaveLength(1);
  const icon = await page.request.get(stack.url + maskable[0].src);
  expect(icon.headers()['content-type']).toBe('image/png');
  const meta = await sharp(await icon.body()).metadata();
  expect([meta.width, meta.height, maskable[0].sizes]).toEqual([512, 512, '512x512']);
});
