// By keyboard alone: a remix carousel stepped to its third style and generated
// with it, the runner game played with Space, a prompt to a result that is zoomed
// by keys and buttons and made into a video that is paused, and a sketch drawn
// with the arrow keys and Space; with reduced motion, a carousel step lands at
// once, the game's ground and clouds hold still and a video waits to be played.
import type { Locator, Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { test, expect, snap, swipeLeft } from './fixtures';

/** Presses Tab until `target` has the focus; fails after `max` presses. */
async function tabTo(page: Page, target: Locator, max = 80) {
  for (let i = 0; i <= max; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`${target} not reached in ${max} Tab presses`);
}

const catalogue = async (url: string, list: string) => (await fetch(`${url}api/ai-app/${list}?do=1&page=0`)).json();

/** A returning user on the home shell, nothing touched yet. */
async function home(page: Page, url: string) {
  await page.addInitScript(() => localStorage.setItem('lumafold.is_second_open', '1'));
  await page.goto(url);
}

/** Home shell → Remix tab → its first style, all by keyboard. */
async function openRemixCarousel(page: Page, url: string) {
  await home(page, url);
  await tabTo(page, page.getByRole('button', { name: 'Remix', exact: true }));
  await page.keyboard.press('Enter');
  const tab = page.getByRole('tabpanel', { name: 'Remix' });
  await expect(tab).toBeInViewport();
  await tabTo(page, tab.getByRole('list', { name: 'Remix styles' }).getByRole('button').first());
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Ai Remix' })).toBeVisible();
  const carousel = page.getByRole('region', { name: 'Style carousel' });
  await expect(carousel.getByRole('group').first()).toBeVisible();
  return carousel;
}

/** Picks a photo through the upload sheet, by keyboard; the file chooser is the one step outside the page. */
async function pickPhoto(page: Page) {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumafold-keyboard-'));
  const file = path.join(dir, 'face.jpg');
  writeFileSync(file, await sharp({ create: { width: 300, height: 400, channels: 3, background: { r: 90, g: 140, b: 200 } } }).jpeg().toBuffer());
  try {
    // Asked for early: the browser intercepts choosers only once told to, and a key press is quicker than that.
    const chooser = page.waitForEvent('filechooser');
    await tabTo(page, page.getByRole('button', { name: 'Upload your photo' }));
    await page.keyboard.press('Enter');
    const gallery = page.getByRole('button', { name: 'Photo from Gallery' });
    await expect(gallery).toBeVisible();
    await tabTo(page, gallery);
    await page.keyboard.press('Enter');
    await (await chooser).setFiles(file);
    await expect(page.getByRole('button', { name: 'Photo 1' })).toBeVisible();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** How far, in px, the centre of slide `n` is from the carousel's centre, after the frames in hand. */
const offCentre = (carousel: Locator, n: number) =>
  carousel.evaluate(async (region, i) => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const a = region.getBoundingClientRect();
    const b = region.querySelectorAll('[aria-roledescription="slide"]')[i].getBoundingClientRect();
    return Math.abs(b.left + b.width / 2 - (a.left + a.width / 2));
  }, n);

/**
 * Arms a measurement in the page: four frames after the next `input` event, how far
 * slide `n` is from the centre, timed from the key press or the lifted finger itself
 * rather than from when the test gets to ask. (Embla's first frame only starts its clock.)
 */
const offCentreAfter = (carousel: Locator, n: number, input: 'keydown' | 'touchend') =>
  carousel.evaluate(
    (region, [i, type]) => {
      const w = window as unknown as { offCentre?: Promise<number> };
      w.offCentre = new Promise((resolve) => {
        const measure = () => {
          const a = region.getBoundingClientRect();
          const b = region.querySelectorAll('[aria-roledescription="slide"]')[i as number].getBoundingClientRect();
          resolve(Math.abs(b.left + b.width / 2 - (a.left + a.width / 2)));
        };
        const after = (frames: number): void => void (frames === 0 ? measure() : requestAnimationFrame(() => after(frames - 1)));
        addEventListener(type as string, () => after(4), { capture: true, once: true });
      });
    },
    [n, input] as const,
  );
const measured = (page: Page) => page.evaluate(() => (window as unknown as { offCentre: Promise<number> }).offCentre);

for (const way of ['arrow keys', 'Next style button'] as const) {
  test(`remix carousel by keyboard: the third style, reached by the ${way}, is announced and generated`, async ({ page, launch }) => {
    const stack = await launch();
    const items = await catalogue(stack.url, 'remixes');
    const third = `3 of ${items.length}, ${items[2].stitle}`;
    const carousel = await openRemixCarousel(page, stack.url);
    const slide = (n: number) => carousel.getByRole('group').nth(n);
    await expect(slide(0)).toHaveAccessibleName(`1 of ${items.length}, ${items[0].stitle}`);

    if (way === 'arrow keys') {
      await tabTo(page, slide(0));
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      // The focused slide is what a screen reader reads: its role, name and place.
      const focused = page.locator(':focus');
      await expect(focused).toHaveRole('group');
      await expect(focused).toHaveAccessibleName(third);
      await expect(focused).toHaveAttribute('aria-roledescription', 'slide');
      await expect.poll(() => offCentre(carousel, 2)).toBeLessThan(1);
      await snap(page, 'keyboard-carousel-slide-focus');
    } else {
      const next = carousel.getByRole('button', { name: 'Next style' });
      // Out of sight for touch users; seen, and finger-sized, once the keyboard reaches it.
      await expect(next).toHaveCSS('opacity', '0');
      await tabTo(page, next);
      await expect(next).toHaveCSS('opacity', '1');
      const box = (await next.boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
      await snap(page, 'keyboard-carousel-next-style');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      await expect(carousel.getByRole('status')).toHaveText(third);
      await expect(carousel).toMatchAriaSnapshot(`
        - region "Style carousel":
          - button "Previous style"
          - group "${third}"
          - button "Next style"
          - status: "${third}"
      `);
    }
    // Only the card in view is a Tab stop.
    await expect(slide(2)).toHaveAttribute('tabindex', '0');
    await expect(slide(0)).toHaveAttribute('tabindex', '-1');

    await pickPhoto(page);
    const exec = page.waitForRequest((r) => r.url().includes('mode=exec'));
    await tabTo(page, page.getByRole('button', { name: 'Ai GENERATE REMIX' }));
    await page.keyboard.press('Enter');
    const body = JSON.parse((await exec).postData() ?? '{}');
    expect(body).toMatchObject({ uuid: items[2].uuid, prompt: items[2].prompt });
  });
}

test('for touch users the step buttons stay hidden: a tap where they lie lands on the card peeking in there, which comes to the middle', async ({ page, launch }) => {
  const stack = await launch();
  const carousel = await openRemixCarousel(page, stack.url);
  // The keyboard brought the user here; from now on a finger.
  await page.keyboard.press('Tab');
  const box = (await carousel.boundingBox())!;
  for (const { x, card } of [
    { x: box.x + box.width - 30, card: 1 },
    { x: box.x + 30, card: 0 },
  ]) {
    await page.touchscreen.tap(x, box.y + box.height / 2);
    await expect.poll(() => offCentre(carousel, card)).toBeLessThan(1);
  }
  for (const name of ['Previous style', 'Next style']) await expect(carousel.getByRole('button', { name })).toHaveCSS('opacity', '0');
  await expect(carousel.getByRole('status')).toHaveText('');
});

for (const reducedMotion of ['no-preference', 'reduce'] as const) {
  for (const way of ['Arrow Right', 'flick'] as const) {
    test(`carousel step by ${way}, reduced motion ${reducedMotion}: ${reducedMotion === 'reduce' ? 'lands at once' : 'glides'}`, async ({ page, launch }) => {
      await page.emulateMedia({ reducedMotion });
      const stack = await launch();
      const carousel = await openRemixCarousel(page, stack.url);
      if (way === 'flick') {
        // Swiped when the user can: once the card's picture is on screen.
        const first = carousel.getByRole('group').first().getByRole('img');
        await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
        await offCentreAfter(carousel, 1, 'touchend');
        await swipeLeft(page, (await carousel.boundingBox())!);
      } else {
        await tabTo(page, carousel.getByRole('group').first());
        await offCentreAfter(carousel, 1, 'keydown');
        await page.keyboard.press('ArrowRight');
      }
      const early = await measured(page);
      if (reducedMotion === 'reduce') expect(early).toBeLessThan(1);
      else expect(early).toBeGreaterThan(20);
      await expect.poll(() => offCentre(carousel, 1)).toBeLessThan(1);
    });
  }
}

/** Reads the game canvas: whether the player's column above the ground is empty, and a print of the scenery band. */
const look = (game: Locator) =>
  game.evaluate((el: HTMLCanvasElement) => {
    const ctx = el.getContext('2d')!;
    const k = el.width / el.clientWidth;
    const rect = (x: number, y: number, w: number, h: number) => ctx.getImageData(x * k, y * k, w * k, h * k).data;
    // The standing player fills 191..285 px down, 41..129 across; in a jump that stretch is empty.
    const column = rect(el.clientWidth / 10, 200, 88, 55);
    let airborne = true;
    for (let i = 3; i < column.length; i += 4) if (column[i] !== 0) airborne = false;
    // Right of the player and below the score: only clouds and ground until the first cactus arrives.
    const band = rect(140, 90, el.clientWidth - 140, 210);
    let print = 0;
    for (let i = 0; i < band.length; i++) print = (print * 31 + band[i]) >>> 0;
    return { airborne, print };
  });

for (const reducedMotion of ['no-preference', 'reduce'] as const) {
  test(`runner game by keyboard, reduced motion ${reducedMotion}: Space starts and jumps, each crash says its score`, async ({ page, launch }) => {
    test.setTimeout(120_000);
    await page.emulateMedia({ reducedMotion });
    // Long enough to play a whole game on the waiting view.
    const stack = await launch({ generation: { delayMs: 60_000 } });
    await home(page, stack.url);
    await tabTo(page, page.getByRole('button', { name: 'Prompt', exact: true }));
    await page.keyboard.press('Enter');
    const prompt = page.getByRole('tabpanel', { name: 'Prompt' }).getByRole('textbox', { name: 'Prompt' });
    await tabTo(page, prompt);
    await page.keyboard.type('A lighthouse at dawn');
    await tabTo(page, page.getByRole('button', { name: 'Ai GENERATE', exact: true }));
    await page.keyboard.press('Enter');

    const game = page.getByRole('button', { name: /Runner game/ });
    await expect(game).toBeVisible();
    await tabTo(page, game);
    // Standing once its pictures are drawn (on a busy machine that takes a moment).
    await expect.poll(async () => (await look(game)).airborne).toBe(false);
    await page.keyboard.press(' ');
    // A jump asked for before the new game's first frame lands on that frame: let it run first.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.keyboard.press(' ');
    await expect.poll(async () => (await look(game)).airborne, { intervals: [20] }).toBe(true);
    // Landed, still far from the first cactus: does the scenery move?
    await expect.poll(async () => (await look(game)).airborne, { timeout: 2_000 }).toBe(false);
    const before = (await look(game)).print;
    await page.waitForTimeout(500);
    const after = (await look(game)).print;
    if (reducedMotion === 'reduce') expect(after).toBe(before);
    else expect(after).not.toBe(before);
    await snap(page, `keyboard-game-${reducedMotion}`);

    // No more jumps: the first cactus ends the game within seconds, and the score is heard.
    const status = page.getByRole('status').filter({ hasText: /^Score \d+$/ });
    await expect(status).toHaveCount(1, { timeout: 15_000 });
    await expect(status).toHaveAttribute('aria-live', 'polite');
  });
}

/** The zoom box's scale and offset, read from the transform it draws. */
const zoomOf = (page: Page) =>
  page.locator('.react-transform-component').evaluate((el) => {
    const m = new DOMMatrixReadOnly(getComputedStyle(el).transform);
    return { scale: m.a, x: m.e, y: m.f };
  });

test('keyboard only: the prompt tab to a result, zoom by keys and buttons, a video paused, and back to the tab', async ({ page, launch }) => {
  test.setTimeout(150_000);
  const stack = await launch();
  await home(page, stack.url);
  await tabTo(page, page.getByRole('button', { name: 'Prompt', exact: true }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Prompt', exact: true })).toHaveAttribute('aria-current', 'page');
  const tab = page.getByRole('tabpanel', { name: 'Prompt' });
  await tabTo(page, tab.getByRole('textbox', { name: 'Prompt' }));
  await page.keyboard.type('a lighthouse on a cliff at dusk');
  const generate = tab.getByRole('button', { name: 'Ai GENERATE', exact: true });
  await tabTo(page, generate);
  await page.keyboard.press('Enter');

  // The result takes the waiting view's place; focus is on its heading, not lost.
  await expect(page.getByRole('main', { name: 'Result' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('heading', { level: 1, name: 'Result' })).toBeFocused();
  await expect(page.getByRole('img', { name: 'a lighthouse on a cliff at dusk' })).toBeVisible();

  await tabTo(page, page.getByRole('button', { name: 'Zoom', exact: true }));
  await page.keyboard.press('Enter');
  const picture = page.getByRole('group', { name: 'Zoomable picture' });
  await tabTo(page, picture);
  await snap(page, 'keyboard-zoom-focused');
  type Zoom = Awaited<ReturnType<typeof zoomOf>>;
  // Each key against where the last one left the picture (once its 200 ms move is over).
  let was = await zoomOf(page);
  for (const [key, moved] of [
    ['+', (z: Zoom) => z.scale > was.scale * 1.2],
    ['=', (z: Zoom) => z.scale > was.scale * 1.2],
    ['ArrowRight', (z: Zoom) => z.x < was.x - 30 && z.scale === was.scale],
    ['Shift+ArrowDown', (z: Zoom) => z.y < was.y - 100],
    ['-', (z: Zoom) => z.scale < was.scale / 1.2],
    ['0', (z: Zoom) => z.scale === 1 && z.x === 0 && z.y === 0],
  ] as const) {
    await page.keyboard.press(key);
    await expect.poll(async () => moved(await zoomOf(page)), { message: key }).toBe(true);
    await page.waitForTimeout(250);
    was = await zoomOf(page);
  }
  await tabTo(page, page.getByRole('button', { name: 'Zoom in' }));
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await zoomOf(page)).scale).toBeGreaterThan(1.2);
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('button', { name: 'Zoom out' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await zoomOf(page)).scale).toBe(1);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Zoom', exact: true })).toBeFocused();

  // The video: playing, then paused from the keyboard, and playing again.
  const makeVideo = page.getByRole('button', { name: 'GENERATE VIDEO' });
  await tabTo(page, makeVideo);
  await page.keyboard.press('Enter');
  const video = page.locator('video');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 40_000 }).toBe(true);
  const pause = page.getByRole('button', { name: 'Pause video' });
  await tabTo(page, pause);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Play video' })).toBeFocused();
  expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await snap(page, 'keyboard-video-paused');
  await page.keyboard.press('Enter');
  await expect(pause).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('main', { name: 'Result' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('main', { name: 'Prompt' })).toBeVisible();
  await expect(generate).toBeFocused();
});

test('with reduced motion the video waits for its play button', async ({ page, launch }) => {
  test.setTimeout(120_000);
  const stack = await launch();
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await home(page, stack.url);
  await page.getByRole('button', { name: 'Prompt', exact: true }).tap();
  const tab = page.getByRole('tabpanel', { name: 'Prompt' });
  await tab.getByRole('textbox', { name: 'Prompt' }).fill('a paper boat on a pond');
  await tab.getByRole('button', { name: 'Ai GENERATE', exact: true }).tap();
  await page.getByRole('button', { name: 'GENERATE VIDEO' }).tap({ timeout: 30_000 });
  const play = page.getByRole('button', { name: 'Play video' });
  await expect(play).toBeVisible({ timeout: 40_000 });
  const video = page.locator('video');
  await page.waitForTimeout(500);
  expect(await video.evaluate((v: HTMLVideoElement) => [v.paused, v.currentTime])).toEqual([true, 0]);
  await play.tap();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0)).toBe(true);
});

/** The longest run of opaque pixels along any row, and how many columns hold a run at least `min` long. */
async function runs(png: Buffer, min: number) {
  const { data, info } = await sharp(png).ensureAlpha().extractChannel(3).raw().toBuffer({ resolveWithObject: true });
  const inked = (x: number, y: number) => data[y * info.width + x] > 128;
  let longestRow = 0;
  for (let y = 0; y < info.height; y++) {
    let run = 0;
    for (let x = 0; x < info.width; x++) longestRow = Math.max(longestRow, (run = inked(x, y) ? run + 1 : 0));
  }
  let tallColumns = 0;
  for (let x = 0; x < info.width; x++) {
    let run = 0;
    let longest = 0;
    for (let y = 0; y < info.height; y++) longest = Math.max(longest, (run = inked(x, y) ? run + 1 : 0));
    if (longest >= min) tallColumns++;
  }
  return { longestRow, tallColumns, width: info.width, height: info.height };
}

test('keyboard only: a sketch with a line and a rectangle, drawn with the arrow keys and Space, and sent', async ({ page, launch }) => {
  test.setTimeout(120_000);
  const stack = await launch();
  const sent: Array<Record<string, string>> = [];
  page.on('request', (r) => {
    if (r.url().includes('mode=exec')) sent.push(r.postDataJSON() as Record<string, string>);
  });
  await home(page, stack.url);
  await tabTo(page, page.getByRole('button', { name: 'Ai Tools', exact: true }));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('tabpanel', { name: 'Ai Tools' }).getByRole('button', { name: 'Sketch to image' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Ai Sketch' })).toBeFocused();
  await tabTo(page, page.getByRole('button', { name: 'Draw', exact: true }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Draw Sketch' })).toBeFocused();

  const area = page.getByRole('application', { name: 'Drawing area' });
  const draw = async (tool: string, keys: string[]) => {
    await tabTo(page, page.getByRole('button', { name: tool, exact: true }));
    await page.keyboard.press('Enter');
    await tabTo(page, area);
    await page.keyboard.press(' ');
    await expect(page.getByText('Pen down', { exact: true })).toBeAttached();
    for (const key of keys) await page.keyboard.press(key);
    await page.keyboard.press(' ');
    await expect(page.getByText('Pen up', { exact: true })).toBeAttached();
  };
  // The cursor starts in the middle: a line to the right, then from its end a rectangle down and to the left.
  await draw('Line', Array(6).fill('Shift+ArrowRight'));
  await expect(area).toHaveAccessibleDescription(/Arrow keys move the cursor, Shift for larger steps\. Space puts the pen down and lifts it\./);
  await draw('Rectangle', [...Array(12).fill('Shift+ArrowLeft'), ...Array(8).fill('Shift+ArrowDown')]);
  await snap(page, 'keyboard-sketch');

  await tabTo(page, page.getByRole('button', { name: 'Continue' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Ai Sketch' })).toBeVisible();
  await tabTo(page, page.getByRole('textbox', { name: 'Prompt' }));
  await page.keyboard.type('a castle on a hill');
  await tabTo(page, page.getByRole('button', { name: 'Ai GENERATE IMAGE' }));
  await page.keyboard.press('Enter');
  await expect.poll(() => sent.length, { timeout: 20_000 }).toBe(1);
  expect(sent[0]).toMatchObject({ prompt: 'a castle on a hill' });
  // The drawing that went: one long stroke across a row, and the rectangle's two sides down many columns.
  const ink = await runs(Buffer.from(sent[0].image, 'base64'), 40);
  expect(ink.longestRow).toBeGreaterThan(ink.width * 0.25);
  expect(ink.tallColumns).toBeGreaterThan(4);
});

for (const { entry, shown } of [
  { entry: 'About', shown: (page: Page) => page.getByText(/^Version /) },
  { entry: 'Rate App', shown: (page: Page) => page.getByRole('button', { name: '1 star' }) },
]) {
  test(`keyboard only: "${entry}" from the menu, closed with Escape, gives focus back to "Open menu"`, async ({ page, launch }) => {
    const stack = await launch();
    await page.addInitScript(() => localStorage.setItem('lumafold.is_second_open', '1'));
    await page.goto(stack.url);
    const menu = page.getByRole('button', { name: 'Open menu' });
    await menu.focus();
    await page.keyboard.press('Enter');
    const item = page.getByRole('button', { name: entry, exact: true });
    await expect(item).toBeVisible();
    await item.focus();
    await page.keyboard.press('Enter');
    // The dialog's own content, not the closing menu (a dialog too), and its code loads on demand.
    await expect(shown(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(shown(page)).toHaveCount(0);
    await expect(menu).toBeFocused();
  });
}
