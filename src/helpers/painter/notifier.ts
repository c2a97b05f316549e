// A synchronous change notifier: listeners run once per change, in the order
// they were added, before the changing call returns.

export type Listener = () => void;

export class ChangeNotifier {
  private listeners: Listener[] = [];
  private disposed = false;

  /** Adds `listener` (a second add of the same function is ignored); returns its removal. */
  addListener(listener: Listener): () => void {
    if (!this.disposed && !this.listeners.includes(listener)) this.listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  /** Drops every listener; later changes notify nobody and later adds are ignored. */
  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }

  protected notifyListeners(): void {
    // A snapshot: a listener that adds or removes listeners changes the next round, not this one.
    for (const listener of [...this.listeners]) listener();
  }
}

/** One observable value. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  /** Notifies only when the value changes. */
  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}
