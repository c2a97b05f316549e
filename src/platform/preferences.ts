// The platform's key/value store: a few texts and one list of texts that must
// survive restarts.
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { replaceable } from '../utils/replaceable';

/** Texts and lists of texts kept across runs of the app. */
export interface KeyValueStore {
  /** The text stored under `key`, or null when nothing is stored. */
  get(key: string): Promise<string | null>;
  /** Stores `value` under `key`; resolves once the store has accepted it. */
  set(key: string, value: string): Promise<void>;
  /** The list stored under `key`, or null when nothing (or no valid list) is stored. */
  getList(key: string): Promise<string[] | null>;
  /** Replaces the list stored under `key` with `list`. */
  setList(key: string, list: string[]): Promise<void>;
  /** Removes whatever is stored under `key`; removing a missing key is not an error. */
  remove(key: string): Promise<void>;
}

/**
 * Prefix of every localStorage key the web store writes: the app's key "is_rated"
 * lives at "lumafold.is_rated". End-to-end tests read and seed these entries
 * directly, so the format is fixed: "lumafold." followed by the key, unchanged.
 */
export const WEB_KEY_PREFIX = 'lumafold.';

/** The web store's text under `key`. */
function webText(key: string): string | null {
  return localStorage.getItem(WEB_KEY_PREFIX + key);
}

/** Web store over localStorage (shared with other apps on the origin, hence the prefix). */
export class WebKeyValueStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    return webText(key);
  }

  async set(key: string, value: string): Promise<void> {
    localStorage.setItem(WEB_KEY_PREFIX + key, value);
  }

  async getList(key: string): Promise<string[] | null> {
    return decodeList(await this.get(key));
  }

  async setList(key: string, list: string[]): Promise<void> {
    await this.set(key, encodeList(list));
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(WEB_KEY_PREFIX + key);
  }
}

/** Native store over @capacitor/preferences (SharedPreferences / UserDefaults). */
export class NativeKeyValueStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async getList(key: string): Promise<string[] | null> {
    return decodeList(await this.get(key));
  }

  async setList(key: string, list: string[]): Promise<void> {
    await this.set(key, encodeList(list));
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** In-memory store for tests; lists are kept as the same JSON text the real stores write. */
export class MemoryKeyValueStore implements KeyValueStore {
  /** The stored texts by key, open so tests can seed and inspect them. */
  readonly entries: Map<string, string>;

  /** @param initial texts to start with, by key (default: empty). */
  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async getList(key: string): Promise<string[] | null> {
    return decodeList(await this.get(key));
  }

  async setList(key: string, list: string[]): Promise<void> {
    await this.set(key, encodeList(list));
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/**
 * The web store's text under `key`, read at once, for start-up hints taken
 * before the store is asked properly; null on native, whose store answers only
 * asynchronously.
 */
export function peekStoredText(key: string): string | null {
  if (Capacitor.isNativePlatform()) return null;
  try {
    return webText(key);
  } catch {
    // Storage can be refused (private modes, blocked cookies): no hint then.
    return null;
  }
}

const chosen = replaceable<KeyValueStore>(() => (Capacitor.isNativePlatform() ? new NativeKeyValueStore() : new WebKeyValueStore()));

/** The store for this platform, chosen on first use. */
export const keyValueStore = chosen.get;

/** Replaces the store (tests); null goes back to the platform's own on next use. */
export const setKeyValueStore = chosen.set;

// Lists are stored as JSON array text, the same on every platform.
function encodeList(list: string[]): string {
  return JSON.stringify(list);
}

// Anything that is not a JSON array of texts (hand-edited, written by an older
// build) reads as "no list" rather than failing the caller.
function decodeList(text: string | null): string[] | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) && parsed.every((item) => typeof item === 'string') ? parsed : null;
  } catch {
    return null;
  }
}
