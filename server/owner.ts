// One server process owns a data folder at a time: a second one would fail the
// first one's jobs and race it on every file. The lock is SQLite's exclusive
// lock on DATA_DIR/server.lock, which the system drops the moment the owning
// process dies, so a restart after a kill never waits for a stale lock to age.
// Servers inside one process (tests start several roots on one folder) share it.

import { readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export const LOCK_FILE = 'server.lock';
export const PID_FILE = 'server.pid';

export class DataDirInUseError extends Error {}

export interface DataDirClaim {
  /** True when this claim took the lock; false when another server of this process holds it already. */
  readonly first: boolean;
  release(): void;
}

const held = new Map<string, { db: Database.Database; users: number }>();

/** Take the data folder (created beforehand) for this process. */
export function claimDataDir(dataDir: string): DataDirClaim {
  const key = realpathSync(dataDir);
  const existing = held.get(key);
  if (existing) {
    existing.users++;
    return { first: false, release: once(() => drop(key)) };
  }
  const db = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // The first write takes the exclusive lock; in this mode it is held until the connection closes.
    db.exec('CREATE TABLE IF NOT EXISTS owner (pid INTEGER); DELETE FROM owner;');
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') {
      throw new DataDirInUseError(`DATA_DIR ${dataDir} is in use by another LumaFold server (pid ${ownerPid(dataDir)})`);
    }
    throw err;
  }
  // Readable while the lock is held, for the message above.
  writeFileSync(join(dataDir, PID_FILE), `${process.pid}\n`);
  held.set(key, { db, users: 1 });
  return { first: true, release: once(() => drop(key, dataDir)) };
}

function drop(key: string, dataDir?: string): void {
  const entry = held.get(key);
  if (!entry || --entry.users > 0) return;
  held.delete(key);
  entry.db.close();
  if (dataDir) rmSync(join(dataDir, PID_FILE), { force: true });
}

function ownerPid(dataDir: string): string {
  try {
    return readFileSync(join(dataDir, PID_FILE), 'utf8').trim() || 'unknown';
  } catch {
    return 'unknown';
  }
}

function once(f: () => void): () => void {
  let done = false;
  return () => {
    if (!done) f();
    done = true;
  };
}
