// Landscape results in the result view, from the Prompt tab: the picture box takes
// the result's own shape within the free space, so the whole result is seen, with
// the rounded corners on the picture itself.
import type { Locator, Page } from '@playwright/test';
import { test, expect, snap, openPromptTab, photoFile, resultPicture } from './fixtures';

type Rect = [left: number, top: number, right: number, bottom: number];

interface Shown {
  /** The result's width over height, and its element's on screen. */
  natural: number;
  box: number;
  /** The element, the box that rounds and clips it (and its radius), and the free space around that box. */
  rect: Rect;
  clip: Rect;
  radius: string;
  free: Rect;
}

/** How `img` is laid out: its element, the nearest ancestor that rounds its corners, and that one's parent. */
const shown = (img: Locator) =>
  img.evaluate((el: HTMLImageElement): Shown => {
    const r = (e: Element) => {
      const b = e.getBoundingClientRect();
      return [b.left, b.top, b.right, b.bottom].map(Math.round) as Rect;
    };
    let clip: Element = el;
    while (clip.parentElement && getComputedStyle(clip).borderTopLeftRadius === '0px') clip = clip.parentElement;
    const b = el.getBoundingClientRect();
    return {
      natural: el.naturalWidth / el.naturalHeight,
      box: b.width / b.height,
      rect: r(el),
      clip: r(clip),
      radius: getComputedStyle(clip).borderTopLeftRadius,
      free: r(clip.parentElement!),
    };
  });

const decoded = (img: Locator) => expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth), { timeout: 20_000 }).toBeGreaterThan(0);

/**
 * The picture is laid out at its own shape, in a box of its size with corners of 10,
 * as large as the free space allows (touching it on two opposite sides) and centred in it.
 */
async function expectWhole(page: Page, img: Locator) {
  await decoded(img);
  // The box takes the picture's shape once the picture has loaded.
  await expect.poll(async () => ((v) => Math.abs(v.box - v.natural))(await shown(img))).toBeLessThan(0.01);
  const s = await shown(img);
  expect(s.clip).toEqual(s.rect);
  expect(s.radius).toBe('10px');
  const [left, top, right, bottom] = s.rect;
  const [freeLeft, freeTop, freeRight, freeBottom] = s.free;
  expect([freeLeft, freeRight]).toEqual([15, page.viewportSize()!.width - 15]);
  expect(freeBottom).toBeLessThan(page.viewportSize()!.height);
  const acrossWidth = left === freeLeft && right === freeRight;
  const acrossHeight = top === freeTop && bottom === freeBottom;
  expect(acrossWidth || acrossHeight).toBe(true);
  expect(Math.abs(left + right - freeLeft - freeRight)).toBeLessThanOrEqual(1);
  expect(Math.abs(top + bottom - freeTop - freeBottom)).toBeLessThanOrEqual(1);
  return { ...s, acrossWidth };
}

test('text pictures wide and tall, and a landscape remix, are seen whole, the photo covering the same box', async ({ page, launch }) => {
  const stack = await launch();
  const tab = await openPromptTab(page, stack.url);
  await tab.getByRole('textbox', { name: 'Prompt' }).fill('a lighthouse on a cliff at dusk');
  for (const { aspect, shape, acrossWidth } of [
    { aspect: '16:9', shape: 16 / 9, acrossWidth: true },
    { aspect: '9:16', shape: 9 / 16, acrossWidth: false },
  ]) {
    await tab.getByRole('group', { name: 'Aspect ratio' }).getByText(aspect, { exact: true }).tap();
    await tab.getByRole('button', { name: 'Ai GENERATE' }).tap();
    const single = await expectWhole(page, resultPicture(page));
    expect(single.natural).toBeCloseTo(shape, 1);
    expect(single.acrossWidth).toBe(acrossWidth);
    await snap(page, `result-text-${aspect.replace(':', 'x')}`);
    await page.getByRole('button', { name: 'Back' }).first().tap();
  }

  // A 4:3 photo remixed: the result keeps the photo's shape.
  const file = await photoFile('landscape.jpg', { disc: null });
  await tab.getByRole('button', { name: 'Remix mode' }).tap();
  await tab.getByRole('button', { name: 'Upload your photo' }).tap();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo from Gallery' }).tap();
  await (await chooser).setFiles(file);
  await tab.getByRole('textbox', { name: 'Prompt' }).fill('as a bronze statue');
  await tab.getByRole('button', { name: 'Ai GENERATE' }).tap();
  await expect(page.getByLabel('Before and after')).toBeVisible({ timeout: 25_000 });
  const after = await expectWhole(page, page.getByRole('img', { name: 'After' }));
  expect(after.natural).toBeCloseTo(4 / 3, 1);
  const before = page.getByLabel('Before and after').locator('img').last();
  await decoded(before);
  const b = await shown(before);
  expect([b.rect, b.clip]).toEqual([after.rect, after.clip]);
  await snap(page, 'result-landscape-remix');
});

test.describe('a phone on its side', () => {
  test.use({ viewport: { width: 891, height: 411 } });
  test('the result keeps at least half the screen height, its controls beside it', async ({ page, launch }) => {
    const stack = await launch();
    const tab = await openPromptTab(page, stack.url);
    await tab.getByRole('textbox', { name: 'Prompt' }).fill('a lighthouse on a cliff at dusk');
    await tab.getByRole('button', { name: 'Ai GENERATE' }).tap();
    const img = resultPicture(page);
    await decoded(img);
    await expect.poll(async () => ((v) => Math.abs(v.box - v.natural))(await shown(img))).toBeLessThan(0.01);
    const [left, top, right, bottom] = (await shown(img)).rect;
    expect(bottom - top).toBeGreaterThanOrEqual(411 / 2);
    const regenerate = page.getByRole('button', { name: 'Re-GENERATE' });
    await regenerate.scrollIntoViewIfNeeded();
    await expect(regenerate).toBeInViewport();
    // Beside the picture, not under it.
    expect((await regenerate.boundingBox())!.x).toBeGreaterThanOrEqual(right);
    expect(left).toBeGreaterThanOrEqual(0);
    await snap(page, 'result-landscape-phone');
  });
});
