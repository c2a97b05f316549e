// The paging state of an endless catalogue grid, its pull-down indicator, the
// scroll-to-top rule, and what the three grid hosts share, apart from rendering.
import type { Template } from '../models/template';
import type { CarouselParams } from '../models/carousel_params';
import { Observable } from '../utils/observable';

/** The next page is asked for when one of the last this-many loaded tiles is built. */
export const INVISIBLE_ITEMS_THRESHOLD = 3;
/** The pull-down indicator and the reset wait this long after a refresh starts. */
export const REFRESH_DELAY_MS = 10;
/** The scroll-to-top button shows only farther than this from the top... */
export const SCROLL_TOP_DISTANCE = 500;
/** ...and after the list has turned and moved more than this. */
export const SCROLL_TOP_TURN = 200;

export type PagingStatus =
  /** No records yet; the first page is being asked for (or about to be). */
  | 'loadingFirstPage'
  | 'firstPageError'
  /** The first page was empty. */
  | 'empty'
  /** Records shown, more to come. */
  | 'ongoing'
  | 'loadingNextPage'
  | 'nextPageError'
  /** Records shown and the last page has arrived. */
  | 'completed';

/**
 * Records loaded so far, the next page key and the latest failure. The host
 * attaches its page request handler; the grid reports which tiles it has
 * built, and the controller decides when a page is asked for.
 */
export class PagingController<T> extends Observable {
  private _items: readonly T[] | undefined;
  private _nextKey: number | undefined;
  private _error: unknown;
  private _hasError = false;
  /** The key of the request under way, if any. */
  private pendingKey: number | undefined;
  /** The key that failed last, which a retry asks for again. */
  private failedKey: number | undefined;
  /** Number of records when the next page was last asked for: once per page. */
  private askedAtLength = -1;
  private _generation = 0;
  private handler: ((key: number) => void) | undefined;

  constructor(private readonly firstPageKey = 0) {
    super();
    this._nextKey = firstPageKey;
  }

  /** The records in page order; undefined until the first page arrives. */
  get items(): readonly T[] | undefined {
    return this._items;
  }

  /** The records loaded so far; an empty list when none. */
  get itemList(): readonly T[] {
    return this._items ?? [];
  }

  /** The key of the next page; undefined once the last page has arrived. */
  get nextPageKey(): number | undefined {
    return this._nextKey;
  }

  /** The failure of the latest request, while it stands. */
  get error(): unknown {
    return this._hasError ? this._error : undefined;
  }

  get hasError(): boolean {
    return this._hasError;
  }

  /** Changes on every reset; an answer to a request made before it belongs to older filters. */
  get generation(): number {
    return this._generation;
  }

  get status(): PagingStatus {
    const items = this._items;
    if (!items || items.length === 0) {
      if (this._hasError) return 'firstPageError';
      if (items && this._nextKey === undefined) return 'empty';
      return 'loadingFirstPage';
    }
    if (this._hasError) return 'nextPageError';
    if (this._nextKey === undefined) return 'completed';
    return this.pendingKey !== undefined ? 'loadingNextPage' : 'ongoing';
  }

  /**
   * The host's page request handler; it answers through appendPage,
   * appendLastPage or setError. With no records yet, the first page is asked
   * for at once.
   */
  setPageRequestHandler(handler: ((key: number) => void) | undefined): void {
    this.handler = handler;
    this.onBuilt();
  }

  appendPage(items: readonly T[], nextKey: number): void {
    this.append(items, nextKey);
  }

  appendLastPage(items: readonly T[]): void {
    this.append(items, undefined);
  }

  setError(error: unknown): void {
    this._error = error;
    this._hasError = true;
    this.failedKey = this.pendingKey ?? this._nextKey;
    this.pendingKey = undefined;
    this.changed();
  }

  /** Asks again for the page that failed. */
  retryLastFailedRequest(): void {
    if (!this._hasError) return;
    const key = this.failedKey ?? this._nextKey;
    this._hasError = false;
    this._error = undefined;
    this.changed();
    if (key !== undefined) this.request(key);
  }

  /** Back to no records, next key 0, no error; the first page is asked for again at once. */
  reset(): void {
    this._generation++;
    this._items = undefined;
    this._nextKey = this.firstPageKey;
    this._hasError = false;
    this._error = undefined;
    this.pendingKey = undefined;
    this.failedKey = undefined;
    this.askedAtLength = -1;
    this.changed();
    this.onBuilt();
  }

  /**
   * The grid has built (rendered) the tiles `first` to `last`, or no tiles at
   * all. With no records the first page is asked for; otherwise the next page
   * is asked for once, when the tile third from the end is among those built.
   */
  onBuilt(first?: number, last?: number): void {
    if (!this.handler || this.pendingKey !== undefined || this._hasError || this._nextKey === undefined) return;
    const length = this._items?.length ?? 0;
    if (length === 0) {
      this.request(this._nextKey);
      return;
    }
    if (first === undefined || last === undefined || this.askedAtLength === length) return;
    // With fewer records than the threshold, the first tile stands for the third from the end.
    const trigger = Math.max(0, length - INVISIBLE_ITEMS_THRESHOLD);
    if (first <= trigger && trigger <= last) {
      this.askedAtLength = length;
      this.request(this._nextKey);
    }
  }

  /**
   * The host is closing: later answers change nothing, and a host opened again
   * asks afresh. Its grid keeps listening, so this does not let readers go.
   */
  dispose(): void {
    this._generation++;
    this.handler = undefined;
    this.pendingKey = undefined;
  }

  private request(key: number): void {
    this.pendingKey = key;
    this.changed();
    this.handler?.(key);
  }

  private append(items: readonly T[], nextKey: number | undefined): void {
    this._items = [...(this._items ?? []), ...items];
    this._nextKey = nextKey;
    this._hasError = false;
    this._error = undefined;
    this.pendingKey = undefined;
    this.changed();
  }
}

/**
 * One page request of a host: a non-empty answer is the page `key` (next key
 * `key` + 1), an empty one the last page, a failure the grid's error. An answer
 * that arrives after a reset (or after the host closed) is dropped.
 */
export async function loadPage<T>(paging: PagingController<T>, key: number, request: () => Promise<readonly T[]>): Promise<void> {
  const generation = paging.generation;
  let items: readonly T[];
  try {
    items = await request();
  } catch (error) {
    if (paging.generation === generation) paging.setError(error);
    return;
  }
  if (paging.generation !== generation) return;
  if (items.length > 0) paging.appendPage(items, key + 1);
  else paging.appendLastPage([]);
}

/** The pull-down indicator: refreshing from the pull until the refresh completes. */
export class RefreshController extends Observable {
  private _refreshing = false;

  get refreshing(): boolean {
    return this._refreshing;
  }

  /** The user pulled far enough. */
  begin(): void {
    if (this._refreshing) return;
    this._refreshing = true;
    this.changed();
  }

  refreshCompleted(): void {
    if (!this._refreshing) return;
    this._refreshing = false;
    this.changed();
  }
}

/**
 * When the scroll-to-top button shows: after the list, farther than 500 from
 * the top, has moved back up by more than 200; it hides again after a move down
 * by more than 200, or within 500 of the top. Moves are measured from where the
 * list last turned.
 */
export class ScrollTopTracker {
  visible = false;
  private last = 0;
  private turnedAt = 0;
  private direction: 'up' | 'down' | undefined;

  /** Feeds one scroll offset; answers whether `visible` changed. */
  onScroll(offset: number): boolean {
    const before = this.visible;
    const direction = offset < this.last ? 'up' : offset > this.last ? 'down' : this.direction;
    if (direction !== this.direction) {
      this.turnedAt = this.last;
      this.direction = direction;
    }
    this.last = offset;
    if (offset <= SCROLL_TOP_DISTANCE) this.visible = false;
    else if (direction === 'up' && this.turnedAt - offset > SCROLL_TOP_TURN) this.visible = true;
    else if (direction === 'down' && offset - this.turnedAt > SCROLL_TOP_TURN) this.visible = false;
    return this.visible !== before;
  }
}

/** What a grid host needs from the outside world; tests hand in their own. */
export interface CatalogHostDeps {
  /** `fresh`: the list was refreshed, so the answer must come from the server, not a kept copy. */
  fetchPage(key: number, path: string, fresh: boolean): Promise<readonly Template[]>;
  /** Waits `ms`; the refresh's short pause. */
  sleep(ms: number): Promise<void>;
}

export const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The fields and operations the remix tab, the avatar tab and the search page
 * share: the two controllers, the path of the latest page request, the page
 * request handler, the refresh, and what a tapped tile hands to its carousel.
 */
/** The longest search text the catalogue server takes, counted as it counts (UTF-16 units). */
export const SEARCH_MAX_LENGTH = 200;

/** Said under a search field for a text the server would refuse. */
export function tooLongNotice(length: number): string {
  return `Searches can be at most ${SEARCH_MAX_LENGTH} characters long; this one has ${length}.`;
}

export abstract class CatalogHost extends Observable {
  readonly pagingController = new PagingController<Template>();
  readonly refreshController = new RefreshController();
  /** The catalogue path (with filters) of the latest page request. */
  path = '';
  /** Why the last submitted search text was not searched for; "" when it was. */
  notice = '';
  private closed = true;
  /** Set by the first pull-down: from then on pages are asked of the server, so a refreshed list is never a mix of old and new. */
  private pulledDown = false;

  constructor(protected readonly deps: CatalogHostDeps) {
    super();
  }

  /** The host opens: `_fetchPage` becomes the grid's page request handler, which asks for the first page. */
  open(): void {
    this.closed = false;
    this.pagingController.setPageRequestHandler((key) => void this._fetchPage(key));
  }

  /** The list path with the filters in force now. */
  abstract buildPath(): string;

  /** The grid's page request handler. */
  async _fetchPage(key: number): Promise<void> {
    const path = this.buildPath();
    this.path = path;
    const fresh = this.pulledDown;
    await loadPage(this.pagingController, key, () => this.deps.fetchPage(key, path, fresh));
  }

  /** A pull-down or a filter change: after a short pause, ends the indicator and starts again from page 0. */
  async _onRefresh(pulled = false): Promise<void> {
    await this.deps.sleep(REFRESH_DELAY_MS);
    if (this.closed) return;
    if (pulled) this.pulledDown = true;
    this.refreshController.refreshCompleted();
    this.pagingController.reset();
  }

  /**
   * Whether a submitted search text can be sent. One over the server's limit is
   * answered with an error that no retry can mend, so it is refused with a
   * notice; the field keeps it for shortening, the grid its records.
   */
  protected searchable(text: string): boolean {
    this.notice = text.length > SEARCH_MAX_LENGTH ? tooLongNotice(text.length) : '';
    if (this.notice !== '') this.changed();
    return this.notice === '';
  }

  /** The carousel's inputs for a tap on the tile at `index`. */
  carouselParams(index: number): CarouselParams & { path: string } {
    return {
      items: this.pagingController.itemList,
      index,
      path: this.path,
      // After the last page there is no page to ask for: null says so, where an absent page would mean page 0.
      page: this.pagingController.nextPageKey ?? null,
    };
  }

  /** Readers hear filter changes; the paging controller has readers of its own. */
  dispose(): void {
    this.closed = true;
    this.pagingController.dispose();
    super.dispose();
  }
}
