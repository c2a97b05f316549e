// The event root (/api/events): diagnostic lines, device tokens and analytics
// events, each stored with its arrival time in DATA_DIR/events.sqlite.

import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { CACHE_CONTROL, HttpError, sendError, singleValues } from '../http';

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
  /** Bytes of UTF-8 in "data". */
  data: 8192,
  app: 64,
  platform: 32,
} as const;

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
export function parseEvent(query: unknown): NewEvent {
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
  if (Buffer.byteLength(q.data, 'utf8') > LIMITS.data) throw new HttpError(400, '"data" is too long');
  if (type === 'debug' && !q.data.startsWith('eLog::')) throw new HttpError(400, 'a debug line starts with "eLog::"');
  return { type, app: q.app, platform: q.platform, data: q.data };
}

export function openEvents(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);
  return db;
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

export async function registerEvents(app: FastifyInstance, opts: { dataDir: string; now?: () => number }): Promise<void> {
  const db = openEvents(join(opts.dataDir, EVENTS_FILE));
  const insert = db.prepare('INSERT INTO events (time, type, app, platform, data) VALUES (@time, @type, @app, @platform, @data)');
  const now = opts.now ?? Date.now;
  app.addHook('onClose', async () => {
    db.close();
  });

  app.get('/api/events/event', async (request, reply) => {
    reply.header('Cache-Control', CACHE_CONTROL.none);
    let event: NewEvent;
    try {
      event = parseEvent(request.query);
    } catch (err) {
      if (err instanceof HttpError) return sendError(reply, err.status, err.message);
      throw err;
    }
    insert.run({ ...event, time: now() });
    return reply.type('application/json; charset=utf-8').send({ ok: true });
  });
}
