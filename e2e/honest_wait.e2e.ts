// The waiting view tells what the generation server knows: the place in line
// while other jobs go first, the progress while the job runs, and at once when
// the job has died with a restart of the server.
import type { Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import { tokenKey } from '../server/generation/token';
import { test, expect, snap, resultPicture } from './fixtures';

/** A returning user on the "Prompt" tab with a prompt typed in. */
async function promptTyped(page: Page, url: string, prompt: string) {
  await page.addInitScript(() => localStorage.setItem('lumafold.is_second_open', '1'));
  await page.goto(url);
  await page.getByRole('button', { name: 'Prompt', exact: true }).tap();
  const tab = page.getByRole('tabpanel', { name: 'Prompt' });
  await tab.getByRole('textbox', { name: 'Prompt' }).fill(prompt);
  return tab;
}

/** Someone else's text-to-image job, announced and started as the app does it. */
async function startJob(base: string, prompt: string) {
  const prefix = process.env.TOKEN_KEY_PREFIX;
  if (!prefix) throw new Error('TOKEN_KEY_PREFIX is not set');
  const call = `call_${randomUUID()}`;
  const url = (mode: string) => `${base}/api/tools/generate-call?call=${call}&mode=${mode}&premium=0&app=lumafold&platform=android`;
  const post = async (mode: string, body: object) => {
    const res = await fetch(url(mode), { method: 'POST', headers: { 'Content-Type': 'application/json; charset=UTF-8' }, body: JSON.stringify(body) });
    expect(res.status, await res.text()).toBe(200);
  };
  await post('verify', { uuid: '', prompt, source: '' });
  const token = await new SignJWT({ premium: '0', device: '', callID: call })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .sign(tokenKey(prefix, new Date().getUTCHours()));
  await post('exec', { token, prompt, uuid: '', style: '', avatar: '', image: '', image_source: '', aspect: '1:1', source: '', remix_adj: '100' });
}

const status = (page: Page) => page.getByRole('status').filter({ hasText: /Waiting in line|Generating|Completed/ });
const progressBar = (page: Page) => page.getByRole('progressbar', { name: 'Generation progress' });

test('with one job running and one waiting on a server that runs one at a time, the waiting view says 2 ahead from its first poll, then 1, then shows the progress', async ({
  page,
  launch,
}) => {
  test.setTimeout(90_000);
  const stack = await launch({ separate: ['generation'], generation: { delayMs: 8000, concurrency: 1 } });
  await stack.bringUp('generation');
  const tab = await promptTyped(page, stack.url, 'three lanterns on a pier');
  await startJob(stack.address('generation'), 'the first in line');
  await startJob(stack.address('generation'), 'the second in line');

  // What the first poll was answered, and what the view said right after it.
  const firstPoll = page.waitForResponse((r) => r.url().includes('mode=result'));
  await tab.getByRole('button', { name: 'Ai GENERATE' }).tap();
  expect(await (await firstPoll).json()).toEqual({ status: 'queued', ahead: 2 });
  await expect(status(page)).toHaveText('Waiting in line: 2 ahead');
  await expect(page.getByRole('progressbar', { name: 'Generating' })).toBeVisible();
  await expect(page.getByRole('button', { name: /Runner game/ })).toBeVisible();
  await snap(page, 'honest-wait-line');

  // The first is done: the second runs, and this one waits for it alone.
  await expect(status(page)).toHaveText('Waiting in line: 1 ahead', { timeout: 15_000 });
  await expect(progressBar(page)).toBeVisible({ timeout: 15_000 });
  await expect(status(page)).toHaveText(/Generating\. Please wait \.\.\.\s+\d+% done/);
  await expect(page.getByRole('progressbar', { name: 'Generating' })).toHaveCount(0);
  await expect(resultPicture(page)).toBeVisible({ timeout: 20_000 });
});

test('the generation server restarts during the job: the error dialog comes within 5 s, and the tool keeps its prompt', async ({ page, launch }) => {
  const stack = await launch({ separate: ['generation'], generation: { delayMs: 120_000 } });
  await stack.bringUp('generation');
  const tab = await promptTyped(page, stack.url, 'a lighthouse in a storm');
  await tab.getByRole('button', { name: 'Ai GENERATE' }).tap();
  await expect(progressBar(page)).toBeVisible({ timeout: 15_000 });
  await expect(status(page)).toHaveText(/\d+% done/);
  await snap(page, 'honest-wait-progress');

  // While the server is away a poll finds nobody: that is not a failure of the job, and the view waits on.
  const unanswered = page.waitForEvent('requestfailed', { predicate: (r) => r.url().includes('mode=result'), timeout: 10_000 });
  await stack.takeDown('generation');
  await unanswered;
  await expect(status(page)).toHaveText(/Generating/);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  await stack.bringUp('generation');
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('The server restarted during the job. Try again.', { timeout: 5000 });
  await snap(page, 'honest-wait-restarted');
  await dialog.getByRole('button', { name: 'CLOSE' }).tap();
  await expect(tab.getByRole('textbox', { name: 'Prompt' })).toHaveValue('a lighthouse in a storm');
});
