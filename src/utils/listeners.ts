// The one way a plain object tells its readers that it changed.

export type Listener = () => void;

export class Listeners {
  private readonly set = new Set<Listener>();

  /** How many listeners there are now. */
  get size(): number {
    return this.set.size;
  }

  /** Adds `listener`; the returned function removes it again. */
  subscribe(listener: Listener): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  /** Calls every listener, those added or removed meanwhile as they stood when it began. */
  notify(): void {
    for (const listener of [...this.set]) listener();
  }

  /** Removes every listener. */
  clear(): void {
    this.set.clear();
  }
}
