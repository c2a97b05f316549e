// Which screen a start opens on, read from the home document and the stored flag.
import { appState } from '../app_state';
import { introPages } from '../utils/configs';

/** Whether the root screen is the home shell (else the introduction). */
export function opensOnHome(appData: Record<string, unknown>): boolean {
  // An "intro" key with an empty list has no page to show.
  return appState.isSecondOpen || introPages(appData).length === 0;
}
