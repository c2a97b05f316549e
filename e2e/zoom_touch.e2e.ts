// The zoom page with a finger: a text picture from the Prompt tab, opened with
// Zoom, double tapped through the browser's own touch input (no mouse).
import type { Page } from '@playwright/test';
import { test, expect, snap, openPromptTab, resultPicture } from './fixtures';

/** Two taps of one finger at (x, y), as close together as a quick double tap. */
async function doubleTap(page: Page, x: number, y: number) {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 2; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    if (i === 0) await page.waitForTimeout(60);
  }
  await cdp.detach();
}

/** The zoom box's transform: its scale and where its content has moved to. */
const transform = (page: Page) =>
  page.locator('.react-transform-component').evaluate((el) => {
    const m = new DOMMatrix(getComputedStyle(el).transform);
    return { scale: Math.round(m.a * 1000) / 1000, x: Math.round(m.e), y: Math.round(m.f) };
  });

/** The transform once it has stopped moving (two reads 300 ms apart agree, after the 200 ms animations). */
async function restingTransform(page: Page) {
  let last = await transform(page);
  for (;;) {
    await page.waitForTimeout(300);
    const now = await transform(page);
    if (JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
}

test('a double tap with a finger zooms to 2x where it lands, the next one returns to 1x, recentred', async ({ page, launch }) => {
  const stack = await launch();
  const tab = await openPromptTab(page, stack.url);
  await tab.getByRole('textbox', { name: 'Prompt' }).fill('a lighthouse on a cliff at dusk');
  await tab.getByRole('button', { name: 'Ai GENERATE' }).tap();
  await page.getByRole('button', { name: 'Zoom' }).tap({ timeout: 25_000 });
  const picture = resultPicture(page, 'Zoom');
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 }).toBeGreaterThan(0);
  expect(await transform(page)).toEqual({ scale: 1, x: 0, y: 0 });

  // Off centre, so the zoom has somewhere to go and the way back has something to undo.
  const box = (await page.locator('.react-transform-wrapper').boundingBox())!;
  await doubleTap(page, box.x + box.width * 0.3, box.y + box.height * 0.4);
  const zoomed = await restingTransform(page);
  expect(zoomed.scale).toBe(2);
  expect(zoomed.x).not.toBe(0);
  await snap(page, 'zoom-touch-2x');

  await doubleTap(page, box.x + box.width * 0.6, box.y + box.height * 0.6);
  expect(await restingTransform(page)).toEqual({ scale: 1, x: 0, y: 0 });
});
