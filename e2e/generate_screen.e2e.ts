// The generation screen against the real stand-in servers, one request kind at a
// time: what it shows while waiting, and the layout of each kind of result. The
// tools that open it come later, so a probe page built from the app's modules does.
import type { Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import sharp from 'sharp';
import { test, expect, snap } from './fixtures';
import { buildProbe, PROBE_PRELUDE, ROOT } from './probe';

/**
 * Source text for the probe page, with ROOT filled in when the string is built. `stack` and `h`
 * are not imported here, so the prelude has to supply them. `genProbe` is assigned after the
 * imports have run, which makes its presence the sign that the page is ready.
 */
const SCRIPT =
  PROBE_PRELUDE +
  `
import { GenerateData } from '${ROOT}/src/pages/generateData';
import { fileSystem } from '${ROOT}/src/platform/files';
import { appState } from '${ROOT}/src/app_state';
globalThis.genProbe = {
  open: (request) => void stack.push(() => h(GenerateData, { request }), { name: 'generate' }),
  write: async (path, base64) => fileSystem().writeFile(path, Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))),
  enableVideo: () => { appState.enableAnimate = 1; },
};
`;

/**
 * Built once before the tests of a worker and handed to each `launch` as the folder to serve, in
 * place of the app's own build.
 */
let probeDir: string;
test.beforeAll(async () => {
  probeDir = await buildProbe('generate', SCRIPT);
});

/**
 * Flat strings and numbers, because a request reaches the page as JSON text.
 */
type Request = Record<string, string | number>;
/**
 * Mirrors the object assigned in SCRIPT. That one lives inside a string, where the compiler can't
 * compare the two, so a change to either has to be made in both.
 */
interface GenProbe {
  open(request: Request): void;
  write(path: string, base64: string): Promise<void>;
  enableVideo(): void;
}
/**
 * Not called in Node: its source is pasted into the strings given to `page.evaluate`, which run as
 * `(() => globalThis.genProbe)().open({...})`. It must therefore use nothing from this module's
 * scope.
 */
const probe = () => (globalThis as unknown as { genProbe: GenProbe }).genProbe;

/**
 * Loads the probe page, stores the files and then opens the generation screen on the request. The
 * files go first because the request names them by path. Since it begins with `goto`, a second
 * call in one test starts from a freshly loaded page.
 */
async function open(page: Page, url: string, request: Request, files: Record<string, Buffer> = {}) {
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  await page.goto(url);
  await page.waitForFunction(() => 'genProbe' in globalThis);
  for (const [path, bytes] of Object.entries(files)) {
    // Bytes can't stand in an evaluated string, so they cross as base64 and are decoded in the
    // page. `write` returns a promise, which `evaluate` waits for, so a file is stored before the
    // next step.
    await page.evaluate(`(${probe})().write(${JSON.stringify(path)}, ${JSON.stringify(bytes.toString('base64'))})`);
  }
  // The probe's `open` discards what the push returns, so this resolves without waiting for the
  // screen; the tests wait for what it shows.
  await page.evaluate(`(${probe})().open(${JSON.stringify(request)})`);
}

const photo = () =>
  sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 40, g: 120, b: 200 } } })
    .composite([{ input: Buffer.from('<svg width="640" height="480"><circle cx="320" cy="240" r="150" fill="#f5c542"/></svg>') }])
    .jpeg()
    .toBuffer();

/**
 * A transparent sheet of the photo's size with an opaque block from (200, 150) to (440, 330), in
 * the centre. It has to be a PNG, as JPEG would lose the alpha that sets the block apart.
 */
const mask = () =>
  sharp({ create: { width: 640, height: 480, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: Buffer.from('<svg width="640" height="480"><rect x="200" y="150" width="240" height="180" fill="#000"/></svg>') }])
    .png()
    .toBuffer();

const status = (page: Page) => page.getByRole('status').filter({ hasText: /Generating|Completed/ });
/**
 * `complete` is also true for a picture that failed to load, but its natural width is 0. Asking
 * for a width above 0 lets only a decoded picture pass.
 */
const loaded = (page: Page, name: string) =>
  expect.poll(() => page.getByRole('img', { name }).first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 20_000 }).toBeGreaterThan(0);

test('text to image: the prompt while waiting with the game, then the single picture and every action', async ({ page, launch }) => {
  const stack = await launch({ distDir: probeDir });
  await open(page, stack.url, { action: '', prompt: 'a lighthouse on a cliff at dusk, warm light', aspect: '2:3', style: '' });
  await expect(status(page)).toHaveText(/Generating\. Please wait \.\.\.\s+\[5 - 30 seconds\]/);
  await expect(page.getByText('a lighthouse on a cliff at dusk, warm light')).toBeVisible();
  await expect(page.getByRole('button', { name: /Runner game/ })).toBeVisible();
  await snap(page, 'generate-waiting-prompt');
  // This text shows only briefly before the result opens. The check polls from the waiting view
  // on, so it has to stand before anything that waits for the result.
  await expect(status(page)).toHaveText('Completed. Opening in 2 seconds.', { timeout: 20_000 });
  await expect(page.getByRole('button', { name: /Runner game/ })).toHaveCount(0);
  // Named by what was asked for.
  await loaded(page, 'a lighthouse on a cliff at dusk, warm light');
  for (const name of ['Zoom', 'Download', 'Share', 'Report']) await expect(page.getByRole('button', { name })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Re-GENERATE' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Upscale Image' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Replace Objects' })).toBeVisible();
  // Video is off unless `enableVideo` is called, which this test does not do. A count of zero
  // passes at the first look, so these absences are checked only after the result's buttons are
  // visible.
  await expect(page.getByRole('button', { name: 'GENERATE VIDEO' })).toHaveCount(0);
  await expect(page.getByRole('slider')).toHaveCount(0);
  await snap(page, 'generate-result-single');

  // Upscale: the current picture is the preview, then a comparison with the divider at 0.9.
  await page.getByRole('button', { name: 'Upscale Image' }).tap();
  await expect(status(page)).toHaveText(/Generating/);
  await expect(page.getByRole('img').first()).toBeVisible();
  await expect(page.getByRole('slider', { name: /before and after/i }).or(page.getByLabel('Before and after'))).toBeVisible({ timeout: 25_000 });
  await loaded(page, 'After');
  const divider = page.getByRole('slider').first();
  await expect(divider).toHaveAttribute('aria-valuenow', '90');
  await snap(page, 'generate-result-upscaled');
});

test('remix from the carousel: photo and template side by side, then the comparison and the STYLE row', async ({ page, launch }) => {
  const stack = await launch({ distDir: probeDir });
  // Fetched from Node to get a real catalogue entry, so the uuid, prompt and preview in the
  // request belong together. The address is joined without a slash, so `stack.url` must end in
  // one.
  const home = await (await fetch(`${stack.url}api/ai-app/data?do=1`)).json();
  const template = home.blocks.find((b: { mode: string }) => b.mode === 'remix').items[0];
  const preview: string = template.preview;
  await open(
    page,
    stack.url,
    { action: 'remix', remix_adj: 60, uuid: template.uuid, prompt: template.prompt, preview, file: '/documents/photo-1.jpg' },
    { '/documents/photo-1.jpg': await photo() },
  );
  await expect(status(page)).toHaveText(/Generating/);
  await snap(page, 'generate-waiting-pair');
  await expect(page.getByLabel('Before and after')).toBeVisible({ timeout: 25_000 });
  const strength = page.getByRole('slider', { name: 'Style strength' });
  await expect(strength).toHaveAttribute('aria-valuetext', '60% STYLE');
  await page.getByRole('button', { name: 'All style' }).tap();
  await expect(strength).toHaveAttribute('aria-valuetext', '100% STYLE');
  await page.getByRole('button', { name: 'Least style' }).tap();
  // On this row the least style is 20%, not 0; the row of the prompt tool, in the next test, goes
  // down to 0.
  await expect(strength).toHaveAttribute('aria-valuetext', '20% STYLE');
  await expect(strength).toHaveAttribute('aria-valuenow', '20');
  await snap(page, 'generate-result-remix');
});

test('remix from the prompt tool: the FACE / STYLE row', async ({ page, launch }) => {
  const stack = await launch({ distDir: probeDir });
  await open(
    page,
    stack.url,
    { action: 'remix', remix_adj: 40, prompt: 'as a marble statue', file: '/documents/photo-2.jpg', source: 'prompt' },
    { '/documents/photo-2.jpg': await photo() },
  );
  const strength = page.getByRole('slider', { name: 'Style strength' });
  // The two shares make up 100, so a `remix_adj` of 40 reads as 60% face. This is the first check
  // that needs the result, hence the long timeout.
  await expect(strength).toHaveAttribute('aria-valuetext', '60% FACE / 40% STYLE', { timeout: 25_000 });
  await page.getByRole('button', { name: 'All face' }).tap();
  await expect(strength).toHaveAttribute('aria-valuetext', '100% FACE / 0% STYLE');
});

test('an upload-page tool offers only "OPEN & ZOOM", and replace compares the edited picture without "Re-GENERATE"', async ({ page, launch }) => {
  const stack = await launch({ distDir: probeDir });
  await open(page, stack.url, { action: 'cartoon', file: '/documents/photo-3.jpg', mode: 'upload' }, { '/documents/photo-3.jpg': await photo() });
  await expect(page.getByRole('button', { name: 'OPEN & ZOOM' })).toBeVisible({ timeout: 25_000 });
  await expect(page.getByLabel('Before and after')).toBeVisible();
  // The comparison has to be in view first: while the screen is still waiting, a count of zero
  // would prove nothing about the result.
  for (const name of ['Re-GENERATE', 'Upscale Image', 'Replace Objects']) await expect(page.getByRole('button', { name })).toHaveCount(0);
  await snap(page, 'generate-result-upload');

  const home = await (await fetch(`${stack.url}api/ai-app/data?do=1`)).json();
  const edited: string = home.intro[0];
  // A picture the server already has stands for the edited one, as both preview and source; the
  // uploaded file is the mask alone.
  await open(
    page,
    stack.url,
    { action: 'replace', prompt: 'a cat', preview: edited, image_source: edited, file: '/documents/luma-fold-mask.png' },
    { '/documents/luma-fold-mask.png': await mask() },
  );
  await expect(page.getByLabel('Before and after')).toBeVisible({ timeout: 25_000 });
  await expect(page.getByRole('button', { name: 'Re-GENERATE' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Upscale Image' })).toBeVisible();
});

test('a photo that is not a picture closes the screen and shows the error dialog', async ({ page, launch }) => {
  const stack = await launch({ distDir: probeDir });
  // The name says JPEG but the bytes are plain text, so the failure comes from reading the content
  // and not from a file that isn't there.
  await open(page, stack.url, { action: 'cartoon', file: '/documents/notes.jpg', mode: 'upload' }, { '/documents/notes.jpg': Buffer.from('not a picture at all') });
  await expect(page.getByRole('alertdialog')).toContainText('The picture could not be read.', { timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  await snap(page, 'generate-error');
  await page.getByRole('button', { name: 'CLOSE' }).tap();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.getByRole('main', { name: 'Probe' })).toBeVisible();
});

test('"GENERATE VIDEO" opens a muted looping video over the result, which stays', async ({ page, launch }) => {
  // Looks for the program in the folders of PATH, before `launch`, so a skipped test starts no
  // server.
  test.skip(!(process.env.PATH ?? '').split(':').some((d) => existsSync(d + '/ffmpeg')), 'needs ffmpeg');
  const stack = await launch({ distDir: probeDir });
  await open(page, stack.url, { action: '', prompt: 'a paper boat on a pond', aspect: '1:1', style: '' });
  // Must follow `open`, which loads the page anew and would drop a flag set earlier.
  await page.evaluate(`(${probe})().enableVideo()`);
  await expect(page.getByRole('button', { name: 'Re-GENERATE' })).toBeVisible({ timeout: 25_000 });
  // The flag is read when the result view draws; a re-run redraws it with video on.
  await page.getByRole('button', { name: 'Re-GENERATE' }).tap();
  await expect(page.getByRole('button', { name: 'GENERATE VIDEO' })).toBeVisible({ timeout: 25_000 });
  await page.getByRole('button', { name: 'GENERATE VIDEO' }).tap();
  const video = page.locator('video');
  await expect(video).toBeVisible({ timeout: 40_000 });
  // A `currentTime` above 0 shows that frames really advance, which `paused` being false does not
  // prove by itself.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.muted && v.loop && !v.paused && v.currentTime > 0), { timeout: 20_000 }).toBe(true);
  await snap(page, 'generate-video');
  // Back closes the video alone: the result's button is there again with no new generation asked
  // for.
  await page.getByRole('button', { name: 'Back' }).first().tap();
  await expect(page.getByRole('button', { name: 'Re-GENERATE' })).toBeVisible();
});
