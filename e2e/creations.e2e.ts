// My Creations against the stand-in servers: every result is kept on the device,
// survives a reload, opens again as a result view whose follow-ups join it, and
// can be deleted (with UNDO) one at a time or all at once.
import type { Locator, Page } from '@playwright/test';
import { statSync } from 'node:fs';
import sharp from 'sharp';
import { test, expect, snap, openPromptTab, photoFile } from './fixtures';

const TEXT_PROMPT = 'a lighthouse on a cliff at dusk';
const REMIX_PROMPT = 'as a bronze statue';

const back = (page: Page) => page.getByRole('button', { name: 'Back' }).first().tap();
const grid = (page: Page) => page.getByRole('list', { name: 'My Creations' });
const tile = (page: Page, name: string) => grid(page).getByRole('listitem', { name });
const decoded = (img: Locator) => expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth), { timeout: 15_000 }).toBeGreaterThan(0);

test('results are kept: a text picture and a remix, after a reload, opened again, upscaled, deleted and undone, then all deleted', async ({ page, launch }) => {
  test.setTimeout(120_000);
  const stack = await launch();
  const tab = await openPromptTab(page, stack.url);

  // A text picture.
  await tab.getByRole('textbox', { name: 'Prompt' }).fill(TEXT_PROMPT);
  await tab.getByRole('button', { name: 'Ai GENERATE' }).tap();
  await expect(page.getByRole('button', { name: 'Re-GENERATE' })).toBeVisible({ timeout: 25_000 });
  await back(page);

  // A remix of a photo.
  await tab.getByRole('button', { name: 'Remix mode' }).tap();
  await tab.getByRole('button', { name: 'Upload your photo' }).tap();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo from Gallery' }).tap();
  await (await chooser).setFiles(await photoFile());
  await tab.getByRole('textbox', { name: 'Prompt' }).fill(REMIX_PROMPT);
  await tab.getByRole('button', { name: 'Ai GENERATE' }).tap();
  await expect(page.getByLabel('Before and after')).toBeVisible({ timeout: 25_000 });
  await back(page);

  // Both are in My Creations, newest first, with their thumbnails.
  await page.getByRole('button', { name: 'My Creations' }).tap();
  await expect(grid(page).getByRole('listitem')).toHaveCount(2);
  await expect(grid(page).getByRole('listitem').first()).toHaveAccessibleName(REMIX_PROMPT);
  for (const name of [TEXT_PROMPT, REMIX_PROMPT]) await decoded(tile(page, name).locator('img'));
  await snap(page, 'creations-grid');

  // After a reload, through the drawer, and with the servers out of reach: still there.
  await page.reload();
  await page.getByRole('button', { name: 'Open menu' }).tap();
  await page.getByRole('list', { name: 'Menu' }).getByRole('button', { name: 'My Creations' }).tap();
  await expect(grid(page).getByRole('listitem')).toHaveCount(2);
  await page.context().setOffline(true);
  for (const name of [TEXT_PROMPT, REMIX_PROMPT]) await decoded(tile(page, name).locator('img'));
  await page.context().setOffline(false);

  // Opened again: the result view from the stored record, with zoom, download and upscale.
  await tile(page, TEXT_PROMPT).getByRole('button', { name: `Open ${TEXT_PROMPT}` }).tap();
  await decoded(page.getByRole('img', { name: 'Generated picture' }));
  for (const name of ['Zoom', 'Download', 'Share', 'Report', 'Re-GENERATE', 'Upscale Image', 'Replace Objects']) await expect(page.getByRole('button', { name })).toBeVisible();
  await snap(page, 'creations-opened');
  await page.getByRole('button', { name: 'Zoom' }).tap();
  await decoded(page.getByRole('img', { name: 'Generated picture' }).last());
  await back(page);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download' }).tap();
  const saved = await (await download).path();
  expect(statSync(saved).size).toBeGreaterThan(1000);
  expect((await sharp(saved).metadata()).width).toBeGreaterThan(0);

  await page.getByRole('button', { name: 'Upscale Image' }).tap();
  await expect(page.getByLabel('Before and after')).toBeVisible({ timeout: 25_000 });
  await back(page);
  // The upscaled version joined its creation: still two, and the creation opens on it.
  await expect(grid(page).getByRole('listitem')).toHaveCount(2);
  await expect(grid(page).getByRole('listitem').first()).toHaveAccessibleName(TEXT_PROMPT);
  await tile(page, TEXT_PROMPT).getByRole('button', { name: `Open ${TEXT_PROMPT}` }).tap();
  await expect(page.getByLabel('Before and after')).toBeVisible();
  await back(page);

  // Delete one, then UNDO.
  await tile(page, REMIX_PROMPT).getByRole('button', { name: `More for ${REMIX_PROMPT}` }).tap();
  await page.getByRole('menuitem', { name: 'Delete' }).tap();
  await expect(tile(page, REMIX_PROMPT)).toHaveCount(0);
  await expect(page.getByText('Creation deleted')).toBeVisible();
  await snap(page, 'creations-undo');
  await page.getByRole('button', { name: 'UNDO' }).tap();
  await expect(tile(page, REMIX_PROMPT)).toBeVisible();
  await decoded(tile(page, REMIX_PROMPT).locator('img'));

  // Delete all, after its confirmation.
  await page.getByRole('button', { name: 'Delete all' }).tap();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'CANCEL' }).tap();
  await expect(grid(page).getByRole('listitem')).toHaveCount(2);
  await page.getByRole('button', { name: 'Delete all' }).tap();
  await page.getByRole('dialog').getByRole('button', { name: 'DELETE ALL' }).tap();
  await expect(page.getByText('Nothing here yet. Your pictures appear here as soon as they are made.')).toBeVisible();
  await snap(page, 'creations-empty');
  await page.reload();
  await page.getByRole('button', { name: 'My Creations' }).tap();
  await expect(page.getByText('Nothing here yet. Your pictures appear here as soon as they are made.')).toBeVisible();
  await page.getByRole('button', { name: 'Open Prompt' }).tap();
  await expect(page.getByRole('tabpanel', { name: 'Prompt' }).getByRole('textbox', { name: 'Prompt' })).toBeInViewport();
});
