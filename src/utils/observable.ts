// The base of every screen state and the other plain objects a component draws:
// readers subscribe, the object calls `changed` after each change of its fields,
// and `dispose` lets its readers go. `useObservable` binds one to a component.
import { Listeners, type Listener } from './listeners';

export class Observable {
  private readonly listeners = new Listeners();
  private changes = 0;

  /** Grows with every change, so a reader can tell whether it missed one. */
  get version(): number {
    return this.changes;
  }

  /** Calls `listener` after every change; returns the unsubscribe function. */
  subscribe(listener: Listener): () => void {
    return this.listeners.subscribe(listener);
  }

  /** The owner is gone: nobody hears a change any more. States with work of their own to stop extend it. */
  dispose(): void {
    this.listeners.clear();
  }

  /** How many readers listen now. */
  protected get listenerCount(): number {
    return this.listeners.size;
  }

  /** Tells every reader that a field changed. */
  protected changed(): void {
    this.changes++;
    this.listeners.notify();
  }
}
