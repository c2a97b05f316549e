// A value a module hands out (a platform module's web or native implementation,
// the run's values): made on first use, and replaceable through the same module,
// as the app and tests do.

export interface Replaceable<T> {
  /** The implementation in use; made by `choose` on first use. */
  get(): T;
  /** Puts `impl` in its place; null goes back to the chosen one on next use. */
  set(impl: T | null): void;
}

export function replaceable<T>(choose: () => T): Replaceable<T> {
  let current: T | null = null;
  return {
    get: () => (current ??= choose()),
    set: (impl) => {
      current = impl;
    },
  };
}
