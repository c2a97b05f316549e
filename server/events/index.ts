// The event root (/api/events): diagnostic lines, device tokens and analytics
// events, each stored with its arrival time in DATA_DIR/events.sqlite. The
// store is bounded: events older than the retention period go, and past the
// size cap the oldest go first, in a sweep every minute.

import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { diskFault, DISK_RETRY_S } from '../disk';
import { CACHE_CONTROL, HttpError, sendError, sendText, singleValues } from '../http';
import { DEFAULT_LIMITS, rateGuard, type Limits } from '../limits';
import { sendUnavailable } from '../ops';

export const EVENTS_FILE = 'events.sqlite';

/** The kinds the app sends. */
export const EVENT_TYPES = ['debug', 'device_token', 'analytics'] as const;
export type EventType = (typeof EVENT_TYPES)[number];

export interface EventRow {
  id: number;
  /** Arrival time, milliseconds since the epoch. */
  time: number;
  type: EventType;
  app: string;
  platform: string;
  data: string;
}

export const LIMITS = {
  app: 64,
  platform: 32,
} as const;

const SWEEP_MS = 60_000;
/** Inserts between two size checks, so a burst within a minute cannot run far past the cap. */
const SIZE_CHECK_EVERY = 500;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY,
  time INTEGER NOT NULL,
  type TEXT NOT NULL,
  app TEXT NOT NULL,
  platform TEXT NOT NULL,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS events_by_type ON events (type, time);
`;

// App and platform names are identifiers; anything else is not from the app.
const NAME = /^[A-Za-z0-9._-]+$/;

export type NewEvent = Omit<EventRow, 'id' | 'time'>;

/** Check one request's query; throws HttpError(400) for anything the app would not send. */
export function parseEvent(query: unknown, maxDataBytes: number = DEFAULT_LIMITS.eventBytes): NewEvent {
  const q = singleValues(query);
  for (const key of ['do', 'app', 'platform', 'type', 'data']) {
    if (q[key] === undefined) throw new HttpError(400, `missing "${key}"`);
  }
  if (q.do !== '1') throw new HttpError(400, '"do" must be 1');
  if (!(EVENT_TYPES as readonly string[]).includes(q.type)) throw new HttpError(400, `unknown type "${q.type}"`);
  const type = q.type as EventType;
  if (!NAME.test(q.app) || q.app.length > LIMITS.app) throw new HttpError(400, 'malformed "app"');
  if (!NAME.test(q.platform) || q.platform.length > LIMITS.platform) throw new HttpError(400, 'malformed "platform"');
  if (q.data === '') throw new HttpError(400, '"data" is empty');
  if (Buffer.byteLength(q.data, 'utf8') > maxDataBytes) throw new HttpError(400, '"data" is too long');
  if (type === 'debug' && !q.data.startsWith('eLog::')) throw new HttpError(400, 'a debug line starts with "eLog::"');
  return { type, app: q.app, platform: q.platform, data: q.data };
}

export function openEvents(file: string): Database.Database {
  const db = new Database(file);
  // Only a new file takes this; it lets a sweep give removed rows' pages back to the system.
  const { n } = db.prepare("SELECT count(*) AS n FROM sqlite_schema WHERE name = 'events'").get() as { n: number };
  if (n === 0) db.pragma('auto_vacuum = INCREMENTAL');
  db.pragma('journal_mode = WAL');
  db.pragma('journal_size_limit = 4194304');
  db.exec(SCHEMA);
  return db;
}

/** Remove events past the retention period, then the oldest until the rows fit in `maxBytes`. */
export function sweepEvents(db: Database.Database, now: number, limits: Pick<Limits, 'eventRetentionMs' | 'eventStoreBytes'>): void {
  db.prepare('DELETE FROM events WHERE time < ?').run(now - limits.eventRetentionMs);
  const used = () => {
    const pages = db.pragma('page_count', { simple: true }) as number;
    const free = db.pragma('freelist_count', { simple: true }) as number;
    return (pages - free) * (db.pragma('page_size', { simple: true }) as number);
  };
  // A tenth at a time: each pass is one short statement, and the cap is kept with room to spare.
  const dropOldest = db.prepare('DELETE FROM events WHERE id <= (SELECT min(id) + (max(id) - min(id)) / 10 FROM events)');
  while (used() > limits.eventStoreBytes * 0.9 && dropOldest.run().changes > 0);
  db.pragma('incremental_vacuum');
}

/** Events stored in a data folder, oldest first, read through a read-only connection. */
export function readEvents(dataDir: string, filter: { type?: EventType } = {}): EventRow[] {
  const db = new Database(join(dataDir, EVENTS_FILE), { readonly: true, fileMustExist: true });
  try {
    const rows = filter.type
      ? db.prepare('SELECT id, time, type, app, platform, data FROM events WHERE type = ? ORDER BY id').all(filter.type)
      : db.prepare('SELECT id, time, type, app, platform, data FROM events ORDER BY id').all();
    return rows as EventRow[];
  } finally {
    db.close();
  }
}

/** Mount the event root; gives its store, which only tests reach into. */
export async function registerEvents(app: FastifyInstance, opts: { dataDir: string; now?: () => number; limits?: Limits }): Promise<{ db: Database.Database }> {
  const limits = opts.limits ?? DEFAULT_LIMITS;
  const db = openEvents(join(opts.dataDir, EVENTS_FILE));
  const insert = db.prepare('INSERT INTO events (time, type, app, platform, data) VALUES (@time, @type, @app, @platform, @data)');
  const now = opts.now ?? Date.now;
  // A store on a failing disk must not end the server from a timer: the next sweep tries again.
  const sweep = () => {
    try {
      sweepEvents(db, now(), limits);
    } catch (err) {
      app.log.error({ err }, 'sweeping events failed');
    }
  };
  sweep();
  const sweeper = setInterval(sweep, SWEEP_MS).unref();
  let sinceCheck = 0;
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    db.close();
  });
  const guard = await rateGuard(app, 'events', limits.eventsPerMinute);

  app.get('/api/events/event', { onRequest: async (request, reply) => guard(request, reply, '') }, async (request, reply) => {
    reply.header('Cache-Control', CACHE_CONTROL.none);
    let event: NewEvent;
    try {
      event = parseEvent(request.query, limits.eventBytes);
    } catch (err) {
      if (err instanceof HttpError) return sendError(reply, err.status, err.message);
      throw err;
    }
    try {
      insert.run({ ...event, time: now() });
    } catch (err) {
      // The cause (its code, the store's path) is for the log; the client gets a sentence.
      request.log.error({ err }, 'storing an event failed');
      const disk = diskFault(err);
      if (disk !== undefined) return sendUnavailable(reply, disk, DISK_RETRY_S);
      return sendText(reply, 500, 'The event could not be stored.');
    }
    if (++sinceCheck >= SIZE_CHECK_EVERY) {
      sinceCheck = 0;
      sweep();
    }
    return reply.type('application/json; charset=utf-8').send({ ok: true });
  });
  return { db };
}
