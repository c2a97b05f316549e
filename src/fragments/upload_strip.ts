// The state of one screen's strip of remembered photos: the list shown
// (placeholder first), which photo is selected, and the writes to the one
// stored list that every screen shares. No React here; uploadStrip.tsx draws it.
import { deletePickedPhotos } from '../platform/photo_picker';
import { Utils } from '../utils/utils';

/** Entry 0 of `uploads`: the add-a-photo tile. */
export const UPLOAD_PLACEHOLDER = 'upload';

let removals: Promise<void> = Promise.resolve();

/** Resolves once every stored-list write, and every removal of the photo copies, started so far has finished (tests). */
export async function storeWritesSettled(): Promise<void> {
  await Promise.all([Utils.listWritesSettled(), removals]);
}

export class UploadStripState {
  /** The placeholder, then the photo paths, newest first. */
  uploads: string[] = [UPLOAD_PLACEHOLDER];
  /** Index into `uploads` of the selected photo; never 0 (the placeholder); null while none is. */
  selectedUpload: number | null = null;
  private readonly listeners = new Set<() => void>();
  private changes = 0;

  /** Loads the remembered photos once, when the hosting screen opens, and selects the newest. */
  async setUploaded(): Promise<void> {
    const stored = await Utils.getDataList();
    if (stored.length === 0) return;
    this.uploads = [...this.uploads, ...stored];
    this.selectedUpload = 1;
    this.emit();
  }

  /** A newly picked photo: remembered (not awaited), put first and selected. */
  setUpload(path: string): void {
    // Not awaited; a failed write is not reported (the strip already shows the change).
    Utils.addDataList(path).catch(() => {});
    this.uploads = [UPLOAD_PLACEHOLDER, path, ...this.uploads.slice(1)];
    this.selectedUpload = 1;
    this.emit();
  }

  /** Forgets every remembered photo and removes the copies kept on the device (not awaited), also when none is shown. */
  removeUpload(): void {
    // The list first, so it never names a copy already gone; then the copies,
    // which are the user's own photos and must not stay behind.
    const cleared = Utils.setDataList([]).catch(() => {});
    removals = Promise.all([removals, cleared])
      .then(() => deletePickedPhotos())
      .catch((error: unknown) => console.warn('remove photos: ' + String(error)));
    this.uploads = [UPLOAD_PLACEHOLDER];
    this.selectedUpload = null;
    this.emit();
  }

  /** A tap on tile `index`: photos become selected; the placeholder and unknown positions change nothing. */
  select(index: number): void {
    if (index < 1 || index >= this.uploads.length || !Number.isInteger(index) || index === this.selectedUpload) return;
    this.selectedUpload = index;
    this.emit();
  }

  /** The selected photo's path, as sent in the request's "file"; null while none is selected. */
  get selectedPath(): string | null {
    return this.selectedUpload === null ? null : (this.uploads[this.selectedUpload] ?? null);
  }

  /** Grows with every change (a render snapshot for React). */
  get version(): number {
    return this.changes;
  }

  /** Calls `listener` after every change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private emit(): void {
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }
}
