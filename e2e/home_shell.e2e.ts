/*
 * Exercises the home shell through its tabs, back presses, dialogs, drawer and search page. Each
 * test launches its own stack and enters through `openHome`, which walks the introduction and can
 * reload to make a second start. What back does depends on the current tab, on which start it is
 * and on the stored rating, so the tests set these up before pressing it.
 */
import type { Page } from '@playwright/test';
import { test, expect, snap, pressBack } from './fixtures';

/** Opens the app past the introduction; with `second`, reloads so this is the second start. */
async function openHome(page: Page, url: string, { second = false } = {}) {
  await page.goto(url);
  await page.getByRole('button', { name: 'Next page' }).tap();
  // The arrow ignores taps while a move runs, so the second tap has to wait until the pager
  // reports the new page, counted from 0.
  await expect(page.getByLabel('Introduction')).toHaveAttribute('data-page', '1');
  await page.getByRole('button', { name: 'Next page' }).tap();
  await expect(page.getByLabel('Introduction')).toHaveAttribute('data-page', '2');
  await page.getByRole('button', { name: 'OPEN' }).tap();
  await expect(page.getByRole('button', { name: 'Gallery', exact: true })).toBeVisible();
  if (second) {
    await page.reload();
    await expect(page.getByRole('button', { name: 'Gallery', exact: true })).toBeVisible();
  }
}

/**
 * Finds the tab's whole panel, not its title. Panels sit side by side in a scroller, so the tests
 * ask whether one is in the viewport; being visible would not show that it is the current one.
 */
const tabTitle = (page: Page, title: string) => page.getByRole('tabpanel', { name: title });
/**
 * Gives null when the app has never written the key, which is how the drawer test tells that
 * nothing was stored.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem('lumafold.' + k), key);

test('the bottom bar and swipes keep the tab in step; back on another tab switches to "Ai Tools"', async ({ page, launch }) => {
  const stack = await launch();
  await openHome(page, stack.url);
  await expect(tabTitle(page, 'Gallery')).toBeInViewport();

  await page.getByRole('button', { name: 'Avatar', exact: true }).tap();
  await expect(tabTitle(page, 'Avatar')).toBeInViewport();
  await expect(page.getByRole('button', { name: 'Avatar', exact: true })).toHaveClass(/Mui-selected/);

  // A swipe to the previous page updates the bottom bar.
  await page.getByTestId('home-pages').evaluate((el) => el.scrollTo({ left: el.clientWidth * 3, behavior: 'instant' }));
  // Three page widths is the left edge of the page with index 3, Remix, one before Avatar.
  await expect(page.getByRole('button', { name: 'Remix', exact: true })).toHaveClass(/Mui-selected/);

  await pressBack(page);
  await expect(page.getByText('Tap again to exit')).toBeVisible();
  await expect(tabTitle(page, 'Ai Tools')).toBeInViewport();
  await expect(page.getByRole('button', { name: 'Ai Tools', exact: true })).toHaveClass(/Mui-selected/);
  await snap(page, 'home-tap-again');
  // One press does one thing: it switched the tab and showed the hint, and must not open the exit
  // dialog as well.
  await expect(page.getByText('Are you sure you want to exit?')).toHaveCount(0);
});

test('the exit dialog: close and "Cancel" keep the app, "Yes" leaves it', async ({ page, launch }) => {
  const stack = await launch();
  await openHome(page, stack.url);
  // From any other tab back would only switch to this one, so the dialog tests begin here.
  await page.getByRole('button', { name: 'Ai Tools', exact: true }).tap();
  const question = page.getByText('Are you sure you want to exit?');

  await pressBack(page);
  await expect(question).toBeVisible();
  await snap(page, 'dialog-exit');
  await page.getByRole('button', { name: 'Close' }).tap();
  await expect(question).toHaveCount(0);

  await pressBack(page);
  await page.getByRole('button', { name: 'Cancel' }).tap();
  await expect(question).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Gallery', exact: true })).toBeVisible();

  await pressBack(page);
  await page.getByRole('button', { name: 'Yes' }).tap();
  // The page is left some time after the tap, so the address is polled.
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('second start: the rate prompt on back stores "is_rated" for 3 stars, then back asks to exit', async ({ page, launch }) => {
  const stack = await launch();
  // On a first start the same press leads straight to the exit question, as in the test above, so
  // the reload is needed to see the rate prompt.
  await openHome(page, stack.url, { second: true });
  await page.getByRole('button', { name: 'Ai Tools', exact: true }).tap();
  await pressBack(page);
  await expect(page.getByText(/please take a moment to rate it with 5 stars/)).toBeVisible();
  await snap(page, 'dialog-rate');
  await page.getByRole('button', { name: '3 stars' }).tap();
  await expect.poll(() => stored(page, 'is_rated')).toBe('1');
  // With `is_rated` now stored, the same press on the same tab moves on to the exit question.
  await pressBack(page);
  await expect(page.getByText('Are you sure you want to exit?')).toBeVisible();
});

test('the drawer: share text, a low rating stores nothing, About with its version, Close', async ({ page, launch, context }) => {
  // Reading the clipboard back further down needs this permission; without it `readText` would be
  // refused.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const stack = await launch();
  await openHome(page, stack.url, { second: true });
  const menu = page.getByRole('button', { name: 'Open menu' });

  await menu.tap();
  await expect(page.getByText('LumaFold Ai')).toBeVisible();
  for (const entry of ['Share App', 'Rate App', 'Contact Us', 'About', 'Close']) {
    await expect(page.getByRole('button', { name: entry })).toBeVisible();
  }
  await snap(page, 'drawer');
  // Names match as case-insensitive substrings by default, so `exact` keeps this to the entry
  // called just "Close".
  await page.getByRole('button', { name: 'Close', exact: true }).tap();
  await expect(page.getByText('LumaFold Ai')).toBeHidden();

  // Chromium here has no share sheet: the text is copied instead.
  await menu.tap();
  await page.getByRole('button', { name: 'Share App' }).tap();
  await expect(page.getByText('Link copied to the clipboard')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Great Application LumaFold Ai https://lumafold.app');

  await menu.tap();
  await page.getByRole('button', { name: 'Rate App' }).tap();
  await page.getByRole('button', { name: '4 stars' }).tap();
  await expect(page.getByText(/rate it with 5 stars/)).toHaveCount(0);
  // Read only after the dialog has gone, so the tap has been handled. Four stars given from the
  // drawer leave the key unset, unlike three stars on the back prompt.
  expect(await stored(page, 'is_rated')).toBeNull();

  await menu.tap();
  await page.getByRole('button', { name: 'About' }).tap();
  await expect(page.getByText('Version 2.1.5')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Terms of Services' })).toBeVisible();
  await snap(page, 'dialog-about');
  // Back closes the dialog alone: the shell stays, with no exit question in between.
  await pressBack(page);
  await expect(page.getByText('Version 2.1.5')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Gallery', exact: true })).toBeVisible();
});

test('the search button opens the search page and back returns to the tab', async ({ page, launch }) => {
  const stack = await launch();
  await openHome(page, stack.url);
  // Limited to the header, so a search button elsewhere on the page cannot match.
  await page.locator('header').getByRole('button', { name: 'Search' }).tap();
  await expect(page.getByRole('heading', { name: 'Search', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(tabTitle(page, 'Gallery')).toBeInViewport();
});
