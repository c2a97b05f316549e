// The home shell's dialogs and drawer as a returning user meets them.
import type { Page } from '@playwright/test';
import { test, expect, snap, pressBack } from './fixtures';

/** A returning user; `rated` marks the app as rated, so back on "Ai Tools" asks to exit rather than to rate. */
async function returning(page: Page, url: string, { rated }: { rated: boolean }) {
  // The callback runs in the browser and cannot see this function's variables, so `rated` is
  // passed as an argument. Both flags are stored before the app's code runs.
  await page.addInitScript((isRated) => {
    localStorage.setItem('lumafold.is_second_open', '1');
    if (isRated) localStorage.setItem('lumafold.is_rated', '1');
  }, rated);
  await page.goto(url);
  // Waiting for the shell keeps a test from pressing back before the app is ready to handle it.
  await expect(page.getByRole('button', { name: 'Gallery', exact: true })).toBeVisible();
}

/**
 * Gives null for a key that was never stored.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem('lumafold.' + k), key);

for (const { name, rated, question } of [
  { name: 'exit', rated: true, question: 'Are you sure you want to exit?' },
  { name: 'rate', rated: false, question: 'If you love our app, please take a moment to rate it with 5 stars' },
]) {
  test(`the ${name} dialog opened by back draws no focus ring, and the keyboard still shows its focus`, async ({ page, launch }) => {
    const stack = await launch();
    await returning(page, stack.url, { rated });
    // Back with no touch before it: focus moved by script then counts as keyboard focus in Chromium.
    await pressBack(page);
    await expect(page.getByText('Tap again to exit')).toBeVisible();
    await pressBack(page);
    const dialog = page.getByRole('dialog', { name: question });
    await expect(dialog).toBeVisible();
    await snap(page, `dialog-${name}-by-back`);

    // All three facts are read in one call, so they describe the same moment. With nothing focused
    // the active element is the body, which gives `inDialog: false`.
    const focus = () =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLElement;
        return {
          inDialog: !!active.closest('[role="dialog"]'),
          outline: getComputedStyle(active).outlineStyle,
          rings: document.querySelectorAll('[role="dialog"] .Mui-focusVisible').length,
        };
      });
    // Polled because the dialog can be visible before focus has moved into it.
    await expect.poll(focus).toEqual({ inDialog: true, outline: 'none', rings: 0 });

    await page.keyboard.press('Tab');
    await expect(dialog.getByRole('button', { name: 'Close' })).toBeFocused();
    // The other half of the rule: hiding the ring on opening must not remove it for someone who
    // moves with the keyboard.
    await expect(dialog.getByRole('button', { name: 'Close' })).toHaveClass(/Mui-focusVisible/);
  });
}

test('the rate dialog lights the stars up to the one under the finger, then closes with it', async ({ page, launch }) => {
  const stack = await launch();
  await returning(page, stack.url, { rated: false });
  await page.getByRole('button', { name: 'Open menu' }).tap();
  await page.getByRole('button', { name: 'Rate App' }).tap();
  const dialog = page.getByRole('dialog', { name: /rate it with 5 stars/ });
  await expect(dialog).toBeVisible();
  // Colours come in document order, so index 0 is the first star and index 3 the fourth.
  const colours = () =>
    dialog.getByRole('button', { name: /^\d stars?$/ }).evaluateAll((stars) => stars.map((s) => getComputedStyle(s).color));
  const idle = await colours();
  expect(new Set(idle).size).toBe(1);

  const star = await dialog.getByRole('button', { name: '4 stars' }).boundingBox();
  // A plain `tap` presses and lifts in one go. Raw touch events keep the finger down, so the stars
  // can be looked at in between.
  const cdp = await page.context().newCDPSession(page);
  const at = { x: star!.x + star!.width / 2, y: star!.y + star!.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await expect.poll(async () => (await colours())[3]).not.toBe(idle[0]);
  const lit = (await colours())[0];
  // With the finger on the fourth star, indexes 0 to 3 share the lit colour and index 4 keeps the
  // idle one.
  expect(await colours()).toEqual([lit, lit, lit, lit, idle[0]]);
  await snap(page, 'dialog-rate-four-stars');

  // A touch end lists the fingers still down, so lifting the only one sends an empty list.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(dialog).toHaveCount(0);
  // From the drawer, fewer than five stars store nothing.
  expect(await stored(page, 'is_rated')).toBeNull();
});

test('the drawer: each entry\'s icon and title touch', async ({ page, launch }) => {
  const stack = await launch();
  await returning(page, stack.url, { rated: true });
  await page.getByRole('button', { name: 'Open menu' }).tap();
  const menu = page.getByRole('list', { name: 'Menu' });
  // The drawer has to be on screen before its entries are measured.
  await expect(menu.getByRole('button', { name: 'Close' })).toBeInViewport();
  // The gap is the title's left edge minus the icon's right edge: an icon ending at 56 and a title
  // starting at 56.3 give 0 after rounding.
  const gaps = await menu.getByRole('button').evaluateAll((entries) =>
    entries.map((entry) => {
      const icon = entry.querySelector('svg')!.getBoundingClientRect();
      const title = entry.querySelector('.MuiListItemText-root')!.getBoundingClientRect();
      return [entry.textContent, Math.round(title.left - icon.right)];
    }),
  );
  // The expected list reuses the measured titles, so only the gaps can differ, and a failure names
  // the entry concerned.
  expect(gaps).toEqual(gaps.map(([title]) => [title, 0]));
  await snap(page, 'drawer-entries');
});
