// The replace tool's fields and rules, apart from rendering: the mask file, the
// label chips, the prompt check and where the generation screen goes.
import type { FileSystem } from '../platform/files';
import type { GenerationRequest } from '../models/generation_request';
import { Observable } from '../utils/observable';

/** Appended to the documents directory: the one mask file, rewritten at every generate. */
export const MASK_FILE_NAME = '/luma-fold-mask.png';
export const INSERT_PROMPT = 'Please insert prompt';
export const PAINT_FIRST = 'Paint over the part to replace first.';

/** Any text with "http" in it is a network address; everything else is a local path. */
export function isNetworkImage(image: string): boolean {
  return image.includes('http');
}

/** What the replace tool needs from the rest of the app; tests hand in their own. */
export interface ReplaceDeps {
  fs: Pick<FileSystem, 'documentsDir' | 'writeFile'>;
  /** The painter's export; null while the photo has not loaded (or when there is no painter). */
  exportImage(): Promise<Blob | null>;
  /** Whether anything has been painted: a mask with nothing on it would replace nothing. */
  hasPainting(): boolean;
  alertMessage(message: string): void;
  /** Closes the replace page. */
  close(): void;
  /** Opens the generation screen; its results join `joins` when it names a creation. */
  openGeneration(request: GenerationRequest, joins: Promise<string | null> | null): void;
}

export class ReplaceState extends Observable {
  prompt = '';
  /** Path of the written mask file; "" until the first export. */
  maskFile = '';

  private open = true;

  /**
   * @param image a network address (a result being edited) or a local photo path
   * @param joins the creation of the result being edited, so the new picture joins it; null for a user's photo
   */
  constructor(
    readonly image: string,
    private readonly deps: ReplaceDeps,
    private readonly joins: Promise<string | null> | null = null,
  ) {
    super();
  }

  /** The screen is gone: an export that finishes later sends nothing. */
  dispose(): void {
    this.open = false;
    super.dispose();
  }

  /** The screen is shown (again, after a remount). */
  start(): void {
    this.open = true;
  }

  get isNetwork(): boolean {
    return isNetworkImage(this.image);
  }

  setPrompt(text: string): void {
    this.prompt = text;
    this.changed();
  }

  /** A label chip replaces the whole prompt. */
  selectLabel(label: string): void {
    this.setPrompt(label);
  }

  /**
   * Writes the mask, then checks the prompt. The mask is written first, so it
   * is fresh even when the prompt is missing; without an export (the photo has
   * not loaded) nothing is written or sent.
   */
  async doReplace(): Promise<void> {
    const bytes = await this.deps.exportImage();
    if (!bytes || !this.open) return;
    const path = this.deps.fs.documentsDir + MASK_FILE_NAME;
    await this.deps.fs.writeFile(path, bytes);
    this.maskFile = path;
    this.changed();
    if (this.open) this.checkAction();
  }

  checkAction(): void {
    // Not trimmed. An empty mask is refused too: by keyboard or by a slip it is
    // easy to send one, and the result would say nothing of why nothing changed.
    if (this.prompt === '') this.deps.alertMessage(INSERT_PROMPT);
    else if (!this.deps.hasPainting()) this.deps.alertMessage(PAINT_FIRST);
    else this.doAction();
  }

  doAction(): void {
    // A result being edited is replaced by the new generation; a user's photo
    // stays beneath it, so back returns to the painted photo.
    if (this.isNetwork) this.deps.close();
    this.deps.openGeneration(
      {
        action: 'replace',
        prompt: this.prompt,
        preview: this.image,
        image_source: this.image,
        file: this.maskFile,
      },
      this.joins,
    );
  }
}
