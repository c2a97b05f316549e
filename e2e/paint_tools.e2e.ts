// The sketch tool, the replace tool and the upload step in real Chromium against
// the stand-in servers, driven by touch. The home tabs do not open them yet, so a
// probe page built from the app's modules pushes them.
import type { CDPSession, Page, Request } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { test, expect, snap, resultPicture } from './fixtures';
import { buildProbe, PROBE_PRELUDE, ROOT } from './probe';
import { scratchDir } from './scratch';

/**
 * ROOT is filled in here, and the rest reaches the page as text, so the types in this file do not
 * check it. The text uses stack and h without declaring them and relies on the prelude for both.
 * The openers discard what push returns, so a test does not wait on it and must check the screen
 * instead. The read function gives null for a file that does not exist, otherwise base64, because
 * the bytes have to cross to the test as a string.
 */
const SCRIPT =
  PROBE_PRELUDE +
  `
import { SketchPage } from '${ROOT}/src/pages/sketchPage';
import { ReplacePage } from '${ROOT}/src/pages/replacePage';
import { UploadPage } from '${ROOT}/src/pages/uploadPage';
import { GenerateData } from '${ROOT}/src/pages/generateData';
import { fileSystem } from '${ROOT}/src/platform/files';
// The upload page opens the file chooser at once, which browsers allow only
// straight after a tap: so it is opened from a real button.
const opener = document.createElement('button');
opener.textContent = 'Open upload';
opener.style.cssText = 'position:fixed;left:20px;bottom:20px;z-index:9999;height:48px';
document.body.append(opener);
opener.addEventListener('click', () => void stack.push(() => h(UploadPage, { action: opener.dataset.action }), { name: 'upload' }));
stack.subscribe(() => { opener.hidden = stack.entries.length > 1; });
globalThis.paintProbe = {
  sketch: () => void stack.push(() => h(SketchPage), { name: 'sketch' }),
  replace: (image) => void stack.push(() => h(ReplacePage, { image }), { name: 'replace' }),
  generate: (request) => void stack.push(() => h(GenerateData, { request }), { name: 'generate' }),
  uploadFor: (action) => { opener.dataset.action = action; },
  names: () => stack.entries.map((e) => e.options.name),
  async read(path) {
    const fs = fileSystem();
    if (!(await fs.exists(path))) return null;
    const bytes = new Uint8Array(await (await fs.readFile(path)).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  },
};
`;

/**
 * Filled once before the tests run; each test hands it to launch as the folder to serve, so the
 * probe page takes the place of the normal build.
 */
let probeDir: string;
test.beforeAll(async () => {
  probeDir = await buildProbe('paint-tools', SCRIPT);
});

/**
 * Pastes the script behind the probe object and evaluates it in the page, waiting if the result is
 * a promise, as with read. Arguments become source code, so callers pass values through
 * JSON.stringify. The type T is a plain cast that nothing checks at run time.
 */
const call = <T>(page: Page, script: string): Promise<T> =>
  page.evaluate(`(globalThis.paintProbe).${script}`) as Promise<T>;

/**
 * Paths in the app's own file system, not on disk, so they are read through the probe. They have
 * to match what the pages write, or read returns null.
 */
const SKETCH = '/documents/luma-sketch-mask.png';
const MASK = '/documents/luma-fold-mask.png';

async function openProbe(page: Page, url: string) {
  // Errors thrown in the page are only logged and do not fail the test by themselves.
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  await page.goto(url);
  // The probe object is set at the end of the script, so once it exists every function the tests
  // call is in place.
  await page.waitForFunction(() => 'paintProbe' in globalThis);
}

/** The "exec" bodies the app sends, as they go out. */
function execBodies(page: Page): Array<Record<string, string>> {
  // The array is returned empty and keeps growing as requests go out, so tests poll its length
  // before reading an entry. Call this before the tap that generates, or that request is missed.
  const bodies: Array<Record<string, string>> = [];
  page.on('request', (r: Request) => {
    if (r.url().includes('mode=exec')) bodies.push(r.postDataJSON() as Record<string, string>);
  });
  return bodies;
}

/** Mean opacity (0-255) of a PNG: the example sketch is far inkier than one stroke. */
async function inkOf(png: Buffer): Promise<number> {
  // A PNG without an alpha channel gets an opaque one, so index 3 exists and such a picture counts
  // as 255. A transparent picture with 5% of its pixels fully opaque gives about 12.75.
  const stats = await sharp(png).ensureAlpha().stats();
  return stats.channels[3].mean;
}

/** Mean opacity of what an img element shows, read back through a canvas. */
function shownInk(page: Page, name: string): Promise<number> {
  return page.getByRole('img', { name }).evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    // The natural size is used, so the result does not depend on how large the layout shows the
    // picture.
    const c = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const data = g.getImageData(0, 0, c.width, c.height).data;
    let sum = 0;
    // Pixels are stored as four bytes, red, green, blue and alpha, so starting at 3 and stepping
    // by 4 adds up only alpha. Two pixels with alpha 0 and 255 give 255 / 2 = 127.5.
    for (let i = 3; i < data.length; i += 4) sum += data[i];
    return sum / (data.length / 4);
  });
}

/** One finger across the middle of the drawing area, resting before it lifts (else Chromium flings). */
async function strokeAcross(page: Page, cdp: CDPSession) {
  // The box is null while the drawing area is not visible, so callers check that it is visible
  // first.
  const box = (await page.getByRole('application', { name: 'Drawing area' }).boundingBox())!;
  const y = box.y + box.height / 2;
  // Thirteen points run from 15% to 85% of the width: in a box 300 wide they start at 45, move
  // 17.5 at a time and end at 255. The constant id makes them one finger.
  const points = Array.from({ length: 13 }, (_, i) => ({ x: box.x + box.width * (0.15 + (0.7 * i) / 12), y, id: 1 }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [points[0]] });
  for (const p of points.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  await page.waitForTimeout(150);
  // A touch end carries no points, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

function fixtureFile(name: string, bytes: Buffer): string {
  const file = path.join(scratchDir('paint'), name);
  writeFileSync(file, bytes);
  return file;
}

/**
 * Builds a fresh JPEG on each call, a coloured disc on a plain background. The overlay has the
 * same size as the background because sharp refuses a larger one.
 */
const photo = () =>
  sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 40, g: 120, b: 200 } } })
    .composite([{ input: Buffer.from('<svg width="640" height="480"><circle cx="320" cy="240" r="150" fill="#f5c542"/></svg>') }])
    .jpeg()
    .toBuffer();

/**
 * Matches the status in both states, so that a test can say which one it expects and other status
 * elements on the page are left out.
 */
const status = (page: Page) => page.getByRole('status').filter({ hasText: /Generating|Completed/ });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

test('sketch: the example on first opening is what gets sent', async ({ page, launch }) => {
  const stack = await launch({ distDir: probeDir });
  const sent = execBodies(page);
  await openProbe(page, stack.url);
  await call(page, 'sketch()');
  await expect(heading(page, 'Ai Sketch')).toBeVisible();
  await expect.poll(() => shownInk(page, 'Sketch')).toBeGreaterThan(15);
  // Read before anything is sent, to be compared later with the picture in the request.
  const stored = await call<string | null>(page, `read(${JSON.stringify(SKETCH)})`);
  expect(stored).not.toBeNull();
  await snap(page, 'sketch-example');

  await page.getByRole('button', { name: 'Ai GENERATE IMAGE' }).tap();
  await expect(page.getByText('Please insert prompt or select a style')).toBeVisible();
  // The refused tap opened no generation page.
  expect(await call<string[]>(page, 'names()')).toEqual(['root', 'sketch']);

  await page.getByRole('textbox', { name: 'Prompt' }).fill('a castle on a hill');
  await page.getByRole('button', { name: 'Ai GENERATE IMAGE' }).tap();
  await expect(status(page)).toHaveText(/Generating/);
  await expect.poll(() => sent.length).toBe(1);
  const image = Buffer.from(sent[0].image, 'base64');
  // Compares mean opacity rather than bytes, so a re-encoded picture still passes. With precision
  // 0 the two means must differ by less than 0.5.
  expect(await inkOf(image)).toBeCloseTo(await inkOf(Buffer.from(stored!, 'base64')), 0);
  expect(sent[0]).toMatchObject({ prompt: 'a castle on a hill', aspect: '2:3', style: '' });
  await expect(resultPicture(page).first()).toBeVisible({ timeout: 25_000 });
});

test('sketch: back from Draw keeps the sketch, a new drawing replaces it on screen and in the request, a non-picture is refused', async ({ page, launch }) => {
  const stack = await launch({ distDir: probeDir });
  const sent = execBodies(page);
  await openProbe(page, stack.url);
  await call(page, 'sketch()');
  await expect.poll(() => shownInk(page, 'Sketch')).toBeGreaterThan(15);
  const example = await shownInk(page, 'Sketch');

  // Back without "Continue": nothing changes.
  await page.getByRole('button', { name: 'Draw' }).tap();
  await expect(heading(page, 'Draw Sketch')).toBeVisible();
  await expect(page.getByRole('application', { name: 'Drawing area' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(heading(page, 'Ai Sketch')).toBeVisible();
  // Precision 1 allows a difference of less than 0.05, far smaller than the gap between the
  // example and a drawn stroke.
  expect(await shownInk(page, 'Sketch')).toBeCloseTo(example, 1);

  // A drawing, then "Continue".
  await page.getByRole('button', { name: 'Draw' }).tap();
  await expect(page.getByRole('application', { name: 'Drawing area' })).toBeVisible();
  // Playwright's touchscreen can tap but not drag, so the stroke is sent through the DevTools
  // protocol.
  const cdp = await page.context().newCDPSession(page);
  await strokeAcross(page, cdp);
  await snap(page, 'sketch-draw');
  await page.getByRole('button', { name: 'Continue' }).tap();
  await expect(heading(page, 'Ai Sketch')).toBeVisible();
  // Same path, new content: the cache must not show the example any more.
  await expect.poll(() => shownInk(page, 'Sketch')).toBeLessThan(10);
  // The lower bound rules out an empty picture. A single stroke has to land between 0.5 and 10,
  // while the example is above 15, so the two cannot be confused.
  await expect.poll(() => shownInk(page, 'Sketch')).toBeGreaterThan(0.5);
  await snap(page, 'sketch-drawn');

  // A file that is not a picture is refused and the drawing stays.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).tap();
  await (await chooser).setFiles(fixtureFile('notes.txt', Buffer.from('not a picture at all')));
  await expect(page.getByText('That file is not a picture.')).toBeVisible();
  expect(await shownInk(page, 'Sketch')).toBeLessThan(10);

  // A style alone is enough; the drawing is what goes out.
  await page.getByRole('group', { name: 'Styles' }).getByRole('button').nth(1).tap();
  await page.getByRole('button', { name: 'Ai GENERATE IMAGE' }).tap();
  await expect.poll(() => sent.length).toBe(1);
  // No prompt was typed in this test, so the chosen style is what gets the request past the check
  // for a prompt or a style.
  expect(sent[0].style).not.toBe('');
  const ink = await inkOf(Buffer.from(sent[0].image, 'base64'));
  expect(ink).toBeLessThan(10);
  expect(ink).toBeGreaterThan(0.5);
});

test('replace from a result: paint, the prompt check, a chip, and the result compared with the edited picture', async ({ page, launch }) => {
  const stack = await launch({ distDir: probeDir });
  const sent = execBodies(page);
  await openProbe(page, stack.url);
  await call(page, `generate(${JSON.stringify({ action: '', prompt: 'a red barn in a field', aspect: '1:1', style: '' })})`);
  const first = resultPicture(page).first();
  await expect(first).toBeVisible({ timeout: 25_000 });
  const result = (await first.getAttribute('src'))!;
  // The picture must have a real web address, because the test itself fetches it further down,
  // outside the page.
  expect(result).toMatch(/^http/);

  await call(page, `replace(${JSON.stringify(result)})`);
  await expect(heading(page, 'Ai Replace')).toBeVisible();
  await expect(page.getByRole('application', { name: 'Drawing area' })).toBeVisible();
  await strokeAcross(page, await page.context().newCDPSession(page));
  await snap(page, 'replace-painted');

  await page.getByRole('button', { name: 'Ai GENERATE IMAGE' }).tap();
  await expect(page.getByText('Please insert prompt', { exact: true })).toBeVisible();
  // The mask is written before the prompt check.
  const mask = await call<string | null>(page, `read(${JSON.stringify(MASK)})`);
  expect(mask).not.toBeNull();
  const meta = await sharp(Buffer.from(mask!, 'base64')).metadata();
  const picture = await sharp(Buffer.from(await (await fetch(result)).arrayBuffer())).metadata();
  // The mask has the pixel size of the picture itself, not that of the drawing area on the screen.
  expect([meta.width, meta.height]).toEqual([picture.width, picture.height]);

  const prompt = page.getByRole('textbox', { name: 'Prompt' });
  // Text is typed first to show that tapping a chip replaces the prompt instead of adding to it.
  await prompt.fill('dog');
  await page.getByRole('button', { name: 'a cat' }).tap();
  await expect(prompt).toHaveValue('a cat');
  await page.getByRole('button', { name: 'Ai GENERATE IMAGE' }).tap();
  await expect(status(page)).toHaveText(/Generating/);
  // The replace page closed itself: the new generation sits on the old one.
  expect(await call<string[]>(page, 'names()')).toEqual(['root', 'generate', 'generate']);
  await expect.poll(() => sent.length).toBe(2);
  // Entry 0 is the generation that made the first picture, so the replace request is entry 1.
  expect(sent[1]).toMatchObject({ prompt: 'a cat' });
  expect(sent[1].image_source.length).toBeGreaterThan(100);
  await expect(page.getByLabel('Before and after')).toBeVisible({ timeout: 25_000 });
  await snap(page, 'replace-result');
});

test('replace: a picture that cannot be loaded keeps its spinner and generate writes and sends nothing', async ({ page, launch }) => {
  const stack = await launch({ distDir: probeDir });
  const sent = execBodies(page);
  await openProbe(page, stack.url);
  await call(page, `replace(${JSON.stringify(stack.url + 'no-such-picture.png')})`);
  await expect(page.getByRole('progressbar', { name: 'Loading picture' })).toBeVisible();
  // With a prompt filled in, the missing picture is the only thing left that can hold the
  // generation back.
  await page.getByRole('textbox', { name: 'Prompt' }).fill('a cat');
  await page.getByRole('button', { name: 'Ai GENERATE IMAGE' }).tap();
  // Nothing happening gives no event to wait for, so the page gets a second in which a wrong write
  // or request would show up.
  await page.waitForTimeout(1000);
  expect(await call<string | null>(page, `read(${JSON.stringify(MASK)})`)).toBeNull();
  expect(await call<string[]>(page, 'names()')).toEqual(['root', 'replace']);
  expect(sent).toHaveLength(0);
  await expect(page.getByRole('progressbar', { name: 'Loading picture' })).toBeVisible();
  await snap(page, 'replace-unloadable');
});

test('upload for upscale: the photo goes straight to generation with only OPEN & ZOOM; a cancelled pick returns', async ({ page, launch }) => {
  const stack = await launch({ distDir: probeDir });
  const sent = execBodies(page);
  await openProbe(page, stack.url);
  // This only stores the action on the button, which reads it when tapped, so it has to come
  // before the tap. The value stays for the second tap below.
  await call(page, `uploadFor('upscale')`);

  // Cancelled: back where it came from.
  let chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Open upload' }).tap();
  // An empty file list stands for closing the chooser without a choice.
  await (await chooser).setFiles([]);
  await expect.poll(() => call<string[]>(page, 'names()')).toEqual(['root']);

  // A wait resolves for one chooser only, so the second tap needs a new one, again set up before
  // the tap.
  chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Open upload' }).tap();
  await (await chooser).setFiles(fixtureFile('photo.jpg', await photo()));
  await expect(status(page)).toHaveText(/Generating/);
  // The upload step is not kept beneath.
  expect(await call<string[]>(page, 'names()')).toEqual(['root', 'generate']);
  await expect.poll(() => sent.length).toBe(1);
  await expect(page.getByRole('button', { name: 'OPEN & ZOOM' })).toBeVisible({ timeout: 25_000 });
  // These absences are checked only after OPEN & ZOOM is visible; earlier they would pass simply
  // because no result was on screen yet.
  for (const name of ['Re-GENERATE', 'Upscale Image', 'Replace Objects', 'GENERATE VIDEO']) {
    await expect(page.getByRole('button', { name })).toHaveCount(0);
  }
  await snap(page, 'upload-upscale-result');
});

test('upload for replace: the picked photo opens the replace page in the upload step\'s place', async ({ page, launch }) => {
  const stack = await launch({ distDir: probeDir });
  await openProbe(page, stack.url);
  await call(page, `uploadFor('replace')`);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Open upload' }).tap();
  await (await chooser).setFiles(fixtureFile('photo.jpg', await photo()));
  await expect(heading(page, 'Ai Replace')).toBeVisible();
  await expect(page.getByRole('application', { name: 'Drawing area' })).toBeVisible();
  // The heading was awaited above, so the names are read after the change of pages: replace took
  // the place of upload instead of lying on top of it.
  expect(await call<string[]>(page, 'names()')).toEqual(['root', 'replace']);
  await page.getByRole('textbox', { name: 'Prompt' }).fill('a hat');
  // Nothing painted yet: a mask that replaces nothing is not sent.
  await page.getByRole('button', { name: 'Ai GENERATE IMAGE' }).tap();
  await expect(page.getByText('Paint over the part to replace first.', { exact: true })).toBeVisible();
  expect(await call<string[]>(page, 'names()')).toEqual(['root', 'replace']);
  // The same tap that was refused a moment ago now goes through, with the stroke as the only
  // difference.
  await strokeAcross(page, await page.context().newCDPSession(page));
  await page.getByRole('button', { name: 'Ai GENERATE IMAGE' }).tap();
  await expect(status(page)).toHaveText(/Generating/);
  // A local photo stays beneath the generation.
  expect(await call<string[]>(page, 'names()')).toEqual(['root', 'replace', 'generate']);
  await snap(page, 'upload-replace-generating');
});
