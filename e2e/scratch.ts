// Folders for what the end-to-end tests and the browser benchmarks write: data
// copies, probe builds, photos to pick. Under Playwright each lives inside the
// run's own folder, which the global teardown removes, so a failed or killed test
// leaves nothing behind either; elsewhere (a benchmark) it is a new folder in the
// system temporary folder, which the caller removes.
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** Set by the global setup to the run's folder. */
export const RUN_DIR_ENV = 'LUMAFOLD_E2E_RUN';

export function scratchDir(name: string): string {
  const run = process.env[RUN_DIR_ENV];
  const base = run && existsSync(run) ? run : tmpdir();
  return mkdtempSync(path.join(base, `lumafold-${name}-`));
}
