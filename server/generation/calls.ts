// The calls table in DATA_DIR/generation.sqlite: one row per call id, moving
// from announced (verify) to running (exec) to done or failed. Results are
// found by their uuid for upscale and animate.

import Database from 'better-sqlite3';

export const CALLS_FILE = 'generation.sqlite';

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
  finished_at INTEGER
);
`;

export interface CallStore {
  get(id: string): CallRow | undefined;
  /** The finished call that made the result `uuid`. */
  byResult(uuid: string): CallRow | undefined;
  /** Record a verify; false when the call id is already past announcing. */
  announce(id: string, tool: string, inputs: object, at: number): boolean;
  /** Move a call to running (creating it when `allowNew`); false when it was started before. */
  start(id: string, tool: string, inputs: object, at: number, allowNew: boolean): 'started' | 'used' | 'unknown';
  finish(id: string, result: { uuid: string; image: string; video: string | null }, at: number): void;
  fail(id: string, error: string, at: number): void;
  close(): void;
}

export function openCalls(file: string): CallStore {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL loses at most the last commits on power loss, never consistency.
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);
  // Jobs do not survive a restart; their calls would otherwise wait for ever.
  db.prepare("UPDATE calls SET state = 'failed', error = 'The server restarted during the job. Try again.', finished_at = ? WHERE state = 'running'").run(Date.now());

  const get = db.prepare('SELECT * FROM calls WHERE id = ?');
  const byResult = db.prepare("SELECT * FROM calls WHERE result_uuid = ? AND state = 'done'");
  const insertAnnounced = db.prepare(
    "INSERT INTO calls (id, tool, state, inputs, announced_at) VALUES (?, ?, 'announced', ?, ?) ON CONFLICT (id) DO NOTHING",
  );
  const reannounce = db.prepare("UPDATE calls SET inputs = ?, announced_at = ? WHERE id = ? AND tool = ? AND state = 'announced'");
  const startAnnounced = db.prepare("UPDATE calls SET state = 'running', inputs = ?, started_at = ? WHERE id = ? AND tool = ? AND state = 'announced'");
  const insertRunning = db.prepare("INSERT INTO calls (id, tool, state, inputs, started_at) VALUES (?, ?, 'running', ?, ?) ON CONFLICT (id) DO NOTHING");
  const finish = db.prepare(
    "UPDATE calls SET state = 'done', result_uuid = ?, result_image = ?, result_video = ?, finished_at = ? WHERE id = ? AND state = 'running'",
  );
  const fail = db.prepare("UPDATE calls SET state = 'failed', error = ?, finished_at = ? WHERE id = ? AND state = 'running'");

  const start = db.transaction((id: string, tool: string, inputs: string, at: number, allowNew: boolean) => {
    if (startAnnounced.run(inputs, at, id, tool).changes === 1) return 'started' as const;
    if (get.get(id)) return 'used' as const;
    if (!allowNew) return 'unknown' as const;
    return insertRunning.run(id, tool, inputs, at).changes === 1 ? ('started' as const) : ('used' as const);
  });

  return {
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
      finish.run(result.uuid, result.image, result.video, at, id);
    },
    fail(id, error, at) {
      fail.run(error, at, id);
    },
    close: () => db.close(),
  };
}
