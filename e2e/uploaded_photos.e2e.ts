// The photos a user picks for the photo tools: one copy per photo however often
// it is picked, every copy gone after "Remove Uploaded Photos", and a clear word
// for a remembered photo whose copy has gone.
import type { Locator, Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { test, expect, snap, openPromptTab } from './fixtures';

/**
 * The localStorage entry that remembers the picks: a JSON array of paths such as
 * "/documents/upload-gone.jpg". The tests both read and seed it.
 */
const STORED_KEY = 'lumafold.uploaded_remix';

let folder: string;
// Runs once in each worker process, so tests running in parallel write face.jpg into different
// folders and cannot overwrite each other's file.
test.beforeAll(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'lumafold-photos-'));
});
test.afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Draws a plain 480x640 JPEG with a pale circle on the given colour. The colour is what makes two
 * photos differ in content, and a repeated name overwrites the earlier file.
 */
async function photoFile(name: string, colour: string): Promise<string> {
  const bytes = await sharp({ create: { width: 480, height: 640, channels: 3, background: colour } })
    .composite([{ input: Buffer.from('<svg width="480" height="640"><circle cx="240" cy="260" r="140" fill="#ffe0b0"/></svg>') }])
    .jpeg()
    .toBuffer();
  const file = path.join(folder, name);
  writeFileSync(file, bytes);
  return file;
}

/** Opens the gallery from `opener` (the big button or the add-a-photo tile) and picks `file`. */
async function pick(page: Page, opener: Locator, file: string) {
  await opener.tap();
  // The wait starts before the tap, because a chooser that opens during the tap would otherwise be
  // missed and the test would hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo from Gallery' }).tap();
  await (await chooser).setFiles(file);
}

/** The names of the picked-photo copies in the app's private documents folder (OPFS). */
function copies(page: Page): Promise<string[]> {
  // The private folder can be reached only from inside the page, so the listing runs there and
  // just the names come back.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // With create set, a folder that does not exist yet gives an empty list instead of an error.
    const documents = await root.getDirectoryHandle('documents', { create: true });
    const names: string[] = [];
    // The cast supplies the keys() iterator to the type checker. Files without the upload- prefix
    // are left out of the comparison.
    for await (const name of (documents as unknown as { keys(): AsyncIterable<string> }).keys()) if (name.startsWith('upload-')) names.push(name);
    return names;
  });
}

test('a photo picked twice is listed twice and kept once; "Remove Uploaded Photos" leaves no copy behind', async ({ page, launch }) => {
  const stack = await launch();
  const tab = await openPromptTab(page, stack.url);
  await tab.getByRole('button', { name: 'Remix mode' }).tap();
  const face = await photoFile('face.jpg', '#c85a3c');
  const other = await photoFile('other.jpg', '#3c78c8');

  await pick(page, tab.getByRole('button', { name: 'Upload your photo' }), face);
  await expect(tab.getByRole('button', { name: 'Photo 1' })).toBeVisible();
  const addPhoto = tab.getByRole('button', { name: 'Add a photo' });
  await pick(page, addPhoto, face);
  await expect(tab.getByRole('button', { name: 'Photo 2' })).toBeVisible();
  await pick(page, addPhoto, other);
  await expect(tab.getByRole('button', { name: 'Photo 3' })).toBeVisible();
  // A new pick goes to the front and becomes the selected one: Photo 1 is now the second file, and
  // Photos 2 and 3 are the face picked twice.
  await expect(tab.getByRole('button', { name: 'Photo 1' })).toHaveAttribute('aria-pressed', 'true');
  await snap(page, 'uploaded-photos-three');

  // Three entries, newest first, the first and second of them the same copy.
  await expect.poll(() => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as string[], STORED_KEY)).toHaveLength(3);
  const stored = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as string[], STORED_KEY);
  expect(stored[1]).toBe(stored[2]);
  expect(stored[0]).not.toBe(stored[1]);
  // Three entries shrink to two distinct paths, and cutting "/documents/" leaves bare file names
  // to compare with the folder. Both sides are sorted because the folder promises no order.
  expect((await copies(page)).sort()).toEqual([...new Set(stored)].map((p) => p.slice('/documents/'.length)).sort());

  // The tile for adding a photo also opens the sheet that holds the remove button.
  await addPhoto.tap();
  await page.getByRole('button', { name: 'Remove Uploaded Photos' }).tap();
  await expect(tab.getByRole('button', { name: 'Upload your photo' })).toBeVisible();
  // Polled, since the files may go a little after the strip empties. The stored list ends as an
  // empty array rather than a missing key.
  await expect.poll(() => copies(page)).toEqual([]);
  expect(await page.evaluate((key) => localStorage.getItem(key), STORED_KEY)).toBe('[]');
  await snap(page, 'uploaded-photos-removed');
});

test('a remembered photo whose copy is gone says so and stays remembered', async ({ page, launch }) => {
  const stack = await launch();
  const stored = JSON.stringify(['/documents/upload-gone.jpg']);
  // The init script runs before the page's own scripts, so the app finds the entry on its first
  // read. No file is written for it, which makes it a photo whose copy is gone.
  await page.addInitScript(([key, list]) => localStorage.setItem(key, list), [STORED_KEY, stored]);
  const tab = await openPromptTab(page, stack.url);
  await tab.getByRole('button', { name: 'Remix mode' }).tap();
  await expect(tab.getByRole('button', { name: 'Photo 1' })).toHaveAttribute('aria-pressed', 'true');
  await tab.getByRole('textbox', { name: 'Prompt' }).fill('as a bronze statue');

  await tab.getByRole('button', { name: 'Ai GENERATE' }).tap();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('This photo is no longer on this device. Please pick it again.', { timeout: 15_000 });
  // The storage error's own wording must not reach the user.
  await expect(dialog).not.toContainText('No such file');
  await snap(page, 'uploaded-photo-gone');
  await dialog.getByRole('button', { name: 'CLOSE' }).tap();
  await expect(tab.getByRole('button', { name: 'Photo 1' })).toBeVisible();
  await expect(tab.getByRole('textbox', { name: 'Prompt' })).toHaveValue('as a bronze statue');
  // The exact string is compared, so the failed run may neither drop nor rewrite the entry.
  expect(await page.evaluate((key) => localStorage.getItem(key), STORED_KEY)).toBe(stored);
});

test('"Remove Uploaded Photos" empties the strips of every open tab, without a reload', async ({ page, context, launch }) => {
  const stack = await launch();
  const tab = await openPromptTab(page, stack.url);
  await tab.getByRole('button', { name: 'Remix mode' }).tap();
  await pick(page, tab.getByRole('button', { name: 'Upload your photo' }), await photoFile('face.jpg', '#c85a3c'));
  await expect(tab.getByRole('button', { name: 'Photo 1' })).toBeVisible();

  // A page of the same context shares localStorage and the private folder with the first; a new
  // context would start with neither.
  const second = await context.newPage();
  const secondTab = await openPromptTab(second, stack.url);
  await secondTab.getByRole('button', { name: 'Remix mode' }).tap();
  // Shows that the second tab had loaded the photo before the removal, so its later absence is a
  // live update.
  await expect(secondTab.getByRole('button', { name: 'Photo 1' })).toHaveAttribute('aria-pressed', 'true');

  await tab.getByRole('button', { name: 'Add a photo' }).tap();
  await page.getByRole('button', { name: 'Remove Uploaded Photos' }).tap();
  await expect(tab.getByRole('button', { name: 'Upload your photo' })).toBeVisible();
  // Nothing reloads or taps the second tab after the removal, so it has to learn of the change by
  // itself.
  await expect(secondTab.getByRole('button', { name: 'Upload your photo' })).toBeVisible();
  await expect(secondTab.getByRole('button', { name: 'Photo 1' })).toHaveCount(0);
  await second.close();
});
