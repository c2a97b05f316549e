// The app against a generation server whose pictures come from ComfyUI (a
// small fake of its API): the sampler's progress shows in the waiting view,
// ComfyUI's picture is the result, and a re-generate asks ComfyUI for a new
// seed.
import sharp from 'sharp';
import { createComfyuiEngine } from '../server/generation/engines/comfyui/engine';
import { startFakeComfyui, type FakeComfyui } from '../server/generation/engines/comfyui/fake';
import { createLocalEngine } from '../server/generation/engines/local';
import { test, expect, snap, resultPicture } from './fixtures';

let fake: FakeComfyui;
test.beforeEach(async () => {
  fake = await startFakeComfyui();
  // About three seconds of sampling: long enough for the app's polls to see it move.
  fake.steps = 30;
  fake.stepMs = 100;
});
test.afterEach(() => fake.close());

test('text to image on ComfyUI: its progress while waiting, its picture as the result, a new seed on Re-GENERATE', async ({ page, launch }) => {
  const engine = createComfyuiEngine({ url: fake.url, fallback: createLocalEngine({ ffmpeg: null }), pollEveryMs: 100 });
  // The stack hands these options to the generation root as they are, engine included.
  const generation = { engine, delayMs: 0 };
  const stack = await launch({ generation });
  await page.addInitScript(() => localStorage.setItem('lumafold.is_second_open', '1'));
  await page.goto(stack.url);
  await page.getByRole('button', { name: 'Prompt', exact: true }).tap();
  const tab = page.getByRole('tabpanel', { name: 'Prompt' });
  await tab.getByRole('textbox', { name: 'Prompt' }).fill('a red fox in a snowy forest');
  await tab.getByRole('button', { name: 'Ai GENERATE' }).tap();

  const status = page.getByRole('status').filter({ hasText: /Generating|Completed/ });
  await expect(page.getByRole('progressbar', { name: 'Generation progress' })).toBeVisible({ timeout: 15_000 });
  await expect(status).toHaveText(/Generating\. Please wait \.\.\.\s+([1-9]|[1-9]\d)% done/);
  await snap(page, 'comfyui-progress');
  const picture = resultPicture(page).first();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 20_000 }).toBeGreaterThan(0);
  await snap(page, 'comfyui-result');

  // The picture shown is the one ComfyUI saved: the fake's plain blue.
  const shown = await picture.evaluate(async (img: HTMLImageElement) => {
    const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
    return Array.from(bytes);
  });
  const { data } = await sharp(Buffer.from(shown)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  expect([data[0], data[1], data[2]]).toEqual([0x33, 0x66, 0xaa]);

  expect(fake.prompts).toHaveLength(1);
  const inputs = (i: number, classType: string) => Object.values(fake.prompts[i].graph).find((n) => n.class_type === classType)!.inputs;
  expect(inputs(0, 'CLIPTextEncode').text).toBe('a red fox in a snowy forest');

  await page.getByRole('button', { name: 'Re-GENERATE' }).tap();
  await expect.poll(() => fake.prompts.length, { timeout: 15_000 }).toBe(2);
  expect(inputs(1, 'CLIPTextEncode').text).toBe('a red fox in a snowy forest');
  expect(inputs(1, 'KSampler').seed).not.toBe(inputs(0, 'KSampler').seed);
});
