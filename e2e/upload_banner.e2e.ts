// A server-named photo tool from the real home tab: the "upscale" banner opens the
// upload step, a cancelled pick returns to the tab, a picked photo goes straight to
// the generation screen with only "OPEN & ZOOM" under the result.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { test, expect, snap } from './fixtures';
import { scratchDir } from './scratch';

test('the "upscale" banner of the Gallery tab: cancel returns, a photo goes to the result', async ({ page, context, launch }) => {
  // A returning user: the home shell opens at once.
  await context.addInitScript(() => localStorage.setItem('lumafold.is_second_open', '1'));
  const stack = await launch();
  await page.goto(stack.url);
  const gallery = page.getByRole('tabpanel', { name: 'Gallery' });
  const banner = gallery.getByRole('button', { name: 'Upscale 2x', exact: true });
  await banner.scrollIntoViewIfNeeded();

  let chooser = page.waitForEvent('filechooser');
  await banner.tap();
  await (await chooser).setFiles([]);
  await expect(gallery).toBeInViewport();
  await expect(page.getByRole('button', { name: 'Gallery', exact: true })).toBeVisible();

  const file = path.join(scratchDir('upload'), 'photo.jpg');
  writeFileSync(file, await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3f72af' } }).jpeg().toBuffer());
  chooser = page.waitForEvent('filechooser');
  await banner.tap();
  await (await chooser).setFiles(file);
  await expect(page.getByRole('status').filter({ hasText: /Generating|Completed/ })).toBeVisible();
  await expect(page.getByRole('button', { name: 'OPEN & ZOOM' })).toBeVisible({ timeout: 25_000 });
  for (const name of ['Re-GENERATE', 'Upscale Image', 'Replace Objects']) await expect(page.getByRole('button', { name })).toHaveCount(0);
  await snap(page, 'upload-banner-result');
  // Back from the result returns to the tab: the upload step is not kept beneath.
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(gallery).toBeInViewport();
});
