// The first start: the splash, the introduction pages, and the edges of the
// home document's "intro" list.
import { createServer, type Socket } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { test, expect, snap, type Stack } from './fixtures';

/**
 * The element found here also carries `data-page`, the zero-based index of the page in view, which
 * the tests read to tell where the pager stands.
 */
const pager = (page: Page) => page.getByLabel('Introduction');

const HEADLINES = ['Make art from words', 'Remix your photos', 'Become anyone'];

/** Horizontal distance between the page dots' centre and the control bar's centre. */
const dotsOffCentre = (page: Page) =>
  page.getByTestId('intro-dot-active').evaluate((dot) => {
    // Relies on the markup's nesting: the active dot's parent is the row of dots, and that row's
    // parent is the bar. With a bar from 0 to 360 and a row 60 wide starting at 152, the centres
    // are 182 and 180, so the result is 2.
    const dots = dot.parentElement!;
    const d = dots.getBoundingClientRect();
    const bar = dots.parentElement!.getBoundingClientRect();
    return Math.abs(d.left + d.width / 2 - (bar.left + bar.width / 2));
  });

/** Rewrites the catalogue's introduction list before the app asks for it. */
function editIntro(stack: Stack, sql: string) {
  const db = new Database(path.join(stack.dataDir, 'catalogue.sqlite'));
  try {
    db.exec(sql);
  } finally {
    // Closed even when the SQL throws, so a failed edit leaves no open handle on the stack's
    // database.
    db.close();
  }
}

// Runs while the file loads and registers one test per screen size, so each size passes or fails
// by itself.
for (const viewport of [
  { width: 360, height: 780 },
  { width: 411, height: 891 },
]) {
  test(`${viewport.width} x ${viewport.height}: three pages, each whole, with the dots centred`, async ({ page, launch }) => {
    await page.setViewportSize(viewport);
    const stack = await launch();
    await page.goto(stack.url);
    for (const n of [1, 2, 3]) {
      // `data-page` counts from 0 while the group names count from 1: page 2 has `data-page` "1"
      // and the name "2 of 3".
      await expect(pager(page)).toHaveAttribute('data-page', String(n - 1));
      const picture = page.getByRole('group', { name: `${n} of 3` }).locator('img');
      await expect(picture).toHaveJSProperty('complete', true);
      // `complete` is also true for an image that failed to load; only a natural width above 0
      // proves that there is a picture.
      expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      expect(await dotsOffCentre(page)).toBeLessThanOrEqual(0.5);
      // The headline drawn into the picture is also text a screen reader reads.
      await expect(page.getByRole('group', { name: `${n} of 3` }).getByRole('heading')).toHaveText(HEADLINES[n - 1]);
      await snap(page, `intro-${viewport.width}x${viewport.height}-page-${n}`);
      // The third page is left by OPEN, after the loop, so Next page is tapped only twice.
      if (n < 3) await page.getByRole('button', { name: 'Next page' }).tap();
    }
    await page.getByRole('button', { name: 'OPEN' }).tap();
    await expect(page.getByRole('button', { name: 'Gallery', exact: true })).toBeVisible();
  });
}

test('an empty "intro" list opens the home shell', async ({ page, launch }) => {
  const stack = await launch();
  editIntro(stack, 'DELETE FROM intro');
  await page.goto(stack.url);
  await expect(page.getByRole('button', { name: 'Gallery', exact: true })).toBeVisible();
  // Checked after the Gallery button shows: on a page still blank, a count of 0 would pass without
  // proving anything.
  await expect(pager(page)).toHaveCount(0);
});

test('a picture that fails to load leaves its page in the app\'s colours, and the pages go on', async ({ page, launch }) => {
  const stack = await launch();
  // Only the first row changes, so page 2 still has its picture to show that the pager goes on.
  editIntro(stack, "UPDATE intro SET image = 'intro-gone.png' WHERE position = 0");
  await page.goto(stack.url);
  const missing = page.getByRole('group', { name: '1 of 3' }).getByTestId('intro-picture-missing');
  await expect(missing).toBeVisible();
  await expect(missing).toHaveCSS('background-color', 'rgb(249, 247, 247)');
  await snap(page, 'intro-picture-missing');
  await page.getByRole('button', { name: 'Next page' }).tap();
  await expect(pager(page)).toHaveAttribute('data-page', '1');
  await expect(page.getByRole('group', { name: '2 of 3' }).locator('img')).toBeVisible();
});

test('a configuration server that never answers: the splash says it is connecting after three seconds', async ({ page, launch }) => {
  const stack = await launch({ separate: ['config'] });
  // A server that takes connections and never answers them.
  const held = new Set<Socket>();
  // Keeps each accepted socket so that the clean-up can destroy it.
  const hung = createServer((socket) => void held.add(socket));
  const { port } = new URL(stack.address('config'));
  await new Promise<void>((resolve) => hung.listen(Number(port), '127.0.0.1', resolve));
  try {
    // When the line shows, in the page's own clock.
    await page.addInitScript(() => {
      // Init scripts run before the page's own, when the splash line does not exist yet, so the
      // whole document is watched for class changes.
      new MutationObserver((_, observer) => {
        const line = document.getElementById('splash-line');
        if (!line?.classList.contains('shown')) return;
        // `performance.now()` counts from the start of the navigation, so this is already the wait
        // in milliseconds.
        (window as { lineShownAt?: number }).lineShownAt = performance.now();
        observer.disconnect();
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    await page.goto(stack.url);
    const line = page.getByText('Connecting to the catalogue…');
    await expect(line).toBeVisible({ timeout: 10_000 });
    // If the observer never saw the line, the 0 fails the lower bound below.
    const shownAt = await page.evaluate(() => (window as { lineShownAt?: number }).lineShownAt ?? 0);
    expect(shownAt).toBeGreaterThanOrEqual(3000);
    expect(shownAt).toBeLessThan(6000);
    await snap(page, 'splash-config-hung');
  } finally {
    // `close` calls back only after every connection has ended, so the held sockets must go first;
    // destroying them also fails the app's pending request.
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => hung.close(resolve));
  }
  // Once the request fails, start-up goes on with the built-in values.
  await expect(page.getByRole('button', { name: 'Next page' })).toBeVisible({ timeout: 15_000 });
});
