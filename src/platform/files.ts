// The app's own files: a private documents directory that survives restarts
// and a temporary directory, addressed by virtual paths so that stored paths
// stay valid across runs (native absolute paths change with app updates).
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { replaceable } from '../utils/replaceable';

/** A small virtual file system: a private documents directory and a temporary directory. Paths are texts like "/documents/luma-sketch-mask.png" or "/tmp/luma-fold-<uuid>.png". */
export interface FileSystem {
  /** The private documents directory, without a trailing slash (web: "/documents"). */
  readonly documentsDir: string;
  /** The temporary directory (web: "/tmp"). */
  readonly tempDir: string;
  /** The file's bytes; rejects with an Error whose message names the path when the file is missing. */
  readFile(path: string): Promise<Blob>;
  /** Creates or replaces the file, and any missing folders on the way to it. */
  writeFile(path: string, data: Blob | Uint8Array): Promise<void>;
  /** True when a file is stored at `path`. */
  exists(path: string): Promise<boolean>;
  /** Removes the file; removing a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  /** The names of the files directly in the folder `dir` (e.g. "/documents"), in no set order; none when it is missing. */
  listFiles(dir: string): Promise<string[]>;
}

const DOCUMENTS_DIR = '/documents';
const TEMP_DIR = '/tmp';

/** A path taken apart: which of the two directories, and the names below it. */
interface ParsedPath {
  root: 'documents' | 'tmp';
  /** Folder names, then the file name; never empty, never "." or "..". */
  names: string[];
}

/**
 * Splits `path` into its directory and names. Only paths inside the two
 * directories are accepted, and no name may be "." or "..", so a path built
 * from outside text cannot step out of them.
 */
export function parsePath(path: string): ParsedPath {
  const parts = path.split('/');
  const [lead, root, ...names] = parts;
  const valid =
    lead === '' &&
    (root === 'documents' || root === 'tmp') &&
    names.length > 0 &&
    names.every((n) => n !== '' && n !== '.' && n !== '..' && !/[\\\0]/.test(n));
  if (!valid) throw new Error(`Not a path in the app's directories: ${path}`);
  return { root: root as ParsedPath['root'], names };
}

/** The file at `path` is not there (what every `readFile` rejects with for a missing file). */
export class MissingFileError extends Error {
  constructor(readonly path: string) {
    super(`No such file: ${path}`);
  }
}

function missing(path: string): Error {
  return new MissingFileError(path);
}

/** A folder path taken apart like a file path: its directory and the folder names below it (maybe none). */
function parseDir(dir: string): ParsedPath {
  const { root, names } = parsePath(dir + '/-');
  return { root, names: names.slice(0, -1) };
}

function toBlob(data: Blob | Uint8Array): Blob {
  // A copy, so a caller that reuses its buffer cannot change the stored file.
  // (Checked on the bytes side: a Blob from another realm, as fetch gives in
  // some test set-ups, is still a Blob.)
  return data instanceof Uint8Array ? new Blob([data.slice()]) : data;
}

/** In-memory files (tests, and browsers without a usable OPFS); lost when the page closes. */
export class MemoryFileSystem implements FileSystem {
  readonly documentsDir = DOCUMENTS_DIR;
  readonly tempDir = TEMP_DIR;
  /** The stored files by path, open so tests can seed and inspect them. */
  readonly files = new Map<string, Blob>();

  async readFile(path: string): Promise<Blob> {
    parsePath(path);
    const blob = this.files.get(path);
    if (!blob) throw missing(path);
    return blob;
  }

  async writeFile(path: string, data: Blob | Uint8Array): Promise<void> {
    parsePath(path);
    this.files.set(path, toBlob(data));
  }

  async exists(path: string): Promise<boolean> {
    parsePath(path);
    return this.files.has(path);
  }

  async deleteFile(path: string): Promise<void> {
    parsePath(path);
    this.files.delete(path);
  }

  async listFiles(dir: string): Promise<string[]> {
    parseDir(dir);
    const names: string[] = [];
    for (const path of this.files.keys()) {
      const rest = path.startsWith(dir + '/') ? path.slice(dir.length + 1) : '';
      if (rest !== '' && !rest.includes('/')) names.push(rest);
    }
    return names;
  }
}

/** Web: the origin private file system, one OPFS folder per directory. */
export class OpfsFileSystem implements FileSystem {
  readonly documentsDir = DOCUMENTS_DIR;
  readonly tempDir = TEMP_DIR;

  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  async readFile(path: string): Promise<Blob> {
    const { folder, name } = await this.locate(path, false);
    try {
      const handle = await folder?.getFileHandle(name);
      if (!handle) throw missing(path);
      return await handle.getFile();
    } catch (error) {
      throw isNotFound(error) ? missing(path) : error;
    }
  }

  async writeFile(path: string, data: Blob | Uint8Array): Promise<void> {
    const { folder, name } = await this.locate(path, true);
    const handle = await (folder as FileSystemDirectoryHandle).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(toBlob(data));
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {
        // The write already failed; that failure is the one to report.
      });
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    const { folder, name } = await this.locate(path, false);
    if (!folder) return false;
    try {
      await folder.getFileHandle(name);
      return true;
    } catch (error) {
      // TypeMismatchError: a folder stands there, which is not a file either.
      if (isNotFound(error) || nameOf(error) === 'TypeMismatchError') return false;
      throw error;
    }
  }

  async deleteFile(path: string): Promise<void> {
    const { folder, name } = await this.locate(path, false);
    if (!folder) return;
    try {
      await folder.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async listFiles(dir: string): Promise<string[]> {
    const folder = await this.folder(parseDir(dir), false);
    const names: string[] = [];
    if (!folder) return names;
    // TypeScript's DOM library types the folder's async iteration only in DOM.AsyncIterable.
    for await (const handle of (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind === 'file') names.push(handle.name);
    }
    return names;
  }

  // The folder that holds the file (null when a folder on the way is missing
  // and `create` is false), and the file's name.
  private async locate(path: string, create: boolean): Promise<{ folder: FileSystemDirectoryHandle | null; name: string }> {
    const { root, names } = parsePath(path);
    const folder = await this.folder({ root, names: names.slice(0, -1) }, create);
    return { folder, name: names[names.length - 1] };
  }

  private async folder({ root, names }: ParsedPath, create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let folder = await (await this.root()).getDirectoryHandle(root, { create: true });
    for (const part of names) {
      try {
        folder = await folder.getDirectoryHandle(part, { create });
      } catch (error) {
        if (!create && isNotFound(error)) return null;
        throw error;
      }
    }
    return folder;
  }
}

/**
 * Web: OPFS where the browser offers it with writable files (Safari before 26
 * writes OPFS files only from workers; non-secure contexts and some private
 * modes have no OPFS at all), else the in-memory store. Decided once, on the
 * first call.
 */
export class WebFileSystem implements FileSystem {
  readonly documentsDir = DOCUMENTS_DIR;
  readonly tempDir = TEMP_DIR;
  private chosen: Promise<FileSystem> | null = null;

  async readFile(path: string): Promise<Blob> {
    return (await this.impl()).readFile(path);
  }

  async writeFile(path: string, data: Blob | Uint8Array): Promise<void> {
    return (await this.impl()).writeFile(path, data);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.impl()).exists(path);
  }

  async deleteFile(path: string): Promise<void> {
    return (await this.impl()).deleteFile(path);
  }

  async listFiles(dir: string): Promise<string[]> {
    return (await this.impl()).listFiles(dir);
  }

  private impl(): Promise<FileSystem> {
    this.chosen ??= chooseWebFileSystem();
    return this.chosen;
  }
}

async function chooseWebFileSystem(): Promise<FileSystem> {
  const writable = typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype;
  if (writable && typeof navigator.storage?.getDirectory === 'function') {
    try {
      const root = await navigator.storage.getDirectory();
      return new OpfsFileSystem(async () => root);
    } catch {
      // Refused (Firefox private windows answer SecurityError): memory it is.
    }
  }
  return new MemoryFileSystem();
}

/** Native: @capacitor/filesystem, documents in Directory.Data and temporary files in Directory.Cache. */
export class NativeFileSystem implements FileSystem {
  readonly documentsDir = DOCUMENTS_DIR;
  readonly tempDir = TEMP_DIR;

  async readFile(path: string): Promise<Blob> {
    const where = nativeLocation(path);
    let data: string | Blob;
    try {
      ({ data } = await Filesystem.readFile(where));
    } catch (error) {
      throw (await this.exists(path)) ? error : missing(path);
    }
    return typeof data === 'string' ? base64ToBlob(data) : data;
  }

  async writeFile(path: string, data: Blob | Uint8Array): Promise<void> {
    await Filesystem.writeFile({ ...nativeLocation(path), data: await blobToBase64(toBlob(data)), recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await Filesystem.stat(nativeLocation(path))).type === 'file';
    } catch {
      // stat rejects for a missing entry; it has no other answer for "not there".
      return false;
    }
  }

  async deleteFile(path: string): Promise<void> {
    if (await this.exists(path)) await Filesystem.deleteFile(nativeLocation(path));
  }

  async listFiles(dir: string): Promise<string[]> {
    const where = toNative(parseDir(dir));
    try {
      return (await Filesystem.readdir(where)).files.filter((f) => f.type === 'file').map((f) => f.name);
    } catch (error) {
      // readdir rejects for a missing folder as for any other failure; only the first means "none".
      if (!(await folderExists(where))) return [];
      throw error;
    }
  }
}

function nativeLocation(path: string): { path: string; directory: Directory } {
  return toNative(parsePath(path));
}

function toNative({ root, names }: ParsedPath): { path: string; directory: Directory } {
  return { path: names.join('/'), directory: root === 'documents' ? Directory.Data : Directory.Cache };
}

async function folderExists(where: { path: string; directory: Directory }): Promise<boolean> {
  try {
    return (await Filesystem.stat(where)).type === 'directory';
  } catch {
    return false;
  }
}

/** The Blob's bytes as Base64 (what the native plugins take for binary data). */
export async function blobToBase64(blob: Blob): Promise<string> {
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the file'));
    reader.readAsDataURL(blob);
  });
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

function base64ToBlob(base64: string): Blob {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes]);
}

function nameOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
}

function isNotFound(error: unknown): boolean {
  return nameOf(error) === 'NotFoundError';
}

const chosen = replaceable<FileSystem>(() => (Capacitor.isNativePlatform() ? new NativeFileSystem() : new WebFileSystem()));

/** The file system for this platform, chosen on first use. */
export const fileSystem = chosen.get;

/** Replaces the file system (tests); null goes back to the platform's own on next use. Clears the picture URLs. */
export function setFileSystem(impl: FileSystem | null): void {
  clearFileUrls();
  chosen.set(impl);
}

// Object URLs of local pictures, by path. The promise is kept, so views asking
// for the same picture at once read it once.
const urls = new Map<string, Promise<string>>();
const listeners = new Set<(path: string | undefined) => void>();

/** An object URL for the file at `path`, made once and reused until `clearFileUrls`. Rejects when the file cannot be read. */
export function fileUrl(path: string): Promise<string> {
  let url = urls.get(path);
  if (!url) {
    url = fileSystem()
      .readFile(path)
      .then((blob) => URL.createObjectURL(blob));
    urls.set(path, url);
    // A failed read is not remembered; the next ask tries again.
    url.catch(() => {
      if (urls.get(path) === url) urls.delete(path);
    });
  }
  return url;
}

/** Forgets (and revokes) the URL of `path`, or of every path; views showing it read the file again. */
export function clearFileUrls(path?: string): void {
  const dropped = path === undefined ? [...urls.values()] : [urls.get(path)];
  if (path === undefined) urls.clear();
  else urls.delete(path);
  for (const url of dropped) {
    url?.then(
      (u) => URL.revokeObjectURL(u),
      () => {
        // Never made, nothing to revoke.
      },
    );
  }
  for (const listener of listeners) listener(path);
}

/** Hears every `clearFileUrls` (with its path, or undefined for all); returns the unsubscribe. */
export function onFileUrlsCleared(listener: (path: string | undefined) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
