// The creations store's contract: every finished run kept on the device with its
// request, grouped into creations, and the calls still under way. Records are
// plain, serialisable data; pictures and videos are blobs.

/** A generation request as the tool screen handed it over (keys such as "action", "prompt", "style", "uuid", "aspect", "remix_adj", "mode"). */
export type StoredRequest = Record<string, string | number>;

/** The follow-up a run was: "" for a first run or a re-generate. */
export type StoredPostAction = '' | 'upscale' | 'animate';

/** "done": a finished run with its pictures; "not_finished": a call that never brought its result back. */
export type CreationState = 'done' | 'not_finished';

/** What the server answered for a finished run. */
export interface ResultAddresses {
  /** The result's uuid on the server (follow-ups name it). */
  uuid: string;
  /** Address of the result picture on the server; "" for none. */
  picture: string;
  /** Address of the result video on the server; "" when the run made none. */
  video: string;
}

/** One finished run of a creation: the first run or any follow-up. Read with every opened creation; small (no blobs). */
export interface CreationVersion {
  /** Key of this version. */
  id: string;
  /** The creation it belongs to. */
  creationId: string;
  /** When the run finished, in ms since the epoch. */
  time: number;
  /** The tool the call went to ("" is text to image; "upscale", "animate" for follow-ups). */
  tool: string;
  /** The follow-up this run was. */
  postAction: StoredPostAction;
  /** The call id the run used. */
  callId: string;
  /** The generation request of the run, as the request map held it. */
  request: StoredRequest;
  /** The server's result. */
  result: ResultAddresses;
  /** The result record the result view draws (its text fields: "result", "uuid", "result_after", "result_before"). */
  view: Record<string, string>;
  /** The style strength the run was sent with (0 to 100). */
  remixStrength: number;
  /** Whether a local copy of the picture was kept. */
  hasPicture: boolean;
  /** Whether a local copy of the video was kept. */
  hasVideo: boolean;
}

/** What the grid shows of a creation: read 2,000 at a time without any full picture. */
export interface CreationSummary {
  /** Key of the creation. */
  id: string;
  /** When its first version was kept, in ms since the epoch. */
  createdAt: number;
  /** When its latest version was kept; the list is newest first by this. */
  updatedAt: number;
  /** The prompt of its first run, or the tool name when there was none. */
  title: string;
  /** The tool of its first run. */
  tool: string;
  /** Default "done". */
  state: CreationState;
  /** How many versions it has (0 for "not_finished"). */
  versions: number;
  /** Its latest version, the one that opens; "" for "not_finished". */
  latestVersionId: string;
  /** About 320 px wide picture of the latest version; null when none could be made. */
  thumbnail: Blob | null;
  /** For "not_finished": what "Try again" sends again. */
  retry?: RetryCall;
}

/** A call that never brought its result back, as "Try again" sends it again (with a new call id). */
export interface RetryCall {
  tool: string;
  request: StoredRequest;
  /** Why it did not finish. */
  reason: string;
  /** The follow-up it was; absent or "" for a first run. */
  postAction?: StoredPostAction;
  /** The result record a follow-up runs on (its text fields). */
  previous?: Record<string, string>;
  /** The style strength it was sent with. */
  remixStrength?: number;
}

/** The full-size local copies of one version, read only when it is opened. */
export interface CreationMedia {
  /** The version these belong to. */
  versionId: string;
  /** The result picture as fetched; null when it could not be fetched. */
  picture: Blob | null;
  /** The result video as fetched; null when there is none. */
  video: Blob | null;
}

/** A call sent to the server whose result has not come back yet. */
export interface PendingCall {
  /** The call id; key of the record. */
  callId: string;
  /** The tool the call went to; only safe names (letters, digits, "_" and "-") are kept. */
  tool: string;
  /** When "exec" was sent, in ms since the epoch. */
  startedAt: number;
  /** The generation request of the run. */
  request: StoredRequest;
  /** The follow-up this run is. */
  postAction: StoredPostAction;
  /** The result record the run follows up (the waiting view previews it); {} for a first run. */
  previous: Record<string, string>;
  /** The creation a finished result joins; null for a new one. */
  creationId: string | null;
  /** The style strength sent. */
  remixStrength: number;
}

/** A finished run to keep: a version's fields without those the store fills in, and the blobs. */
export interface NewVersion extends Omit<CreationVersion, 'id' | 'creationId' | 'time' | 'hasPicture' | 'hasVideo'> {
  /** The creation to join; omitted or null starts a new creation. */
  creationId?: string | null;
  /** When the run finished; default now. */
  time?: number;
  /** The local copy of the result picture, or null. */
  picture: Blob | null;
  /** The local copy of the result video, or null. */
  video: Blob | null;
  /** The thumbnail for the grid, or null. */
  thumbnail: Blob | null;
}

/** Where a kept version went. */
export interface KeptVersion {
  creationId: string;
  versionId: string;
}

/** An opened creation: its summary and versions, oldest first (blobs are read per version with `media`). */
export interface OpenedCreation {
  summary: CreationSummary;
  versions: CreationVersion[];
}

/** Everything `remove` took out, to put back with `restore`. */
export interface RemovedCreation {
  summary: CreationSummary;
  versions: CreationVersion[];
  media: CreationMedia[];
}

/** A page of the newest-first list: `next` continues it, null at the end. */
export interface CreationsPage {
  items: CreationSummary[];
  next: CreationsCursor | null;
}

/** Where a page of the list ends. Opaque to callers. */
export interface CreationsCursor {
  updatedAt: number;
  id: string;
}

/** The name of the error a write fails with when the device has no room for it. */
export const QUOTA_ERROR = 'QuotaExceededError';

/**
 * Every result the user made, kept on the device. Each write is all or nothing:
 * when it fails (a full disk fails with a DOMException named QuotaExceededError)
 * the store is as it was before it. Records that do not read back as valid are
 * skipped and logged, never returned half.
 */
export interface CreationsStore {
  /**
   * Keeps one finished run as a version; joins `creationId` when given (a missing
   * creation starts a new one, a "not_finished" one becomes a finished creation).
   * The pending call of the run (`callId`) is forgotten in the same write.
   */
  keepVersion(version: NewVersion): Promise<KeptVersion>;
  /** A page of creations, newest first; `limit` defaults to 60. */
  list(options?: { after?: CreationsCursor | null; limit?: number }): Promise<CreationsPage>;
  /** How many creations are kept. */
  count(): Promise<number>;
  /** The bytes the kept pictures, videos and thumbnails take. */
  usage(): Promise<number>;
  /** The creation `id` with its versions, or null when it is gone or damaged. */
  open(id: string): Promise<OpenedCreation | null>;
  /** The local copies of version `versionId`, or null when none are kept. */
  media(versionId: string): Promise<CreationMedia | null>;
  /** Takes creation `id` out with its versions and copies; null when there was none. */
  remove(id: string): Promise<RemovedCreation | null>;
  /** Puts back what `remove` took out (undo). */
  restore(removed: RemovedCreation): Promise<void>;
  /** Removes every creation (pending calls stay). */
  clear(): Promise<void>;
  /** Records a call right before "exec" is sent. */
  putPending(call: PendingCall): Promise<void>;
  /** The calls recorded and not yet removed, oldest first. */
  listPending(): Promise<PendingCall[]>;
  /** Forgets the call `callId` (its run ended); a missing one is not an error. */
  removePending(callId: string): Promise<void>;
  /** Keeps `creation` (a "not_finished" one from `notFinishedCreation`) and forgets its call, in one write. */
  keepNotFinished(creation: CreationSummary, callId: string): Promise<void>;
  /**
   * Asks the browser once to keep the store when space runs low
   * (`navigator.storage.persist()`); true when it will. Later calls answer the first one's result.
   */
  requestPersistence(): Promise<boolean>;
  /** Hears each creation this app keeps from now on (a version, or one that never finished); returns the unsubscribe. */
  onKept(listener: () => void): () => void;
}
