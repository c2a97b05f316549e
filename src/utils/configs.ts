// The configuration lists (built-in values, replaced as a whole by the remote
// configuration) and the home catalogue document.
import { Listeners, type Listener } from './listeners';

export type JsonObject = Record<string, unknown>;

export class Configs {
  static appAspects: string[] = ['2:3', '1:1', '3:2', '3:4', '4:3', '9:16', '16:9'];
  static appGeneratedLabels: string[] = ['Populars', 'Latest'];
  static appRemixLabels: string[] = ['Populars', 'Latest'];
  static appAvatarLabels: string[] = ['Populars', 'Latest'];
  static appReplaceLabels: string[] = ['glasses', 'a cat'];
  /**
   * The home catalogue document; set at start-up before any screen reads it. A
   * start that shows a kept copy takes the server's answer when it arrives.
   */
  static appData: JsonObject = {};

  private static readonly listeners = new Listeners();

  /** Hears that the configuration values or the home document changed after screens were built. */
  static subscribe(listener: Listener): () => void {
    return Configs.listeners.subscribe(listener);
  }

  /** Tells the screens that read these values to read them again. */
  static changed(): void {
    Configs.listeners.notify();
  }

  /** File name of an aspect's icon under "assets/images/aspect/". */
  static appAspectsImages(aspect: string): string {
    switch (aspect) {
      case '2:3':
      case '3:4':
      case '9:16':
        return 'aspect_23.png';
      case '3:2':
      case '4:3':
      case '16:9':
        return 'aspect_32.png';
      default:
        return 'aspect_11.png';
    }
  }
}

/** The introduction's picture addresses: the strings of the home document's "intro" list. */
export function introPages(appData: JsonObject): string[] {
  const raw = appData['intro'];
  return Array.isArray(raw) ? raw.filter((u): u is string => typeof u === 'string') : [];
}
