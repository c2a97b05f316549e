// The calls table in DATA_DIR/generation.sqlite: one row per call id, moving
// from announced (verify) to running (exec) to done or failed. Results are
// found by their uuid for upscale and animate.

import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';

export const CALLS_FILE = 'generation.sqlite';

/** This process's run: jobs it starts carry it, so a later start tells its own leftovers from jobs still under way here. */
export const RUN_ID = randomUUID();

export const RESTARTED = 'The server restarted during the job. Try again.';
export const EXPIRED = 'This call was never started. Try again.';

/** Failed calls are kept this long for their answer, then removed. */
export const FAILED_KEPT_MS = 24 * 3600 * 1000;

/** Results are kept this long (RESULT_RETENTION_DAYS), then removed with their files: the app keeps its own copies. */
export const DEFAULT_RESULT_KEPT_MS = 30 * 24 * 3600 * 1000;

export type CallState = 'announced' | 'running' | 'done' | 'failed';

export interface CallRow {
  id: string;
  tool: string;
  state: CallState;
  /** JSON summary of the inputs (texts and picture sizes, never the pictures or the token). */
  inputs: string;
  result_uuid: string | null;
  /** File names under the media folder. */
  result_image: string | null;
  result_video: string | null;
  error: string | null;
  /** Milliseconds since the epoch. */
  announced_at: number | null;
  started_at: number | null;
  finished_at: number | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS calls (
  id TEXT PRIMARY KEY,
  tool TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('announced', 'running', 'done', 'failed')),
  inputs TEXT NOT NULL DEFAULT '{}',
  result_uuid TEXT UNIQUE,
  result_image TEXT,
  result_video TEXT,
  error TEXT,
  announced_at INTEGER,
  started_at INTEGER,
  finished_at INTEGER,
  owner TEXT
);
CREATE INDEX IF NOT EXISTS calls_by_state ON calls (state, announced_at);
`;

/** A value now (the embedded store) or later (a store over the network). */
export type Awaitable<T> = T | Promise<T>;

/**
 * Where calls live: SQLite in DATA_DIR (embedded) or Redis (queue mode, shared
 * by every API node and worker). Every change is one atomic step of the store.
 */
export interface CallStore {
  get(id: string): Awaitable<CallRow | undefined>;
  /** The finished call that made the result `uuid`. */
  byResult(uuid: string): Awaitable<CallRow | undefined>;
  /** Record a verify; false when the call id is already past announcing. */
  announce(id: string, tool: string, inputs: object, at: number): Awaitable<boolean>;
  /** Move a call to running (creating it when `allowNew`) for `device` at `address`; "used" when it was started before. */
  start(id: string, tool: string, inputs: object, at: number, allowNew: boolean, device: string, address?: string): Awaitable<'started' | 'used' | 'unknown'>;
  /** Record the result of a running call; false (and nothing changed) when it is no longer running, e.g. finished by another attempt. */
  finish(id: string, result: { uuid: string; image: string; video: string | null }, at: number): Awaitable<boolean>;
  fail(id: string, error: string, at: number): Awaitable<void>;
  /** Expire calls announced before `announcedBefore` and never started, and remove failed calls finished a day before `now`. */
  sweep(now: number, announcedBefore: number): Awaitable<void>;
  close(): Awaitable<void>;
}

/** The embedded store answers at once, so its callers (and tests) need not wait. */
export interface SqliteCalls extends CallStore {
  get(id: string): CallRow | undefined;
  byResult(uuid: string): CallRow | undefined;
  announce(id: string, tool: string, inputs: object, at: number): boolean;
  start(id: string, tool: string, inputs: object, at: number, allowNew: boolean): 'started' | 'used' | 'unknown';
  finish(id: string, result: { uuid: string; image: string; video: string | null }, at: number): boolean;
  fail(id: string, error: string, at: number): void;
  sweep(now: number, announcedBefore: number): void;
  /** Every media file a call refers to. */
  mediaFiles(): Set<string>;
  /** Remove the calls whose results were made before `before`; gives the media files they made. */
  expireResults(before: number): string[];
  /** Calls whose jobs an earlier run left under way, which opening the store failed. */
  readonly restarted: readonly string[];
  close(): void;
}

export function openCalls(file: string): SqliteCalls {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL loses at most the last commits on power loss, never consistency.
  db.pragma('synchronous = NORMAL');
  // Folders from before the owner column: add it before the index and statements that name it.
  const columns = db.prepare("SELECT name FROM pragma_table_info('calls')").all() as Array<{ name: string }>;
  if (columns.length > 0 && !columns.some((c) => c.name === 'owner')) db.exec('ALTER TABLE calls ADD COLUMN owner TEXT');
  db.exec(SCHEMA);
  // Jobs do not survive their process; their calls would otherwise wait for ever. Jobs of this
  // process (another server on this folder in it) are still under way.
  const restarted = db
    .prepare("UPDATE calls SET state = 'failed', error = ?, finished_at = ? WHERE state = 'running' AND (owner IS NULL OR owner <> ?) RETURNING id")
    .all(RESTARTED, Date.now(), RUN_ID)
    .map((row) => (row as { id: string }).id);

  const get = db.prepare('SELECT * FROM calls WHERE id = ?');
  const byResult = db.prepare("SELECT * FROM calls WHERE result_uuid = ? AND state = 'done'");
  const insertAnnounced = db.prepare(
    "INSERT INTO calls (id, tool, state, inputs, announced_at) VALUES (?, ?, 'announced', ?, ?) ON CONFLICT (id) DO NOTHING",
  );
  const reannounce = db.prepare("UPDATE calls SET inputs = ?, announced_at = ? WHERE id = ? AND tool = ? AND state = 'announced'");
  const startAnnounced = db.prepare(
    `UPDATE calls SET state = 'running', inputs = ?, started_at = ?, owner = '${RUN_ID}' WHERE id = ? AND tool = ? AND state = 'announced'`,
  );
  const insertRunning = db.prepare(
    `INSERT INTO calls (id, tool, state, inputs, started_at, owner) VALUES (?, ?, 'running', ?, ?, '${RUN_ID}') ON CONFLICT (id) DO NOTHING`,
  );
  const expire = db.prepare("UPDATE calls SET state = 'failed', error = ?, finished_at = ? WHERE state = 'announced' AND announced_at < ?");
  const dropFailed = db.prepare("DELETE FROM calls WHERE state = 'failed' AND finished_at < ?");
  const files = db.prepare('SELECT result_image, result_video FROM calls WHERE result_image IS NOT NULL OR result_video IS NOT NULL');
  const finish = db.prepare(
    "UPDATE calls SET state = 'done', result_uuid = ?, result_image = ?, result_video = ?, finished_at = ? WHERE id = ? AND state = 'running'",
  );
  const fail = db.prepare("UPDATE calls SET state = 'failed', error = ?, finished_at = ? WHERE id = ? AND state = 'running'");
  const dropDone = db.prepare("DELETE FROM calls WHERE state = 'done' AND finished_at < ? RETURNING result_uuid, result_image, result_video");

  const start = db.transaction((id: string, tool: string, inputs: string, at: number, allowNew: boolean) => {
    if (startAnnounced.run(inputs, at, id, tool).changes === 1) return 'started' as const;
    if (get.get(id)) return 'used' as const;
    if (!allowNew) return 'unknown' as const;
    return insertRunning.run(id, tool, inputs, at).changes === 1 ? ('started' as const) : ('used' as const);
  });

  return {
    restarted,
    get: (id) => get.get(id) as CallRow | undefined,
    byResult: (uuid) => (uuid ? (byResult.get(uuid) as CallRow | undefined) : undefined),
    announce(id, tool, inputs, at) {
      const json = JSON.stringify(inputs);
      if (insertAnnounced.run(id, tool, json, at).changes === 1) return true;
      // A repeated verify of a call not yet started is harmless.
      return reannounce.run(json, at, id, tool).changes === 1;
    },
    start: (id, tool, inputs, at, allowNew) => start(id, tool, JSON.stringify(inputs), at, allowNew),
    finish(id, result, at) {
      return finish.run(result.uuid, result.image, result.video, at, id).changes === 1;
    },
    fail(id, error, at) {
      fail.run(error, at, id);
    },
    sweep(now, announcedBefore) {
      expire.run(EXPIRED, now, announcedBefore);
      dropFailed.run(now - FAILED_KEPT_MS);
    },
    mediaFiles() {
      const out = new Set<string>();
      for (const row of files.iterate() as Iterable<Pick<CallRow, 'result_image' | 'result_video'>>) {
        if (row.result_image) out.add(row.result_image);
        if (row.result_video) out.add(row.result_video);
      }
      return out;
    },
    expireResults(before) {
      const rows = dropDone.all(before) as Array<Pick<CallRow, 'result_uuid' | 'result_image' | 'result_video'>>;
      // A call made only the files named after its result: an animation's picture is the result it was made from.
      return rows.flatMap((row) => [row.result_image, row.result_video].filter((f): f is string => !!f && f.startsWith(`${row.result_uuid}.`)));
    },
    close: () => db.close(),
  };
}
