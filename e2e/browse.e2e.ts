// Browsing the catalogue: the Gallery and Ai Tools tabs, the Remix and Avatar
// grids with their filters, the search page, pull-down refresh and a catalogue
// that goes away mid-scroll.
import type { Locator, Page, Request } from '@playwright/test';
import Database from 'better-sqlite3';
import path from 'node:path';
import { test, expect, openHomeTab, snap, swipeLeft } from './fixtures';
import { toolName } from '../src/fragments/tool_names';

/**
 * One recorded request. A filter that is absent from the URL is null, while one sent empty is an
 * empty string; the search test relies on that difference.
 */
interface Asked {
  /**
   * A request without a `page` parameter is recorded as 0, because `Number(null)` is 0.
   */
  page: number;
  label: string | null;
  gender: string | null;
  search: string | null;
  mode: string | null;
  /**
   * The URL as sent. The parsed values above lose the order and the encoding of the parameters,
   * which two tests check.
   */
  url: string;
}

/** A carousel slide's name: its place among the styles loaded ("3 of 20, "), then its title. */
const slideOf = (title: string) => new RegExp(`^\\d+ of \\d+, ${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/** Every page request to the catalogue list `list`, in order. */
function watch(page: Page, list: string): Asked[] {
  // The caller gets this same array, and it keeps growing as requests go out. Call `watch` before
  // the action of interest, since earlier requests are not in it. Requests are noted when sent, so
  // failed ones count too.
  const asked: Asked[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    // An exact comparison of the path: requests to other lists, and to anything below this one,
    // stay out of the record.
    if (url.pathname !== `/api/ai-app/${list}`) return;
    const q = url.searchParams;
    asked.push({ page: Number(q.get('page')), label: q.get('label'), gender: q.get('gender'), search: q.get('search'), mode: q.get('mode'), url: r.url() });
  });
  return asked;
}

/**
 * Fetches from the test process and not from the page, so these requests never appear in what
 * `watch` records. `url` must end with a slash and `query` must begin with `&`.
 */
const catalogue = async (url: string, list: string, query: string) =>
  (await (await fetch(`${url}api/ai-app/${list}?do=1${query}`)).json()) as Array<{ uuid: string; title: string; stitle: string }>;

const tiles = (scope: Page | Locator, list: string) => scope.getByRole('list', { name: list }).getByRole('button');
const scroller = (scope: Locator) => scope.getByTestId('catalog-scroll');
const toEnd = (el: Locator) => el.evaluate((e) => e.scrollTo({ top: e.scrollHeight, behavior: 'instant' }));
/**
 * Until the page asked for is in and laid out: a scroll to the end before that stops
 * at the end of the earlier pages, where nothing new is built and nothing more asked for.
 */
const pageIn = (scope: Page | Locator) => expect(scope.getByLabel('Loading more')).toHaveCount(0);

/** A finger pulling the list down from near its top, through the browser's own touch input. */
async function pullDown(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  // A raw DevTools session, which works in Chromium only. It sends real touch events, which the
  // browser handles as it would a finger's.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve moves of 25 px pull 300 px in all: from y = 140 the finger ends at 440. The separate
  // steps give the page a drag to follow and not a single jump.
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 25 }] });
  }
  // The protocol wants an empty list of points at the end of a touch: no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('Gallery shows every block with its caption and height, then the banners; an avatar item opens its carousel, whose end loads page 1', async ({
  page,
  launch,
}) => {
  const stack = await launch();
  const doc = (await (await fetch(`${stack.url}api/ai-app/data?do=1`)).json()) as {
    blocks: Array<{ mode: string; title: string; label: string; items: Array<{ title: string; stitle: string }> }>;
    tools_home: Array<{ action: string }>;
  };
  const tab = await openHomeTab(page, stack.url, 'Gallery');
  const heights: Record<string, number> = { landscape: 120, square: 100 };
  for (const block of doc.blocks) {
    const region = tab.getByRole('region', { name: block.title });
    await region.scrollIntoViewIfNeeded();
    await expect(region.getByRole('heading', { name: block.title })).toBeVisible();
    expect((await region.boundingBox())?.height).toBe(heights[block.mode] ?? 170);
    await expect(region.getByRole('listitem')).toHaveCount(block.items.length);
  }
  for (const tool of doc.tools_home) await expect(tab.getByRole('button', { name: toolName(tool), exact: true })).toHaveCount(1);
  await tab.getByTestId('gallery-scroll').evaluate((e) => e.scrollTo({ top: 0, behavior: 'instant' }));
  await page.waitForTimeout(800);
  await snap(page, 'browse-gallery');
  await tab.getByTestId('gallery-scroll').evaluate((e) => e.scrollTo({ top: e.scrollHeight, behavior: 'instant' }));
  await page.waitForTimeout(500);
  await snap(page, 'browse-gallery-banners');

  const block = doc.blocks.find((b) => b.mode === 'avatar')!;
  const asked = watch(page, 'avatars');
  const region = tab.getByRole('region', { name: block.title });
  await region.scrollIntoViewIfNeeded();
  await region.getByRole('button', { name: block.items[2].title, exact: true }).tap();
  await expect(page.getByRole('heading', { name: 'Ai Avatar' })).toBeVisible();
  const carousel = page.getByRole('region', { name: 'Style carousel' });
  const slides = carousel.getByRole('group');
  await expect(slides).toHaveCount(block.items.length);
  await expect(slides.nth(2)).toBeInViewport({ ratio: 0.9 });
  await expect(slides.nth(2)).toHaveAccessibleName(slideOf(block.items[2].stitle));
  await expect(slides.nth(0)).not.toBeInViewport();
  // The Avatar tab, built beside this one, asks for its own pages; only the block's further pages count here.
  const blockPages = () => asked.filter((a) => a.mode === 'block').map((a) => [a.page, a.label]);
  await page.waitForTimeout(300);
  expect(blockPages()).toEqual([]);

  for (let i = 3; i < block.items.length; i++) {
    await swipeLeft(page, (await carousel.boundingBox())!);
    await expect(slides.nth(i)).toBeInViewport({ ratio: 0.9 });
  }
  await expect.poll(blockPages).toEqual([[1, block.label]]);
  const next = await catalogue(stack.url, 'avatars', `&label=${encodeURIComponent(block.label)}&mode=block&page=1`);
  await expect(slides).toHaveCount(block.items.length + next.length);
  await expect(slides.nth(block.items.length)).toHaveAccessibleName(slideOf(next[0].stitle));
});

test('Ai Tools lists the tools; each opens its screen and back returns to the tab', async ({ page, launch }) => {
  const stack = await launch();
  const doc = (await (await fetch(`${stack.url}api/ai-app/data?do=1`)).json()) as { tools: Array<{ action: string }> };
  const tab = await openHomeTab(page, stack.url, 'Ai Tools');
  await expect(tab.getByRole('listitem')).toHaveCount(doc.tools.length);
  await page.waitForTimeout(800);
  await snap(page, 'browse-ai-tools');

  // The photo tools ("upscale", …) open the file chooser at once: the painting roads cover them.
  for (const [action, heading] of [
    ['sketch', 'Ai Sketch'],
    ['search', 'Search'],
    ['prompt', 'Ai Generate'],
  ] as const) {
    await tab.getByRole('button', { name: toolName({ action }), exact: true }).scrollIntoViewIfNeeded();
    await tab.getByRole('button', { name: toolName({ action }), exact: true }).tap();
    await expect(page.getByRole('heading', { level: 1, name: heading, exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).tap();
    await expect(tab).toBeVisible();
  }
});

test('Remix: label chips filter the grid, the search chip opens the search page, pull-down reloads page 0, and the top button returns', async ({
  page,
  launch,
}) => {
  const stack = await launch();
  const asked = watch(page, 'remixes');
  const tab = await openHomeTab(page, stack.url, 'Remix');
  const chips = tab.getByRole('group', { name: 'Labels' }).getByRole('button');
  await expect(chips.first()).toHaveAccessibleName('Search');
  await expect(chips.nth(1)).toHaveAccessibleName('Populars');
  const all = await catalogue(stack.url, 'remixes', '&page=0');
  await expect(tiles(tab, 'Remix styles').first()).toHaveAccessibleName(all[0].title);
  await page.waitForTimeout(800);
  await snap(page, 'browse-remix');

  await chips.getByText('Anime', { exact: true }).tap();
  const anime = await catalogue(stack.url, 'remixes', '&label=Anime&page=0');
  await expect(tiles(tab, 'Remix styles').first()).toHaveAccessibleName(anime[0].title);
  await expect(tiles(tab, 'Remix styles').nth(1)).toHaveAccessibleName(anime[1].title);
  await expect(chips.getByText('Anime', { exact: true }).locator('..')).toHaveAttribute('aria-pressed', 'true');
  await snap(page, 'browse-remix-anime');

  await chips.getByText('Anime', { exact: true }).tap();
  await expect(tiles(tab, 'Remix styles').first()).toHaveAccessibleName(all[0].title);
  // A short filtered page may ask for its page 1 at once; every filter change starts again at page 0.
  // The kept first page shows at once, and its fresh copy is asked for beside it, maybe a moment later.
  const firstPages = () => asked.filter((a) => a.page === 0).map((a) => a.label);
  await expect.poll(firstPages).toEqual([null, 'Anime', null]);

  // Pull-down: the records go and page 0 comes again.
  const before = asked.length;
  await pullDown(page, scroller(tab));
  await expect.poll(() => firstPages()).toEqual([null, 'Anime', null, null]);
  expect(asked[before]).toMatchObject({ page: 0, label: null });
  await expect(tiles(tab, 'Remix styles').first()).toHaveAccessibleName(all[0].title);

  // Far down, then back up by more than 200: the button shows; a tap returns to the top and hides it.
  const grid = scroller(tab);
  const top = tab.getByRole('button', { name: 'Scroll to top' });
  await grid.evaluate((e) => e.scrollTo({ top: 2000, behavior: 'instant' }));
  await page.waitForTimeout(100);
  await grid.evaluate((e) => e.scrollTo({ top: 1700, behavior: 'instant' }));
  await expect(top).toBeVisible();
  await snap(page, 'browse-remix-scroll-top');
  // Tapped once it has grown in: a box still growing makes the tap scroll it into view, and the tab pager snaps on to the next tab.
  await expect(top).toHaveCSS('transform', 'none');
  await top.tap();
  await expect.poll(() => grid.evaluate((e) => e.scrollTop)).toBe(0);
  await expect(top).toBeHidden();

  const settled = asked.length;
  await chips.first().tap();
  await expect(page.getByRole('heading', { name: 'Search' })).toBeVisible();
  await page.waitForTimeout(300);
  expect(asked).toHaveLength(settled);
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(chips.first()).not.toHaveAttribute('aria-pressed', 'true');
  await expect(tiles(tab, 'Remix styles').first()).toHaveAccessibleName(all[0].title);
});

test('Avatar: gender chips filter, the second gender replaces the first, and a label goes before the gender', async ({ page, launch }) => {
  const stack = await launch();
  const asked = watch(page, 'avatars');
  const tab = await openHomeTab(page, stack.url, 'Avatar');
  const grid = tiles(tab, 'Avatar styles');
  await expect(grid.first()).toBeVisible();
  await page.waitForTimeout(800);
  await snap(page, 'browse-avatar');

  const male = await catalogue(stack.url, 'avatars', '&gender=male&page=0');
  await tab.getByRole('button', { name: 'Male', exact: true }).tap();
  await expect(grid.first()).toHaveAccessibleName(male[0].title);
  await expect(grid.nth(1)).toHaveAccessibleName(male[1].title);

  const female = await catalogue(stack.url, 'avatars', '&gender=female&page=0');
  await tab.getByRole('button', { name: 'Female', exact: true }).tap();
  await expect(grid.first()).toHaveAccessibleName(female[0].title);
  await expect(tab.getByRole('button', { name: 'Male', exact: true })).toHaveAttribute('aria-pressed', 'false');

  await tab.getByRole('group', { name: 'Labels' }).getByText('Fantasy', { exact: true }).tap();
  await expect(tab.getByRole('textbox', { name: 'Search' })).toHaveValue('Fantasy');
  const both = await catalogue(stack.url, 'avatars', '&label=Fantasy&gender=female&page=0');
  await expect(grid.first()).toHaveAccessibleName(both[0].title);
  await snap(page, 'browse-avatar-filtered');

  await tab.getByRole('button', { name: 'Female', exact: true }).tap();
  const firstPages = () => asked.filter((a) => a.page === 0).map((a) => [a.label, a.gender]);
  await expect.poll(() => firstPages().length).toBe(5);
  expect(firstPages()).toEqual([
    [null, null],
    [null, 'male'],
    [null, 'female'],
    ['Fantasy', 'female'],
    ['Fantasy', null],
  ]);
  expect(asked.find((a) => a.label === 'Fantasy')?.url).toContain('&label=Fantasy&gender=female&');
});

test('searching "red car" sends the encoded text, and a match opens the prompt carousel at its index with the loaded matches', async ({
  page,
  launch,
}) => {
  const stack = await launch();
  // The seeded prompts hold no red car: 25 copies of seeded rows with one in their prompt.
  const db = new Database(path.join(stack.dataDir, 'catalogue.sqlite'));
  try {
    const copy = db.prepare(`
      INSERT INTO templates (uuid, kind, position, title, stitle, prompt, image, preview, thumb, sketch, gender)
      SELECT lower(hex(randomblob(16))), kind, 900000 + position, 'Red car ' || @tag, 'A red car, take ' || @tag, 'A red car under rain, take ' || @tag,
             image, preview, thumb, sketch, gender
      FROM templates WHERE kind = 'prompt' ORDER BY position LIMIT 1 OFFSET @n`);
    db.transaction(() => {
      for (let n = 0; n < 25; n++) copy.run({ n, tag: String(n) });
    })();
  } finally {
    db.close();
  }

  const asked = watch(page, 'search');
  await openHomeTab(page, stack.url, 'Gallery');
  await page.locator('header').getByRole('button', { name: 'Search' }).tap();
  await expect(page.getByRole('heading', { name: 'Search' })).toBeVisible();
  await expect(tiles(page, 'Matches').first()).toBeVisible();
  expect(asked[0]).toMatchObject({ page: 0, search: '' });
  await page.waitForTimeout(800);
  await snap(page, 'browse-search');

  await page.getByRole('textbox', { name: 'Search' }).fill('red car');
  await page.getByRole('textbox', { name: 'Search' }).press('Enter');
  await expect(tiles(page, 'Matches').first()).toHaveAccessibleName('Red car 0');
  const sent = asked.find((a) => a.search === 'red car')!;
  expect(sent.url).toContain('&search=red%20car&');
  await page.waitForTimeout(500);
  await snap(page, 'browse-search-red-car');

  // The tile third from the end of page 0 is built with the first screen, so page 1 follows at once;
  // scrolling to the end asks for page 2, whose empty answer ends the list.
  const redCar = () => asked.filter((a) => a.search === 'red car').map((a) => a.page);
  await expect.poll(redCar).toEqual([0, 1]);
  await pageIn(page);
  const grid = page.getByRole('list', { name: 'Matches' }).locator('..');
  await toEnd(grid);
  await expect.poll(redCar).toEqual([0, 1, 2]);
  await page.waitForTimeout(300);
  await toEnd(grid);
  await page.waitForTimeout(300);
  expect(redCar()).toEqual([0, 1, 2]);
  await grid.evaluate((e) => e.scrollTo({ top: 0, behavior: 'instant' }));
  // The rows follow the scroll on the next frame: tap once the first row is back.
  await expect(tiles(page, 'Matches').first()).toHaveAccessibleName('Red car 0');
  await tiles(page, 'Matches').nth(4).tap();
  await expect(page.getByRole('heading', { name: 'Ai Gallery' })).toBeVisible();
  const slides = page.getByRole('region', { name: 'Style carousel' }).getByRole('group');
  await expect(slides).toHaveCount(25);
  await expect(slides.nth(4)).toHaveAccessibleName(slideOf('A red car, take 4'));
  await expect(slides.nth(4)).toBeInViewport({ ratio: 0.9 });

  // The chip "Latest" shows in the field; tapping it again empties the field.
  await page.getByRole('button', { name: 'Back' }).tap();
  const latest = page.getByRole('group', { name: 'Labels' }).getByText('Latest', { exact: true });
  await latest.tap();
  await expect(page.getByRole('textbox', { name: 'Search' })).toHaveValue('Latest');
  await latest.tap();
  await expect(page.getByRole('textbox', { name: 'Search' })).toHaveValue('');
  await expect.poll(() => asked.filter((a) => a.page === 0).map((a) => a.search)).toEqual(['', 'red car', 'Latest', '']);
});

test('a catalogue stopped mid-scroll shows the footer error; retries recover once it is back, "Try Again" too', async ({ page, launch }) => {
  const stack = await launch({ separate: ['catalogue'] });
  await stack.bringUp('catalogue');
  const asked = watch(page, 'remixes');
  const tab = await openHomeTab(page, stack.url, 'Remix');
  const grid = scroller(tab);
  await expect(tiles(tab, 'Remix styles').first()).toBeVisible();

  await toEnd(grid);
  await expect.poll(() => asked.map((a) => a.page)).toEqual([0, 1]);
  await pageIn(tab);
  await expect(tiles(tab, 'Remix styles').first()).toBeVisible();

  await stack.takeDown('catalogue');
  await toEnd(grid);
  const footer = tab.getByRole('button', { name: /Something went wrong\. Tap to try again\./ });
  await expect(footer).toBeVisible();
  await footer.scrollIntoViewIfNeeded();
  await snap(page, 'browse-footer-error');
  // Still down: the same page fails again.
  await footer.tap();
  await expect.poll(() => asked.map((a) => a.page)).toEqual([0, 1, 2, 2]);
  await expect(footer).toBeVisible();

  await stack.bringUp('catalogue');
  await footer.tap();
  await expect(footer).toBeHidden();
  await expect.poll(() => asked.map((a) => a.page)).toEqual([0, 1, 2, 2, 2]);

  // A refresh while the server is down fails the first page; "Try Again" brings it back.
  await grid.evaluate((e) => e.scrollTo({ top: 0, behavior: 'instant' }));
  await stack.takeDown('catalogue');
  await pullDown(page, grid);
  await expect(tab.getByText('Something went wrong', { exact: true })).toBeVisible();
  await snap(page, 'browse-first-page-error');
  await stack.bringUp('catalogue');
  await tab.getByRole('button', { name: 'Try Again' }).tap();
  await expect(tiles(tab, 'Remix styles').first()).toBeVisible();
  expect(asked.slice(-2).map((a) => a.page)).toEqual([0, 0]);
});
