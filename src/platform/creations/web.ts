// The creations store in IndexedDB (browsers and Capacitor's web views alike).
// Summaries with their thumbnails live apart from the full pictures, so the grid
// reads small records and a picture is read only when its creation opens.
import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction, type StoreNames } from 'idb';
import { uuidV4 } from '../../utils/uuid';
import { devLog } from '../../utils/dev_log';
import { Listeners } from '../../utils/listeners';
import { creationTitle, parseRecord, SAFE_TOOL } from './records';
import type {
  CreationMedia,
  CreationsCursor,
  CreationsPage,
  CreationsStore,
  CreationSummary,
  CreationVersion,
  KeptVersion,
  NewVersion,
  OpenedCreation,
  PendingCall,
  RemovedCreation,
} from './types';

/** The database's name; one per origin. */
export const DB_NAME = 'lumafold-creations';
/**
 * Raising this runs the upgrade step on databases that already hold the stores, and
 * `createObjectStore` throws for a name that exists. A higher number therefore needs an upgrade
 * that looks at the old version first.
 */
const DB_VERSION = 1;
const DEFAULT_PAGE = 60;

interface Schema extends DBSchema {
  /**
   * The index key pairs the time with the id, so two creations updated in the same millisecond
   * still have distinct, ordered keys. `list` relies on this to resume between them.
   */
  creations: { key: string; value: CreationSummary; indexes: { byUpdated: [number, string] } };
  versions: { key: string; value: CreationVersion; indexes: { byCreation: string } };
  /**
   * Keyed by version id, with no record for a version that has neither picture nor video.
   */
  media: { key: string; value: CreationMedia };
  pending: { key: string; value: PendingCall };
}

type Db = IDBPDatabase<Schema>;
type Names = StoreNames<Schema>;
type WriteTx<N extends Names[]> = IDBPTransaction<Schema, N, 'readwrite'>;

const CREATION_STORES: ['creations', 'versions', 'media'] = ['creations', 'versions', 'media'];
const KEEP_STORES: ['creations', 'versions', 'media', 'pending'] = ['creations', 'versions', 'media', 'pending'];

export interface WebCreationsOptions {
  /** Database name (tests use their own). Default "lumafold-creations". */
  name?: string;
  /** Where skipped records are reported. Default: the console's "DEV-DEBUG:" line. */
  log?: (message: string) => void;
  /** The browser's storage manager, for `persist()`. Default `navigator.storage`. */
  storage?: () => Pick<StorageManager, 'persist'> | undefined;
  /** Clock in ms. Default `Date.now`. */
  now?: () => number;
  /** New record keys. Default version-4 UUIDs. */
  newId?: () => string;
}

function blobSize(blob: unknown): number {
  const size = (blob as { size?: unknown } | null)?.size;
  return typeof size === 'number' && Number.isFinite(size) ? size : 0;
}

/**
 * Deletes the key from a shallow copy, so the summary passed in stays as it was and the stored one
 * has no `retry` property at all.
 */
function withoutRetry(summary: CreationSummary): CreationSummary {
  const copy = { ...summary };
  delete copy.retry;
  return copy;
}


export class WebCreationsStore implements CreationsStore {
  private opening: Promise<Db> | null = null;
  private persisting: Promise<boolean> | null = null;
  private readonly kept = new Listeners();
  private readonly name: string;
  private readonly log: (message: string) => void;
  private readonly storage: () => Pick<StorageManager, 'persist'> | undefined;
  private readonly now: () => number;
  private readonly newId: () => string;

  constructor(options: WebCreationsOptions = {}) {
    this.name = options.name ?? DB_NAME;
    this.log = options.log ?? devLog;
    this.storage = options.storage ?? (() => (typeof navigator !== 'undefined' ? navigator.storage : undefined));
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? uuidV4;
  }

  onKept(listener: () => void): () => void {
    return this.kept.subscribe(listener);
  }

  async keepVersion(input: NewVersion): Promise<KeptVersion> {
    const kept = await this.writeVersion(input);
    this.kept.notify();
    return kept;
  }

  private async writeVersion(input: NewVersion): Promise<KeptVersion> {
    const time = input.time ?? this.now();
    const versionId = this.newId();
    // The call's pending record goes in the same write: a run kept and still pending would be kept again at the next start.
    return this.write(KEEP_STORES, async (tx) => {
      const creations = tx.objectStore('creations');
      const existing = input.creationId ? this.valid('creation', await creations.get(input.creationId)) : null;
      const creationId = existing?.id ?? input.creationId ?? this.newId();
      const version: CreationVersion = {
        id: versionId,
        creationId,
        time,
        tool: input.tool,
        postAction: input.postAction,
        callId: input.callId,
        request: input.request,
        result: input.result,
        view: input.view,
        remixStrength: input.remixStrength,
        hasPicture: input.picture !== null,
        hasVideo: input.video !== null,
      };
      // Checked before writing: a record that would not read back must not be written.
      if (!parseRecord('version', version, this.log)) throw new Error('This result cannot be kept: its record is not valid.');
      // "Try again" of a call that never finished joins its tile, which then shows the picture.
      const summary: CreationSummary = existing
        ? {
            ...withoutRetry(existing),
            state: 'done',
            updatedAt: time,
            versions: existing.versions + 1,
            latestVersionId: versionId,
            thumbnail: input.thumbnail ?? existing.thumbnail,
          }
        : {
            id: creationId,
            createdAt: time,
            updatedAt: time,
            title: creationTitle(input.request, input.tool),
            tool: input.tool,
            state: 'done',
            versions: 1,
            latestVersionId: versionId,
            thumbnail: input.thumbnail,
          };
      await Promise.all([
        tx.objectStore('versions').put(version),
        input.picture || input.video ? tx.objectStore('media').put({ versionId, picture: input.picture, video: input.video }) : undefined,
        creations.put(summary),
        input.callId ? tx.objectStore('pending').delete(input.callId) : undefined,
      ]);
      return { creationId, versionId };
    });
  }

  async list(options: { after?: CreationsCursor | null; limit?: number } = {}): Promise<CreationsPage> {
    // A limit of 0 or below becomes 1, so a page can always move forward.
    const limit = Math.max(1, options.limit ?? DEFAULT_PAGE);
    const db = await this.db();
    const index = db.transaction('creations').store.index('byUpdated');
    // Array keys compare time first, then id. The `true` leaves out the bound itself: after
    // [10060, "id14"] the walk goes on with the next lower key, so the last item of a page is not
    // repeated.
    const range = options.after ? IDBKeyRange.upperBound([options.after.updatedAt, options.after.id], true) : null;
    const items: CreationSummary[] = [];
    let cursor = await index.openCursor(range, 'prev');
    while (cursor) {
      const item = this.valid('creation', cursor.value);
      // A damaged record is passed over without using up a place on the page.
      if (item) items.push(item);
      // Returns as soon as the page is full, without looking whether more follows. When the total
      // is an exact multiple of the limit, the last `next` leads to an empty page whose own `next`
      // is null.
      if (items.length >= limit) {
        const [updatedAt, id] = cursor.key;
        return { items, next: { updatedAt, id } };
      }
      cursor = await cursor.continue();
    }
    return { items, next: null };
  }

  async count(): Promise<number> {
    return (await this.db()).count('creations');
  }

  async usage(): Promise<number> {
    const db = await this.db();
    const tx = db.transaction(['creations', 'media']);
    let bytes = 0;
    // A blob read back from IndexedDB knows its size without its bytes being read.
    for (let c = await tx.objectStore('media').openCursor(); c; c = await c.continue()) bytes += blobSize(c.value.picture) + blobSize(c.value.video);
    for (let c = await tx.objectStore('creations').openCursor(); c; c = await c.continue()) bytes += blobSize(c.value.thumbnail);
    return bytes;
  }

  async open(id: string): Promise<OpenedCreation | null> {
    const db = await this.db();
    // One transaction for both reads, so the summary and the versions come from the same moment.
    const tx = db.transaction(['creations', 'versions']);
    const [raw, rawVersions] = await Promise.all([tx.objectStore('creations').get(id), tx.objectStore('versions').index('byCreation').getAll(id)]);
    const summary = this.valid('creation', raw);
    if (!summary) return null;
    // `?? []` makes `flatMap` drop versions that do not parse. The index returns them in id order,
    // which says nothing about age, hence the sort by time.
    const versions = rawVersions.flatMap((r) => this.valid('version', r) ?? []).sort((a, b) => a.time - b.time);
    return { summary, versions };
  }

  async media(versionId: string): Promise<CreationMedia | null> {
    return this.valid('media', await (await this.db()).get('media', versionId));
  }

  async remove(id: string): Promise<RemovedCreation | null> {
    return this.write(CREATION_STORES, async (tx) => {
      const summary = this.valid('creation', await tx.objectStore('creations').get(id));
      // Works from keys and not from parsed records, so versions that no longer parse are deleted
      // too, though they are missing from the returned undo data.
      const versionKeys = await tx.objectStore('versions').index('byCreation').getAllKeys(id);
      const versions: CreationVersion[] = [];
      const media: CreationMedia[] = [];
      for (const key of versionKeys) {
        const version = this.valid('version', await tx.objectStore('versions').get(key));
        if (version) versions.push(version);
        const copies = this.valid('media', await tx.objectStore('media').get(key));
        if (copies) media.push(copies);
        await Promise.all([tx.objectStore('versions').delete(key), tx.objectStore('media').delete(key)]);
      }
      await tx.objectStore('creations').delete(id);
      // Null means there was no readable summary to give back; the deletes above have been made
      // either way.
      return summary ? { summary, versions, media } : null;
    });
  }

  /**
   * Puts the records back under their original keys, replacing anything stored there since.
   */
  async restore(removed: RemovedCreation): Promise<void> {
    await this.write(CREATION_STORES, async (tx) => {
      await Promise.all([
        tx.objectStore('creations').put(removed.summary),
        ...removed.versions.map((r) => tx.objectStore('versions').put(r)),
        ...removed.media.map((r) => tx.objectStore('media').put(r)),
      ]);
    });
  }

  async clear(): Promise<void> {
    await this.write(CREATION_STORES, async (tx) => {
      await Promise.all(CREATION_STORES.map((name) => tx.objectStore(name).clear()));
    });
  }

  async putPending(call: PendingCall): Promise<void> {
    // Checked before the database is touched. As the method is async, the caller sees a rejected
    // promise and not a direct throw.
    if (!SAFE_TOOL.test(call.tool)) throw new Error('Not a tool name: ' + JSON.stringify(call.tool));
    await this.write(['pending'], (tx) => tx.objectStore('pending').put(call).then(() => {}));
  }

  async listPending(): Promise<PendingCall[]> {
    const db = await this.db();
    // This read has finished before the loop starts, so each delete below runs in a transaction of
    // its own.
    const raw = await db.getAll('pending');
    const calls: PendingCall[] = [];
    for (const record of raw) {
      const call = this.valid('pending', record);
      if (call) calls.push(call);
      // A call that does not parse (an unsafe tool name among them) can never be polled: drop it.
      else if (record && typeof (record as { callId?: unknown }).callId === 'string') await db.delete('pending', (record as { callId: string }).callId);
    }
    // `getAll` returns the calls in `callId` order, so oldest first has to be made here.
    return calls.sort((a, b) => a.startedAt - b.startedAt);
  }

  async removePending(callId: string): Promise<void> {
    await this.write(['pending'], (tx) => tx.objectStore('pending').delete(callId));
  }

  async keepNotFinished(creation: CreationSummary, callId: string): Promise<void> {
    await this.write(['creations', 'pending'], async (tx) => {
      await Promise.all([tx.objectStore('creations').put(creation), tx.objectStore('pending').delete(callId)]);
    });
    this.kept.notify();
  }

  requestPersistence(): Promise<boolean> {
    this.persisting ??= (async () => {
      try {
        // A missing storage manager or a missing `persist` gives undefined, which counts as a
        // refusal.
        return (await this.storage()?.persist?.()) ?? false;
      } catch {
        return false;
      }
    })();
    return this.persisting;
  }

  /** Closes the database (tests, and before deleting it). */
  async close(): Promise<void> {
    const opening = this.opening;
    // Cleared before waiting, so a call that arrives during the close opens a new connection and
    // does not receive the one being closed.
    this.opening = null;
    if (opening) (await opening).close();
  }

  private db(): Promise<Db> {
    this.opening ??= openDB<Schema>(this.name, DB_VERSION, {
      // Runs when the database is new; an existing one at this version opens without it.
      upgrade(db) {
        db.createObjectStore('creations', { keyPath: 'id' }).createIndex('byUpdated', ['updatedAt', 'id']);
        db.createObjectStore('versions', { keyPath: 'id' }).createIndex('byCreation', 'creationId');
        db.createObjectStore('media', { keyPath: 'versionId' });
        db.createObjectStore('pending', { keyPath: 'callId' });
      },
    }).catch((error: unknown) => {
      // The next call tries again (a blocked upgrade, a private window that refused once).
      this.opening = null;
      // Passed on so that the callers waiting on this attempt see the failure too.
      throw error;
    });
    return this.opening;
  }

  /**
   * Runs `work` in one read-write transaction over `names`: every write in it
   * lands, or none does. A failure (a full disk among them) aborts the whole
   * transaction and is rethrown as the transaction's own error where it has one.
   */
  private async write<N extends Names[], T>(names: N, work: (tx: WriteTx<N>) => Promise<T>): Promise<T> {
    const db = await this.db();
    // Written through to the disk before the write resolves: the browser's relaxed default may
    // lose a commit when the app is killed right after it (a pending call, a kept picture).
    const tx = db.transaction(names, 'readwrite', { durability: 'strict' });
    const done = tx.done;
    try {
      const value = await work(tx);
      await done;
      return value;
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // Already aborted or finished.
      }
      await done.catch(() => {});
      throw tx.error ?? error;
    }
  }

  private valid<K extends 'creation' | 'version' | 'media' | 'pending'>(kind: K, value: unknown) {
    // IndexedDB answers undefined for a missing key. That is an ordinary "not there", so it is not
    // logged as a damaged record.
    if (value === undefined) return null;
    return parseRecord(kind, value, this.log);
  }
}
