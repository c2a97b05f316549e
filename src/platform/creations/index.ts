// The app's creations store, chosen once: IndexedDB serves the web and
// Capacitor's web views alike, so there is no native side.
import type { CreationsStore } from './types';
import { WebCreationsStore } from './web';
import { replaceable } from '../../utils/replaceable';

const chosen = replaceable<CreationsStore>(() => new WebCreationsStore());

/** The app's creations store, made on first use. */
export const creationsStore = chosen.get;

/** Replaces the store (tests); null goes back to the app's own on next use. */
export const setCreationsStore = chosen.set;
