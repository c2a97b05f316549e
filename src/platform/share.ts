// The platform share sheet. Text only for now; a file-sharing method joins the
// contract when exported pictures are shared.
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';

/**
 * How a share ended: 'shared' (handed to the share sheet), 'copied' (no share
 * sheet here; the text went to the clipboard instead), 'cancelled' (the user
 * closed the sheet), 'failed' (neither worked).
 */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/** Shares content through the platform's share sheet. */
export interface ShareSheet {
  /** Offers `text` to the share sheet, or copies it where there is none; never rejects. */
  shareText(text: string): Promise<ShareOutcome>;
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
}

let current: ShareSheet | null = null;

/** The share sheet for this platform, chosen on first use. */
export function shareSheet(): ShareSheet {
  current ??= Capacitor.isNativePlatform() ? new NativeShareSheet() : new WebShareSheet();
  return current;
}

/** Replaces the share sheet (tests); null goes back to the platform's own on next use. */
export function setShareSheet(impl: ShareSheet | null): void {
  current = impl;
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

function messageOf(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : '';
}

async function copyToClipboard(text: string): Promise<ShareOutcome> {
  if (typeof navigator.clipboard?.writeText !== 'function') return 'failed';
  try {
    await navigator.clipboard.writeText(text);
    return 'copied';
  } catch {
    return 'failed';
  }
}
