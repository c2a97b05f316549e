// Named analytics events. There is no first-party Capacitor analytics plugin, so
// every platform records events on the app's own event server.
import { runValues } from '../utils/run_values';
import { replaceable } from '../utils/replaceable';

/** Records named analytics events. */
export interface Analytics {
  /** Prepares the service; call once at start-up before the first event. */
  init(): Promise<void>;
  /**
   * Records the event `name` (no parameters). Fire-and-forget: resolves once the
   * attempt is over and never rejects, whether or not the event got through.
   */
  logEvent(name: string): Promise<void>;
}

/** Sends each event as one GET to the event server (web and native alike). */
export class EventServerAnalytics implements Analytics {
  async init(): Promise<void> {
    // Nothing to set up: the event server address is a setting.
  }

  async logEvent(name: string): Promise<void> {
    const url =
      runValues().eventUrl +
      '&app=lumafold&type=analytics&platform=' +
      runValues().platformName +
      '&data=' +
      encodeURIComponent(name);
    try {
      const response = await fetch(url);
      // The answer is never read; release the connection at once.
      await response.body?.cancel();
    } catch {
      // Analytics must never disturb the app: an unreachable server is ignored.
    }
  }
}

/** Keeps the names of logged events, in order (tests). */
export class RecordingAnalytics implements Analytics {
  /** Every name passed to `logEvent`, oldest first. */
  readonly events: string[] = [];
  /** Whether `init` has been called. */
  initialized = false;

  async init(): Promise<void> {
    this.initialized = true;
  }

  async logEvent(name: string): Promise<void> {
    this.events.push(name);
  }
}

const chosen = replaceable<Analytics>(() => new EventServerAnalytics());

/** The analytics service, created on first use. */
export const analytics = chosen.get;

/** Replaces the service (tests); null goes back to the event-server one on next use. */
export const setAnalytics = chosen.set;
