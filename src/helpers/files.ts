// Keeping a result on the device or passing it to another app: fetch the file
// behind its address into a temporary file, then the save dialog or the share
// sheet, with a wait dialog meanwhile and a snack bar for the outcome.
// Failures are the user's to see (the snack bar) and the console's: the event
// server hears only of the start-up's configuration failure.
import { settings } from '../settings';
import { showNotice } from '../utils/notices';
import { fileSystem } from '../platform/files';
import { saveDialog } from '../platform/save';
import { shareSheet } from '../platform/share';
import { safeImageUrl } from '../utils/urls';
import { uuidV4 } from '../utils/uuid';
import { devLog } from '../utils/dev_log';
import { DialogService } from './dialog';
import { noAnswerMessage } from '../platform/network';

const SNACK_MS = 4000;
const SAVED = 'File saved Successfully!';
const FAILED = 'An error occurred';
const SAVED_AND_COPIED = 'Saved the file and copied the text: this browser cannot share files';
const SAVED_NOT_COPIED = 'Saved the file: this browser cannot share files';

/**
 * The extension for a temporary file made from `url`: the part after the last
 * "." of the address's last path segment, when it is 1 to 5 letters or digits;
 * otherwise "bin". The query, the fragment and dot segments never count, so no
 * address can change where the file is written.
 */
export function fileExtension(url: string, type = ''): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = '';
  }
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1);
  if (/^[A-Za-z0-9]{1,5}$/.test(ext)) return ext;
  // A kept copy (blob:) has no name, only its type.
  return TYPE_EXTENSIONS[type.split(';')[0].trim().toLowerCase()] ?? 'bin';
}

const TYPE_EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/avif': 'avif',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
};

/** The text that goes with every shared file. */
export function shareText(): string {
  return 'Great Application LumaFold Ai ' + settings.siteAddress;
}

export class FilesService {
  /**
   * Fetches `url` (any status: the body is what gets saved) and offers it in
   * the save dialog. Says "File saved Successfully!" once saved, nothing when
   * the user cancels, "An error occurred" for any failure. Never rejects.
   */
  static async download(url: string): Promise<void> {
    const wait = DialogService.waitWin();
    const fs = fileSystem();
    let path = '';
    let written = false;
    try {
      const file = await fetchFile(url);
      path = fs.tempDir + '/luma-fold-' + uuidV4() + '.' + fileExtension(url, file.type);
      await fs.writeFile(path, file);
      written = true;
      const outcome = await saveDialog().save(file, baseName(path));
      if (outcome === 'saved') say(SAVED);
    } catch (error) {
      devLog('download: ' + String(error));
      say(failureMessage(error));
    } finally {
      wait.close();
      // Each download has its own name, so without this the web's temporary
      // folder (OPFS keeps it across runs) would only grow.
      if (written) void fs.deleteFile(path).catch((error: unknown) => devLog('download cleanup: ' + String(error)));
    }
  }

  /**
   * Fetches `url` and opens the share sheet with the file and the share text,
   * without waiting for the sheet. Where this browser cannot share files, the
   * file is saved and the text copied instead, and the snack bar says so.
   * "An error occurred" for any failure. Never rejects.
   */
  static async share(url: string): Promise<void> {
    const wait = DialogService.waitWin();
    const fs = fileSystem();
    try {
      const file = await fetchFile(url);
      const path = fs.tempDir + '/luma-fold-share.' + fileExtension(url, file.type);
      await fs.writeFile(path, file);
      // The sheet stands on its own from here; the page need not stay blocked under it.
      wait.close();
      const text = shareText();
      const outcome = await shareSheet().shareFile(file, baseName(path), text);
      if (outcome === 'failed') throw new Error('the share sheet failed');
      if (outcome === 'unsupported') await FilesService.saveInstead(file, baseName(path), text);
    } catch (error) {
      devLog('share: ' + String(error));
      say(failureMessage(error));
    } finally {
      wait.close();
    }
  }

  // The nearest thing to a share where no sheet takes files: the text on the
  // clipboard first (a save dialog would take the page's focus, which the
  // clipboard needs), then the file through the save dialog.
  private static async saveInstead(file: Blob, name: string, text: string): Promise<void> {
    const copied = await shareSheet().copyText(text);
    const outcome = await saveDialog().save(file, name);
    if (outcome === 'saved') say(copied ? SAVED_AND_COPIED : SAVED_NOT_COPIED);
  }
}

/** The file's address got no answer (or the answer broke off): the user is told what that means. */
class NoAnswerError extends Error {
  constructor(cause: unknown) {
    super(noAnswerMessage(), { cause });
    this.name = 'NoAnswerError';
  }
}

function failureMessage(error: unknown): string {
  return error instanceof NoAnswerError ? error.message : FAILED;
}

async function fetchFile(url: string): Promise<Blob> {
  const safe = safeImageUrl(url);
  if (safe === null) throw new Error('not a picture or video address: ' + url);
  try {
    const response = await fetch(safe);
    return await response.blob();
  } catch (error) {
    // fetch and the body's read reject with a TypeError exactly when the answer could not be had.
    throw error instanceof TypeError ? new NoAnswerError(error) : error;
  }
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function say(message: string): void {
  showNotice(message, { durationMs: SNACK_MS });
}
