// The start loads only the home shell: the hidden tabs ask the catalogue after the
// first paint, and pushed screens come from their own chunks when first opened.
import type { Page, Route } from '@playwright/test';
import { test, expect, snap } from './fixtures';

// No service worker: every chunk comes from the network, as on a cold cache.
test.use({ serviceWorkers: 'block' });

const LISTS = /\/api\/ai-app\/(styles|prompts|remixes|avatars|search)\b/;
const LOAD_FAILED = 'Something went wrong. Check your connection and try again.';

/** A returning user's start, which opens on the home shell. */
async function openReturning(page: Page, url: string) {
  await page.addInitScript(() => localStorage.setItem('lumafold.is_second_open', '1'));
  // Not "load": a test that holds the pictures back would never see it.
  await page.goto(url, { waitUntil: 'domcontentloaded' });
  await expect(page.getByRole('button', { name: 'Gallery', exact: true })).toBeVisible();
}

// Tabs out of view are hidden until a swipe brings them in; they are still there.
const panel = (page: Page, name: string) => page.getByRole('tabpanel', { name, includeHidden: true });

test('only the shown tab loads before the first paint; the hidden tabs load theirs when idle, unshown', async ({ page, launch }) => {
  const stack = await launch();
  await openReturning(page, stack.url);
  const resources = () =>
    page.evaluate(() => performance.getEntriesByType('resource').map((r) => ({ path: new URL(r.name).pathname, startTime: r.startTime })));
  // The hidden tabs mount by themselves once the shell is idle, and ask for their first pages.
  for (const name of ['Prompt', 'Ai Tools', 'Remix', 'Avatar']) await expect(panel(page, name)).toHaveAttribute('data-mounted', '');
  const asked = async () => (await resources()).filter((r) => LISTS.test(r.path));
  await expect
    .poll(async () => (await asked()).map((r) => r.path))
    .toEqual(expect.arrayContaining(['/api/ai-app/styles', '/api/ai-app/prompts', '/api/ai-app/remixes', '/api/ai-app/avatars']));
  await expect(page.getByRole('button', { name: 'Gallery', exact: true })).toHaveClass(/Mui-selected/);
  // Mounted but out of view, they paint nothing until a swipe or a tap brings them in.
  for (const name of ['Prompt', 'Ai Tools', 'Remix', 'Avatar']) await expect(panel(page, name)).toBeHidden();
  await expect(panel(page, 'Gallery')).toBeVisible();

  // The shell's marked label, as Element Timing saw it paint: first as drawn before the UI code ran, then by the UI.
  const shell = await page.evaluate(async () => {
    const painted = await new Promise<PerformanceEntry[]>((resolve) => {
      new PerformanceObserver((list) => resolve(list.getEntries())).observe({ type: 'element', buffered: true });
      setTimeout(() => resolve([]), 2000);
    });
    const marks = painted.filter((e) => (e as PerformanceEntry & { identifier: string }).identifier === 'home-shell') as Array<
      PerformanceEntry & { renderTime: number; element: Element | null }
    >;
    return { first: marks[0]?.renderTime, ui: marks.at(-1)?.element?.textContent, uiAt: marks.at(-1)?.renderTime };
  });
  expect(shell.ui).toBe('Gallery');
  expect(shell.first).toBeGreaterThan(0);
  expect(shell.uiAt).toBeGreaterThanOrEqual(shell.first!);
  // "Gallery" shows the home document alone: every list request came after the paint.
  for (const list of await asked()) expect(list.startTime, list.path).toBeGreaterThan(shell.first!);

  // Then, still idle, the pushed screens' code arrives without any of them being opened.
  await expect.poll(async () => (await resources()).some((r) => /\/assets\/generateData-[\w-]+\.js$/.test(r.path))).toBe(true);
  await expect(page.getByRole('button', { name: 'Gallery', exact: true })).toHaveClass(/Mui-selected/);
  expect(await page.locator('[data-entry]').count()).toBe(1);
});

test('a swipe shows the next tab while the finger still moves, before the shell had time to mount it', async ({ page, launch }) => {
  const stack = await launch();
  // Pictures that never arrive keep the shell from its idle work, so the hidden tabs stay unmounted.
  await page.route('**/api/ai-app/pictures/**', () => {});
  const lists: string[] = [];
  page.on('request', (r) => {
    if (LISTS.test(r.url())) lists.push(new URL(r.url()).pathname);
  });
  await openReturning(page, stack.url);
  // "Ai Tools" is a list of banners, so a sideways swipe on it moves the pages.
  await page.getByRole('button', { name: 'Ai Tools', exact: true }).tap();
  await expect(panel(page, 'Ai Tools')).toBeInViewport();
  await expect(panel(page, 'Remix')).not.toHaveAttribute('data-mounted');
  expect(lists).toEqual([]);

  const box = (await panel(page, 'Ai Tools').boundingBox())!;
  const y = box.y + box.height / 2;
  const at = (step: number) => ({ x: box.x + box.width - 20 - step * 25, y });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
  for (let i = 1; i <= 6; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] });
  // Painted, not only mounted: the compositor moves it in before the page hears of the swipe.
  await expect(panel(page, 'Remix').getByRole('list', { name: 'Remix styles' })).toBeVisible();
  await snap(page, 'startup-swipe-midway');
  // On past the middle, so the swipe settles on "Remix".
  for (let i = 7; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await expect(page.getByRole('button', { name: 'Remix', exact: true })).toHaveClass(/Mui-selected/);
  // At rest again, the tab swiped away from is hidden.
  await expect(panel(page, 'Ai Tools')).toBeHidden();
});

test('a pushed screen comes from its own chunk: its own frame with its title while it loads, then the screen', async ({ page, launch }) => {
  const stack = await launch();
  let held: Route | undefined;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/searchPage-*.js', async (route) => {
    held = route;
    await released;
    await route.continue();
  });
  await openReturning(page, stack.url);
  await page.locator('header').getByRole('button', { name: 'Search' }).tap();
  await expect(page.locator('[data-entry="search"] [data-loading-screen]')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Search', level: 1 })).toBeVisible();
  await expect.poll(() => held !== undefined).toBe(true);
  await snap(page, 'startup-screen-loading');
  release();
  await expect(page.getByRole('heading', { name: 'Search', level: 1 })).toBeVisible();
  await expect(page.locator('[data-loading-screen]')).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(panel(page, 'Gallery')).toBeInViewport();
});

test('a pushed screen whose chunk cannot be fetched says so, and Back returns to the shell', async ({ page, launch }) => {
  const stack = await launch();
  await page.route('**/assets/searchPage-*.js', (route) => route.abort('internetdisconnected'));
  await openReturning(page, stack.url);
  await page.locator('header').getByRole('button', { name: 'Search' }).tap();
  await expect(page.getByRole('alert')).toHaveText(LOAD_FAILED);
  await snap(page, 'startup-screen-failed');
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(panel(page, 'Gallery')).toBeInViewport();
  await expect(page.getByRole('button', { name: 'Gallery', exact: true })).toBeVisible();
});
