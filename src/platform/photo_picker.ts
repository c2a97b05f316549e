// The platform photo picker: one photo from the gallery or the camera, copied
// into the app's private documents directory so that the stored path stays
// valid across runs (the web has no file paths at all, and native picker
// results live in caches the system may empty). A copy is named by its bytes,
// so picking the same photo again reuses it, and the copies can be removed
// all together.
import { Capacitor } from '@capacitor/core';
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { clearFileUrls, fileSystem, type FileSystem } from './files';
import { uuidV4 } from '../utils/uuid';
import { showNotice } from '../utils/notices';
import { replaceable } from '../utils/replaceable';

/** Where the photo comes from. */
export type PhotoSource = 'gallery' | 'camera';

export interface PickOptions {
  /** Which camera to ask for when `source` is 'camera'. Default 'rear'. Browsers and devices may ignore it. */
  camera?: 'front' | 'rear';
}

/** Lets the user pick one photo. */
export interface PhotoPicker {
  /**
   * Opens the picker on `source` and resolves with the path (in `fileSystem()`)
   * of a private copy of the picked photo, full size, as picked; a photo whose
   * copy is already there answers that copy's path. Resolves null
   * when the user cancels or picks something that is not a picture (the user
   * is told so); rejects when the picker or the copy fails.
   *
   * Call it straight from a tap handler: browsers open a file chooser only
   * within a user gesture.
   */
  pick(source: PhotoSource, options?: PickOptions): Promise<string | null>;
}

/** Shown when the picked file does not decode as a picture. */
export const NOT_A_PICTURE = 'That file is not a picture.';

/** What the pickers need around them; tests hand in their own. */
export interface PickerDeps {
  /** True when the bytes decode as a picture. Default: `createImageBitmap`. */
  isPicture(file: Blob): Promise<boolean>;
  /** Tells the user something short. Default: the app's notices (its snack bar). */
  notify(message: string): void;
}

const defaultDeps: PickerDeps = {
  isPicture: decodesAsPicture,
  notify: (message) => showNotice(message),
};

/** Web: a hidden file input; `capture` asks phones for their camera. */
export class WebPhotoPicker implements PhotoPicker {
  private input: HTMLInputElement | null = null;

  constructor(private readonly deps: PickerDeps = defaultDeps) {}

  pick(source: PhotoSource, options: PickOptions = {}): Promise<string | null> {
    // Synchronous up to click(), which must run inside the user's tap.
    this.input?.remove();
    const input = document.createElement('input');
    this.input = input;
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', options.camera === 'front' ? 'user' : 'environment');
    input.hidden = true;
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;
    document.body.append(input);

    const chosen = new Promise<File | null>((resolve) => {
      input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
      // Browsers without the cancel event (Safari before 16.4) never settle a
      // cancelled pick; the next pick replaces this input.
      input.addEventListener('cancel', () => resolve(null), { once: true });
    });
    input.click();

    return chosen
      .finally(() => {
        input.remove();
        if (this.input === input) this.input = null;
      })
      .then((file) => (file ? keepPicture(file, file.type, file.name, this.deps) : null));
  }
}

/** Native: @capacitor/camera, which asks for its own permissions. */
export class NativePhotoPicker implements PhotoPicker {
  constructor(
    private readonly deps: PickerDeps = defaultDeps,
    private readonly camera: Pick<typeof Camera, 'getPhoto'> = Camera,
  ) {}

  async pick(source: PhotoSource, options: PickOptions = {}): Promise<string | null> {
    let webPath: string | undefined;
    let format: string;
    try {
      ({ webPath, format } = await this.camera.getPhoto({
        resultType: CameraResultType.Uri,
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        direction: options.camera === 'front' ? CameraDirection.Front : CameraDirection.Rear,
        // Full size, no recompression: the generation side scales it itself.
        quality: 100,
      }));
    } catch (error) {
      // Both native sides reject a dismissed picker with "User cancelled photos app".
      if (/cancel/i.test(messageOf(error))) return null;
      throw error;
    }
    if (!webPath) return null;
    const file = await (await fetch(webPath)).blob();
    return keepPicture(file, file.type, 'photo.' + format, this.deps);
  }
}

const chosen = replaceable<PhotoPicker>(() => (Capacitor.isNativePlatform() ? new NativePhotoPicker() : new WebPhotoPicker()));

/** The photo picker for this platform, chosen on first use. */
export const photoPicker = chosen.get;

/** Replaces the photo picker (tests); null goes back to the platform's own on next use. */
export const setPhotoPicker = chosen.set;

/** How the name of every copy of a picked photo begins. */
const COPY_PREFIX = 'upload-';

/**
 * Removes every copy of a picked photo from the documents directory (they are
 * the user's own photos, often faces), with the picture URLs made from them.
 */
export async function deletePickedPhotos(fs: FileSystem = fileSystem()): Promise<void> {
  const names = (await fs.listFiles(fs.documentsDir)).filter((n) => n.startsWith(COPY_PREFIX));
  for (const name of names) {
    const path = fs.documentsDir + '/' + name;
    await fs.deleteFile(path);
    clearFileUrls(path);
  }
}

/**
 * Keeps a photo that came from elsewhere (shared into the app) as a picked one
 * is kept: the same check and the same copy, so every tool takes it alike.
 * Resolves the copy's path, or null (saying nothing) when it is not a picture.
 */
export function keepPhoto(file: Blob, name: string, isPicture: (file: Blob) => Promise<boolean> = decodesAsPicture): Promise<string | null> {
  return keepPicture(file, file.type, name, { isPicture, notify: () => {} });
}

/** Copies a picked file into the documents directory, or finds its copy there; refuses (null, with a message) what is not a picture. */
async function keepPicture(file: Blob, type: string, name: string, deps: PickerDeps): Promise<string | null> {
  if (!(await deps.isPicture(file))) {
    deps.notify(NOT_A_PICTURE);
    return null;
  }
  const fs = fileSystem();
  const path = fs.documentsDir + '/' + COPY_PREFIX + (await contentName(file)) + extensionOf(type, name);
  // The size guards against a copy cut short by a write that never finished.
  if (!(await fs.exists(path)) || (await fs.readFile(path)).size !== file.size) await fs.writeFile(path, file);
  return path;
}

/**
 * The SHA-256 of the bytes in hex. Pages without a secure context have no
 * `crypto.subtle`: there every pick gets a new copy under a random name.
 */
async function contentName(file: Blob): Promise<string> {
  if (!globalThis.crypto?.subtle) return uuidV4();
  // A view, not the buffer itself: a buffer from another realm (jsdom's Blob) is refused by Node's digest.
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(await file.arrayBuffer())));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/avif': '.avif',
  'image/bmp': '.bmp',
  'image/heic': '.heic',
  'image/heif': '.heif',
};

/**
 * The copy's extension: from the type when known, else from the picked name
 * when it is a short plain one, else none. It becomes part of a path, so
 * nothing outside that pattern gets through.
 */
export function extensionOf(type: string, name: string): string {
  const known = EXTENSIONS[type.toLowerCase()];
  if (known) return known;
  const ext = /\.([A-Za-z0-9]{1,5})$/.exec(name)?.[1];
  return ext ? '.' + ext.toLowerCase() : '';
}

async function decodesAsPicture(file: Blob): Promise<boolean> {
  try {
    const bitmap = await createImageBitmap(file);
    bitmap.close();
    return true;
  } catch {
    // createImageBitmap rejects (InvalidStateError) for bytes it cannot decode: not a picture.
    return false;
  }
}

function messageOf(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : '';
}
