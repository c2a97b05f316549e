// The hardware back button (Android). The browser's back is handled by the
// navigation stack through popstate, so the web has nothing to listen to here.
import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { replaceable } from '../utils/replaceable';

/** Reports presses of the system back button. */
export interface SystemBack {
  /**
   * Calls `handler` on every press of the system back button. While any handler
   * is registered the platform's default (leave the app) is off. Returns the
   * function that removes this handler.
   */
  onBack(handler: () => void): () => void;
}

/** Native: @capacitor/app's 'backButton' event. */
export class NativeSystemBack implements SystemBack {
  onBack(handler: () => void): () => void {
    const handle: Promise<PluginListenerHandle> = App.addListener('backButton', () => handler());
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}

/** Web: no hardware back button; registers nothing. */
export class WebSystemBack implements SystemBack {
  onBack(_handler: () => void): () => void {
    return () => {};
  }
}

const chosen = replaceable<SystemBack>(() => (Capacitor.isNativePlatform() ? new NativeSystemBack() : new WebSystemBack()));

/** The system back source for this platform, chosen on first use. */
export const systemBack = chosen.get;

/** Replaces the source (tests); null goes back to the platform's own on next use. */
export const setSystemBack = chosen.set;
