// Pictures of jobs waiting in line, kept in DATA_DIR/spool until their job
// settles: however long the line, memory holds none of them. A spool file
// outlives its job only when the process dies, and the next start clears it,
// or when the disk refuses the removal, and the next removal tries it again.

import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { NODE_FILES, type Files } from '../disk';

/** Spool file names of one job's pictures. */
export interface SpooledInputs {
  image?: string;
  imageSource?: string;
}

export class Spool {
  /** Files whose removal the disk refused, tried again with the next one. */
  private readonly leftovers = new Set<string>();

  constructor(
    readonly dir: string,
    private readonly files: Files = NODE_FILES,
    /** Hears a removal the disk refused; the job it belonged to is settled regardless. */
    private readonly onFault: (err: unknown) => void = () => undefined,
  ) {
    mkdirSync(dir, { recursive: true });
  }

  /** Write the pictures of the call `callId`; the names are unique, so two racing execs of one call do not collide. */
  async write(callId: string, pictures: { image?: Buffer; imageSource?: Buffer }): Promise<SpooledInputs> {
    const out: SpooledInputs = {};
    try {
      for (const key of ['image', 'imageSource'] as const) {
        const bytes = pictures[key];
        if (!bytes) continue;
        const name = `${callId}.${key}.${randomUUID()}`;
        out[key] = name;
        await this.files.writeFile(join(this.dir, name), bytes);
      }
    } catch (err) {
      // Half a job's inputs are of no use: what was written goes.
      await this.remove(out);
      throw err;
    }
    return out;
  }

  async read(name: string | undefined): Promise<Buffer | undefined> {
    return name === undefined ? undefined : this.files.readFile(join(this.dir, name));
  }

  /** Remove a job's inputs; never fails, since the job is settled either way. */
  async remove(inputs: SpooledInputs): Promise<void> {
    const names = [...this.leftovers, ...Object.values(inputs).filter((name): name is string => typeof name === 'string')];
    this.leftovers.clear();
    let fault: unknown;
    await Promise.all(
      names.map(async (name) => {
        try {
          await this.files.rm(join(this.dir, name), { force: true });
        } catch (err) {
          this.leftovers.add(name);
          fault ??= err;
        }
      }),
    );
    if (fault !== undefined) this.onFault(fault);
  }

  /** Remove every file: at start, before any job of this run exists. */
  clear(): void {
    for (const name of readdirSync(this.dir)) rmSync(join(this.dir, name), { force: true, recursive: true });
  }
}
