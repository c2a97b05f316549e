// Stored data, call tokens, picture text, diagnostics and analytics shared by the whole app.
import { keyValueStore } from '../platform/preferences';
import { analytics } from '../platform/analytics';
import { runValues } from './run_values';
import { Api } from '../helpers/api';
import { settings } from '../settings';
import { fileSystem, MissingFileError } from '../platform/files';
import { pictureBridge } from '../workers/picture_bridge';
import { Template } from '../models/template';

const UPLOADED_KEY = 'uploaded_remix';

/** Said when a picture to send (a remembered photo) is gone from the device. */
export const PHOTO_GONE = 'This photo is no longer on this device. Please pick it again.';

export class Utils {
  /** The text stored under `key`, or "" when nothing is stored. */
  static async getData(key: string): Promise<string> {
    return (await keyValueStore().get(key)) ?? '';
  }

  static async setData(key: string, value: string): Promise<void> {
    await keyValueStore().set(key, value);
  }

  /** The remembered photo paths, newest first. */
  static async getDataList(): Promise<string[]> {
    return (await keyValueStore().getList(UPLOADED_KEY)) ?? [];
  }

  static setDataList(list: string[]): Promise<void> {
    return Utils.queueListWrite(() => keyValueStore().setList(UPLOADED_KEY, list));
  }

  /**
   * Puts `value` first; duplicates are kept on purpose (the same photo picked twice is remembered twice).
   * Read and write are one step: list writes run one after the other, in the order they were started,
   * so two photos added in a row are both kept.
   */
  static addDataList(value: string): Promise<void> {
    return Utils.queueListWrite(async () => {
      const list = (await keyValueStore().getList(UPLOADED_KEY)) ?? [];
      await keyValueStore().setList(UPLOADED_KEY, [value, ...list]);
    });
  }

  /** Resolves once every list write started so far has finished (tests). */
  static listWritesSettled(): Promise<void> {
    return Utils.listWrites;
  }

  private static listWrites: Promise<void> = Promise.resolve();

  private static queueListWrite(write: () => Promise<void>): Promise<void> {
    const done = Utils.listWrites.then(write);
    // A failed write must not stop the ones after it; its caller still hears of it.
    Utils.listWrites = done.catch(() => {});
    return done;
  }

  /** A home block's "items" (a JSON array of objects) as templates, in order; one invalid item fails them all. */
  static convTemplates(list: unknown): Template[] {
    return Api._parseItemListFromJsonArray(list, Template.fromJson);
  }

  /**
   * The signed token of a generation call: HS256 over the claims premium, device,
   * callID and iat, keyed by the prefix setting followed by the UTC hour at `now`.
   */
  static async getTKN(callId: string, now: Date = new Date()): Promise<string> {
    // Loaded on first use: the first screens never sign anything.
    const { SignJWT } = await import('jose');
    const key = new TextEncoder().encode(settings.tokenKeyPrefix + String(now.getUTCHours()));
    return new SignJWT({ premium: settings.premium, device: runValues().deviceToken, callID: callId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(Math.floor(now.getTime() / 1000))
      .sign(key);
  }

  /**
   * The picture text (Base64 of an upright PNG at most 1000 pixels wide) of the file at `path`; "" without a path.
   * A missing file rejects with `PHOTO_GONE`: remembered photos outlive their copies when "Remove Uploaded
   * Photos" runs on another screen or the system clears the app's files.
   */
  static async getImageBase64(path: string | null | undefined): Promise<string> {
    if (!path) return '';
    let file: Blob;
    try {
      file = await fileSystem().readFile(path);
    } catch (error) {
      throw error instanceof MissingFileError ? new Error(PHOTO_GONE) : error;
    }
    return pictureBridge().encodePictureText(await file.arrayBuffer());
  }

  /** The picture text of the picture at `url`, whatever the answer's status; "" without an address. */
  static async getUrlImageBase64(url: string | null | undefined): Promise<string> {
    if (!url) return '';
    const response = await fetch(url);
    return pictureBridge().encodePictureText(await response.arrayBuffer());
  }

  /** Diagnostic line: console and event server, only while the configuration allows it. */
  static eLog(message: string): void {
    if (runValues().elogEnabled <= 0) return;
    console.log('DEV-DEBUG:' + message);
    Api.apiRequest(
      runValues().eventUrl +
        '&app=lumafold&platform=' +
        runValues().platformName +
        '&type=debug&data=eLog::' +
        encodeURIComponent(message),
    );
  }

  /** Records a named analytics event; callers do not wait for it and it never fails. */
  static async logEvent(name: string): Promise<void> {
    try {
      await analytics().logEvent(name);
    } catch {
      // Analytics failures are never shown.
    }
  }
}
