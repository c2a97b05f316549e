// A photo shared into the app, apart from rendering: the first picture of the
// share is kept as an uploaded photo (in the recent uploads of every strip), the
// rest is left out with a word, and the tools that take a photo are offered.
import type { SharedFile } from '../platform/share_target';
import { NOT_A_PICTURE } from '../platform/photo_picker';
import { MAX_SHARED_BYTES } from '../sw_share';
import { readTools } from '../fragments/gallery_layout';
import type { JsonObject } from '../utils/configs';
import { nextScreen, type UploadNext } from './upload_state';

export const CHOOSER_TITLE = 'Use this photo for';
export const TOO_LARGE = `That picture is too large: at most ${MAX_SHARED_BYTES / 1024 / 1024} MB.`;
export const ONLY_FIRST = 'Only the first picture was taken; the other files were left out.';
export const NOT_KEPT = 'The shared photo could not be kept on this device.';

/** What taking a share needs from the rest of the app; tests hand in their own. */
export interface SharedPhotoDeps {
  /** The picker's check and copy: the copy's path, or null for a file that is not a picture. */
  keep(file: Blob, name: string): Promise<string | null>;
  /** Adds the path to the remembered photos (newest first). */
  remember(path: string): Promise<void>;
  /** Tells the user something short. */
  notify(message: string): void;
}

/**
 * Keeps the first picture of a share and remembers it; resolves its path, or
 * null when the share holds none (the user is told why). A share of several
 * files says that only the first picture was taken.
 */
export async function takeSharedPhoto(files: readonly SharedFile[], deps: SharedPhotoDeps): Promise<string | null> {
  let path: string | null = null;
  let refusal: string | null = null;
  for (const file of files) {
    if (!file.data) {
      refusal ??= TOO_LARGE;
      continue;
    }
    try {
      path = await deps.keep(file.data, file.name);
    } catch (error) {
      console.warn('shared photo: ' + String(error));
      refusal ??= NOT_KEPT;
      continue;
    }
    if (path) break;
    refusal ??= NOT_A_PICTURE;
  }
  if (!path) {
    deps.notify(refusal ?? NOT_A_PICTURE);
    return null;
  }
  // Awaited: the tool opened next reads the remembered photos when it opens.
  await deps.remember(path).catch((error: unknown) => console.warn('shared photo: ' + String(error)));
  if (files.length > 1) deps.notify(ONLY_FIRST);
  return path;
}

/** A tool offered for a shared photo. */
export interface PhotoTool {
  action: string;
  label: string;
}

/** Actions that do not start from a photo of the user's, or that the app offers itself. */
const NOT_OFFERED = new Set(['prompt', 'remix', 'avatar', 'sketch', 'search', 'replace']);

const BUILT_IN: PhotoTool[] = [
  { action: 'remix', label: 'Remix' },
  { action: 'avatar', label: 'Avatar' },
  { action: 'replace', label: 'Replace' },
];

/** "upscale" as "Upscale", "old_photo" as "Old photo". */
export function toolLabel(action: string): string {
  const words = action.replace(/[_-]+/g, ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/**
 * The tools that take a photo: Remix, Avatar and Replace, then each photo tool
 * of the home document's lists (once, in the order the lists give them).
 */
export function photoTools(doc: JsonObject): PhotoTool[] {
  const tools = [...BUILT_IN];
  const seen = new Set(tools.map((t) => t.action));
  for (const { action } of [...readTools(doc, 'tools'), ...readTools(doc, 'tools_home')]) {
    if (NOT_OFFERED.has(action) || seen.has(action) || action.trim() === '') continue;
    seen.add(action);
    tools.push({ action, label: toolLabel(action) });
  }
  return tools;
}

/** The screen a tool opens with the shared photo: the carousels choose it from the remembered photos, the rest take it as an upload does. */
export type SharedNext = { screen: 'remix' | 'avatar' } | UploadNext;

export function sharedNext(action: string, path: string): SharedNext {
  if (action === 'remix' || action === 'avatar') return { screen: action };
  return nextScreen(action, path);
}
