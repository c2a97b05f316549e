// Pictures of jobs waiting in line, kept in DATA_DIR/spool until their job
// settles: however long the line, memory holds none of them. A spool file
// outlives its job only when the process dies, and the next start clears it.

import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Spool file names of one job's pictures. */
export interface SpooledInputs {
  image?: string;
  imageSource?: string;
}

export class Spool {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  /** Write the pictures of the call `callId`; the names are unique, so two racing execs of one call do not collide. */
  async write(callId: string, pictures: { image?: Buffer; imageSource?: Buffer }): Promise<SpooledInputs> {
    const out: SpooledInputs = {};
    for (const key of ['image', 'imageSource'] as const) {
      const bytes = pictures[key];
      if (!bytes) continue;
      const name = `${callId}.${key}.${randomUUID()}`;
      await writeFile(join(this.dir, name), bytes);
      out[key] = name;
    }
    return out;
  }

  async read(name: string | undefined): Promise<Buffer | undefined> {
    return name === undefined ? undefined : readFile(join(this.dir, name));
  }

  async remove(inputs: SpooledInputs): Promise<void> {
    await Promise.all(Object.values(inputs).map((name: string) => rm(join(this.dir, name), { force: true })));
  }

  /** Remove every file: at start, before any job of this run exists. */
  clear(): void {
    for (const name of readdirSync(this.dir)) rmSync(join(this.dir, name), { force: true, recursive: true });
  }
}
