// My Creations apart from rendering: the newest-first list read a page at a
// time, thumbnails as object URLs, delete with undo, delete all, the space the
// pictures take, and opening a creation (or one of its versions) as the result
// view's stored start or its video.
import type { CreationsCursor, CreationsStore, CreationSummary, CreationVersion, RemovedCreation } from '../platform/creations/types';
import type { StoredStart } from './generateData_state';
import { Observable } from '../utils/observable';

export const EMPTY_TEXT = 'Nothing here yet. Your pictures appear here as soon as they are made.';
export const DELETED_TEXT = 'Creation deleted';
export const LOAD_FAILED_TEXT = 'Your creations could not be read.';
/** How long UNDO is offered after a delete. */
export const UNDO_MS = 4000;
/** The first page fills a phone screen and its overscan, so opening costs the same however many are kept. */
const FIRST_PAGE = 24;
const PAGE = 60;
/** Tiles left below the last one built before the next page is read. */
const AHEAD = 8;

/** A kept video as the video page plays it: the local copy where one is kept, else the server's. */
export interface VideoTarget {
  uuid: string;
  src: string;
}

/** What a version opens: its own result view, or its video. */
export type VersionTarget = { kind: 'picture'; request: Record<string, string | number>; stored: StoredStart } | { kind: 'video'; video: VideoTarget };

export interface MyCreationsDeps {
  store(): CreationsStore;
  objectUrl(blob: Blob): string;
  revokeUrl(url: string): void;
  log(message: string): void;
}

/**
 * What tapping a tile opens: a stored result view, or for a "Not finished" one the
 * same request again, whose result joins that tile (a follow-up runs on the result
 * it followed up, `stored`).
 */
export type OpenTarget =
  | {
      kind: 'result';
      request: Record<string, string | number>;
      stored: StoredStart;
      /** The creation's latest version when it is a video: it plays over the result view. */
      video: VideoTarget | null;
      /** Every version, newest first, to see, save or share each. */
      versions: CreationVersion[];
    }
  | { kind: 'retry'; request: Record<string, string | number>; joins: string; stored?: StoredStart };

export class MyCreationsState extends Observable {
  items: CreationSummary[] = [];
  /** True until the first page is in. */
  loading = true;
  /** A message when the list could not be read. */
  error = '';
  /** The bytes the kept pictures take; null until read (or when it cannot be). */
  usage: number | null = null;

  private next: CreationsCursor | null = null;
  private reading: Promise<void> | null = null;
  private readonly thumbs = new Map<string, { key: Blob; url: string }>();
  private disposed = false;

  constructor(private readonly deps: MyCreationsDeps) {
    super();
  }

  get isEmpty(): boolean {
    return !this.loading && this.error === '' && this.items.length === 0;
  }

  /** Reads the first page (again: after a result view closes, new versions are in). */
  async load(): Promise<void> {
    // A page still on its way continues the list read before: it lands first.
    await this.reading;
    this.next = null;
    void this.measure();
    await this.read(null);
  }

  /**
   * Reads the list again whenever this app keeps a creation while the screen is open
   * (a call resumed at start that never finished, a result kept); returns the stop.
   */
  watchKept(): () => void {
    return this.deps.store().onKept(() => {
      if (!this.disposed) void this.load();
    });
  }

  /** After each build: reads the next page when the last tile built is near the end. */
  onBuilt(lastIndex: number | undefined): void {
    if (lastIndex === undefined || !this.next || this.reading) return;
    if (lastIndex + AHEAD >= this.items.length) void this.read(this.next);
  }

  /** Resolves once the page being read (if any) is in. */
  async settled(): Promise<void> {
    await this.reading;
  }

  /** The thumbnail's object URL, made once per thumbnail; null without one. */
  thumbnailUrl(item: CreationSummary): string | null {
    if (!item.thumbnail) return null;
    const held = this.thumbs.get(item.id);
    if (held?.key === item.thumbnail) return held.url;
    if (held) this.deps.revokeUrl(held.url);
    const url = this.deps.objectUrl(item.thumbnail);
    this.thumbs.set(item.id, { key: item.thumbnail, url });
    return url;
  }

  /**
   * Takes the creation out at once; resolves with what was taken, for UNDO. Its
   * thumbnail's URL is held until the screen closes, so UNDO shows it at once.
   */
  async remove(id: string): Promise<RemovedCreation | null> {
    const removed = await this.deps.store().remove(id);
    this.items = this.items.filter((c) => c.id !== id);
    this.changed();
    void this.measure();
    return removed;
  }

  /** Puts `removed` back, in its place in the list. */
  async undo(removed: RemovedCreation): Promise<void> {
    if (this.items.some((c) => c.id === removed.summary.id)) return;
    await this.deps.store().restore(removed);
    const at = this.items.findIndex((c) => c.updatedAt < removed.summary.updatedAt || (c.updatedAt === removed.summary.updatedAt && c.id < removed.summary.id));
    this.items = at < 0 ? [...this.items, removed.summary] : [...this.items.slice(0, at), removed.summary, ...this.items.slice(at)];
    this.changed();
    void this.measure();
  }

  async removeAll(): Promise<void> {
    await this.deps.store().clear();
    for (const id of [...this.thumbs.keys()]) this.dropThumb(id);
    this.items = [];
    this.next = null;
    this.usage = 0;
    this.changed();
  }

  /** What the tile `item` opens, or null when it is gone (see openTarget). */
  open(item: CreationSummary): Promise<OpenTarget | null> {
    return openTarget(this.deps, item.id);
  }

  dispose(): void {
    this.disposed = true;
    for (const id of [...this.thumbs.keys()]) this.dropThumb(id);
    super.dispose();
  }

  private async read(after: CreationsCursor | null): Promise<void> {
    const reading = (async () => {
      try {
        const page = await this.deps.store().list({ after, limit: after ? PAGE : FIRST_PAGE });
        if (this.disposed) return;
        this.items = after ? [...this.items, ...page.items] : page.items;
        this.next = page.next;
        this.error = '';
      } catch (error) {
        this.deps.log('my creations: ' + String(error));
        this.error = LOAD_FAILED_TEXT;
      } finally {
        this.loading = false;
      }
    })();
    this.reading = reading;
    await reading;
    this.reading = null;
    this.changed();
  }

  private async measure(): Promise<void> {
    try {
      const usage = await this.deps.store().usage();
      if (this.disposed) return;
      this.usage = usage;
    } catch (error) {
      this.deps.log('my creations: space not read: ' + String(error));
      this.usage = null;
    }
    this.changed();
  }

  private dropThumb(id: string): void {
    const held = this.thumbs.get(id);
    if (!held) return;
    this.deps.revokeUrl(held.url);
    this.thumbs.delete(id);
  }
}

/**
 * What creation `id` opens, or null when it is gone or damaged. A stored result
 * opens from its latest picture (a video run shows the picture it animated), with
 * the local copies of every picture the result view shows.
 */
export async function openTarget(deps: Pick<MyCreationsDeps, 'store' | 'objectUrl' | 'log'>, id: string): Promise<OpenTarget | null> {
  const store = deps.store();
  const opened = await store.open(id);
  if (!opened) return null;
  const { summary, versions } = opened;
  if (summary.state === 'not_finished') {
    const retry = summary.retry;
    if (!retry) return null;
    const followUp = retry.postAction !== undefined && retry.postAction !== '' && retry.previous !== undefined;
    return {
      kind: 'retry',
      request: retry.request,
      joins: id,
      ...(followUp && { stored: { creationId: id, result: retry.previous!, remixStrength: retry.remixStrength ?? 100, run: retry.postAction } }),
    };
  }
  if (versions.length === 0) return null;
  // A video opens as it was made, playing; the picture it animated is the view under it.
  const latest = versions[versions.length - 1];
  const shown = lastPicture(versions, versions.length - 1);
  return {
    kind: 'result',
    request: shown.request,
    stored: { creationId: id, result: shown.view, remixStrength: shown.remixStrength, local: await localCopies(deps, versions, shown.view) },
    video: isVideo(latest) ? await videoOf(deps, latest) : null,
    versions: [...versions].reverse(),
  };
}

/** What version `version` of `versions` (oldest first, as `open` gives them) opens. */
export async function versionTarget(deps: Pick<MyCreationsDeps, 'store' | 'objectUrl' | 'log'>, version: CreationVersion, versions: CreationVersion[]): Promise<VersionTarget> {
  if (isVideo(version)) return { kind: 'video', video: await videoOf(deps, version) };
  return {
    kind: 'picture',
    request: version.request,
    stored: { creationId: version.creationId, result: version.view, remixStrength: version.remixStrength, local: await localCopies(deps, versions, version.view) },
  };
}

/** How the list of versions names a version. */
export function versionLabel(version: CreationVersion, first: boolean): string {
  if (isVideo(version)) return 'Video';
  if (version.postAction === 'upscale') return 'Upscaled';
  return first ? 'First picture' : 'Re-generated';
}

const isVideo = (version: CreationVersion) => version.postAction === 'animate' && (version.hasVideo || version.result.video !== '');

/** The latest version up to `index` that made a picture. */
function lastPicture(versions: CreationVersion[], index: number): CreationVersion {
  for (let i = index; i >= 0; i--) if (!isVideo(versions[i])) return versions[i];
  return versions[index];
}

/** Object URLs of the kept copies of the pictures `view` shows, by their server address. */
async function localCopies(deps: Pick<MyCreationsDeps, 'store' | 'objectUrl' | 'log'>, versions: CreationVersion[], view: Record<string, string>): Promise<Record<string, string>> {
  const local: Record<string, string> = {};
  const wanted = new Set(Object.values(view));
  for (const version of versions) {
    if (!version.hasPicture || !wanted.has(version.result.picture) || local[version.result.picture]) continue;
    const media = await deps.store().media(version.id);
    if (media?.picture) local[version.result.picture] = deps.objectUrl(media.picture);
    else deps.log('my creations: no local copy of ' + version.result.picture);
  }
  return local;
}

async function videoOf(deps: Pick<MyCreationsDeps, 'store' | 'objectUrl'>, version: CreationVersion): Promise<VideoTarget> {
  const media = version.hasVideo ? await deps.store().media(version.id) : null;
  return { uuid: version.result.uuid, src: media?.video ? deps.objectUrl(media.video) : version.result.video };
}

/** A size for people: "0 KB", "740 KB", "12.4 MB", "1.2 GB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1000 * 1000) return `${Math.round(bytes / 1000)} KB`;
  if (bytes < 1000 * 1000 * 1000) return `${(bytes / 1e6).toFixed(1)} MB`;
  return `${(bytes / 1e9).toFixed(1)} GB`;
}
