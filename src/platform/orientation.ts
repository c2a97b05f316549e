// Portrait lock. The app is laid out for portrait only.
import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { replaceable } from '../utils/replaceable';

/** Locks the screen orientation. */
export interface OrientationLock {
  /** Locks the display to upright portrait; always resolves, even when the platform refuses. */
  lockPortrait(): Promise<void>;
}

// lock() is missing from TypeScript's DOM types (only some browsers have it).
type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/** Web: the Screen Orientation API where the browser has it. */
export class WebOrientationLock implements OrientationLock {
  async lockPortrait(): Promise<void> {
    const orientation = (typeof screen === 'undefined' ? undefined : screen.orientation) as LockableOrientation | undefined;
    if (typeof orientation?.lock !== 'function') return;
    try {
      await orientation.lock('portrait-primary');
    } catch {
      // Browsers refuse outside full screen or an installed app; the manifest's
      // portrait orientation covers the installed case.
    }
  }
}

/** Native: @capacitor/screen-orientation. */
export class NativeOrientationLock implements OrientationLock {
  async lockPortrait(): Promise<void> {
    try {
      await ScreenOrientation.lock({ orientation: 'portrait-primary' });
    } catch {
      // Same promise as on the web: a refused lock leaves the app usable, just rotatable.
    }
  }
}

const chosen = replaceable<OrientationLock>(() => (Capacitor.isNativePlatform() ? new NativeOrientationLock() : new WebOrientationLock()));

/** The orientation lock for this platform, chosen on first use. */
export const orientationLock = chosen.get;

/** Replaces the lock (tests); null goes back to the platform's own on next use. */
export const setOrientationLock = chosen.set;
