// A server that cannot be reached while the phone seems connected (a network
// without internet, a server down): every request that gets no answer says so
// in the app's words, never in the browser's own ("Failed to fetch").
import { test, expect, snap, openHomeTab, openPromptTab, resultPicture } from './fixtures';

/**
 * Both tests look for this text as a substring, so the dialog or grid may show more around it.
 */
const UNREACHABLE = 'Could not reach the server. Check your connection and try again.';

test('the generation server down: "Ai GENERATE" says it could not be reached and the tool keeps its prompt; up again, it runs', async ({ page, launch }) => {
  // A server named in separate starts down: the first tap below fails without a takeDown, while
  // the page itself still loads from stack.url.
  const stack = await launch({ separate: ['generation'], generation: { delayMs: 500 } });
  const tab = await openPromptTab(page, stack.url);
  await tab.getByRole('textbox', { name: 'Prompt' }).fill('a harbour crane at night');
  // The browser must believe it is online here, or the test would cover the offline case instead
  // of a silent server.
  expect(await page.evaluate(() => navigator.onLine)).toBe(true);

  await tab.getByRole('button', { name: 'Ai GENERATE' }).tap();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(UNREACHABLE);
  await expect(dialog).not.toContainText('Failed to fetch');
  await snap(page, 'unreachable-generate');
  await dialog.getByRole('button', { name: 'CLOSE' }).tap();
  // The second tap below does not fill the prompt again, so it relies on this text having survived
  // the failure.
  await expect(tab.getByRole('textbox', { name: 'Prompt' })).toHaveValue('a harbour crane at night');

  // Back up, the same tap runs.
  await stack.bringUp('generation');
  await tab.getByRole('button', { name: 'Ai GENERATE' }).tap();
  await expect(resultPicture(page)).toBeVisible({ timeout: 25_000 });
});

test('the catalogue server gone after the start: the grid says it could not be reached, and Try Again loads the page once it is back', async ({ page, launch }) => {
  const stack = await launch({ separate: ['catalogue'] });
  // Brought up before the page opens, so the first tiles load and the failure comes only later.
  await stack.bringUp('catalogue');
  const tab = await openHomeTab(page, stack.url, 'Avatar');
  const tiles = tab.getByRole('list', { name: 'Avatar styles' }).getByRole('button');
  await expect(tiles.first()).toBeVisible();

  await stack.takeDown('catalogue');
  // Choosing a label makes the grid ask the server again, now that it is gone.
  await tab.getByRole('group', { name: 'Labels' }).getByText('Retro', { exact: true }).tap();
  await expect(tab.getByText('Something went wrong', { exact: true })).toBeVisible();
  await expect(tab.getByText(UNREACHABLE)).toBeVisible();
  await snap(page, 'unreachable-grid');

  await stack.bringUp('catalogue');
  await tab.getByRole('button', { name: 'Try Again' }).tap();
  await expect(tiles.first()).toBeVisible();
  // Tiles could show beside a leftover message, so its absence is checked separately.
  await expect(tab.getByText(UNREACHABLE)).toHaveCount(0);
});
