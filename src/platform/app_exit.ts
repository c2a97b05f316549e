// Closing the app, as the platform's own back-at-root would.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { replaceable } from '../utils/replaceable';

/** Closes the application. */
export interface AppCloser {
  /** Leaves the app: ends its task on native, leaves its pages on the web. */
  closeApp(): Promise<void>;
}

/** Native: ends the app's task. */
export class NativeAppCloser implements AppCloser {
  async closeApp(): Promise<void> {
    await App.exitApp();
  }
}

/** The parts of the window the web closer uses (a stand-in in tests). */
export type ClosableWindow = Pick<Window, 'history' | 'location' | 'close' | 'closed' | 'addEventListener' | 'removeEventListener' | 'setTimeout' | 'clearTimeout'>;

/** How long the web closer waits for the browser to leave before it falls back. */
export const LEAVE_TIMEOUT_MS = 1000;

/**
 * Web: a page cannot end itself, so it leaves the app's history entries. The
 * navigation stack keeps `{ lumafold: depth }` in the state of every entry it
 * owns (0 on the app's first entry), so going back depth + 1 entries lands on
 * whatever page came before the app.
 */
export class WebAppCloser implements AppCloser {
  /** @param win the window to leave (default: this page's). */
  constructor(private readonly win: ClosableWindow = window) {}

  async closeApp(): Promise<void> {
    const { history } = this.win;
    const depth = appDepth(history.state);
    // history.length counts every entry of the tab; with no more than the app's
    // own, nothing came before it.
    if (depth === null || history.length <= depth + 1) {
      this.leaveTab();
      return;
    }
    // Entries left ahead by earlier pops also count in history.length, so a
    // fresh tab can still look as if something came before: when the page has
    // not gone after a moment, fall back.
    const timer = this.win.setTimeout(() => {
      this.win.removeEventListener('pagehide', onHide);
      this.leaveTab();
    }, LEAVE_TIMEOUT_MS);
    const onHide = () => this.win.clearTimeout(timer);
    this.win.addEventListener('pagehide', onHide, { once: true });
    history.go(-(depth + 1));
  }

  // Close the tab where the browser allows it (tabs opened by script), else
  // leave the app for an empty page.
  private leaveTab(): void {
    this.win.close();
    if (!this.win.closed) this.win.location.replace('about:blank');
  }
}

const chosen = replaceable<AppCloser>(() => (Capacitor.isNativePlatform() ? new NativeAppCloser() : new WebAppCloser()));

/** The app closer for this platform, chosen on first use. */
export const appCloser = chosen.get;

/** Replaces the closer (tests); null goes back to the platform's own on next use. */
export const setAppCloser = chosen.set;

function appDepth(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const depth = (state as { lumafold?: unknown }).lumafold;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : null;
}
