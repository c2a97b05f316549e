// Whether the phone has a network connection, for actions that cannot work without one.
import { replaceable } from '../utils/replaceable';

/** The device's connection state. */
export interface NetworkStatus {
  /** False when the device reports no connection at all; true does not promise that a server answers. */
  isOnline(): boolean;
  /** `listener` hears every change; the returned function stops it. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** The Network Information API's part we read; Chromium on Android tells "none" when no network is up. */
interface Connection {
  type?: string;
}

/** The parts of the window the web status reads (a stand-in in tests). */
export type NetworkWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & { navigator: Pick<Navigator, 'onLine'> & { connection?: Connection } };

/**
 * Web and the native web views: `navigator.onLine` with its online / offline
 * events, and the connection type where the browser tells it. Only a "no
 * network" from either is reliable, so anything else counts as online; a
 * request that then gets no answer says the server could not be reached.
 */
export class WebNetworkStatus implements NetworkStatus {
  constructor(private readonly win: NetworkWindow | undefined = typeof window === 'undefined' ? undefined : window) {}

  isOnline(): boolean {
    const nav = this.win?.navigator;
    return nav?.onLine !== false && nav?.connection?.type !== 'none';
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

const chosen = replaceable<NetworkStatus>(() => new WebNetworkStatus());

/** The connection state of this platform, chosen on first use. */
export const networkStatus = chosen.get;

/** Replaces the status (tests); null goes back to the platform's own on next use. */
export const setNetworkStatus = chosen.set;

/** What an action that needs the network says when there is none. */
export const OFFLINE_MESSAGE = 'You are offline. Connect to the internet and try again.';

/** What a request that got no answer says while the device seems connected (a network without internet, a server down). */
export const UNREACHABLE_MESSAGE = 'Could not reach the server. Check your connection and try again.';

/** The words for a request that got no answer at all, never the browser's own ("Failed to fetch"). */
export function noAnswerMessage(): string {
  return networkStatus().isOnline() ? UNREACHABLE_MESSAGE : OFFLINE_MESSAGE;
}
