// For tests: a disk that refuses, as a full or read-only one does, without
// root or a filesystem of its own.

import { NODE_FILES, type Files } from './disk';

type Op = keyof Files;

/** Node's file operations, made to refuse with `code` the operations named, on paths under `under`. */
export class FailingDisk {
  private faults: Array<{ ops: Op[]; code: string; under: string }> = [];
  readonly files: Files;

  constructor() {
    const guarded =
      <A extends unknown[], R>(op: Op, run: (path: string, ...rest: A) => Promise<R>) =>
      (path: string, ...rest: A): Promise<R> => {
        const fault = this.faults.find((f) => f.ops.includes(op) && path.startsWith(f.under));
        if (!fault) return run(path, ...rest);
        return Promise.reject(Object.assign(new Error(`${fault.code}: refused, ${op} '${path}'`), { code: fault.code, path }));
      };
    this.files = {
      readFile: guarded('readFile', NODE_FILES.readFile),
      writeFile: guarded('writeFile', NODE_FILES.writeFile),
      rename: guarded('rename', NODE_FILES.rename),
      rm: guarded('rm', NODE_FILES.rm),
    };
  }

  fail(ops: Op[], code: string, under: string): void {
    this.faults.push({ ops, code, under });
  }

  heal(): void {
    this.faults = [];
  }
}

