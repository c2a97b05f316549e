// A generation server that refuses a call for too many requests (429) says
// why in a short text, and the app's error dialog shows that text; the tool
// keeps what the user typed.
import { randomUUID } from 'node:crypto';
import { DEFAULT_LIMITS } from '../server/limits';
import { test, expect, snap } from './fixtures';

test('another client at the same address used up the announcements: the dialog says to wait, and the prompt stays', async ({ page, launch }) => {
  const stack = await launch();
  await page.addInitScript(() => localStorage.setItem('lumafold.is_second_open', '1'));
  await page.goto(stack.url);
  await page.getByRole('button', { name: 'Prompt', exact: true }).tap();
  const tab = page.getByRole('tabpanel', { name: 'Prompt' });
  await tab.getByRole('textbox', { name: 'Prompt' }).fill('a lighthouse in a storm');

  // The tests and the browser share 127.0.0.1, so these count against the app's address too.
  for (let i = 0; i < DEFAULT_LIMITS.verifyPerMinute; i++) {
    const res = await fetch(`${stack.url}api/tools/generate-call?call=call_${randomUUID()}&mode=verify&premium=0&app=lumafold&platform=web`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ uuid: '', prompt: 'x', source: '' }),
    });
    expect(res.status).toBe(200);
  }

  const refused = page.waitForResponse((r) => r.url().includes('mode=verify'));
  await tab.getByRole('button', { name: 'Ai GENERATE' }).tap();
  expect((await refused).status()).toBe(429);
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Too many requests. Please wait a minute and try again.');
  await snap(page, 'busy-server-429');
  await dialog.getByRole('button', { name: 'CLOSE' }).tap();
  await expect(tab.getByRole('textbox', { name: 'Prompt' })).toHaveValue('a lighthouse in a storm');
});
