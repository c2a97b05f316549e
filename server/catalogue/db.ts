// The catalogue database: schema, first-start seeding and the list queries.
// Rows carry picture names; the HTTP layer turns them into absolute URLs for
// the origin that asked.

import Database from 'better-sqlite3';
import type { Seed, TemplateKind } from './seed';

export type CatalogueDb = Database.Database;

/** Templates per page of every list. */
export const PAGE_SIZE = 20;
/**
 * The app only ever asks for page 0 of the styles, so that page holds the
 * whole style catalogue rather than the first 20 of it.
 */
export const STYLE_PAGE_SIZE = 100;

export interface StyleRow {
  uuid: string;
  title: string;
  image: string;
}

export interface TemplateRow {
  uuid: string;
  title: string;
  stitle: string;
  prompt: string;
  image: string;
  preview: string;
  thumb: string;
  sketch: string;
}

export interface TemplateFilters {
  /** A label chip, or free text typed where a label goes (matched like a search then). */
  label?: string;
  gender?: 'male' | 'female';
  /** Free text on title and prompt; a label's name selects that label. */
  search?: string;
  /** "block": the list behind a home block (its label), continuing after the block's own items. */
  mode?: string;
}

export interface BlockRow {
  mode: string;
  title: string;
  label: string;
  items: TemplateRow[];
}

export interface HomeRows {
  intro: string[];
  introTitles: Array<{ title: string; subtitle: string }>;
  blocks: BlockRow[];
  tools_home: Array<{ image: string; action: string }>;
  tools: Array<{ image: string; action: string }>;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS styles (
  position INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  image TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS templates (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('prompt', 'remix', 'avatar')),
  position INTEGER NOT NULL,
  title TEXT NOT NULL,
  stitle TEXT NOT NULL,
  prompt TEXT NOT NULL,
  image TEXT NOT NULL,
  preview TEXT NOT NULL,
  thumb TEXT NOT NULL,
  sketch TEXT NOT NULL DEFAULT '',
  gender TEXT CHECK (gender IN ('male', 'female'))
);
CREATE INDEX IF NOT EXISTS templates_by_kind ON templates (kind, gender, position);
CREATE TABLE IF NOT EXISTS template_labels (
  template_id INTEGER NOT NULL REFERENCES templates (id) ON DELETE CASCADE,
  label TEXT NOT NULL COLLATE NOCASE,
  PRIMARY KEY (label, template_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS blocks (
  id INTEGER PRIMARY KEY,
  mode TEXT NOT NULL,
  title TEXT NOT NULL,
  label TEXT NOT NULL COLLATE NOCASE,
  kind TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS block_items (
  block_id INTEGER NOT NULL REFERENCES blocks (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  template_id INTEGER NOT NULL REFERENCES templates (id),
  thumb TEXT NOT NULL,
  PRIMARY KEY (block_id, position)
);
CREATE TABLE IF NOT EXISTS tools (
  list TEXT NOT NULL CHECK (list IN ('tools', 'tools_home')),
  position INTEGER NOT NULL,
  action TEXT NOT NULL,
  image TEXT NOT NULL,
  PRIMARY KEY (list, position)
);
CREATE TABLE IF NOT EXISTS intro (position INTEGER PRIMARY KEY, image TEXT NOT NULL, title TEXT NOT NULL DEFAULT '', subtitle TEXT NOT NULL DEFAULT '');
`;

const TEMPLATE_COLUMNS = 't.uuid, t.title, t.stitle, t.prompt, t.image, t.preview, t.thumb, t.sketch';

/** Open (and on first start create and seed) the catalogue at `file`. */
export function openCatalogue(file: string, seed: Seed): CatalogueDb {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  // Catalogues from before the introduction's texts: the next seed fills them.
  const introColumns = db.prepare("SELECT name FROM pragma_table_info('intro')").pluck().all() as string[];
  if (!introColumns.includes('title')) db.exec("ALTER TABLE intro ADD COLUMN title TEXT NOT NULL DEFAULT ''; ALTER TABLE intro ADD COLUMN subtitle TEXT NOT NULL DEFAULT ''");
  const stored = db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get('seed_version');
  if (stored !== seed.version) writeSeed(db, seed);
  return db;
}

function writeSeed(db: CatalogueDb, seed: Seed): void {
  const insertStyle = db.prepare('INSERT INTO styles (position, uuid, title, image) VALUES (?, ?, ?, ?)');
  const insertTemplate = db.prepare(
    `INSERT INTO templates (kind, position, uuid, title, stitle, prompt, image, preview, thumb, sketch, gender)
     VALUES (@kind, @position, @uuid, @title, @stitle, @prompt, @image, @preview, @thumb, @sketch, @gender)`,
  );
  const insertLabel = db.prepare('INSERT OR IGNORE INTO template_labels (template_id, label) VALUES (?, ?)');
  const insertBlock = db.prepare('INSERT INTO blocks (id, mode, title, label, kind) VALUES (?, ?, ?, ?, ?)');
  const insertItem = db.prepare(
    'INSERT INTO block_items (block_id, position, template_id, thumb) VALUES (?, ?, (SELECT id FROM templates WHERE uuid = ?), ?)',
  );
  const insertTool = db.prepare('INSERT INTO tools (list, position, action, image) VALUES (?, ?, ?, ?)');
  const insertIntro = db.prepare('INSERT INTO intro (position, image, title, subtitle) VALUES (?, ?, ?, ?)');

  db.transaction(() => {
    for (const table of ['block_items', 'blocks', 'template_labels', 'templates', 'styles', 'tools', 'intro']) {
      db.exec(`DELETE FROM ${table}`);
    }
    seed.styles.forEach((s, i) => insertStyle.run(i, s.uuid, s.title, s.image));
    seed.templates.forEach((t, i) => {
      const { lastInsertRowid } = insertTemplate.run({ ...t, position: i });
      for (const label of t.labels) insertLabel.run(lastInsertRowid, label);
    });
    seed.blocks.forEach((b, i) => {
      insertBlock.run(i, b.mode, b.title, b.label, b.kind);
      b.items.forEach((item, k) => insertItem.run(i, k, item.uuid, item.thumb));
    });
    seed.tools.forEach((t, i) => insertTool.run('tools', i, t.action, t.image));
    seed.toolsHome.forEach((t, i) => insertTool.run('tools_home', i, t.action, t.image));
    seed.intro.forEach((image, i) => insertIntro.run(i, image, seed.introTitles[i]?.title ?? '', seed.introTitles[i]?.subtitle ?? ''));
    db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run('seed_version', seed.version);
  })();
}

export function listStyles(db: CatalogueDb, page: number): StyleRow[] {
  return db
    .prepare('SELECT uuid, title, image FROM styles ORDER BY position LIMIT ? OFFSET ?')
    .all(STYLE_PAGE_SIZE, page * STYLE_PAGE_SIZE) as StyleRow[];
}

/** `%text%` for LIKE, with LIKE's own wildcards taken literally. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function isLabel(db: CatalogueDb, kind: TemplateKind, text: string): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM template_labels l JOIN templates t ON t.id = l.template_id
         WHERE t.kind = ? AND l.label = ? LIMIT 1`,
      )
      .get(kind, text) !== undefined
  );
}

/**
 * One page of templates of a kind. Both `label` and `search` take a label's
 * name (the screens put chips and typed text in the same field) or free text,
 * which matches title and prompt without regard to case.
 */
export function listTemplates(db: CatalogueDb, kind: TemplateKind, filters: TemplateFilters, page: number): TemplateRow[] {
  const where: string[] = ['t.kind = @kind'];
  const params: Record<string, string | number> = { kind, limit: PAGE_SIZE, offset: page * PAGE_SIZE };

  for (const [key, text] of [
    ['label', filters.label],
    ['search', filters.search],
  ] as const) {
    if (!text) continue;
    if (isLabel(db, kind, text)) {
      where.push(`EXISTS (SELECT 1 FROM template_labels l WHERE l.template_id = t.id AND l.label = @${key})`);
      params[key] = text;
    } else {
      where.push(`(t.title LIKE @${key} ESCAPE '\\' OR t.prompt LIKE @${key} ESCAPE '\\')`);
      params[key] = containing(text);
    }
  }
  if (filters.gender) {
    where.push('t.gender = @gender');
    params.gender = filters.gender;
  }

  if (filters.mode === 'block' && filters.label) {
    const block = db.prepare('SELECT id FROM blocks WHERE kind = ? AND label = ? ORDER BY id LIMIT 1').pluck().get(kind, filters.label) as
      | number
      | undefined;
    if (block !== undefined) {
      // The block's own items stand for page 0; later pages go on with the rest of its label.
      if (page === 0) return blockItems(db, block);
      where.push('t.id NOT IN (SELECT template_id FROM block_items WHERE block_id = @block)');
      params.block = block;
      params.offset = (page - 1) * PAGE_SIZE;
    }
  }

  return db
    .prepare(`SELECT ${TEMPLATE_COLUMNS} FROM templates t WHERE ${where.join(' AND ')} ORDER BY t.position LIMIT @limit OFFSET @offset`)
    .all(params) as TemplateRow[];
}

function blockItems(db: CatalogueDb, block: number): TemplateRow[] {
  return db
    .prepare(
      `SELECT t.uuid, t.title, t.stitle, t.prompt, t.image, t.preview, b.thumb, t.sketch
       FROM block_items b JOIN templates t ON t.id = b.template_id
       WHERE b.block_id = ? ORDER BY b.position`,
    )
    .all(block) as TemplateRow[];
}

export function homeRows(db: CatalogueDb): HomeRows {
  const blocks = db.prepare('SELECT id, mode, title, label FROM blocks ORDER BY id').all() as Array<BlockRow & { id: number }>;
  const tools = db.prepare('SELECT image, action FROM tools WHERE list = ? ORDER BY position');
  const intro = db.prepare('SELECT image, title, subtitle FROM intro ORDER BY position').all() as Array<{ image: string; title: string; subtitle: string }>;
  return {
    intro: intro.map((page) => page.image),
    introTitles: intro.map(({ title, subtitle }) => ({ title, subtitle })),
    blocks: blocks.map(({ id, mode, title, label }) => ({ mode, title, label, items: blockItems(db, id) })),
    tools_home: tools.all('tools_home') as HomeRows['tools_home'],
    tools: tools.all('tools') as HomeRows['tools'],
  };
}
