// Photos shared into the installed app from another app. The phone posts them to
// the manifest's share target; the service worker keeps them in a cache of their
// own and sends the phone on to the app with a marker naming that share, and the
// app takes them from there through the same check and copy as a picked photo.
// No DOM here: the worker and the page both use it.

/** The share target's address, relative to the app's scope. */
export const SHARE_ACTION = 'share-target';
/** The form field the phone puts the shared files in. */
export const SHARE_FILES_FIELD = 'photos';
/** The query key of the app's address that names a share waiting in the inbox. */
export const SHARED_PARAM = 'shared';
/** The cache the worker keeps shared files in until the app takes them. */
export const SHARE_CACHE = 'lumafold-shared';
/** The largest shared file kept: far above any phone photo, and a bound on what one share can leave on the disk. */
export const MAX_SHARED_BYTES = 40 * 1024 * 1024;
/**
 * Files kept of one share: the app takes the first picture among them, so a few
 * are enough to get past a file that is not one; the rest are only listed.
 */
export const MAX_KEPT_FILES = 4;

const INBOX = '/__shared/';

/** One file of a share as the inbox lists it. */
export interface InboxEntry {
  name: string;
  type: string;
  size: number;
  /** Why its bytes were not kept, or null when they were. */
  left: 'too-large' | 'extra' | null;
}

/** One shared file as the app receives it. */
export interface SharedFile {
  name: string;
  type: string;
  size: number;
  /** The bytes; null when the file was too large to keep. */
  data: Blob | null;
}

/** The part of the Cache API used here; tests hand in their own. */
export interface InboxCache {
  put(request: string, response: Response): Promise<void>;
  match(request: string): Promise<Response | undefined>;
  keys(): Promise<ReadonlyArray<{ url: string }>>;
  delete(request: string): Promise<boolean>;
}

/** A share's name: only these pass from the address into a cache key. */
const SHARE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isShareId(value: string | null): value is string {
  return value !== null && SHARE_ID.test(value);
}

const indexKey = (base: string, id: string) => new URL(`${INBOX}${id}`, base).href;
const fileKey = (base: string, id: string, n: number) => new URL(`${INBOX}${id}/${n}`, base).href;

/** Whether `url` (with `method`) is a post to the share target of the app at `scope`. */
export function isSharePost(url: URL, method: string, scope: string): boolean {
  return method === 'POST' && url.href.split(/[?#]/)[0] === new URL(SHARE_ACTION, scope).href;
}

/**
 * Keeps the files of a share posted to the target and answers with the way on
 * to the app (303, so the phone opens it with a GET). A body that is no form
 * still opens the app, with an empty share, so the user hears that nothing came.
 */
export async function keepShare(request: Request, cache: InboxCache, scope: string, id: string): Promise<Response> {
  let files: File[] = [];
  try {
    const form = await request.formData();
    files = form.getAll(SHARE_FILES_FIELD).filter((v): v is File => typeof v !== 'string');
  } catch {
    // Not multipart form data: an empty share.
  }
  const entries: InboxEntry[] = [];
  let kept = 0;
  for (const [n, file] of files.entries()) {
    let left: InboxEntry['left'] = null;
    if (file.size > MAX_SHARED_BYTES) left = 'too-large';
    else if (kept >= MAX_KEPT_FILES) left = 'extra';
    else {
      await cache.put(fileKey(scope, id, n), new Response(file, { headers: { 'Content-Type': file.type || 'application/octet-stream' } }));
      kept++;
    }
    entries.push({ name: file.name, type: file.type, size: file.size, left });
  }
  await cache.put(indexKey(scope, id), new Response(JSON.stringify(entries), { headers: { 'Content-Type': 'application/json' } }));
  const app = new URL('./', scope);
  app.searchParams.set(SHARED_PARAM, id);
  return Response.redirect(app.href, 303);
}

/**
 * The files of share `id`, in the order they were shared, and the inbox emptied
 * (they are the user's own photos: none stays behind, nor any share left by an
 * app that closed before taking it). Null when the inbox has no such share.
 */
export async function takeShare(cache: InboxCache, base: string, id: string): Promise<SharedFile[] | null> {
  try {
    const index = await cache.match(indexKey(base, id));
    if (!index) return null;
    const entries = (await index.json()) as InboxEntry[];
    const files: SharedFile[] = [];
    for (const [n, entry] of entries.entries()) {
      // Past the files kept, the first picture has been found or the share has none worth looking for.
      if (entry.left === 'extra') continue;
      const kept = entry.left === null ? await cache.match(fileKey(base, id, n)) : undefined;
      files.push({ name: entry.name, type: entry.type, size: entry.size, data: kept ? await kept.blob() : null });
    }
    return files;
  } finally {
    for (const request of await cache.keys()) if (new URL(request.url).pathname.startsWith(INBOX)) await cache.delete(request.url);
  }
}

/** A new share's name. */
export function newShareId(): string {
  return Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 10);
}
