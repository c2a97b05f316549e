// The picture forming while the user waits: with each engine (the embedded one,
// and fakes of AUTOMATIC1111 and ComfyUI that show live previews), the waiting
// view shows the server's newest preview in the input preview's place, newer
// ones as they come, with the status, the progress and the game kept; an engine
// that shows none leaves the view as it always was.
import type { Page } from '@playwright/test';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createComfyuiEngine } from '../server/generation/engines/comfyui/engine';
import { startFakeComfyui } from '../server/generation/engines/comfyui/fake';
import { createLocalEngine } from '../server/generation/engines/local';
import { createSdapiEngine } from '../server/generation/engines/sdapi';
import { startFakeSdapi } from '../server/generation/engines/sdapi-fake';
import type { Engine } from '../server/generation/engines/types';
import { test, expect, snap, resultPicture } from './fixtures';

interface Road {
  name: string;
  /** The engine, the server's least job time, and what stops the fake. */
  start(): Promise<{ engine: Engine; delayMs: number; stop(): Promise<void> }>;
  previews: boolean;
}

const local = () => createLocalEngine({ ffmpeg: null });
// About six seconds of sampling with a new preview every 1.5 s: three polls see it move.
const SAMPLING = { steps: 60, stepMs: 100 };

const roads: Road[] = [
  // Its early looks come at a third and two thirds of the job's time.
  { name: 'local', previews: true, start: async () => ({ engine: local(), delayMs: 7000, stop: async () => undefined }) },
  {
    name: 'sdapi',
    previews: true,
    start: async () => {
      const fake = Object.assign(await startFakeSdapi(), SAMPLING);
      return { engine: createSdapiEngine({ url: fake.url, fallback: local(), progressEveryMs: 250 }), delayMs: 0, stop: fake.close };
    },
  },
  {
    name: 'comfyui',
    previews: true,
    start: async () => {
      const fake = Object.assign(await startFakeComfyui(), SAMPLING);
      return { engine: createComfyuiEngine({ url: fake.url, fallback: local(), pollEveryMs: 100 }), delayMs: 0, stop: fake.close };
    },
  },
  {
    name: 'an engine that shows none',
    previews: false,
    start: async () => {
      const quiet: Engine = { name: 'quiet', canAnimate: false, run: (job, signal, progress) => local().run(job, signal, progress) };
      return { engine: quiet, delayMs: 6000, stop: async () => undefined };
    },
  },
];

const waiting = (page: Page) => page.getByRole('main', { name: 'Generating' });

/** Every preview and result picture that loads on the page, in order. */
async function recordPictures(page: Page) {
  await page.addInitScript(() => {
    const seen: Array<{ alt: string; src: string }> = [];
    (window as unknown as { seenPictures: typeof seen }).seenPictures = seen;
    document.addEventListener(
      'load',
      (event) => {
        const img = event.target;
        // The result picture is named by its prompt.
        if (img instanceof HTMLImageElement && (img.alt === 'Preview' || img.alt === 'a lighthouse on a cliff at dusk')) seen.push({ alt: img.alt, src: img.currentSrc || img.src });
      },
      true,
    );
  });
  return () => page.evaluate(() => (window as unknown as { seenPictures: Array<{ alt: string; src: string }> }).seenPictures);
}

for (const road of roads) {
  test(`text to image with ${road.name}: ${road.previews ? 'the picture forms in the waiting view before the result' : 'the waiting view keeps the prompt'}`, async ({ page, launch }) => {
    test.setTimeout(60_000);
    const { engine, delayMs, stop } = await road.start();
    try {
      const stack = await launch({ generation: { engine, delayMs } });
      const seen = await recordPictures(page);
      // The previews the view asks for, in order: a newer one may come before an older one has loaded (a busy
      // server), and the view then shows the newer one.
      const asked: string[] = [];
      page.on('request', (r) => {
        if (/\/media\/previews\//.test(r.url())) asked.push(r.url());
      });
      await page.addInitScript(() => localStorage.setItem('lumafold.is_second_open', '1'));
      await page.goto(stack.url);
      await page.getByRole('button', { name: 'Prompt', exact: true }).tap();
      const tab = page.getByRole('tabpanel', { name: 'Prompt' });
      await tab.getByRole('textbox', { name: 'Prompt' }).fill('a lighthouse on a cliff at dusk');
      await tab.getByRole('button', { name: 'Ai GENERATE' }).tap();

      const preview = page.getByRole('img', { name: 'Preview' });
      const status = page.getByRole('status').filter({ hasText: /Generating|Completed/ });
      const game = page.getByRole('button', { name: /Runner game/ });
      const result = resultPicture(page).first();
      if (road.previews) {
        await expect(preview).toBeVisible({ timeout: 15_000 });
        // In the input preview's place: the prompt gives way; the status, the progress and the game stay.
        await expect(waiting(page).getByText('a lighthouse on a cliff at dusk', { exact: true })).toHaveCount(0);
        await expect(waiting(page).getByText('Preview', { exact: true })).toBeVisible();
        await expect(status).toHaveText(/Generating\. Please wait \.\.\.\s+\d+% done/);
        await expect(page.getByRole('progressbar', { name: 'Generation progress' })).toBeVisible();
        await expect(game).toBeVisible();
        await snap(page, `live-preview-${road.name}`);
      } else {
        await expect(page.getByRole('progressbar', { name: 'Generation progress' })).toBeVisible({ timeout: 15_000 });
        await expect(waiting(page).getByText('a lighthouse on a cliff at dusk', { exact: true })).toBeVisible();
        await expect(game).toBeVisible();
      }
      await expect.poll(() => result.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth).catch(() => 0), { timeout: 30_000 }).toBeGreaterThan(0);

      const pictures = await seen();
      const first = pictures.findIndex((p) => p.alt !== 'Preview');
      expect(first).toBeGreaterThanOrEqual(0);
      const before = new Set(pictures.slice(0, first).filter((p) => p.alt === 'Preview').map((p) => p.src));
      if (road.previews) {
        // Newer previews as they come, and at least one of them on screen before the result.
        expect(new Set(asked).size, JSON.stringify({ asked, pictures })).toBeGreaterThanOrEqual(2);
        expect(before.size, JSON.stringify(pictures)).toBeGreaterThanOrEqual(1);
      } else {
        expect(asked).toEqual([]);
        expect(before.size).toBe(0);
      }
      await expect(preview).toHaveCount(0);
    } finally {
      await stop();
    }
  });
}

test('a preview that fails to load changes nothing: the prompt stays in its place', async ({ page, launch }) => {
  test.setTimeout(60_000);
  // One preview at the start, then a long wait for the result.
  const once: Engine = {
    name: 'once',
    canAnimate: false,
    async run(job, signal, progress, preview) {
      const out = await local().run(job, signal, progress);
      if (out.image) preview?.(out.image.data, 0);
      await new Promise((ok) => setTimeout(ok, 6000));
      return out;
    },
  };
  const stack = await launch({ generation: { engine: once, delayMs: 0 } });
  // The preview's file turns into bytes that are no picture as soon as it is written (a disk that lost it).
  const dir = path.join(stack.dataDir, 'media', '.previews');
  let spoilt = '';
  const spoiler = setInterval(() => {
    for (const name of existsSync(dir) ? readdirSync(dir) : []) {
      if (!name.endsWith('.webp') || name === spoilt) continue;
      writeFileSync(path.join(dir, name), 'not a picture');
      spoilt = name;
    }
  }, 20);
  try {
    await page.addInitScript(() => localStorage.setItem('lumafold.is_second_open', '1'));
    await page.goto(stack.url);
    await page.getByRole('button', { name: 'Prompt', exact: true }).tap();
    const tab = page.getByRole('tabpanel', { name: 'Prompt' });
    await tab.getByRole('textbox', { name: 'Prompt' }).fill('a lighthouse on a cliff at dusk');
    const fetched = page.waitForResponse((r) => r.url().includes('/media/previews/'), { timeout: 20_000 });
    await tab.getByRole('button', { name: 'Ai GENERATE' }).tap();
    expect((await fetched).status()).toBe(200);
    expect(spoilt).not.toBe('');
    await page.waitForTimeout(500);
    await expect(page.getByRole('img', { name: 'Preview' })).toHaveCount(0);
    await expect(waiting(page).getByText('a lighthouse on a cliff at dusk', { exact: true })).toBeVisible();
  } finally {
    clearInterval(spoiler);
  }
});
