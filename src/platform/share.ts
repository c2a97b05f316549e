// The platform share sheet: a text, or a file with a text.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { blobToBase64 } from './files';
import { replaceable } from '../utils/replaceable';

/**
 * How a share ended: 'shared' (handed to the share sheet), 'copied' (no share
 * sheet here; the text went to the clipboard instead), 'cancelled' (the user
 * closed the sheet), 'failed' (neither worked).
 */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/**
 * How sharing a file ended: 'shared' (handed to the share sheet), 'cancelled'
 * (the user closed the sheet), 'unsupported' (this browser cannot share files
 * here, so the caller may offer something else), 'failed' (the sheet failed).
 */
export type FileShareOutcome = 'shared' | 'cancelled' | 'unsupported' | 'failed';

/** Shares content through the platform's share sheet. */
export interface ShareSheet {
  /** Offers `text` to the share sheet, or copies it where there is none; never rejects. */
  shareText(text: string): Promise<ShareOutcome>;
  /**
   * Offers the file `file`, named `name` (its extension tells receivers the
   * kind), together with `text`; never rejects.
   */
  shareFile(file: Blob, name: string, text: string): Promise<FileShareOutcome>;
  /** Puts `text` on the clipboard; resolves false where that is refused. */
  copyText(text: string): Promise<boolean>;
}

/** Web: the Web Share API, else the clipboard. */
export class WebShareSheet implements ShareSheet {
  async shareText(text: string): Promise<ShareOutcome> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'cancelled';
        // Refused (no user gesture, blocked by policy): the clipboard still helps.
      }
    }
    return (await copyToClipboard(text)) ? 'copied' : 'failed';
  }

  async shareFile(file: Blob, name: string, text: string): Promise<FileShareOutcome> {
    if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return 'unsupported';
    const files = [new File([file], name, { type: file.type || mimeTypeOf(name) })];
    if (!navigator.canShare({ files })) return 'unsupported';
    try {
      await navigator.share({ files, text });
      return 'shared';
    } catch (error) {
      if (isAbort(error)) return 'cancelled';
      // The sheet needs a recent tap, which fetching the file may have outlasted,
      // or a policy forbids it here: either way no sheet can open for this page.
      if (nameOf(error) === 'NotAllowedError') return 'unsupported';
      return 'failed';
    }
  }

  copyText(text: string): Promise<boolean> {
    return copyToClipboard(text);
  }
}

/** Native: @capacitor/share (Android's chooser, iOS's activity sheet). */
export class NativeShareSheet implements ShareSheet {
  async shareText(text: string): Promise<ShareOutcome> {
    try {
      await Share.share({ text });
      return 'shared';
    } catch (error) {
      // Both native sides reject a dismissed sheet with the message "Share canceled".
      return /cancel/i.test(messageOf(error)) ? 'cancelled' : 'failed';
    }
  }

  async shareFile(file: Blob, name: string, text: string): Promise<FileShareOutcome> {
    let uri: string;
    try {
      // The receiving app reads the file by URI; the cache folder is the one
      // both native sides expose to the share sheet.
      ({ uri } = await Filesystem.writeFile({
        path: 'shared/' + name,
        data: await blobToBase64(file),
        directory: Directory.Cache,
        recursive: true,
      }));
    } catch {
      return 'failed';
    }
    try {
      await Share.share({ files: [uri], text });
      return 'shared';
    } catch (error) {
      return /cancel/i.test(messageOf(error)) ? 'cancelled' : 'failed';
    }
  }

  // The web view's clipboard: the native shell serves the app from a secure origin.
  copyText(text: string): Promise<boolean> {
    return copyToClipboard(text);
  }
}

const chosen = replaceable<ShareSheet>(() => (Capacitor.isNativePlatform() ? new NativeShareSheet() : new WebShareSheet()));

/** The share sheet for this platform, chosen on first use. */
export const shareSheet = chosen.get;

/** Replaces the share sheet (tests); null goes back to the platform's own on next use. */
export const setShareSheet = chosen.set;

function nameOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
}

function isAbort(error: unknown): boolean {
  return nameOf(error) === 'AbortError';
}

// Browsers decide by type which files they share; a file read back from
// storage has lost the type its server sent, so the name supplies it.
const MIME_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  mp4: 'video/mp4',
  webm: 'video/webm',
};

function mimeTypeOf(name: string): string {
  const ext = /\.([^.]+)$/.exec(name)?.[1].toLowerCase() ?? '';
  return MIME_TYPES[ext] ?? 'application/octet-stream';
}

function messageOf(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : '';
}

async function copyToClipboard(text: string): Promise<boolean> {
  if (typeof navigator.clipboard?.writeText !== 'function') return false;
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
