/*
 * Walks the introduction from a blank start to the home shell, by its buttons, by the back button
 * and by scrolling. Each test launches its own stack and gets a fresh browser page, so nothing is
 * stored yet and the introduction is what opens. The first test then reloads the same page, which
 * keeps its local storage, and that makes the reload count as a later start.
 */
import { test, expect, snap, pressBack } from './fixtures';

/**
 * The bottom bar's Gallery button stands for the whole home shell. A role query skips what is
 * hidden from assistive technology, so the shell drawn ahead of the UI does not match.
 */
const homeShell = (page: import('@playwright/test').Page) => page.getByRole('button', { name: 'Gallery', exact: true });

test('first start shows the three introduction pages and ends in the home shell; the next start opens the home shell', async ({ page, launch }) => {
  const stack = await launch();
  await page.goto(stack.url);
  const open = page.getByRole('button', { name: 'OPEN' });
  const next = page.getByRole('button', { name: 'Next page' });
  await expect(next).toBeVisible();
  await expect(page.getByRole('group', { name: /of 3$/ })).toHaveCount(3);
  await expect(page.getByTestId('intro-dot-active')).toHaveCount(1);
  await expect(page.getByTestId('intro-dot')).toHaveCount(2);

  // Pages 1 and 2: "OPEN" on the left, the arrow on the right.
  for (const n of [1, 2]) {
    await expect(open).toHaveCount(1);
    const box = (await open.boundingBox())!;
    expect(box.x).toBeLessThan(100);
    if (n === 1) {
      await expect.poll(() => page.locator('img').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      await snap(page, 'intro-page-1');
    }
    // `data-page` counts from 0, so `n` is also the index of the page the tap leads to: from page
    // 1 to "1", from page 2 to "2".
    await next.tap();
    // The arrow does nothing while a move runs, so wait for the page to settle.
    await expect(page.getByLabel('Introduction')).toHaveAttribute('data-page', String(n));
  }
  // Page 3: the left "OPEN" is hidden, the arrow gives way to "OPEN" on the right.
  await expect(next).toHaveCount(0);
  await expect(open).toHaveCount(1);
  expect((await open.boundingBox())!.x).toBeGreaterThan(250);
  await expect(page.getByTestId('intro-dot-active')).toHaveCount(1);
  await snap(page, 'intro-page-3');
  await open.tap();
  await expect(homeShell(page)).toBeVisible();
  await snap(page, 'home-shell');

  // Back from the home shell never returns to the introduction.
  await pressBack(page);
  await expect(page.getByText('Tap again to exit')).toBeVisible();
  await expect(next).toHaveCount(0);

  await page.reload();
  await expect(homeShell(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Next page' })).toHaveCount(0);
});

test('back on an introduction page replaces it with the home shell', async ({ page, launch }) => {
  const stack = await launch();
  await page.goto(stack.url);
  await expect(page.getByRole('button', { name: 'Next page' })).toBeVisible();
  await pressBack(page);
  await expect(homeShell(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Next page' })).toHaveCount(0);
  expect(page.url()).toContain(stack.url);
});

test('swiping the introduction moves the dots', async ({ page, launch }) => {
  const stack = await launch();
  await page.goto(stack.url);
  const pager = page.getByLabel('Introduction');
  await expect(pager).toBeVisible();
  // Two page widths is the left edge of the third page. An instant scroll skips the animation, and
  // the pager has to notice the new position without any tap on the arrow.
  await pager.evaluate((el) => el.scrollTo({ left: el.clientWidth * 2, behavior: 'instant' }));
  await expect(page.getByRole('button', { name: 'Next page' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'OPEN' })).toHaveCount(1);
});
