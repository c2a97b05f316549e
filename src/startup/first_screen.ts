// Which screen a start opens on, read from the home document and the stored flag.
import { appState } from '../app_state';

/** The introduction's picture addresses: the strings of the home document's "intro" list. */
export function introPages(appData: Record<string, unknown>): string[] {
  const raw = appData['intro'];
  return Array.isArray(raw) ? raw.filter((u): u is string => typeof u === 'string') : [];
}

/** Whether the root screen is the home shell (else the introduction). */
export function opensOnHome(appData: Record<string, unknown>): boolean {
  // An "intro" key with an empty list has no page to show.
  return appState.isSecondOpen || introPages(appData).length === 0;
}
