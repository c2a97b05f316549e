// The one navigation stack: pages, dialogs and bottom sheets are all entries of
// it, and every kind of back (browser, Android, app bar, Escape) ends in
// maybePop. Plain TypeScript so its rules are tested without rendering.
import { Listeners } from '../utils/listeners';

export type EntryKind = 'page' | 'dialog' | 'sheet';

export interface EntryOptions {
  /** What the entry is drawn as. Default 'page'. */
  kind?: EntryKind;
  /** Dialogs and sheets: a tap outside (the barrier) pops with no result. Default true. */
  dismissible?: boolean;
  /** Asked by maybePop while this entry is on top; resolve true to refuse the pop (the entry acted itself). */
  onWillPop?: () => boolean | Promise<boolean>;
  /** For tests and debugging. */
  name?: string;
  /** Dialogs and sheets without a title of their own: what assistive technology announces them as. */
  label?: string;
  /** Dialogs: an alert that needs the user's answer (role alertdialog) rather than a plain dialog. */
  alert?: boolean;
}

export interface StackEntry {
  /** Unique for the life of the stack; a replaced entry gets a new id. */
  readonly id: number;
  /** Draws the entry (a ReactNode); called by the host, never by the stack. */
  readonly render: () => unknown;
  readonly options: EntryOptions;
}

type WillPop = () => boolean | Promise<boolean>;

export class NavigationStack {
  private list: readonly StackEntry[] = [];
  private nextId = 1;
  private readonly resolvers = new Map<number, (value: unknown) => void>();
  private readonly willPops = new Map<number, WillPop>();
  private readonly listeners = new Listeners();
  // One question per top entry at a time: a second back press while the first
  // is still being answered must not ask (or pop) twice.
  private pending: { id: number; answer: Promise<boolean> } | null = null;

  constructor(initial?: { render: () => unknown; options?: EntryOptions }) {
    if (initial) this.list = [this.makeEntry(initial.render, initial.options)];
  }

  /** Bottom first. A new array after every change, so it can serve as a render snapshot. */
  get entries(): readonly StackEntry[] {
    return this.list;
  }

  get top(): StackEntry | undefined {
    return this.list[this.list.length - 1];
  }

  /**
   * Puts an entry on top. Resolves with the value it pops with; undefined when
   * it pops without one, is replaced or is removed.
   */
  push<T = unknown>(render: () => unknown, options?: EntryOptions): Promise<T | undefined> {
    const entry = this.makeEntry(render, options);
    const result = new Promise<T | undefined>((resolve) => {
      this.resolvers.set(entry.id, resolve as (value: unknown) => void);
    });
    this.update([...this.list, entry]);
    return result;
  }

  /** Pops the top entry with `value`, without asking it. The last entry stays. */
  pop(value?: unknown): void {
    if (this.list.length < 2) return;
    this.remove(this.list[this.list.length - 1].id, value);
  }

  /**
   * Pops the entry `id` wherever it stands (a screen closing itself from under
   * a dialog); entries above it stay. Unknown ids and the last entry are ignored.
   */
  popEntry(id: number, value?: unknown): void {
    if (this.list.length < 2) return;
    this.remove(id, value);
  }

  /** Replaces the top entry (or adds the first one); the old entry's push resolves undefined. */
  replace(render: () => unknown, options?: EntryOptions): void {
    const entry = this.makeEntry(render, options);
    const old = this.top;
    this.update([...this.list.slice(0, -1), entry]);
    if (old) this.settle(old.id, undefined);
  }

  /**
   * The single back path: asks the top entry (its useWillPop handler, then its
   * onWillPop option) and pops it unless one of them refuses. True when it popped.
   * The last entry is never popped, but it is still asked, so the root can act.
   */
  maybePop(): Promise<boolean> {
    const top = this.top;
    if (!top) return Promise.resolve(false);
    if (this.pending?.id === top.id) return this.pending.answer;
    const answer = this.ask(top).then((refused) => {
      // The stack may have moved while the entry thought; pop only what was asked.
      if (refused || this.top?.id !== top.id || this.list.length < 2) return false;
      this.remove(top.id, undefined);
      return true;
    });
    const pending = { id: top.id, answer };
    this.pending = pending;
    const clear = () => {
      if (this.pending === pending) this.pending = null;
    };
    answer.then(clear, clear);
    return answer;
  }

  /** Sets (or with null removes) the dynamic back handler of entry `id`; the latest one wins. */
  setWillPop(id: number, handler: WillPop | null): void {
    if (handler) this.willPops.set(id, handler);
    else this.willPops.delete(id);
  }

  /** The dynamic back handler of entry `id`, if one is set. */
  willPopOf(id: number): WillPop | undefined {
    return this.willPops.get(id);
  }

  /** Calls `listener` after every change of the entries; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  private async ask(entry: StackEntry): Promise<boolean> {
    const dynamic = this.willPops.get(entry.id);
    if (dynamic && (await dynamic())) return true;
    const own = entry.options.onWillPop;
    return own ? await own() : false;
  }

  private makeEntry(render: () => unknown, options: EntryOptions = {}): StackEntry {
    return { id: this.nextId++, render, options };
  }

  private remove(id: number, value: unknown): void {
    if (!this.list.some((e) => e.id === id)) return;
    this.update(this.list.filter((e) => e.id !== id));
    this.settle(id, value);
  }

  private settle(id: number, value: unknown): void {
    this.willPops.delete(id);
    const resolve = this.resolvers.get(id);
    this.resolvers.delete(id);
    resolve?.(value);
  }

  private update(next: readonly StackEntry[]): void {
    this.list = next;
    this.listeners.notify();
  }
}
