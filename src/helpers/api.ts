// Requests to the catalogue server and fire-and-forget requests to the event server.
import { settings } from '../settings';
import { runValues } from '../utils/run_values';
import type { JsonObject } from '../utils/configs';
import { ContentSimple } from '../models/content_simple';
import { Template } from '../models/template';
import { noAnswerMessage } from '../platform/network';

const HOME_DOCUMENT_PATH = '/api/ai-app/data?do=1';
const STYLES_PATH = '/api/ai-app/styles?do=1';
/** Every list request must be answered, body included, within this time. */
const LIST_TIMEOUT_MS = 3000;

/** A catalogue list was answered with a status other than 200. */
export class GenericHttpException extends Error {
  constructor() {
    super('The catalogue server refused the request');
    this.name = 'GenericHttpException';
  }
}

/** No connection to the catalogue server could be made; the message says so in the user's words (offline, or the server out of reach). */
export class NoConnectionException extends Error {
  constructor() {
    super(noAnswerMessage());
    this.name = 'NoConnectionException';
  }
}

/** A filter value (label, gender, search text) made safe to append after "&label=" and the like. */
export function queryValue(value: string): string {
  return encodeURIComponent(value);
}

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
    return settings.catalogueServer + pathWithFilters + runValues().statsQuery;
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

  /** The style catalogue (its page 0 holds all of it). */
  static getRequest(): Promise<ContentSimple[]> {
    return Api._getList(STYLES_PATH, 0, ContentSimple.fromJson);
  }

  /**
   * Page `page` (from 0) of the templates at `path`, which already carries its filters. An empty list follows the last page.
   * `fresh` asks the server itself (a pull-down refresh), past any copy the browser or the service worker keeps.
   */
  static getRequestTemplate(page: number, path: string, fresh = false): Promise<Template[]> {
    return Api._getList(path, page, Template.fromJson, fresh);
  }

  /** `fromJson` applied to every element of the JSON array `list`, in order; any failing element fails the whole list. */
  static _parseItemListFromJsonArray<T>(list: unknown, fromJson: (json: unknown) => T): T[] {
    if (!Array.isArray(list)) throw new TypeError('Expected a JSON array of records');
    return list.map((item) => fromJson(item));
  }

  private static async _getList<T>(path: string, page: number, fromJson: (json: unknown) => T, fresh = false): Promise<T[]> {
    const url = Api.catalogueUrl(path) + '&page=' + String(page);
    let response: Response;
    try {
      response = await fetchWithTimeout(url, LIST_TIMEOUT_MS, fresh ? { cache: 'no-cache' } : undefined);
    } catch (error) {
      // fetch rejects with a TypeError exactly when no answer could be had
      // (refused, reset, DNS); the time-out is a DOMException and passes on.
      if (error instanceof TypeError) throw new NoConnectionException();
      throw error;
    }
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => {
        // The status already decided the outcome; the unread body does not matter.
      });
      throw new GenericHttpException();
    }
    const body: unknown = JSON.parse(await response.text());
    return Api._parseItemListFromJsonArray(body, fromJson);
  }

  /** GET without waiting; the answer and any failure are dropped. */
  static apiRequest(url: string): void {
    fetch(url, { mode: 'cors', keepalive: true }).then(
      (r) => r.body?.cancel().catch(() => {}),
      () => {},
    );
  }
}
