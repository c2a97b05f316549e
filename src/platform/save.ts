// The platform's save-file dialog: the user picks where a file goes.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { blobToBase64 } from './files';
import { replaceable } from '../utils/replaceable';

/** Saves a file where the user chooses. */
export interface SaveDialog {
  /**
   * Offers `file` for saving under `suggestedName` (the user may change it).
   * Resolves 'saved' once it is written, 'cancelled' when the user closed the
   * dialog; rejects when the file could not be saved.
   */
  save(file: Blob, suggestedName: string): Promise<'saved' | 'cancelled'>;
}

// The File System Access API's picker; Chromium has it, lib.dom does not yet.
interface SavePickerWindow {
  showSaveFilePicker?: (options: { suggestedName?: string }) => Promise<FileSystemFileHandle>;
}

/** Web: the browser's save dialog where it has one (Chromium), else a download. */
export class WebSaveDialog implements SaveDialog {
  async save(file: Blob, suggestedName: string): Promise<'saved' | 'cancelled'> {
    const picker = (window as SavePickerWindow).showSaveFilePicker;
    if (typeof picker === 'function') {
      let handle: FileSystemFileHandle | null = null;
      try {
        handle = await picker.call(window, { suggestedName });
      } catch (error) {
        if (nameOf(error) === 'AbortError') return 'cancelled';
        // The picker needs a recent tap; fetching the file first may have used
        // up that time. A plain download needs none.
        if (nameOf(error) !== 'SecurityError' && nameOf(error) !== 'NotAllowedError') throw error;
      }
      if (handle) {
        const writable = await handle.createWritable();
        await writable.write(file);
        await writable.close();
        return 'saved';
      }
    }
    download(file, suggestedName);
    return 'saved';
  }
}

/** Native: into the Documents directory (Android's public Documents folder, the app's Documents on iOS, shown in Files). */
export class NativeSaveDialog implements SaveDialog {
  async save(file: Blob, suggestedName: string): Promise<'saved' | 'cancelled'> {
    // Only Android 10 and older ask; newer ones let an app write its own files there.
    if ((await Filesystem.checkPermissions()).publicStorage !== 'granted') {
      if ((await Filesystem.requestPermissions()).publicStorage !== 'granted') {
        throw new Error('Storage permission denied');
      }
    }
    await Filesystem.writeFile({
      path: suggestedName,
      data: await blobToBase64(file),
      directory: Directory.Documents,
      recursive: true,
    });
    return 'saved';
  }
}

// An <a download> click saves to the browser's download folder without asking.
function download(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = name;
  anchor.hidden = true;
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  // Revoking at once can cancel the download in some browsers; a minute is ample.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function nameOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
}

const chosen = replaceable<SaveDialog>(() => (Capacitor.isNativePlatform() ? new NativeSaveDialog() : new WebSaveDialog()));

/** The save dialog for this platform, chosen on first use. */
export const saveDialog = chosen.get;

/** Replaces the save dialog (tests); null goes back to the platform's own on next use. */
export const setSaveDialog = chosen.set;
