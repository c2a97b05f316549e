// Faults of the disk under the stores and files: a full disk, one turned
// read-only, or one that fails to read or write. Such a fault fails the one
// request or job it met, with a sentence a person can act on; the error itself
// (its code and the path it names) goes to the log only.

import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { diskErrors } from './ops';

export const DISK_FULL = 'The server is out of disk space. Please try again later.';
export const DISK_READ_ONLY = 'The server cannot save files right now. Please try again later.';
export const DISK_FAILED = 'The server could not read or write its files. Please try again later.';

/** How long a client should wait before it asks again after a disk fault. */
export const DISK_RETRY_S = 60;

const FULL = new Set(['ENOSPC', 'EDQUOT', 'EFBIG', 'SQLITE_FULL']);
const READ_ONLY = new Set(['EROFS', 'EACCES', 'EPERM', 'SQLITE_READONLY', 'SQLITE_CANTOPEN']);
const FAILED = new Set(['EIO', 'EMFILE', 'ENFILE', 'ENOTDIR', 'EISDIR', 'SQLITE_IOERR', 'SQLITE_CORRUPT', 'SQLITE_NOTADB']);

/** The sentence for a disk fault, or undefined when `err` is not one. SQLite's extended codes (SQLITE_IOERR_WRITE) count with their family. */
export function diskFault(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  const family = code.startsWith('SQLITE_') ? code.split('_').slice(0, 2).join('_') : code;
  const sentence = FULL.has(family) ? DISK_FULL : READ_ONLY.has(family) ? DISK_READ_ONLY : FAILED.has(family) ? DISK_FAILED : undefined;
  // Each fault is told apart once, where it is answered or logged: that is where operators count it.
  if (sentence !== undefined) diskErrors.inc();
  return sentence;
}

/**
 * The file operations the stores use, so a test can hand in a disk that fails.
 * Node's own by default.
 */
export interface Files {
  readFile(path: string): Promise<Buffer>;
  writeFile(path: string, data: Buffer): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { force: true }): Promise<void>;
}

export const NODE_FILES: Files = { readFile: (p) => readFile(p), writeFile, rename, rm };

/** Write `data` to `tmp` and rename it to `path`, so a reader never gets half a file; the aside file goes when that fails. */
export async function writeWhole(files: Files, path: string, tmp: string, data: Buffer): Promise<void> {
  try {
    await files.writeFile(tmp, data);
    await files.rename(tmp, path);
  } catch (err) {
    await files.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}
