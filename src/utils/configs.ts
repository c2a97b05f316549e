// The configuration lists (built-in values, replaced as a whole by the remote
// configuration) and the home catalogue document.

export type JsonObject = Record<string, unknown>;

export class Configs {
  static appAspects: string[] = ['2:3', '1:1', '3:2', '3:4', '4:3', '9:16', '16:9'];
  static appGeneratedLabels: string[] = ['Populars', 'Latest'];
  static appRemixLabels: string[] = ['Populars', 'Latest'];
  static appAvatarLabels: string[] = ['Populars', 'Latest'];
  static appReplaceLabels: string[] = ['glasses', 'a cat'];
  /** The home catalogue document; set once at start-up before any screen reads it. */
  static appData: JsonObject = {};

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
