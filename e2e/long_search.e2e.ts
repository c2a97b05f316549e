// A search text longer than the catalogue server takes is refused at the field,
// with the reason, instead of an error that no retry can mend.
import { test, expect, snap, openHomeTab } from './fixtures';

test('a 300-character search is refused at the field; cut to 200 it is answered', async ({ page, launch }) => {
  const stack = await launch();
  // Collects the search text of each catalogue request, with an absent parameter counted as the
  // empty string. The listener goes on before the page loads, so the first unfiltered requests are
  // in the list too.
  const searched: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/ai-app/search') searched.push(url.searchParams.get('search') ?? '');
  });
  await page.addInitScript(() => localStorage.setItem('lumafold.is_second_open', '1'));
  await page.goto(stack.url);
  await page.locator('header').getByRole('button', { name: 'Search' }).tap();
  const matches = page.getByRole('list', { name: 'Matches' }).getByRole('button');
  await expect(matches.first()).toBeVisible();

  const field = page.getByRole('textbox', { name: 'Search' });
  // The phrase with its trailing space is 43 characters, so eight copies make 344 and the cut
  // leaves exactly 300. Neither this text nor its first 200 characters ends in a space, so
  // trimming would not change the lengths tested.
  const long = 'a quiet harbour at dawn with fishing boats '.repeat(8).slice(0, 300);
  await field.tap();
  await field.fill(long);
  await field.press('Enter');
  const notice = page.getByRole('alert');
  await expect(notice).toHaveText('Searches can be at most 200 characters long; this one has 300.');
  // Nothing sent; the text stays for shortening and the matches stay in view.
  await expect(field).toHaveValue(long);
  await expect(matches.first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'Try Again' })).toHaveCount(0);
  // Comparing sets ignores how many pages of the unfiltered list were fetched. This check does not
  // wait, so it comes after the notice has appeared, when the refusal has already happened.
  expect(new Set(searched)).toEqual(new Set(['']));
  await snap(page, 'search-too-long');

  // The wait starts before Enter is pressed, because a response that arrived earlier would be
  // missed.
  const answer = page.waitForResponse((r) => r.url().includes('/api/ai-app/search') && r.url().includes('page=0'));
  await field.fill(long.slice(0, 200));
  await field.press('Enter');
  expect((await answer).status()).toBe(200);
  await expect(notice).toHaveCount(0);
  await expect(page.getByText('No items found')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Try Again' })).toHaveCount(0);
  expect(new Set(searched)).toEqual(new Set(['', long.slice(0, 200)]));
  await snap(page, 'search-200');
});

test('the Avatar tab refuses a 230-character search at the field, as the Search page does; cut to 200 it is answered', async ({ page, launch }) => {
  const stack = await launch();
  const labels: Array<string | null> = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    // Here an absent label stays null. The later checks only ask whether the long or the shortened
    // text is among the labels, so what the tab requests on opening does not matter.
    if (url.pathname === '/api/ai-app/avatars') labels.push(url.searchParams.get('label'));
  });
  const tab = await openHomeTab(page, stack.url, 'Avatar');
  const tiles = tab.getByRole('list', { name: 'Avatar styles' }).getByRole('button');
  await expect(tiles.first()).toBeVisible();

  const field = tab.getByRole('textbox', { name: 'Search' });
  // Six copies of the 44-character phrase make 264, cut to 230: over the limit of 200 by a
  // different amount than in the first test, so the number in the message has to follow the text.
  const long = 'a knight in silver armour under a full moon '.repeat(6).slice(0, 230);
  await field.tap();
  await field.fill(long);
  await field.press('Enter');
  await expect(tab.getByRole('alert')).toHaveText('Searches can be at most 200 characters long; this one has 230.');
  await expect(field).toHaveValue(long);
  await expect(tiles.first()).toBeVisible();
  await expect(tab.getByRole('button', { name: 'Try Again' })).toHaveCount(0);
  expect(labels).not.toContain(long);
  await snap(page, 'avatar-search-too-long');

  const answer = page.waitForResponse((r) => r.url().includes('/api/ai-app/avatars') && r.url().includes('page=0'));
  await field.fill(long.slice(0, 200));
  await field.press('Enter');
  expect((await answer).status()).toBe(200);
  await expect(tab.getByRole('alert')).toHaveCount(0);
  await expect(tab.getByText('No items found')).toBeVisible();
  expect(labels).toContain(long.slice(0, 200));
});
