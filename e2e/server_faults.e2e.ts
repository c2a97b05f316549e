/*
 * Runs the app against servers that are down or late and checks both what the user sees and what
 * the servers record. Each test launches its own stack; a server named in `separate` stays down
 * until `bringUp` starts it. Checks on recorded events poll, because an event can reach its server
 * after the screen is already drawn.
 */
import { test, expect, snap } from './fixtures';

test('configuration server down: the app starts with built-in values and reports the failure', async ({ page, launch }) => {
  const stack = await launch({ separate: ['config'] });
  await page.goto(stack.url);
  await expect(page.getByRole('button', { name: 'Next page' })).toBeVisible();
  await expect.poll(() => stack.events('debug').map((e) => e.data)).toContainEqual(expect.stringMatching(/^eLog::setConfigs: /));
});

test('catalogue server down at start: the splash waits, says why, and the app opens once it is up', async ({ page, launch }) => {
  const stack = await launch({ separate: ['catalogue'] });
  await page.goto(stack.url);
  await expect(page.getByRole('status', { name: 'LumaFold is starting' })).toBeVisible();
  await expect(page.getByText('Connecting to the catalogue…')).toBeVisible({ timeout: 15_000 });
  await snap(page, 'splash-connecting');
  await stack.bringUp('catalogue');
  await expect(page.getByRole('button', { name: 'Next page' })).toBeVisible({ timeout: 15_000 });
});

test('start-up records "stats_init" and reports a late push token to the event server', async ({ page, launch }) => {
  // Only the middle part of the key, `device-abc`, should be reported. `toEqual` on the whole list
  // also means a single report.
  const stack = await launch({ pushKey: 'test:device-abc:1500' });
  await page.goto(stack.url);
  await expect(page.getByRole('button', { name: 'Next page' })).toBeVisible();
  await expect.poll(() => stack.events('analytics').map((e) => e.data)).toContain('stats_init');
  await expect.poll(() => stack.events('device_token').map((e) => e.data)).toEqual(['device-abc']);
});
