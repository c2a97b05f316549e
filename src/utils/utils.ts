// Stored data, diagnostics and analytics shared by the whole app.
import { keyValueStore } from '../platform/preferences';
import { analytics } from '../platform/analytics';
import { appState } from '../main';
import { Api } from '../helpers/api';

const UPLOADED_KEY = 'uploaded_remix';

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

  static async setDataList(list: string[]): Promise<void> {
    await keyValueStore().setList(UPLOADED_KEY, list);
  }

  /** Puts `value` first; duplicates are kept on purpose (the same photo picked twice is remembered twice). */
  static async addDataList(value: string): Promise<void> {
    const list = await Utils.getDataList();
    await Utils.setDataList([value, ...list]);
  }

  /** Diagnostic line: console and event server, only while the configuration allows it. */
  static eLog(message: string): void {
    if (appState.elogEnabled <= 0) return;
    console.log('DEV-DEBUG:' + message);
    Api.apiRequest(
      appState.eventUrl +
        '&app=lumafold&platform=' +
        appState.platformName +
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
