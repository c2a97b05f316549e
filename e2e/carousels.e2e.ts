// The style carousels against the stand-in servers. The tabs that open them come
// later, so a probe page built from the app's modules pushes them as an opener would.
import type { Page } from '@playwright/test';
import { test, expect, snap, openHomeTab, photoFile, swipeLeft } from './fixtures';
import { buildProbe, PROBE_PRELUDE, ROOT } from './probe';

/**
 * Source text for the probe page. `${ROOT}` is filled in here, in the test process, while the rest
 * runs in the browser; `stack` and `h` are not declared in this text, so they have to come from
 * PROBE_PRELUDE in front of it. Everything a test can reach goes through
 * `globalThis.carouselProbe`.
 */
const SCRIPT =
  PROBE_PRELUDE +
  `
import { CarouselPrompt } from '${ROOT}/src/pages/carouselPrompt';
import { CarouselRemix } from '${ROOT}/src/pages/carouselRemix';
import { CarouselAvatar } from '${ROOT}/src/pages/carouselAvatar';
import { Template } from '${ROOT}/src/models/template';
import { fileSystem } from '${ROOT}/src/platform/files';
import { appState } from '${ROOT}/src/app_state';
const pages = { prompt: CarouselPrompt, remix: CarouselRemix, avatar: CarouselAvatar };
// The home shell publishes this on its layout pass; the probe has no shell.
appState.screenAspectRatio = innerWidth / innerHeight;
globalThis.carouselProbe = {
  open: (member, params) => {
    const items = (params.items ?? []).map((j) => Template.fromJson(j));
    void stack.push(() => h(pages[member], { ...params, items }), { name: 'carousel' });
  },
  write: (p, base64) => fileSystem().writeFile(p, Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))),
};
`;

/**
 * Filled once by beforeAll and then handed to `launch` as `distDir`, so the tests that use it get
 * the probe page in place of the app. The bundle is only read after that, which lets the tests
 * share it.
 */
let probeDir: string;
test.beforeAll(async () => {
  probeDir = await buildProbe('carousels', SCRIPT);
});

/**
 * These names must match the keys of `pages` inside SCRIPT. That text is a plain string, so the
 * type checker won't notice when the two drift apart.
 */
type Member = 'prompt' | 'remix' | 'avatar';
/**
 * Crosses into the browser through `page.evaluate`, so it holds plain data only: `items` are raw
 * catalogue entries, which the probe turns into Template objects. `page` is the next catalogue
 * page to ask for, not the one already held: with `page: 1` the first request is for page 1.
 */
interface Params {
  items?: unknown[];
  index?: number;
  path?: string;
  page?: number;
}

/** Opens the probe, counting the catalogue pages asked for at `list`. */
async function open(page: Page, url: string, member: Member, params: Params, list: string) {
  // Returned while still being filled: the listener goes on pushing after `open` returns, so
  // callers poll this same array for later requests. It is attached before `goto` so that requests
  // made during loading count too.
  const asked: number[] = [];
  page.on('request', (r) => {
    // Counts a request only if the page number ends the URL: `/api/ai-app/avatars?do=1&page=1`
    // gives 1, while a URL with another parameter after `page` is passed over.
    const m = new RegExp(`/api/ai-app/${list}\\?.*&page=(\\d+)$`).exec(r.url());
    if (m) asked.push(Number(m[1]));
  });
  await page.goto(url);
  // The global exists only once the probe's script has run; calling it sooner would throw inside
  // the page.
  await page.waitForFunction(() => 'carouselProbe' in globalThis);
  // The function runs in the browser and can't see this scope, so member and params travel as a
  // serialised argument. The probe's `open` discards the promise from `push`, so this returns
  // without waiting for the carousel to finish; callers wait for what they need on screen.
  await page.evaluate(([m, p]) => (globalThis as unknown as { carouselProbe: { open(m: string, p: unknown): void } }).carouselProbe.open(m, p), [
    member,
    params,
  ] as const);
  return asked;
}

/**
 * In EXIF, orientation 6 marks a picture that must be turned a quarter turn to stand upright, so
 * the upload is exercised with a photo that isn't stored the way it is viewed.
 */
const facePhoto = () => photoFile('face.jpg', { width: 480, height: 640, background: '#c85a3c', disc: '#ffe0b0', orientation: 6 });

async function pickPhoto(page: Page, file: string) {
  await page.getByRole('button', { name: 'Upload your photo' }).tap();
  // Waiting starts before the tap that opens the chooser; started afterwards, it could miss the
  // event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo from Gallery' }).tap();
  await (await chooser).setFiles(file);
  // Returns only when the photo shows in the page, so a generate tap that follows can't run ahead
  // of the upload.
  await expect(page.getByRole('button', { name: 'Photo 1' })).toBeVisible();
}

/**
 * `nth` counts from 0 while the accessible names count from 1: `nth(20)` is the card named "21 of
 * …".
 */
const slides = (page: Page) => page.getByRole('region', { name: 'Style carousel' }).getByRole('group');
/**
 * Fetched from the test process, not the page, so these calls never show up in the `asked` list
 * that `open` returns.
 */
const catalogue = async (url: string, list: string, p: number) => (await fetch(`${url}api/ai-app/${list}?do=1&page=${p}`)).json();

// `row` is the text the result's strength slider must announce; null means that the result must
// have no such slider at all.
for (const { member, title, button, list, row } of [
  { member: 'remix' as const, title: 'Ai Remix', button: 'Ai GENERATE REMIX', list: 'remixes', row: '40% STYLE' },
  { member: 'avatar' as const, title: 'Ai Avatar', button: 'Ai GENERATE AVATAR', list: 'avatars', row: null },
]) {
  test(`${title} opened with no items loads page 0, refuses without a photo, then generates with one`, async ({ page, launch }) => {
    const stack = await launch({ distDir: probeDir });
    const asked = await open(page, stack.url, member, {}, list);
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    const page0 = await catalogue(stack.url, list, 0);
    const first = page0[0];
    await expect(slides(page).first()).toHaveAccessibleName(`1 of ${page0.length}, ${first.stitle}`);
    expect(asked).toEqual([0]);
    // Polled because the event reaches the analytics server on its own time, not in step with the
    // page.
    await expect.poll(() => stack.events('analytics').map((e) => e.data)).toContain(`carousel_${member}`);

    await page.getByRole('button', { name: button }).tap();
    await expect(page.getByText('Please upload your photo.')).toBeVisible();
    await snap(page, `carousel-${member}-empty`);

    await pickPhoto(page, await facePhoto());
    await snap(page, `carousel-${member}-photo`);
    const exec = page.waitForRequest((r) => r.url().includes('mode=exec'));
    await page.getByRole('button', { name: button }).tap();
    const body = JSON.parse((await exec).postData() ?? '{}');
    expect(body).toMatchObject({ uuid: first.uuid, prompt: first.prompt });
    await expect(page.getByLabel('Before and after')).toBeVisible({ timeout: 25_000 });
    if (row) await expect(page.getByRole('slider', { name: 'Style strength' })).toHaveAttribute('aria-valuetext', row);
    else await expect(page.getByRole('slider', { name: 'Style strength' })).toHaveCount(0);
    await snap(page, `carousel-${member}-result`);
  });
}

test('a swipe that settles on the last item asks for the next page, and the new items follow', async ({ page, launch }) => {
  const stack = await launch({ distDir: probeDir });
  const page0 = await catalogue(stack.url, 'avatars', 0);
  const page1 = await catalogue(stack.url, 'avatars', 1);
  // Index 18 is the last card but one of a 20-item page, so a single swipe settles on index 19,
  // the last, and that triggers the request for page 1.
  const asked = await open(page, stack.url, 'avatar', { items: page0, index: 18, page: 1 }, 'avatars');
  const carousel = page.getByRole('region', { name: 'Style carousel' });
  await expect(carousel).toBeVisible();
  // An absence can't be polled for, since an empty list would match at once. The pause gives a
  // premature request time to appear.
  await page.waitForTimeout(500);
  expect(asked).toEqual([]);

  await swipeLeft(page, (await carousel.boundingBox())!);
  await expect.poll(() => asked).toEqual([1]);
  await expect(slides(page)).toHaveCount(page0.length + page1.length);
  await expect(slides(page).nth(20)).toHaveAccessibleName(`21 of ${page0.length + page1.length}, ${page1[0].stitle}`);
});

test('a tap on a neighbouring card brings it to the middle, a tap on the middle one moves nothing', async ({ page, launch }) => {
  const stack = await launch({ distDir: probeDir });
  // Six items with the selection never going past index 4 keep the last card, index 5, out of
  // play, so no next page changes the count midway.
  const items = (await catalogue(stack.url, 'avatars', 0)).slice(0, 6);
  await open(page, stack.url, 'avatar', { items, index: 2, page: 1, path: '/api/ai-app/avatars?do=1' }, 'avatars');
  const carousel = page.getByRole('region', { name: 'Style carousel' });
  // The selected card is the one with tabindex 0, which is how this test reads what stands in the
  // middle.
  await expect(slides(page).nth(2)).toHaveAttribute('tabindex', '0');
  const box = (await carousel.boundingBox())!;
  // Raw touch input goes to a point on the screen rather than to an element, so the carousel
  // itself has to work out which card was hit.
  const cdp = await page.context().newCDPSession(page);
  const tapAt = async (x: number) => {
    const point = { x, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  // Starting from index 2: two taps near the right edge give 3 and then 4, one near the left edge
  // goes back to 3, and the one in the centre leaves 3 selected.
  for (const { x, selected } of [
    { x: box.x + box.width - 12, selected: 3 },
    { x: box.x + box.width - 12, selected: 4 },
    { x: box.x + 12, selected: 3 },
    { x: box.x + box.width / 2, selected: 3 },
  ]) {
    await tapAt(x);
    await expect(slides(page).nth(selected)).toHaveAttribute('tabindex', '0');
    // Settled before the next tap: a tap lands on what is shown.
    await page.waitForTimeout(700);
  }
  await cdp.detach();
});

/** One finger dragging across `box` from right to left, through the browser's own touch input. */
for (const { member, button, list, photo } of [
  { member: 'prompt' as const, button: 'Ai GENERATE', list: 'prompts', photo: false },
  { member: 'remix' as const, button: 'Ai GENERATE REMIX', list: 'remixes', photo: true },
  { member: 'avatar' as const, button: 'Ai GENERATE AVATAR', list: 'avatars', photo: true },
]) {
  test(`${member} carousel: the generate button tapped at once after a swipe sends the card swiped in`, async ({ page, launch }) => {
    const stack = await launch({ distDir: probeDir });
    const items = (await catalogue(stack.url, list, 0)).slice(0, 5);
    await open(page, stack.url, member, { items, page: 1, path: `/api/ai-app/${list}?do=1` }, list);
    // Swiped when the user can: once the first card's picture is on screen.
    const first = slides(page).first().getByRole('img');
    // `complete` is also true for a picture that failed to load, but its `naturalWidth` is then 0,
    // so the check passes only for a decoded one.
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    if (photo) await pickPhoto(page, await facePhoto());

    const exec = page.waitForRequest((r) => r.url().includes('mode=exec'));
    await swipeLeft(page, (await page.getByRole('region', { name: 'Style carousel' }).boundingBox())!);
    // Still sliding: the tap comes well before the carousel comes to rest.
    await page.getByRole('button', { name: button }).tap();
    const body = JSON.parse((await exec).postData() ?? '{}');
    // The carousel opens on the first item, so one swipe must select `items[1]`; `items[0].uuid`
    // here would mean that the button used the card from before the swipe.
    expect(body.uuid).toBe(items[1].uuid);
  });
}

test('a swipe begun on a card whose picture is still loading ends where the finger lifts', async ({ page, launch }) => {
  const stack = await launch({ distDir: probeDir });
  const items = (await catalogue(stack.url, 'prompts', 0)).slice(0, 5);
  // The pictures wait until the finger is down on the first card's loading indicator.
  let release!: () => void;
  // The executor runs synchronously, so `release` is set before the next line; that is what the
  // `!` on its declaration relies on. Once resolved, the promise lets later picture requests
  // straight through.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Installed before the carousel opens, otherwise the first picture could load before there is
  // anything to hold it back.
  await page.route('**/api/ai-app/pictures/**', async (route) => {
    await held;
    await route.continue();
  });
  await open(page, stack.url, 'prompt', { items, page: 1, path: '/api/ai-app/prompts?do=1' }, 'prompts');
  const first = slides(page).first();
  await expect(first.getByRole('progressbar')).toBeVisible();
  // The indicator under the finger gives way to the picture mid-swipe.
  await swipeLeft(page, (await first.boundingBox())!, 0.5, async () => {
    release();
    await expect.poll(() => first.getByRole('img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  });
  // Lifted, the carousel comes to rest on the next card instead of following a finger that is gone.
  const region = page.getByRole('region', { name: 'Style carousel' });
  // Takes the first transform other than `none` among the carousel's descendants as its position.
  // Two equal readings 300 ms apart count as having come to rest.
  const rest = () => region.evaluate((el) => [...el.querySelectorAll('*')].map((c) => getComputedStyle(c).transform).find((t) => t !== 'none') ?? 'none');
  await expect.poll(async () => {
    const before = await rest();
    await page.waitForTimeout(300);
    return before === (await rest());
  }).toBe(true);
  const exec = page.waitForRequest((r) => r.url().includes('mode=exec'));
  await page.getByRole('button', { name: 'Ai GENERATE' }).tap();
  expect(JSON.parse((await exec).postData() ?? '{}').uuid).toBe(items[1].uuid);
});

test('Ai Gallery starts in remix mode, and without a photo generates the plain request silently', async ({ page, launch }) => {
  const stack = await launch({ distDir: probeDir });
  const items = await catalogue(stack.url, 'prompts', 0);
  // Index 4 is the last of the five items, so page 1 is asked for on opening, without a swipe.
  const asked = await open(page, stack.url, 'prompt', { items: items.slice(0, 5), index: 4, page: 1, path: '/api/ai-app/prompts?do=1' }, 'prompts');
  await expect(page.getByRole('heading', { name: 'Ai Gallery' })).toBeVisible();
  await expect.poll(() => asked).toEqual([1]);
  await expect(page.getByRole('button', { name: 'Upload your photo' })).toBeVisible();
  await expect(page.getByRole('slider', { name: 'Style strength' })).toHaveAttribute('aria-valuetext', '40% FACE / 60% STYLE');
  await snap(page, 'carousel-prompt-remix');

  const exec = page.waitForRequest((r) => r.url().includes('mode=exec'));
  await page.getByRole('button', { name: 'Ai GENERATE' }).tap();
  const body = JSON.parse((await exec).postData() ?? '{}');
  expect(body).toMatchObject({ uuid: items[4].uuid, prompt: items[4].prompt, aspect: '2:3', style: '', image: '' });
  // Remix and avatar answer the same tap with this message; here the request has already gone out,
  // so it must not appear.
  await expect(page.getByText('Please upload your photo.')).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).tap();

  // Back on the carousel: plain mode now, with the style strip and the aspect chips.
  await expect(page.getByRole('group', { name: 'Styles' })).toBeVisible({ timeout: 25_000 });
  await expect(page.getByRole('group', { name: 'Aspect ratio' })).toBeVisible();
  await snap(page, 'carousel-prompt-plain');
});

test('catalogue down: the generate button asks to wait for the styles and opens nothing', async ({ page, launch }) => {
  const stack = await launch({ distDir: probeDir, separate: ['catalogue'] });
  await open(page, stack.url, 'prompt', { path: '/api/ai-app/prompts?do=1' }, 'prompts');
  await expect(page.getByRole('heading', { name: 'Ai Gallery' })).toBeVisible();
  await page.getByRole('button', { name: 'Ai GENERATE' }).tap();
  await expect(page.getByText('Please wait for the styles to load.')).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'Generating' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Ai Gallery' })).toBeVisible();
});

test('a remembered photo that does not decode fails with the error dialog and stays remembered', async ({ page, launch }) => {
  const stack = await launch({ distDir: probeDir });
  const stored = JSON.stringify(['/documents/upload-broken.jpg']);
  // Runs before the page's own scripts on each navigation, including the second one inside `open`.
  // No navigation may come between the failure and the final check, or this would put the list
  // back and hide a loss.
  await page.addInitScript((list) => localStorage.setItem('lumafold.uploaded_remix', list), stored);
  await page.goto(stack.url);
  await page.waitForFunction(() => 'carouselProbe' in globalThis);
  // The probe has to be loaded once just to write the file; `open` then loads the page again, and
  // the carousel finds the stored path with undecodable content behind it.
  await page.evaluate(`carouselProbe.write('/documents/upload-broken.jpg', ${JSON.stringify(Buffer.from('not a picture').toString('base64'))})`);
  await open(page, stack.url, 'remix', {}, 'remixes');
  await expect(page.getByRole('button', { name: 'Photo 1' })).toBeVisible();
  await expect(slides(page).first()).toBeVisible();
  await page.getByRole('button', { name: 'Ai GENERATE REMIX' }).tap();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('The picture could not be read.', { timeout: 15_000 });
  await dialog.getByRole('button', { name: 'CLOSE' }).tap();
  await expect(page.getByRole('heading', { name: 'Ai Remix' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Photo 1' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('lumafold.uploaded_remix'))).toBe(stored);
});

test('a carousel opened from a grid whose last page has arrived asks for nothing more and shows each style once', async ({ page, launch }) => {
  const stack = await launch();
  const asked: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    // Entries read like `Retro 1`, label and page together, so requests for different labels stay
    // apart.
    if (url.pathname === '/api/ai-app/avatars') asked.push(`${url.searchParams.get('label')} ${url.searchParams.get('page')}`);
  });
  const tab = await openHomeTab(page, stack.url, 'Avatar');

  // A label with less than a page of styles: page 0, then the empty page 1 ends the list.
  const retro = (await (await fetch(`${stack.url}api/ai-app/avatars?do=1&label=Retro&page=0`)).json()) as Array<{ title: string; stitle: string }>;
  // Preconditions on the catalogue data: more than one style, so that first and last differ, and
  // fewer than the 20 of a full page, so that page 1 comes back empty.
  expect(retro.length).toBeGreaterThan(1);
  expect(retro.length).toBeLessThan(20);
  // Registered before the label is tapped, because page 1 may be requested without further input.
  const lastPage = page.waitForResponse((r) => r.url().includes('/api/ai-app/avatars') && r.url().includes('label=Retro') && r.url().includes('page=1'));
  await tab.getByRole('group', { name: 'Labels' }).getByText('Retro', { exact: true }).tap();
  expect(await (await lastPage).json()).toEqual([]);
  const tiles = tab.getByRole('list', { name: 'Avatar styles' }).getByRole('button');
  // The grid builds only the rows near the view: the last style comes with a scroll to the end.
  await tab.getByTestId('catalog-scroll').evaluate((e) => e.scrollTo({ top: e.scrollHeight, behavior: 'instant' }));
  await expect(tiles.last()).toHaveAccessibleName(retro.at(-1)?.title ?? '');
  // Marks where the grid's own requests end; the check below looks only at what was asked after
  // this point.
  const before = asked.length;

  await tiles.last().tap();
  await expect(page.getByRole('heading', { name: 'Ai Avatar' })).toBeVisible();
  await expect(slides(page).last()).toHaveAccessibleName(`${retro.length} of ${retro.length}, ${retro.at(-1)?.stitle}`);
  // Settled on the last style: still nothing asked, and no style twice.
  await page.waitForTimeout(1500);
  expect(asked.slice(before)).toEqual([]);
  await expect(slides(page)).toHaveCount(retro.length);
  await snap(page, 'carousel-after-last-page');
});

test.describe('a phone on its side', () => {
  test.use({ viewport: { width: 891, height: 411 } });
  // An undefined `path` is left out of the params altogether, so remix and avatar open with an
  // empty object.
  for (const { member, list, path, button } of [
    { member: 'prompt' as const, list: 'prompts', path: '/api/ai-app/prompts?do=1', button: /GENERATE/ },
    { member: 'remix' as const, list: 'remixes', path: undefined, button: /Ai GENERATE REMIX/ },
    { member: 'avatar' as const, list: 'avatars', path: undefined, button: /Ai GENERATE AVATAR/ },
  ]) {
    test(`the ${member} carousel's cards keep at least half the screen's height, beside controls that stay in reach`, async ({ page, launch }) => {
      const stack = await launch({ distDir: probeDir });
      await open(page, stack.url, member, path ? { path } : {}, list);
      const card = slides(page).first();
      await expect(card).toBeVisible();
      const box = (await card.boundingBox())!;
      // Half of the 411-pixel viewport, so a card must be at least 205.5 pixels high.
      expect(box.height).toBeGreaterThanOrEqual(411 / 2);
      // Wide enough to see the style, not the strip a landscape ratio would make of it.
      expect(box.width).toBeGreaterThanOrEqual(box.height / 2);
      const generate = page.getByRole('button', { name: button }).first();
      // In reach includes reachable by scrolling: the button needn't be in view at first, but
      // scrolling must be able to bring it there.
      await generate.scrollIntoViewIfNeeded();
      await expect(generate).toBeInViewport();
      await snap(page, `carousel-${member}-landscape`);
    });
  }
});
