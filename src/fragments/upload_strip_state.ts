// The state of one screen's strip of remembered photos: the list shown
// (placeholder first), which photo is selected, and the writes to the one
// stored list that every screen shares. No React here; uploadStrip.tsx draws it.
import { deletePickedPhotos } from '../platform/photo_picker';
import { Utils } from '../utils/utils';
import { Observable } from '../utils/observable';

/** Entry 0 of `uploads`: the add-a-photo tile. */
export const UPLOAD_PLACEHOLDER = 'upload';

let removals: Promise<void> = Promise.resolve();

/**
 * "Remove Uploaded Photos" empties every strip, not only the one it was pressed
 * in: the strips of this page hear it at once, those of the app's other tabs
 * through a broadcast channel (none on a platform without one).
 */
let clears = 0;
const clearListeners = new Set<() => void>();
const CHANNEL = 'lumafold-uploaded-photos';
let channel: BroadcastChannel | null | undefined;

function uploadsChannel(): BroadcastChannel | null {
  if (channel === undefined) {
    channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;
    // Node's channel (tests) would otherwise keep the process alive.
    (channel as { unref?: () => void } | null)?.unref?.();
    channel?.addEventListener('message', (event: MessageEvent) => {
      if (event.data === 'cleared') noteCleared();
    });
  }
  return channel;
}

function noteCleared(): void {
  clears++;
  for (const listener of [...clearListeners]) listener();
}

/** Tells every strip, here and in the app's other tabs, that the remembered photos are gone. */
function announceCleared(): void {
  noteCleared();
  uploadsChannel()?.postMessage('cleared');
}

/** Resolves once every stored-list write, and every removal of the photo copies, started so far has finished (tests). */
export async function storeWritesSettled(): Promise<void> {
  await Promise.all([Utils.listWritesSettled(), removals]);
}

export class UploadStripState extends Observable {
  /** The placeholder, then the photo paths, newest first. */
  uploads: string[] = [UPLOAD_PLACEHOLDER];
  /** Index into `uploads` of the selected photo; never 0 (the placeholder); null while none is. */
  selectedUpload: number | null = null;
  /** The removals this strip has applied; fewer than `clears` while it was not shown. */
  private seenClears = clears;
  private readonly onCleared = () => this.catchUp();

  /** Loads the remembered photos once, when the hosting screen opens, and selects the newest. */
  async setUploaded(): Promise<void> {
    const stored = await Utils.getDataList();
    if (stored.length === 0) return;
    this.uploads = [...this.uploads, ...stored];
    this.selectedUpload = 1;
    this.changed();
  }

  /** A newly picked photo: remembered (not awaited), put first and selected. */
  setUpload(path: string): void {
    // Not awaited; a failed write is not reported (the strip already shows the change).
    Utils.addDataList(path).catch(() => {});
    this.uploads = [UPLOAD_PLACEHOLDER, path, ...this.uploads.slice(1)];
    this.selectedUpload = 1;
    this.changed();
  }

  /** Forgets every remembered photo and removes the copies kept on the device (not awaited), also when none is shown. */
  removeUpload(): void {
    // The list first, so it never names a copy already gone; then the copies,
    // which are the user's own photos and must not stay behind.
    const cleared = Utils.setDataList([]).catch(() => {});
    removals = Promise.all([removals, cleared])
      .then(() => deletePickedPhotos())
      .catch((error: unknown) => console.warn('remove photos: ' + String(error)));
    this.seenClears = clears + 1;
    this.uploads = [UPLOAD_PLACEHOLDER];
    this.selectedUpload = null;
    this.changed();
    announceCleared();
  }

  /** A tap on tile `index`: photos become selected; the placeholder and unknown positions change nothing. */
  select(index: number): void {
    if (index < 1 || index >= this.uploads.length || !Number.isInteger(index) || index === this.selectedUpload) return;
    this.selectedUpload = index;
    this.changed();
  }

  /** The selected photo's path, as sent in the request's "file"; null while none is selected. */
  get selectedPath(): string | null {
    return this.selectedUpload === null ? null : (this.uploads[this.selectedUpload] ?? null);
  }

  /** As every state's; a strip with listeners also hears removals made elsewhere. */
  subscribe(listener: () => void): () => void {
    const unsubscribe = super.subscribe(listener);
    if (this.listenerCount === 1) {
      uploadsChannel();
      clearListeners.add(this.onCleared);
      // A removal made while this strip was not shown.
      this.catchUp();
    }
    return () => {
      unsubscribe();
      if (this.listenerCount === 0) clearListeners.delete(this.onCleared);
    };
  }

  /** Applies a removal made in another strip. */
  private catchUp(): void {
    if (this.seenClears === clears) return;
    this.seenClears = clears;
    if (this.uploads.length === 1) return;
    this.uploads = [UPLOAD_PLACEHOLDER];
    this.selectedUpload = null;
    this.changed();
  }
}
