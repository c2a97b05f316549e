// A generation outlives the page that started it: after a reload, or with the
// browser closed and opened again on the same profile, the call is polled on and
// its picture announced; a deliberate back forgets it; a call that outlived its
// window waits in My Creations as "Not finished" until "Try again".
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test, expect, snap, openPromptTab, resultPicture } from './fixtures';

// Long enough to reload (or reopen the browser) while the job is still running.
const JOB_MS = 8000;
const DB = 'lumafold-creations';

const ready = (page: Page) => page.getByRole('alert').filter({ hasText: 'Your picture is ready' });
const grid = (page: Page) => page.getByRole('list', { name: 'My Creations' });
const back = (page: Page) => page.getByRole('button', { name: 'Back' }).first().tap();

/** Types `prompt` on the "Prompt" tab and starts it; resolves once the server has taken the job ("exec" answered), the call recorded before it. */
async function startGeneration(page: Page, url: string, prompt: string) {
  const tab = await openPromptTab(page, url);
  await tab.getByRole('textbox', { name: 'Prompt' }).fill(prompt);
  // Not just sent: a page closed while "exec" is still on its way leaves a job the server never received.
  const exec = page.waitForResponse((r) => r.url().includes('mode=exec'));
  await tab.getByRole('button', { name: 'Ai GENERATE' }).tap();
  expect((await exec).ok()).toBe(true);
  await expect(page.getByRole('status').filter({ hasText: 'Generating' })).toBeVisible();
}

/** The calls recorded on the device, read as another tab would. */
function pendingCount(page: Page): Promise<number> {
  return page.evaluate(
    (name) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const count = db.transaction('pending').objectStore('pending').count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
        };
      }),
    DB,
  );
}

/** Puts `value` into `store` once the app has made its database (it opens it soon after the start). */
async function seed(page: Page, store: string, value: object) {
  await expect.poll(() => page.evaluate(async (name) => (await indexedDB.databases()).some((d) => d.name === name), DB)).toBe(true);
  await page.evaluate(
    ({ name, store, value }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(store, 'readwrite');
          tx.objectStore(store).put(value);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { name: DB, store, value },
  );
}

const openCreations = (page: Page) => page.getByRole('button', { name: 'My Creations' }).tap();

/**
 * Starts the app again with `navigate`; once the server hands the finished result to
 * its poll, "Your picture is ready" shows over the home shell, and OPEN shows the picture.
 */
async function announcedAndOpened(page: Page, navigate: () => Promise<unknown>, shot?: string) {
  // Timed from the job's end, not from the start: a busy machine may take longer to finish the job.
  const finished = page.waitForResponse((r) => r.url().includes('mode=result') && r.status() === 200, { timeout: JOB_MS + 30_000 });
  await navigate();
  await finished;
  await expect(ready(page)).toBeVisible({ timeout: 8000 });
  if (shot) await snap(page, shot);
  await ready(page).getByRole('button', { name: 'OPEN' }).tap();
  await expect(resultPicture(page)).toBeVisible();
  await expect.poll(() => resultPicture(page).evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
}

/** My Creations holds the one creation `prompt`, and no call is left recorded. */
async function keptOnce(page: Page, prompt: string) {
  await openCreations(page);
  await expect(grid(page).getByRole('listitem')).toHaveCount(1);
  await expect(grid(page).getByRole('listitem').first()).toHaveAccessibleName(prompt);
  expect(await pendingCount(page)).toBe(0);
}

test('a reload while waiting: the picture is announced when it is done, OPEN shows it, and a replace on it joins its creation', async ({ page, launch }) => {
  test.setTimeout(120_000);
  const stack = await launch({ generation: { delayMs: JOB_MS } });
  const prompt = 'a paper boat on a quiet pond';
  await startGeneration(page, stack.url, prompt);
  expect(await pendingCount(page)).toBe(1);
  await announcedAndOpened(page, () => page.reload(), 'pending-ready');

  // The result view opened from the message knows its creation: a replace on it is one more version.
  await page.getByRole('button', { name: 'Replace Objects' }).tap();
  await expect(page.getByRole('application', { name: 'Drawing area' })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading picture' })).toHaveCount(0);
  // Something to replace: a stroke, drawn with the keyboard's pen.
  await page.getByRole('application', { name: 'Drawing area' }).focus();
  for (const key of [' ', 'Shift+ArrowRight', 'Shift+ArrowRight', 'Shift+ArrowRight', ' ']) await page.keyboard.press(key);
  await page.getByRole('textbox', { name: 'Prompt' }).fill('a cat');
  await page.getByRole('button', { name: 'Ai GENERATE IMAGE' }).tap();
  await expect(page.getByLabel('Before and after')).toBeVisible({ timeout: JOB_MS + 15_000 });
  // The replace sits on the result it was painted over.
  await back(page);
  await expect(resultPicture(page)).toBeVisible();
  await back(page);
  await keptOnce(page, prompt);
  await grid(page).getByRole('button', { name: `Open ${prompt}` }).tap();
  await expect(page.getByLabel('Before and after')).toBeVisible();
});

test('the browser closed while waiting and opened again on the same profile: the picture is announced', async ({ launch }) => {
  const stack = await launch({ generation: { delayMs: JOB_MS } });
  const profile = mkdtempSync(path.join(tmpdir(), 'lumafold-profile-'));
  const { launchOptions, viewport, hasTouch, isMobile, deviceScaleFactor, locale } = test.info().project.use;
  // One profile on disk, as a phone keeps its app's storage across a kill.
  const open = () => chromium.launchPersistentContext(profile, { ...launchOptions, viewport, hasTouch, isMobile, deviceScaleFactor, locale });
  let context: BrowserContext | null = await open();
  try {
    const prompt = 'a kite over green hills';
    const first = context.pages()[0] ?? (await context.newPage());
    await startGeneration(first, stack.url, prompt);
    // A browser asked to close may take seconds on a busy machine, and its page would
    // go on polling and keep the picture itself: the generation server is out of its
    // reach from now on, as for an app that was killed.
    await first.route('**/api/tools/**', (route) => route.abort());
    await context.close();
    context = await open();
    const page = context.pages()[0] ?? (await context.newPage());
    // The app's own diagnostics, to tell a lost record from a resume that did not run.
    const lines: string[] = [];
    page.on('console', (m) => void (m.text().startsWith('DEV-DEBUG:') && lines.push(m.text())));
    await announcedAndOpened(page, () => page.goto(stack.url)).catch(async (error: unknown) => {
      throw new Error(`${String(error)}\nrecorded calls: ${await pendingCount(page).catch(String)}\napp diagnostics: ${lines.join(' | ') || 'none'}`);
    });
    await back(page);
    await keptOnce(page, prompt);
  } finally {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('back on the waiting view ends the run: the call is forgotten, and nothing is announced or kept later', async ({ page, launch }) => {
  const stack = await launch({ generation: { delayMs: 3000 } });
  await startGeneration(page, stack.url, 'a lantern left behind');
  await back(page);
  await expect.poll(() => pendingCount(page)).toBe(0);
  // Past the job's time, and on a fresh start that would resume anything left.
  await page.waitForTimeout(4000);
  await page.reload();
  await openCreations(page);
  await expect(page.getByText('Nothing here yet. Your pictures appear here as soon as they are made.')).toBeVisible();
  await page.waitForTimeout(5000);
  await expect(ready(page)).toHaveCount(0);
  await expect(page.getByText('Nothing here yet. Your pictures appear here as soon as they are made.')).toBeVisible();
});

test('a reload while waiting: the home app bar says a picture is on the way until it is kept, and opens My Creations', async ({ page, launch }) => {
  test.setTimeout(90_000);
  const stack = await launch({ generation: { delayMs: JOB_MS } });
  await startGeneration(page, stack.url, 'a windmill at sunrise');
  const finished = page.waitForResponse((r) => r.url().includes('mode=result') && r.status() === 200, { timeout: JOB_MS + 30_000 });
  await page.reload();
  const chip = page.locator('header').getByRole('button', { name: '1 picture on the way' });
  await expect(chip).toBeVisible();
  await expect(ready(page)).toHaveCount(0);
  await snap(page, 'pending-on-the-way');
  await chip.tap();
  await expect(page.getByText('Nothing here yet. Your pictures appear here as soon as they are made.')).toBeVisible();
  await back(page);
  await finished;
  await expect(ready(page)).toBeVisible();
  await expect(chip).toHaveCount(0);
  await keptOnce(page, 'a windmill at sunrise');
});

test('calls the server does not know, one of them dated ahead of the clock, wait as "Not finished" saying the server lost the picture', async ({ page, launch }) => {
  const stack = await launch();
  await openPromptTab(page, stack.url);
  const lost = (n: number, prompt: string, startedAt: number) => ({
    callId: `call_00000000-0000-4000-8000-00000000000${n}`,
    tool: '',
    startedAt,
    request: { action: '', prompt, aspect: '1:1', style: '' },
    postAction: '',
    previous: {},
    creationId: null,
    remixStrength: 100,
  });
  await seed(page, 'pending', lost(2, 'a lost lighthouse', Date.now() - 30_000));
  // A clock set back by an hour since: the call must not wait for that hour to come.
  await seed(page, 'pending', lost(3, 'a lost comet', Date.now() + 60 * 60_000));
  await page.reload();
  await openCreations(page);
  for (const prompt of ['a lost lighthouse', 'a lost comet']) {
    const tile = grid(page).getByRole('listitem', { name: prompt });
    await expect(tile.getByText('Not finished')).toBeVisible({ timeout: 15_000 });
    await expect(tile.getByText('The server lost this picture. Try again.')).toBeVisible();
  }
  await expect.poll(() => pendingCount(page)).toBe(0);
  await snap(page, 'pending-lost');
});

test('a call past its window waits as "Not finished"; "Try again" makes the picture in its place', async ({ page, launch }) => {
  const stack = await launch();
  const prompt = 'a red bicycle in the snow';
  await openPromptTab(page, stack.url);
  await seed(page, 'pending', {
    callId: 'call_00000000-0000-4000-8000-000000000001',
    tool: '',
    startedAt: Date.now() - 10 * 60_000,
    request: { action: '', prompt, aspect: '1:1', style: '' },
    postAction: '',
    previous: {},
    creationId: null,
    remixStrength: 100,
  });
  await page.reload();
  await openCreations(page);
  const tile = grid(page).getByRole('listitem', { name: prompt });
  await expect(tile.getByText('Not finished')).toBeVisible();
  await snap(page, 'pending-not-finished');

  await tile.getByRole('button', { name: `Try again: ${prompt}` }).tap();
  await expect(resultPicture(page)).toBeVisible({ timeout: 25_000 });
  await back(page);
  await expect(grid(page).getByRole('listitem')).toHaveCount(1);
  await expect(tile.getByRole('button', { name: `Open ${prompt}` })).toBeVisible();
  await expect(tile.getByText('Not finished')).toHaveCount(0);
  await expect.poll(() => tile.locator('img').evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
});

test('a kept creation whose result the server no longer has: a follow-up says so, and the creation stays', async ({ page, launch }) => {
  const stack = await launch();
  const prompt = 'an old harbour at noon';
  await openPromptTab(page, stack.url);
  const picture = new URL('media/not-here.webp', stack.url).href;
  await seed(page, 'creations', {
    id: 'gone-creation',
    createdAt: Date.now(),
    updatedAt: Date.now(),
    title: prompt,
    tool: '',
    state: 'done',
    versions: 1,
    latestVersionId: 'gone-version',
    thumbnail: null,
  });
  await seed(page, 'versions', {
    id: 'gone-version',
    creationId: 'gone-creation',
    time: Date.now(),
    tool: '',
    postAction: '',
    callId: 'call_gone',
    request: { action: '', prompt, aspect: '1:1', style: '' },
    result: { uuid: 'not-on-this-server', picture, video: '' },
    view: { result: picture, uuid: 'not-on-this-server' },
    remixStrength: 100,
    hasPicture: false,
    hasVideo: false,
  });
  await openCreations(page);
  await grid(page).getByRole('button', { name: `Open ${prompt}` }).tap();
  await page.getByRole('button', { name: 'Upscale Image' }).tap();
  await expect(page.getByRole('alertdialog')).toContainText('This picture is no longer on the server. Make it again with Re-GENERATE.', { timeout: 10_000 });
  await page.getByRole('alertdialog').getByRole('button').first().tap();
  await expect(page.getByRole('button', { name: 'Re-GENERATE' })).toBeVisible();
});
