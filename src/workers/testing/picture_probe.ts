// Entry of the page that the browser picture tests and the picture benchmark
// load: the app's own picture code, built by Vite as the app is, reachable from
// page scripts as `globalThis.pictureProbe`.
import { Utils } from '../../utils/utils';
import { MemoryFileSystem, setFileSystem } from '../../platform/files';
import { pictureBridge } from '../picture_bridge';

const files = new MemoryFileSystem();
setFileSystem(files);

export interface PictureProbe {
  getImageBase64: typeof Utils.getImageBase64;
  getUrlImageBase64: typeof Utils.getUrlImageBase64;
  /** Fetches `url` and stores its bytes at `path` in the in-memory file system. */
  storeFile(url: string, path: string): Promise<void>;
  /** The worker bridge itself, for abort and timing. */
  encodePictureText(bytes: ArrayBuffer, signal?: AbortSignal): Promise<string>;
}

const probe: PictureProbe = {
  getImageBase64: (path) => Utils.getImageBase64(path),
  getUrlImageBase64: (url) => Utils.getUrlImageBase64(url),
  async storeFile(url, path) {
    const response = await fetch(url);
    await files.writeFile(path, new Uint8Array(await response.arrayBuffer()));
  },
  encodePictureText: (bytes, signal) => pictureBridge().encodePictureText(bytes, signal),
};

(globalThis as { pictureProbe?: PictureProbe }).pictureProbe = probe;
