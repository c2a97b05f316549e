// A photo shared from another app into the installed app: the phone posts it to the
// manifest's share target, the service worker keeps it and opens the app, which asks
// what the photo is for and opens that tool with it; a share without a picture says so.
import type { Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { test, expect, snap, photoFile } from './fixtures';

const STORED_KEY = 'lumafold.uploaded_remix';
const CHOOSER = 'Use this photo for';

interface Shared {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The app once its service worker controls it, as the phone finds it installed. */
async function installed(page: Page, url: string) {
  await page.addInitScript(() => localStorage.setItem('lumafold.is_second_open', '1'));
  await page.goto(url);
  await expect(page.getByRole('tabpanel', { name: 'Gallery' })).toBeInViewport();
  // The worker takes control once it has kept the whole shell, which on a busy machine takes a while.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
}

/** Posts `files` to the manifest's share target as the phone's share sheet does: a form navigation, multipart. */
async function share(page: Page, files: Shared[]) {
  const target = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
    const manifest = (await (await fetch(link.href)).json()) as { share_target: { action: string; method: string; enctype: string; params: { files: Array<{ name: string }> } } };
    const { action, method, enctype, params } = manifest.share_target;
    const form = Object.assign(document.createElement('form'), { action: new URL(action, link.href).href, method, enctype });
    const input = Object.assign(document.createElement('input'), { type: 'file', name: params.files[0].name, multiple: true, id: 'shared-files' });
    form.append(input);
    document.body.append(form);
    return form.action;
  });
  await page.locator('#shared-files').setInputFiles(files);
  const arrived = page.waitForURL((u) => u.searchParams.has('shared'));
  await page.locator('#shared-files').evaluate((input: HTMLInputElement) => input.form!.submit());
  await arrived;
  return target;
}

const stored = (page: Page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as string[], STORED_KEY);

async function jpeg(name: string, background: string): Promise<Shared> {
  return { name, mimeType: 'image/jpeg', buffer: readFileSync(await photoFile(name, { background })) };
}

const text: Shared = { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('a shopping list') };

/** The name the app keeps a photo under: its bytes' SHA-256. */
const copyOf = (file: Shared) => `/documents/upload-${createHash('sha256').update(file.buffer).digest('hex')}.jpg`;

test('a shared photo opens the chooser, is in the recent uploads, and remixes to a result', async ({ page, launch }) => {
  const stack = await launch();
  await installed(page, stack.url);
  const photo = await jpeg('holiday.jpg', '#c85a3c');
  const target = await share(page, [photo]);
  expect(new URL(target).pathname).toBe('/share-target');

  const sheet = page.getByRole('presentation').filter({ has: page.getByRole('heading', { name: CHOOSER }) });
  await expect(sheet.getByRole('heading', { name: CHOOSER })).toBeVisible();
  const tools = sheet.getByRole('group', { name: CHOOSER }).getByRole('button');
  // The app's own photo tools, then the photo tools of the home document.
  await expect(tools).toHaveText(['Remix', 'Avatar', 'Replace', 'Upscale', 'Cartoon']);
  const shown = sheet.getByRole('img', { name: 'Shared photo' });
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(640);
  // Kept as a picked photo is, and the marker is gone from the address: a reload offers nothing again.
  expect(await stored(page)).toEqual([copyOf(photo)]);
  expect(new URL(page.url()).search).toBe('');
  await snap(page, 'share-chooser');

  await sheet.getByRole('button', { name: 'Remix' }).tap();
  await expect(page.getByRole('heading', { name: 'Ai Remix' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Photo 1' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: 'Photo 2' })).toHaveCount(0);
  // Generated once the user sees a style: the first card's picture on screen.
  const card = page.getByRole('region', { name: 'Style carousel' }).getByRole('group').first().getByRole('img');
  await expect.poll(() => card.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  const exec = page.waitForRequest((r) => r.url().includes('mode=exec'));
  await page.getByRole('button', { name: 'Ai GENERATE REMIX' }).tap();
  expect(JSON.parse((await exec).postData() ?? '{}')).toMatchObject({ image: expect.stringMatching(/^[A-Za-z0-9+/]{100,}/) });
  // The remix result: the comparison with the photo, and the remix's own strength row.
  const result = page.getByRole('main', { name: 'Result' });
  await expect(result.getByRole('button', { name: 'Re-GENERATE' })).toBeVisible({ timeout: 25_000 });
  await expect(result.getByRole('slider', { name: 'Style strength' })).toBeVisible();
  await snap(page, 'share-remix-result');

  // Every strip has the photo: the prompt tool's, opened afterwards, too.
  await page.reload();
  await expect(page.getByRole('heading', { name: CHOOSER })).toHaveCount(0);
  await page.getByRole('button', { name: 'Prompt', exact: true }).tap();
  const prompt = page.getByRole('tabpanel', { name: 'Prompt' });
  await prompt.getByRole('button', { name: 'Remix mode' }).tap();
  await expect(prompt.getByRole('button', { name: 'Photo 1' })).toHaveAttribute('aria-pressed', 'true');
});

test('a share without a picture says so, and of several files the first picture is taken', async ({ page, launch }) => {
  const stack = await launch();
  await installed(page, stack.url);
  const first = await jpeg('first.jpg', '#3c78c8');
  for (const { files, chosen, said } of [
    { files: [text], chosen: null, said: 'That file is not a picture.' },
    { files: [text, first, await jpeg('second.jpg', '#3cc878')], chosen: first, said: 'Only the first picture was taken; the other files were left out.' },
  ]) {
    await share(page, files);
    await expect(page.getByRole('alert')).toHaveText(said);
    if (chosen === null) {
      await expect(page.getByRole('tabpanel', { name: 'Gallery' })).toBeInViewport();
      await expect(page.getByRole('heading', { name: CHOOSER })).toHaveCount(0);
      expect(await stored(page)).toEqual([]);
    } else {
      await expect(page.getByRole('heading', { name: CHOOSER })).toBeVisible();
      expect(await stored(page)).toEqual([copyOf(chosen)]);
    }
    // Nothing of the share is left in the worker's inbox.
    expect(await page.evaluate(async () => (await (await caches.open('lumafold-shared')).keys()).length)).toBe(0);
  }
});
