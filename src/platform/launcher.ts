// Opens web links and the mail app outside the app.
import { Capacitor } from '@capacitor/core';
import { replaceable } from '../utils/replaceable';

/** Hands a URI to the system (browser or mail app). */
export interface Launcher {
  /**
   * Opens `uri` outside the app. Only "http:", "https:" and "mailto:" URIs are
   * launched; anything else (javascript:, file:, relative or malformed text)
   * opens nothing and resolves false. Resolves true once the URI was handed over.
   */
  launch(uri: string): Promise<boolean>;
}

const LAUNCHABLE = new Set(['http:', 'https:', 'mailto:']);

/** The URI's scheme, when it is one the app may launch; else null. */
export function launchableScheme(uri: string): string | null {
  let scheme: string;
  try {
    scheme = new URL(uri).protocol;
  } catch {
    return null;
  }
  return LAUNCHABLE.has(scheme) ? scheme : null;
}

/** Web: a new tab for web links, a navigation for mail links. */
export class WebLauncher implements Launcher {
  async launch(uri: string): Promise<boolean> {
    const scheme = launchableScheme(uri);
    if (scheme === null) return false;
    if (scheme === 'mailto:') {
      // Through an anchor, the mail app opens and the page stays where it is.
      const anchor = document.createElement('a');
      anchor.href = uri;
      anchor.hidden = true;
      document.body.append(anchor);
      anchor.click();
      anchor.remove();
    } else {
      // With noopener the browser answers null whether or not the tab opened.
      window.open(uri, '_blank', 'noopener,noreferrer');
    }
    return true;
  }
}

/** Native: Capacitor hands "_system" windows to the system browser or mail app. */
export class NativeLauncher implements Launcher {
  async launch(uri: string): Promise<boolean> {
    if (launchableScheme(uri) === null) return false;
    window.open(uri, '_system');
    return true;
  }
}

/** Records launched URIs instead of opening them (tests); same scheme rule as the real ones. */
export class RecordingLauncher implements Launcher {
  /** Every URI that would have been opened, oldest first. */
  readonly launched: string[] = [];

  async launch(uri: string): Promise<boolean> {
    if (launchableScheme(uri) === null) return false;
    this.launched.push(uri);
    return true;
  }
}

const chosen = replaceable<Launcher>(() => (Capacitor.isNativePlatform() ? new NativeLauncher() : new WebLauncher()));

/** The launcher for this platform, chosen on first use. */
export const launcher = chosen.get;

/** Replaces the launcher (tests); null goes back to the platform's own on next use. */
export const setLauncher = chosen.set;
