// My Creations against the stand-in servers: every result is kept on the device,
// survives a reload, opens again as a result view whose follow-ups join it, and
// can be deleted (with UNDO) one at a time or all at once.
import type { Locator, Page } from '@playwright/test';
import { existsSync, statSync } from 'node:fs';
import sharp from 'sharp';
import { test, expect, snap, openPromptTab, photoFile, resultPicture } from './fixtures';

const TEXT_PROMPT = 'a lighthouse on a cliff at dusk';
const REMIX_PROMPT = 'as a bronze statue';

const back = (page: Page) => page.getByRole('button', { name: 'Back' }).first().tap();
const grid = (page: Page) => page.getByRole('list', { name: 'My Creations' });
const tile = (page: Page, name: string) => grid(page).getByRole('listitem', { name });
const decoded = (img: Locator) => expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth), { timeout: 15_000 }).toBeGreaterThan(0);

/** Makes a text picture from the "Prompt" tab and waits for its result view. */
async function makePicture(page: Page, tab: Locator, prompt = TEXT_PROMPT) {
  await tab.getByRole('textbox', { name: 'Prompt' }).fill(prompt);
  await tab.getByRole('button', { name: 'Ai GENERATE' }).tap();
  await expect(page.getByRole('button', { name: 'Re-GENERATE' })).toBeVisible({ timeout: 25_000 });
}

test('results are kept: a text picture and a remix, after a reload, opened again, upscaled, deleted and undone, then all deleted', async ({ page, launch }) => {
  test.setTimeout(120_000);
  const stack = await launch();
  const tab = await openPromptTab(page, stack.url);

  // A text picture.
  await makePicture(page, tab);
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
  await decoded(resultPicture(page));
  for (const name of ['Zoom', 'Download', 'Share', 'Report', 'Re-GENERATE', 'Upscale Image', 'Replace Objects']) await expect(page.getByRole('button', { name })).toBeVisible();
  await snap(page, 'creations-opened');
  await page.getByRole('button', { name: 'Zoom' }).tap();
  await decoded(resultPicture(page, 'Zoom'));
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

test('a kept video opens playing, its picture a tap away; each version, newest first, opens as it was made and is saved from there', async ({ page, launch }) => {
  test.skip(!(process.env.PATH ?? '').split(':').some((d) => existsSync(d + '/ffmpeg')), 'needs ffmpeg');
  test.setTimeout(120_000);
  const stack = await launch();
  const tab = await openPromptTab(page, stack.url);
  await makePicture(page, tab);
  await page.getByRole('button', { name: 'GENERATE VIDEO' }).tap();
  await expect(page.locator('video')).toBeVisible({ timeout: 40_000 });
  await back(page);
  await back(page);

  await page.getByRole('button', { name: 'My Creations' }).tap();
  await tile(page, TEXT_PROMPT).getByRole('button', { name: `Open ${TEXT_PROMPT}` }).tap();
  // The video, from the kept copy, playing.
  const video = page.locator('video');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.src.startsWith('blob:') && !v.paused && v.currentTime > 0), { timeout: 20_000 }).toBe(true);
  await snap(page, 'creations-video');
  await back(page);
  await decoded(resultPicture(page));
  const versions = page.getByRole('list', { name: 'Versions' }).getByRole('button');
  await expect(versions).toHaveText(['Video', 'First picture']);
  await snap(page, 'creations-versions');

  await page.getByRole('button', { name: 'Open version 1: First picture' }).tap();
  await decoded(resultPicture(page));
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download' }).last().tap();
  expect((await sharp(await (await download).path()).metadata()).width).toBeGreaterThan(0);
  await back(page);
  await page.getByRole('button', { name: 'Open version 2: Video' }).tap();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 20_000 }).toBe(true);
  await expect(page.getByRole('button', { name: 'Download' }).last()).toBeVisible();
});

test('a picture the full device cannot keep says so under it and leads to My Creations, which tells the space kept pictures take and frees it', async ({ page, launch }) => {
  test.setTimeout(120_000);
  const stack = await launch();
  // A full disk as IndexedDB reports it: a write of a picture fails with QuotaExceededError
  // (the browser's own quota cannot be lowered for the test's private profile).
  await page.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      if ((window as { diskFull?: boolean }).diskFull && this.name === 'media') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args);
    };
  });
  const tab = await openPromptTab(page, stack.url);
  await makePicture(page, tab);
  const notKept = page.getByRole('status').filter({ hasText: 'Not kept on this device: its storage is full.' });
  await expect(notKept).toHaveCount(0);

  // The device fills up: every later picture fails to be kept, not just the first.
  await page.evaluate(() => ((window as { diskFull?: boolean }).diskFull = true));
  for (let run = 0; run < 2; run++) {
    await page.getByRole('button', { name: 'Re-GENERATE' }).tap();
    await expect(notKept).toHaveCount(0);
    await expect(notKept).toBeVisible({ timeout: 25_000 });
  }
  await snap(page, 'creations-not-kept');
  await notKept.getByRole('button', { name: 'MY CREATIONS' }).tap();
  await expect(grid(page).getByRole('listitem')).toHaveCount(1);
  const space = page.getByText(/^Pictures on this device: \d+(\.\d)? [KM]B$/);
  await expect(space).toBeVisible();
  await snap(page, 'creations-space');

  await page.getByRole('button', { name: 'FREE SPACE' }).tap();
  await page.getByRole('dialog').getByRole('button', { name: 'DELETE ALL' }).tap();
  await expect(page.getByText('Nothing here yet. Your pictures appear here as soon as they are made.')).toBeVisible();
  await expect(space).toHaveCount(0);
  // With room again, the next picture is kept.
  await page.evaluate(() => ((window as { diskFull?: boolean }).diskFull = false));
  await back(page);
  await page.getByRole('button', { name: 'Re-GENERATE' }).tap();
  await expect(page.getByRole('button', { name: 'Re-GENERATE' })).toBeVisible({ timeout: 25_000 });
  await expect(notKept).toHaveCount(0);
});

// What a result screen leaves when it is gone: its layer, its picture (named after the
// prompt, which the waiting view shows too) and the indicators of both.
const RESULT_SCREEN_MARKS = ['data-entry="generate"', TEXT_PROMPT, 'aria-label="Loading picture"', 'aria-label="Generating"'];

test('a closed result view lets go of its whole screen, from the first one on', async ({ page, launch }) => {
  const stack = await launch();
  const tab = await openPromptTab(page, stack.url);
  await makePicture(page, tab);
  await back(page);
  await page.getByRole('button', { name: 'My Creations' }).tap();
  const cdp = await page.context().newCDPSession(page);
  // The result screens' nodes no longer in the page that something still holds. Only
  // those: the trace recorder keeps a detached element of its own. The DOM agent keeps
  // every node it has reported until it is disabled, so it is enabled for one look at a
  // time: else a screen seen while it was still being let go would be held by the look.
  const keptNodes = async () => {
    await cdp.send('DOM.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const { detachedNodes } = (await cdp.send('DOM.getDetachedDomNodes' as never)) as { detachedNodes: Array<{ treeNode: { backendNodeId: number } }> };
    const html = await Promise.all(detachedNodes.map(async (n) => ((await cdp.send('DOM.getOuterHTML', { backendNodeId: n.treeNode.backendNodeId })) as { outerHTML: string }).outerHTML));
    await cdp.send('DOM.disable');
    return html.filter((h) => RESULT_SCREEN_MARKS.some((mark) => h.includes(mark))).map((h) => (h.startsWith('<') ? h.slice(0, h.indexOf('>') + 1) : h));
  };
  // Polled: an observer's entries not yet delivered hold their elements for a moment; a leak holds them for good.
  // The screen the picture was made on is closed already: the button that opened it must not keep it.
  await expect.poll(keptNodes, { timeout: 8_000 }).toEqual([]);
  for (let visit = 0; visit < 2; visit++) {
    await tile(page, TEXT_PROMPT).getByRole('button', { name: `Open ${TEXT_PROMPT}` }).tap();
    await decoded(resultPicture(page));
    await back(page);
    await expect(grid(page)).toBeVisible();
    await expect.poll(keptNodes, { timeout: 8_000 }).toEqual([]);
  }
});
