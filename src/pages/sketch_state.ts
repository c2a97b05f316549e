// The sketch tool's fields and rules, apart from rendering: where the sketch
// file lives, how the example becomes the first sketch, what a new drawing or a
// picked photo changes, and the request it sends.
import type { FileSystem } from '../platform/files';
import type { PhotoSource } from '../platform/photo_picker';
import { Configs } from '../utils/configs';
import type { GenerationRequest } from '../models/generation_request';
import { Observable } from '../utils/observable';

/** Appended to the documents directory: the one sketch file, rewritten by every saved drawing. */
export const SKETCH_FILE_NAME = '/luma-sketch-mask.png';
/** The sketch shown until the user saves a drawing of their own. */
export const EXAMPLE_SKETCH_ASSET = 'assets/images/example.png';

export const ADD_IMAGE = 'Please add image (Draw or Upload)';
export const PROMPT_OR_STYLE = 'Please insert prompt or select a style';

/** The full path of the sketch file in `fs`'s documents directory. */
export function sketchPath(fs: Pick<FileSystem, 'documentsDir'>): string {
  return fs.documentsDir + SKETCH_FILE_NAME;
}

/** What the sketch tool needs from the rest of the app; tests hand in their own. */
export interface SketchDeps {
  fs: Pick<FileSystem, 'documentsDir' | 'exists' | 'writeFile'>;
  /** The bytes of an application asset such as "assets/images/example.png". */
  readAsset(path: string): Promise<Blob>;
  /** Opens the drawing page; resolves with the path it saved, or "" / undefined when it closed without one. */
  openDraw(): Promise<string | undefined>;
  /** The photo picker; a path in the documents directory, or null when nothing was chosen. */
  pick(source: PhotoSource): Promise<string | null>;
  /** Drops the cached picture of every local path, so a rewritten file shows its new content. */
  clearPictureCache(): void;
  alertMessage(message: string): void;
  openGeneration(request: GenerationRequest): void;
}

export class SketchState extends Observable {
  prompt = '';
  styleIndex = 0;
  styleUuid = '';
  aspectIndex = 0;
  /** Path of the picture used as the sketch; "" while there is none. */
  sketchFile = '';

  private open = true;

  constructor(private readonly deps: SketchDeps) {
    super();
  }

  /** The screen is shown (again, after a remount): loads the sketch. */
  start(): void {
    this.open = true;
    void this.initImage();
  }

  /** The screen is gone: later completions change nothing. */
  dispose(): void {
    this.open = false;
    super.dispose();
  }

  setPrompt(text: string): void {
    this.prompt = text;
    this.changed();
  }

  selectStyle(index: number, uuid: string): void {
    this.styleIndex = index;
    this.styleUuid = uuid;
    this.changed();
  }

  setAspectIndex(index: number): void {
    this.aspectIndex = index;
    this.changed();
  }

  /** Shows the stored sketch, creating it from the example the first time. */
  async initImage(): Promise<void> {
    try {
      const path = sketchPath(this.deps.fs);
      if (!(await this.deps.fs.exists(path))) {
        await this.deps.fs.writeFile(path, await this.deps.readAsset(EXAMPLE_SKETCH_ASSET));
      }
      if (!this.open) return;
      this.sketchFile = path;
      this.changed();
    } catch (error) {
      // Without a sketch the page still works: checkAction asks for one.
      console.warn(error instanceof Error ? error.message : error);
    }
  }

  /** Opens the drawing page and takes the drawing it saved. */
  async sketchAction(): Promise<void> {
    const path = await this.deps.openDraw();
    if (!this.open || !path) return;
    this.sketchFile = path;
    // The drawing was written over the same path, which the cache still holds.
    this.deps.clearPictureCache();
    this.changed();
  }

  /** A photo from the gallery or the camera becomes the sketch for this page only. */
  async pickAction(source: PhotoSource): Promise<void> {
    const path = await this.deps.pick(source);
    if (!this.open || !path) return;
    this.sketchFile = path;
    this.changed();
  }

  checkAction(): void {
    if (this.sketchFile === '') {
      this.deps.alertMessage(ADD_IMAGE);
      return;
    }
    // Not trimmed: a prompt of spaces is a prompt.
    if (this.prompt === '' && this.styleUuid === '') {
      this.deps.alertMessage(PROMPT_OR_STYLE);
      return;
    }
    this.doAction();
  }

  doAction(): void {
    this.deps.openGeneration({
      action: 'sketch',
      aspect: Configs.appAspects[this.aspectIndex] ?? Configs.appAspects[0] ?? '',
      style: this.styleUuid,
      prompt: this.prompt,
      file: this.sketchFile,
    });
  }
}

/** What the drawing page needs to save; tests hand in their own. */
export interface DrawDeps {
  fs: Pick<FileSystem, 'documentsDir' | 'writeFile'>;
  /** The painter's export; null while its canvas has not loaded (or when there is no painter). */
  exportImage(): Promise<Blob | null>;
  /** Closes the drawing page with the saved path. */
  close(path: string): void;
}

/**
 * Writes the drawing over the sketch file and closes with its path. Without an
 * export (the blank canvas has not loaded yet) it writes nothing and the page
 * stays, so the user can still draw and continue.
 */
export async function saveDraw(deps: DrawDeps): Promise<void> {
  const bytes = await deps.exportImage();
  if (!bytes) return;
  const path = sketchPath(deps.fs);
  await deps.fs.writeFile(path, bytes);
  deps.close(path);
}
