// Every start asks the servers for its configuration and home document, and
// takes their answers in that start: a change shows on the very next start, a
// failing server is reported without spoiling the kept copies, and a list is
// never made of pages kept from before a change and pages fetched after it.
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { test, expect } from './fixtures';

const BASE_CONFIG = JSON.parse(readFileSync(path.resolve('server/config/lumafold.json'), 'utf8')) as Record<string, unknown>;

/** `until`: the answer waits for it (the test says when the server's answer arrives). */
type ConfigAnswer = { status: number; body: string; delayMs?: number; until?: Promise<void> };

/** A configuration server on `port` that answers whatever `answer` holds at the time. */
async function configServer(port: number, answer: { current: ConfigAnswer }): Promise<Server> {
  const server = createServer(async (_req, res) => {
    const { delayMs = 0, until } = answer.current;
    if (delayMs) await new Promise((resolve) => setTimeout(resolve, delayMs));
    await until;
    res.writeHead(answer.current.status, {
      'Access-Control-Allow-Origin': '*',
      'Content-Type': answer.current.status === 200 ? 'application/json' : 'text/plain',
      'Cache-Control': 'no-store',
    });
    res.end(answer.current.body);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}

const withAspects = (aspects: string[]): ConfigAnswer => ({ status: 200, body: JSON.stringify({ ...BASE_CONFIG, 'app.aspects': aspects }) });

/** The aspect chips of the Prompt tab, as shown. */
async function shownAspects(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Prompt', exact: true }).tap();
  const chips = page.getByRole('tabpanel', { name: 'Prompt' }).getByRole('group', { name: 'Aspect ratio' }).getByRole('button');
  await expect(chips.first()).toBeVisible();
  return chips.allInnerTexts();
}

test('a changed configuration shows on the very next start; a server that is down, failing or answering garbage is reported in that start and spoils nothing', async ({
  page,
  launch,
}) => {
  const stack = await launch({ separate: ['config'] });
  const port = Number(new URL(stack.address('config')).port);
  const answer = { current: withAspects(['1:1', '2:3']) };
  let server: Server | undefined = await configServer(port, answer);
  try {
    await page.addInitScript(() => localStorage.setItem('lumafold.is_second_open', '1'));
    await page.goto(stack.url);
    expect(await shownAspects(page)).toEqual(['1:1', '2:3']);

    answer.current = withAspects(['16:9']);
    await page.reload();
    expect(await shownAspects(page)).toEqual(['16:9']);

    const reported = async (line: RegExp) => {
      const before = stack.events('debug').length;
      await page.reload();
      // The kept copy of the last good start serves meanwhile.
      expect(await shownAspects(page)).toEqual(['16:9']);
      await expect.poll(() => stack.events('debug').slice(before).map((e) => e.data)).toContainEqual(expect.stringMatching(line));
    };
    answer.current = { status: 500, body: 'busy for a moment' };
    await reported(/^eLog::setConfigs: Exception: busy for a moment$/);
    answer.current = { status: 200, body: '<html>a captive portal</html>' };
    await reported(/^eLog::setConfigs: SyntaxError/);
    await new Promise((resolve) => server!.close(resolve));
    server = undefined;
    await reported(/^eLog::setConfigs: TypeError/);

    // Back and healthy: its fresh values, not the built-in ones nor a stale copy.
    answer.current = withAspects(['3:4', '4:3']);
    server = await configServer(port, answer);
    await page.reload();
    expect(await shownAspects(page)).toEqual(['3:4', '4:3']);
  } finally {
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  }
});

test('a fresh configuration that arrives after the screens are built changes them in place', async ({ page, launch }) => {
  const stack = await launch({ separate: ['config'] });
  const port = Number(new URL(stack.address('config')).port);
  const labels = (list: string[], until?: Promise<void>): ConfigAnswer => ({ status: 200, until, body: JSON.stringify({ ...BASE_CONFIG, 'app.filters_remix': list }) });
  const answer = { current: labels(['Populars', 'Latest']) };
  const server = await configServer(port, answer);
  try {
    await page.addInitScript(() => localStorage.setItem('lumafold.is_second_open', '1'));
    await page.goto(stack.url);
    await expect(page.getByRole('tabpanel', { name: 'Gallery' })).toBeInViewport();

    // The next start shows the kept labels at once; the server's new ones come once the Remix tab is built.
    let arrive!: () => void;
    answer.current = labels(['Populars', 'Latest', 'Watercolor'], new Promise<void>((resolve) => (arrive = resolve)));
    await page.reload();
    await page.getByRole('button', { name: 'Remix', exact: true }).tap();
    const chips = page.getByRole('tabpanel', { name: 'Remix' }).getByRole('group', { name: 'Labels' }).getByRole('button');
    await expect(chips.filter({ hasText: 'Latest' })).toBeVisible();
    await expect(chips.filter({ hasText: 'Watercolor' })).toHaveCount(0);
    arrive();
    await expect(chips.filter({ hasText: 'Watercolor' })).toBeVisible();
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});

test('a changed home document shows in the start right after the change', async ({ page, launch }) => {
  const stack = await launch();
  await page.addInitScript(() => localStorage.setItem('lumafold.is_second_open', '1'));
  await page.goto(stack.url);
  const gallery = page.getByRole('tabpanel', { name: 'Gallery' });
  const firstBlock = gallery.locator('section').first();
  await expect(firstBlock).toBeVisible();
  const title = (await firstBlock.getAttribute('aria-label'))!;

  const db = new Database(path.join(stack.dataDir, 'catalogue.sqlite'));
  try {
    db.prepare('UPDATE blocks SET title = ? WHERE id = (SELECT min(id) FROM blocks)').run('Fresh this morning');
  } finally {
    db.close();
  }
  await page.reload();
  await expect(gallery.getByRole('region', { name: 'Fresh this morning' })).toBeVisible();
  await expect(gallery.getByRole('region', { name: title, exact: true })).toHaveCount(0);
});

test('after the catalogue puts new items first, a returning start shows them in its list, with no item twice', async ({ page, launch }) => {
  const stack = await launch();
  await page.addInitScript(() => localStorage.setItem('lumafold.is_second_open', '1'));
  await page.goto(stack.url);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });

  const tab = page.getByRole('tabpanel', { name: 'Remix' });
  const grid = tab.getByRole('list').first();
  const scroller = tab.getByTestId('catalog-scroll');
  /** Scrolls the Remix grid until `count` tiles have been built, and names them in list order (rows come and go as it scrolls). */
  const browse = async (count: number) => {
    await page.getByRole('button', { name: 'Remix', exact: true }).tap();
    await expect(grid.getByRole('button').first()).toBeVisible();
    const seen = new Map<number, string>();
    for (let i = 0; i < 40 && seen.size < count; i++) {
      // A page on its way is laid out before the next scroll, which would otherwise end at the earlier pages.
      await expect(tab.getByLabel('Loading more')).toHaveCount(0);
      const rows = await grid.evaluate((list) =>
        Array.from(list.children as HTMLCollectionOf<HTMLElement>).map((row) => ({
          top: parseFloat(row.style.top),
          titles: Array.from(row.querySelectorAll('button')).map((b) => b.getAttribute('aria-label') ?? ''),
        })),
      );
      for (const { top, titles } of rows) titles.forEach((t, col) => seen.set(top * 10 + col, t));
      await scroller.evaluate((e) => e.scrollBy({ top: e.clientHeight, behavior: 'instant' }));
      await page.waitForTimeout(150);
    }
    return [...seen.entries()].sort(([a], [b]) => a - b).map(([, t]) => t);
  };
  const before = await browse(45);
  expect(before.length).toBeGreaterThanOrEqual(45);

  // Five new remix styles at the head of every list they belong to.
  const db = new Database(path.join(stack.dataDir, 'catalogue.sqlite'));
  try {
    db.transaction(() => {
      const rows = db.prepare("SELECT id FROM templates WHERE kind = 'remix' ORDER BY position LIMIT 5").all() as Array<{ id: number }>;
      const copy = db.prepare(`
        INSERT INTO templates (uuid, kind, position, title, stitle, prompt, image, preview, thumb, sketch, gender)
        SELECT lower(hex(randomblob(16))), kind, -100 + @n, 'New look ' || @tag, stitle, prompt, image, preview, thumb, sketch, gender
        FROM templates WHERE id = @id`);
      const labels = db.prepare('INSERT INTO template_labels (template_id, label) SELECT @to, label FROM template_labels WHERE template_id = @from');
      rows.forEach(({ id }, n) => {
        const { lastInsertRowid } = copy.run({ n, tag: String(n), id });
        labels.run({ to: lastInsertRowid, from: id });
      });
    })();
  } finally {
    db.close();
  }

  await page.reload();
  const after = await browse(45);
  const twice = after.filter((t, i) => after.indexOf(t) !== i);
  expect(twice).toEqual([]);
  expect(after.slice(0, 5)).toEqual(['New look 0', 'New look 1', 'New look 2', 'New look 3', 'New look 4']);
});
