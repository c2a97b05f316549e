// Whether the phone has a network connection, for actions that cannot work without one.

/** The device's connection state. */
export interface NetworkStatus {
  /** False when the device reports no connection at all; true does not promise that a server answers. */
  isOnline(): boolean;
  /** `listener` hears every change; the returned function stops it. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** The parts of the window the web status reads (a stand-in in tests). */
export type NetworkWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & { navigator: Pick<Navigator, 'onLine'> };

/**
 * Web and the native web views: `navigator.onLine` with its online / offline
 * events. Only "false" is reliable, so anything else counts as online.
 */
export class WebNetworkStatus implements NetworkStatus {
  constructor(private readonly win: NetworkWindow | undefined = typeof window === 'undefined' ? undefined : window) {}

  isOnline(): boolean {
    return this.win?.navigator.onLine !== false;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    const win = this.win;
    if (!win) return () => {};
    const online = () => listener(true);
    const offline = () => listener(false);
    win.addEventListener('online', online);
    win.addEventListener('offline', offline);
    return () => {
      win.removeEventListener('online', online);
      win.removeEventListener('offline', offline);
    };
  }
}

let current: NetworkStatus | null = null;

/** The connection state of this platform, chosen on first use. */
export function networkStatus(): NetworkStatus {
  current ??= new WebNetworkStatus();
  return current;
}

/** Replaces the status (tests); null goes back to the platform's own on next use. */
export function setNetworkStatus(impl: NetworkStatus | null): void {
  current = impl;
}

/** What an action that needs the network says when there is none. */
export const OFFLINE_MESSAGE = 'You are offline. Connect to the internet and try again.';
