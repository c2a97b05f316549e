// The app's creations store, chosen once: IndexedDB serves the web and
// Capacitor's web views alike, so there is no native side.
import type { CreationsStore } from './types';
import { WebCreationsStore } from './web';

let current: CreationsStore | null = null;

/** The app's creations store, made on first use. */
export function creationsStore(): CreationsStore {
  current ??= new WebCreationsStore();
  return current;
}

/** Replaces the store (tests); null goes back to the app's own on next use. */
export function setCreationsStore(store: CreationsStore | null): void {
  current = store;
}
