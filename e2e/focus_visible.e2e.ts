// Every control shows where keyboard focus is: Tab through each screen and
// check that the focused control's pixels change with a ring of at least 3:1
// (focus_ring.ts), on pictures, on the app bar and on the page alike.
import type { Page } from '@playwright/test';
import { test, expect, snap, photoFile, pressBack } from './fixtures';
import { walkFocusRings } from './focus_ring';

/** Walks the screen in front from where focus is; a shortfall is noted and the road goes on. */
async function expectRings(page: Page, screen: string, max = 30) {
  // The walk presses Tab before it looks, so the first control checked is the one after the
  // current focus. It ends at `max`, at a control already seen, or when focus falls back to the
  // body.
  const { stops, missing } = await walkFocusRings(page, max);
  // With no stops the list of missing rings is empty too and the next check would pass on nothing,
  // so the count is checked first. Soft checks mark the test failed but let it run on to the later
  // screens.
  expect.soft(stops, `Tab stops on ${screen}`).toBeGreaterThan(0);
  // Comparing with an empty list prints the controls and sides in the failure. A side 200 px long
  // needs 150 changed pixels, so 149 is listed as "top 149/200".
  expect.soft(missing, `focus rings on ${screen}`).toEqual([]);
}

/**
 * Without `exact` a name matches as a part of longer names and in any case, so "Prompt" could find
 * more than the tab and the tap would fail on two matches.
 */
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test.beforeEach(async ({ page }) => {
  // Ripples hold still, so the two pictures differ by the ring alone.
  await page.emulateMedia({ reducedMotion: 'reduce' });
});

test('the introduction, the home tabs, the drawer and its dialogs, search and the exit prompt', async ({ page, launch }) => {
  // The caps below add up to 209 stops, and a stop on screen costs two screenshots, so a full walk
  // can take over 400 of them.
  test.setTimeout(150_000);
  const stack = await launch();
  await page.goto(stack.url);
  // Tab on a page that has not drawn yet would find nothing to focus and end the walk at zero
  // stops.
  await expect(page.getByRole('button', { name: 'Next page' })).toBeVisible();
  await expectRings(page, 'the introduction', 8);
  await page.getByRole('button', { name: 'OPEN' }).first().tap();

  for (const name of ['Gallery', 'Prompt', 'Ai Tools', 'Remix', 'Avatar']) {
    await tab(page, name).tap();
    await expect(page.getByRole('tabpanel', { name })).toBeInViewport();
    // From the top of the page: the app bar, the tab bar, then the tab's own controls.
    await page.locator('body').evaluate((b) => (document.activeElement as HTMLElement | null)?.blur?.() ?? b);
    await expectRings(page, `the ${name} tab`, 30);
    if (name === 'Gallery') await snap(page, 'focus-gallery');
  }

  await page.getByRole('button', { name: 'Open menu' }).tap();
  await expect(page.getByRole('button', { name: 'About' })).toBeVisible();
  await expectRings(page, 'the drawer', 10);
  await page.getByRole('button', { name: 'About' }).tap();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectRings(page, 'the about dialog', 8);
  await pressBack(page);

  // Going back from the about dialog does not leave the drawer to be relied on, so it is opened
  // again for its next entry.
  await page.getByRole('button', { name: 'Open menu' }).tap();
  await page.getByRole('button', { name: 'Rate App' }).tap();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectRings(page, 'the rating dialog', 8);
  await snap(page, 'focus-rating');
  await pressBack(page);

  await page.locator('header').getByRole('button', { name: 'Search' }).tap();
  await expect(page.getByRole('heading', { name: 'Search' })).toBeVisible();
  await expectRings(page, 'search', 20);
  await pressBack(page);

  // Search is already closed here; two further back presses have to bring up a dialog, the exit
  // prompt. It comes last because the road has nowhere further back to go.
  await pressBack(page);
  await pressBack(page);
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectRings(page, 'the exit prompt', 5);
});

test('a carousel and its upload sheet, a result, zoom, replace, sketch, draw and My Creations', async ({ page, launch }) => {
  test.setTimeout(180_000);
  const stack = await launch();
  // Init scripts run before the page's own, so this must be registered before `goto` for the app
  // to find the value at its first read. This road then goes straight to the tabs, with no
  // introduction to tap through.
  await page.addInitScript(() => localStorage.setItem('lumafold.is_second_open', '1'));
  await page.goto(stack.url);
  await tab(page, 'Remix').tap();
  const remix = page.getByRole('tabpanel', { name: 'Remix' });
  await remix.getByRole('list').last().getByRole('button').first().tap();
  await expect(page.getByRole('region', { name: 'Style carousel' })).toBeVisible();
  await expectRings(page, 'the remix carousel', 15);
  await snap(page, 'focus-carousel');
  await page.getByRole('button', { name: 'Upload your photo' }).tap();
  await expect(page.getByRole('button', { name: 'Photo from Gallery' })).toBeVisible();
  await expectRings(page, 'the upload sheet', 5);
  // The wait is set up before the tap that opens the chooser; started afterwards, it could miss
  // the event. It is awaited only once the tap is done.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo from Gallery' }).tap();
  await (await chooser).setFiles(await photoFile());
  await page.getByRole('button', { name: 'Ai GENERATE REMIX' }).tap();
  await expect(page.getByRole('button', { name: 'Upscale Image' })).toBeVisible({ timeout: 30_000 });
  await expectRings(page, 'the result', 20);
  await snap(page, 'focus-result');

  await page.getByRole('button', { name: 'Zoom' }).tap();
  await expect(page.getByRole('main', { name: 'Zoom' })).toBeVisible();
  await expectRings(page, 'zoom', 10);
  await pressBack(page);

  await page.getByRole('button', { name: 'Replace Objects' }).tap();
  await expect(page.getByRole('heading', { name: 'Ai Replace' })).toBeVisible();
  await expectRings(page, 'replace', 15);
  // Three steps back, from replace to the home tabs, where the next tap needs the tab bar.
  await pressBack(page);
  await pressBack(page);
  await pressBack(page);

  await tab(page, 'Ai Tools').tap();
  const banner = page.getByRole('tabpanel', { name: 'Ai Tools' }).getByRole('button', { name: 'Sketch to image' });
  await banner.scrollIntoViewIfNeeded();
  await banner.tap();
  await expect(page.getByRole('heading', { name: 'Ai Sketch' })).toBeVisible();
  await expectRings(page, 'sketch', 20);
  await page.getByRole('button', { name: 'Draw' }).tap();
  await expect(page.getByRole('heading', { name: 'Draw Sketch' })).toBeVisible();
  await expectRings(page, 'draw', 12);
  await pressBack(page);
  await pressBack(page);

  await page.getByRole('button', { name: 'My Creations' }).tap();
  // The remix is the only picture generated on this road, as sketch and draw were opened and left,
  // so exactly one item is due. Waiting for it also gives the walk a filled list.
  await expect(page.getByRole('list', { name: 'My Creations' }).getByRole('listitem')).toHaveCount(1);
  await expectRings(page, 'My Creations', 10);
});
