// Requests to the catalogue server and fire-and-forget requests to the event server.
import { settings } from '../settings';
import { appState } from '../main';
import type { JsonObject } from '../utils/configs';

const HOME_DOCUMENT_PATH = '/api/ai-app/data?do=1';

/** Fetch bounded by `ms`; the abort surfaces as a TimeoutError. */
export function fetchWithTimeout(url: string, ms: number, init?: RequestInit): Promise<Response> {
  return fetch(url, { ...init, signal: AbortSignal.timeout(ms) });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class Api {
  /** Catalogue server address, path with the caller's filters, then the stats query. */
  static catalogueUrl(pathWithFilters: string): string {
    return settings.catalogueServer + pathWithFilters + appState.statsQuery;
  }

  /**
   * The home catalogue document. Never fails: any failure (status, time-out,
   * connection, a body that is not a JSON object) waits a second and tries again.
   * `onRetry` hears the number of failed attempts so far (the splash uses it).
   */
  static async getData(onRetry?: (failedAttempts: number) => void): Promise<JsonObject> {
    for (let failed = 0; ; ) {
      try {
        const response = await fetchWithTimeout(Api.catalogueUrl(HOME_DOCUMENT_PATH), 3000);
        if (response.status === 200) {
          const body: unknown = JSON.parse(await response.text());
          if (body && typeof body === 'object' && !Array.isArray(body)) return body as JsonObject;
        }
      } catch {
        // Counted below like any other failed attempt.
      }
      failed++;
      onRetry?.(failed);
      await sleep(1000);
    }
  }

  /** GET without waiting; the answer and any failure are dropped. */
  static apiRequest(url: string): void {
    fetch(url, { mode: 'cors', keepalive: true }).then(
      (r) => r.body?.cancel().catch(() => {}),
      () => {},
    );
  }
}
