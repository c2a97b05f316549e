// The "Prompt" tab against the stand-in servers: plain and remix generations with
// their follow-ups, the example gallery, and what the tool keeps when a run fails.
import type { Page, Request } from '@playwright/test';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { test, expect, snap, openPromptTab } from './fixtures';
import { buildProbe, PROBE_PRELUDE, ROOT } from './probe';
import { scratchDir } from './scratch';

/**
 * An unset PATH becomes one empty entry, so the check then looks for /ffmpeg and nothing else. The
 * result only decides whether the video test runs or is skipped.
 */
const hasFfmpeg = () => (process.env.PATH ?? '').split(':').some((d) => existsSync(d + '/ffmpeg'));

/**
 * The text filter leaves out other elements with the status role. It matches both a running and a
 * finished generation, so a count of 0 means that no run has been started.
 */
const status = (page: Page) => page.getByRole('status').filter({ hasText: /Generating|Completed/ });
/**
 * Call this before the tap that starts the run and await it afterwards: waitForRequest sees only
 * requests sent after the call, so a later call could miss a fast one and time out.
 */
const execRequest = (page: Page) => page.waitForRequest((r) => r.url().includes('mode=exec'), { timeout: 20_000 });
/**
 * A request without a body gives an empty object, so the caller's toMatchObject fails with a
 * readable difference instead of an error on null.
 */
const execBody = (r: Request) => JSON.parse(r.postData() ?? '{}') as Record<string, string>;

/** A photo taken with the phone on its side: stored landscape, shown portrait. */
function sidewaysPhoto(): Promise<Buffer> {
  // The pixels stay 640 wide and 480 high; orientation 6 only asks the viewer for a quarter turn
  // clockwise, which makes the upright picture 480 by 640. The disc is off centre so that the turn
  // can be seen: its middle at (200, 240) ends up at (240, 200), above the middle of the upright
  // picture.
  return sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 40, g: 120, b: 200 } } })
    .composite([{ input: Buffer.from('<svg width="640" height="480"><circle cx="200" cy="240" r="120" fill="#f5c542"/></svg>') }])
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

function fixtureFile(name: string, bytes: Buffer): string {
  const file = path.join(scratchDir('photo'), name);
  writeFileSync(file, bytes);
  return file;
}

/** Picks `file` from the gallery through the upload strip. */
async function pickPhoto(page: Page, scope: ReturnType<Page['getByRole']>, file: string) {
  // The upload button is looked up within `scope`, but the source choice below on the whole page,
  // since it need not be drawn inside the tab.
  await scope.getByRole('button', { name: 'Upload your photo' }).tap();
  // Registered before the tap that opens the chooser; the event is not replayed for a listener
  // that comes later.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo from Gallery' }).tap();
  await (await chooser).setFiles(file);
}

// One session carried through to the end: each step works on the picture the step before left on
// screen, so the steps cannot be reordered or run alone.
test('plain mode: the prompt check, a styled picture, re-generate, upscale, zoom and download', async ({ page, launch }) => {
  const stack = await launch();
  const tab = await openPromptTab(page, stack.url);
  const generate = tab.getByRole('button', { name: 'Ai GENERATE' });

  await generate.tap();
  await expect(page.getByText('Please describe image')).toBeVisible();
  // Checked after the message has appeared. Before that, a count of 0 would pass at once, even if
  // a run were about to start.
  await expect(status(page)).toHaveCount(0);
  await snap(page, 'prompt-plain');

  await tab.getByRole('textbox', { name: 'Prompt' }).fill('a paper lantern festival over a river');
  const styles = tab.getByRole('group', { name: 'Styles' }).getByRole('button');
  await expect(styles.first()).toHaveAttribute('aria-pressed', 'true');
  // The third style is picked because the first is already pressed: a request that ignored the
  // choice would then carry a different uuid.
  await styles.nth(2).tap();
  await expect(styles.nth(2)).toHaveAttribute('aria-pressed', 'true');
  // The expected uuid comes from the server's own list, not from a constant. This relies on the
  // strip showing styles in list order, so that button 2 and entry 2 are the same style.
  const styleList = await (await fetch(`${stack.url}api/ai-app/styles?do=1&page=0`)).json();
  await tab.getByRole('button', { name: '1:1' }).tap();

  const exec = execRequest(page);
  await generate.tap();
  const body = execBody(await exec);
  expect(body).toMatchObject({ prompt: 'a paper lantern festival over a river', aspect: '1:1', style: styleList[2].uuid });
  await expect(status(page)).toHaveText(/Generating/);
  await expect(page.getByRole('button', { name: 'Re-GENERATE' })).toBeVisible({ timeout: 25_000 });

  await page.getByRole('button', { name: 'Re-GENERATE' }).tap();
  // Seeing "Generating" again shows that the tap started a second run, before the wait for what
  // follows it.
  await expect(status(page)).toHaveText(/Generating/);
  await expect(page.getByRole('button', { name: 'Upscale Image' })).toBeVisible({ timeout: 25_000 });

  await page.getByRole('button', { name: 'Upscale Image' }).tap();
  await expect(page.getByLabel('Before and after')).toBeVisible({ timeout: 25_000 });
  await expect(page.getByRole('slider').first()).toHaveAttribute('aria-valuenow', '90');
  await snap(page, 'prompt-upscaled');

  await page.getByRole('button', { name: 'Zoom' }).tap();
  // Registered before the tap, like the file chooser, so that a quick download is not missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download' }).last().tap();
  const saved = await (await download).path();
  // The size rules out an empty or tiny file, and reading the width with sharp fails unless the
  // bytes really are a picture.
  expect(statSync(saved).size).toBeGreaterThan(1000);
  expect((await sharp(saved).metadata()).width).toBeGreaterThan(0);
});

test('remix mode: a sideways photo from the gallery, then the comparison and the FACE / STYLE row', async ({ page, launch }) => {
  const stack = await launch();
  const tab = await openPromptTab(page, stack.url);
  await tab.getByRole('button', { name: 'Remix mode' }).tap();
  await expect(tab.getByRole('button', { name: 'Upload your photo' })).toBeVisible();
  // There is no strength slider until a photo is picked. The refusal tests below lean on this to
  // tell that the photo is still there.
  await expect(tab.getByRole('slider')).toHaveCount(0);
  await snap(page, 'prompt-remix-empty');

  await pickPhoto(page, tab, fixtureFile('sideways.jpg', await sidewaysPhoto()));
  const strength = tab.getByRole('slider', { name: 'Style strength' });
  await expect(strength).toHaveAttribute('aria-valuetext', '40% FACE / 60% STYLE');
  // Moves the slider off its starting 40 / 60, so that the request and the result view can be
  // checked against a value the user chose.
  await tab.getByRole('button', { name: 'All face' }).tap();
  await expect(strength).toHaveAttribute('aria-valuetext', '100% FACE / 0% STYLE');
  await tab.getByRole('textbox', { name: 'Prompt' }).fill('as a bronze statue');
  await snap(page, 'prompt-remix-photo');

  const exec = execRequest(page);
  await tab.getByRole('button', { name: 'Ai GENERATE' }).tap();
  const body = execBody(await exec);
  // `remix_adj` is sent as a string and equals the STYLE share here: 100% FACE / 0% STYLE gives
  // '0', not '100'.
  expect(body).toMatchObject({ prompt: 'as a bronze statue', source: 'prompt', remix_adj: '0' });
  // The worker turned the photo upright before sending it.
  const sent = await sharp(Buffer.from(body.image, 'base64')).metadata();
  // sharp's metadata gives the stored size and does not apply the orientation tag. A photo passed
  // on unturned would read 640 by 480 here, even with its tag intact.
  expect([sent.width, sent.height]).toEqual([480, 640]);

  await expect(page.getByLabel('Before and after')).toBeVisible({ timeout: 25_000 });
  await expect(page.getByRole('slider', { name: 'Style strength' })).toHaveAttribute('aria-valuetext', '100% FACE / 0% STYLE');
  await snap(page, 'prompt-remix-result');
});

test('the example gallery: "TRY" copies a prompt over typed text, and the list scrolls back to the top', async ({ page, launch }) => {
  const stack = await launch();
  const tab = await openPromptTab(page, stack.url);
  const prompts = await (await fetch(`${stack.url}api/ai-app/prompts?do=1&page=0`)).json();
  const field = tab.getByRole('textbox', { name: 'Prompt' });
  // Text is typed first so that "TRY" has something to replace; appending to it would fail the
  // value check below.
  await field.fill('typed first');

  const tiles = tab.getByRole('list', { name: 'Examples' }).getByRole('button');
  await expect(tiles.first()).toBeVisible();
  await snap(page, 'prompt-examples');

  // Far enough down that the field is out of view; a little back up shows the button.
  const scroller = tab.getByTestId('prompt-scroll');
  // An instant scroll lands before the next check; a smooth one would still be moving, and its
  // direction matters for the button.
  await scroller.evaluate((el) => el.scrollTo({ top: 900, behavior: 'instant' }));
  await expect(field).not.toBeInViewport();
  await scroller.evaluate((el) => el.scrollTo({ top: 800, behavior: 'instant' }));
  await expect(tab.getByRole('button', { name: 'Scroll to top' })).toBeVisible();

  const second = prompts[1];
  // The exact match keeps out examples whose longer titles contain this one.
  await tab.getByRole('button', { name: second.title, exact: true }).tap();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText(second.title)).toBeVisible();
  await expect(dialog.getByRole('img', { name: second.title })).toBeVisible();
  await page.waitForTimeout(300); // the dialog's fade-in
  await snap(page, 'prompt-example-dialog');
  await dialog.getByRole('button', { name: 'TRY' }).tap();
  await expect(dialog).toHaveCount(0);
  await expect(field).toHaveValue(second.prompt);
  await expect(field).toBeInViewport();
  // Polled because the way back to the top may be animated, so the first reading can still be
  // above 0.
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);

  // The close icon leaves the prompt as it is.
  await tiles.nth(1).tap();
  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).tap();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(field).toHaveValue(second.prompt);
});

test('"GENERATE VIDEO" opens a muted looping video that plays', async ({ page, launch }) => {
  test.skip(!hasFfmpeg(), 'needs ffmpeg');
  const stack = await launch();
  const tab = await openPromptTab(page, stack.url);
  await tab.getByRole('textbox', { name: 'Prompt' }).fill('a paper boat on a pond');
  await tab.getByRole('button', { name: 'Ai GENERATE' }).tap();
  // The button belongs to the finished picture, so the tap's own time-out has to cover the whole
  // generation.
  await page.getByRole('button', { name: 'GENERATE VIDEO' }).tap({ timeout: 25_000 });
  const video = page.locator('video');
  await expect(video).toBeVisible({ timeout: 40_000 });
  // Visible does not yet mean playing, so all four conditions are polled together until they hold
  // at the same moment. A time above 0 shows that frames really advance.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.muted && v.loop && !v.paused && v.currentTime > 0), { timeout: 20_000 }).toBe(true);
  await snap(page, 'prompt-video');
});

// Two real refusals of a generation call: one with a short text (shown as it stands),
// one with a JSON error body (shown as the connection error).
const REFUSALS = [
  {
    name: 'a photo too large for the server',
    // Noise does not compress: as the PNG the call carries it is over the server's 25 MB body limit.
    photo: async () =>
      sharp({ create: { width: 1000, height: 8000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 90 } } })
        .jpeg({ quality: 95 })
        .toBuffer(),
    options: {},
    status: 413,
    shown: /The request is too large/,
  },
  {
    name: 'a server that does not know the app\'s token key',
    // A small plain photo, so that the body limit of the case above cannot be what refuses the
    // call.
    photo: async () => sharp({ create: { width: 600, height: 800, channels: 3, background: '#4a7' } }).jpeg().toBuffer(),
    options: { generation: { keyPrefix: 'not-the-apps' } },
    status: 401,
    shown: 'Connection error. Try Again.',
  },
];

for (const refusal of REFUSALS) {
  test(`${refusal.name}: the refusal closes the screen with its message and the inputs stay`, async ({ page, launch }) => {
    const stack = await launch(refusal.options);
    const tab = await openPromptTab(page, stack.url);
    await tab.getByRole('button', { name: 'Remix mode' }).tap();
    await pickPhoto(page, tab, fixtureFile('refused.jpg', await refusal.photo()));
    await tab.getByRole('textbox', { name: 'Prompt' }).fill('as a mosaic');

    const answer = page.waitForResponse((r) => r.url().includes('/api/tools/') && r.status() >= 400, { timeout: 30_000 });
    await tab.getByRole('button', { name: 'Ai GENERATE' }).tap();
    expect((await answer).status()).toBe(refusal.status);
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText(refusal.shown, { timeout: 15_000 });
    await snap(page, `prompt-refused-${refusal.status}`);
    await dialog.getByRole('button', { name: 'CLOSE' }).tap();
    await expect(tab.getByRole('textbox', { name: 'Prompt' })).toHaveValue('as a mosaic');
    await expect(tab.getByRole('slider', { name: 'Style strength' })).toBeVisible();
  });
}

// The catalogue down from the start: the tool is opened as a page from a probe,
// since the app itself waits at the splash for the catalogue.
const PROBE =
  PROBE_PRELUDE +
  `
import { PromptPage } from '${ROOT}/src/pages/promptPage';
globalThis.promptProbe = { open: () => void stack.push(() => h(PromptPage), { name: 'prompt' }) };
`;

test('catalogue down: the style strip keeps spinning and a prompt still generates with the empty style', async ({ page, launch }) => {
  const probeDir = await buildProbe('prompt', PROBE);
  const stack = await launch({ distDir: probeDir, separate: ['catalogue'] });
  await page.goto(stack.url);
  // The probe script sets `promptProbe` in its last statement, so once it exists the stack is
  // mounted and can take a page.
  await page.waitForFunction(() => 'promptProbe' in globalThis);
  await page.evaluate('promptProbe.open()');
  await expect(page.getByRole('heading', { name: 'Ai Generate' })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading styles' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Prompt' }).fill('a windmill in a tulip field');
  await page.waitForTimeout(3500); // past the list time-out: still spinning, no message
  await expect(page.getByRole('progressbar', { name: 'Loading styles' })).toBeVisible();
  await snap(page, 'prompt-catalogue-down');
  const exec = execRequest(page);
  await page.getByRole('button', { name: 'Ai GENERATE' }).tap();
  // Nothing was picked in this test, so these are the page's defaults: an empty style, as no list
  // arrived, and the 2:3 shape.
  expect(execBody(await exec)).toMatchObject({ style: '', aspect: '2:3', prompt: 'a windmill in a tulip field' });
  await expect(page.getByRole('button', { name: 'Re-GENERATE' })).toBeVisible({ timeout: 25_000 });
});
