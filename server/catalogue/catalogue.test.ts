/*
 * Checks the built-in catalogue from its raw data up to what a running server sends. The freshly
 * built seed serves as the expected result: the list queries are compared with the same filters
 * written out over its arrays. Those queries share one database, opened before the group and only
 * read by its tests. The server and upgrade tests write to disk, so they work in temporary folders
 * of their own.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configDocument } from '../config/index';
import { startTestServer } from '../testing';
import Database from 'better-sqlite3';
import { PAGE_SIZE, homeRows, listStyles, listTemplates, openCatalogue } from './db';
import { openCatalogueData, type Catalogue } from './index';
import { buildSeed, type TemplateKind } from './seed';

const seed = buildSeed();
const config = configDocument({ animate: false });
/**
 * Keeps the seed's order, which the paging tests rely on when they compare lists of ids.
 */
const byKind = (kind: TemplateKind) => seed.templates.filter((t) => t.kind === kind);

describe('seed data', () => {
  it('has the catalogue sizes the app is laid out for', () => {
    expect(seed.styles.length).toBeGreaterThanOrEqual(30);
    expect(byKind('prompt')).toHaveLength(100);
    expect(byKind('remix')).toHaveLength(60);
    expect(byKind('avatar')).toHaveLength(60);
    expect(seed.intro).toHaveLength(3);
    expect(byKind('remix').every((t) => t.sketch !== '')).toBe(true);
    const genders = byKind('avatar').map((t) => t.gender);
    // 30 and 30 add up to the 60 avatars, so none is left without one of the two genders.
    expect(genders.filter((g) => g === 'female')).toHaveLength(30);
    expect(genders.filter((g) => g === 'male')).toHaveLength(30);
  });

  it.each([
    ['prompt', 'app.filters_prompts'],
    ['remix', 'app.filters_remix'],
    ['avatar', 'app.filters_avatar'],
  ] as const)('labels of %s templates are the chips of %s, and every chip finds templates', (kind, key) => {
    const chips = config[key] as string[];
    const used = new Set(byKind(kind).flatMap((t) => t.labels));
    // Checked both ways: a label without a chip could not be picked, and a chip without templates
    // would open an empty list. Comparing with an empty array makes a failure print the offending
    // names.
    expect([...used].filter((l) => !chips.includes(l))).toEqual([]);
    expect(chips.filter((c) => !used.has(c))).toEqual([]);
  });

  it('never repeats a title, prompt or id', () => {
    // Titles need to be unique within a kind, so two kinds may share one. Prompts must differ
    // across the whole seed, and ids across templates and styles together.
    for (const kind of ['prompt', 'remix', 'avatar'] as const) {
      const titles = byKind(kind).map((t) => t.title);
      expect(new Set(titles).size, kind).toBe(titles.length);
    }
    const prompts = seed.templates.map((t) => t.prompt);
    expect(new Set(prompts).size).toBe(prompts.length);
    const ids = [...seed.templates.map((t) => t.uuid), ...seed.styles.map((s) => s.uuid)];
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('block labels come from the chips of the block kind', () => {
    const chips: Record<TemplateKind, string[]> = {
      prompt: config['app.filters_prompts'] as string[],
      remix: config['app.filters_remix'] as string[],
      avatar: config['app.filters_avatar'] as string[],
    };
    for (const b of seed.blocks) expect(chips[b.kind], b.title).toContain(b.label);
  });
});

describe('list queries', () => {
  let dir: string;
  let catalogue: Catalogue;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lumafold-catalogue-'));
    catalogue = openCatalogueData({ dataDir: dir, prerender: false });
  });
  afterAll(async () => {
    // Closed before the folder is removed, as the database file inside it is still open until
    // then.
    await catalogue.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives the whole style catalogue on page 0, since the app asks for no other page', () => {
    expect(listStyles(catalogue.db, 0)).toHaveLength(seed.styles.length);
    expect(listStyles(catalogue.db, 1)).toEqual([]);
  });

  it('pages templates 20 at a time in seed order', () => {
    const prompts = byKind('prompt');
    // Pages count from 0, so page 1 is the second one, entries 20 to 39. The 100 prompts fill
    // pages 0 to 4, which makes 5 the first empty page.
    const page1 = listTemplates(catalogue.db, 'prompt', {}, 1);
    expect(page1.map((t) => t.uuid)).toEqual(prompts.slice(PAGE_SIZE, 2 * PAGE_SIZE).map((t) => t.uuid));
    expect(listTemplates(catalogue.db, 'prompt', {}, 5)).toEqual([]);
  });

  it('matches a label chip exactly and without regard to case', () => {
    // Not cut to a page, so the comparison holds as long as the matching templates fit on one.
    const expected = byKind('remix').filter((t) => t.labels.includes('Pixel Art')).map((t) => t.uuid);
    expect(listTemplates(catalogue.db, 'remix', { label: 'pixel art' }, 0).map((t) => t.uuid)).toEqual(expected);
  });

  it('treats text that is no label as a search on title and prompt', () => {
    // The avatar tab sends its search field as the label.
    const hits = listTemplates(catalogue.db, 'avatar', { label: 'CROWN' }, 0);
    // Without this check an empty result would pass, since the loop below would have nothing to
    // test.
    expect(hits.length).toBeGreaterThan(0);
    for (const t of hits) expect(`${t.title} ${t.prompt}`.toLowerCase()).toContain('crown');
    const byPrompt = listTemplates(catalogue.db, 'prompt', { search: 'tonkotsu' }, 0);
    // The word isn't in the title, so the hit shows that the prompt text is searched too.
    expect(byPrompt.map((t) => t.title)).toEqual(['Ramen Still Life']);
  });

  it('lets a search chip select its label', () => {
    const latest = byKind('prompt').filter((t) => t.labels.includes('Latest'));
    expect(listTemplates(catalogue.db, 'prompt', { search: 'Latest' }, 0).map((t) => t.uuid)).toEqual(latest.slice(0, PAGE_SIZE).map((t) => t.uuid));
  });

  it('combines label and gender', () => {
    const hits = listTemplates(catalogue.db, 'avatar', { label: 'Fantasy', gender: 'male' }, 0);
    const expected = byKind('avatar').filter((t) => t.gender === 'male' && t.labels.includes('Fantasy'));
    expect(hits.map((t) => t.uuid)).toEqual(expected.map((t) => t.uuid));
  });

  it('serves a block label in block mode: its items first, then the rest of the label', () => {
    const block = seed.blocks.find((b) => b.mode === 'landscape')!;
    // The block's own items are left out, so they must not turn up a second time on the following
    // pages.
    const rest = byKind('prompt').filter((t) => t.labels.includes(block.label) && !block.items.some((i) => i.uuid === t.uuid));
    const page0 = listTemplates(catalogue.db, 'prompt', { label: block.label, mode: 'block' }, 0);
    // Page 0 holds just the block's items, however many there are, compared by the thumbnails the
    // block gives them. The remaining templates therefore start at the top of page 1, with no
    // offset of a full page.
    expect(page0.map((t) => t.thumb)).toEqual(block.items.map((i) => i.thumb));
    const page1 = listTemplates(catalogue.db, 'prompt', { label: block.label, mode: 'block' }, 1);
    expect(page1.map((t) => t.uuid)).toEqual(rest.slice(0, PAGE_SIZE).map((t) => t.uuid));
  });
});

describe('first start', () => {
  it('draws the same bytes in every data folder, and keeps what is there on the next start', async () => {
    const sample = [
      seed.styles[4].image, // pixel-art finish
      byKind('remix')[0].sketch,
      byKind('avatar')[3].preview,
      seed.tools[0].image,
      seed.intro[1],
    ];
    // Named here because the folder has to outlive the first server: a later one is started on it.
    const dirA = mkdtempSync(join(tmpdir(), 'lumafold-first-'));
    const a = await startTestServer({ dataDir: dirA });
    const b = await startTestServer();
    try {
      for (const name of sample) {
        const [x, y] = await Promise.all(
          [a, b].map(async (s) => Buffer.from(await (await fetch(`${s.base}/api/ai-app/pictures/${name}`)).arrayBuffer())),
        );
        // Two empty or short error replies would also be equal, so the size is checked first.
        expect(x.length, name).toBeGreaterThan(1000);
        expect(x.equals(y), name).toBe(true);
      }
    } finally {
      await b.close();
    }
    // A second start on the same folder neither reseeds nor redraws.
    const file = join(dirA, 'pictures', sample[0]);
    // Read after the picture was fetched above, so the file exists by now. The first server is
    // then closed before another opens the same folder.
    const drawnAt = statSync(file).mtimeMs;
    await a.close();
    const again = await startTestServer({ dataDir: dirA });
    try {
      const prompts: unknown[] = [];
      // Five full pages and an empty one are expected; the limit of 10 ends the loop even if the
      // pages never ran out. A second seeding that added rows would push the total past 100.
      for (let page = 0; page < 10; page++) {
        const body = (await (await fetch(`${again.base}/api/ai-app/prompts?do=1&page=${page}`)).json()) as unknown[];
        if (body.length === 0) break;
        prompts.push(...body);
      }
      expect(prompts).toHaveLength(100);
      // Asks for the picture again before reading the time, so that a redraw on request would show
      // up.
      await fetch(`${again.base}/api/ai-app/pictures/${sample[0]}`);
      expect(statSync(file).mtimeMs).toBe(drawnAt);
    } finally {
      await again.close();
      rmSync(dirA, { recursive: true, force: true });
    }
  });
});

describe('introduction texts', () => {
  it('reach a catalogue file from before they existed, with the next seed', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumafold-intro-'));
    try {
      const file = join(dir, 'catalogue.sqlite');
      const old = new Database(file);
      // An intro table without title columns, holding one row, and a seed version that differs
      // from the current one. Opening it has to bring both the missing columns and the missing
      // rows.
      old.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL); CREATE TABLE intro (position INTEGER PRIMARY KEY, image TEXT NOT NULL); INSERT INTO meta VALUES ('seed_version', 'older'); INSERT INTO intro VALUES (0, 'intro-1.png');");
      old.close();
      const db = openCatalogue(file, seed);
      try {
        const home = homeRows(db);
        expect(home.intro).toEqual(seed.intro);
        expect(home.introTitles[0]).toEqual({ title: 'Make art from words', subtitle: 'Type an idea, get a picture' });
        expect(home.introTitles).toHaveLength(seed.intro.length);
      } finally {
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
