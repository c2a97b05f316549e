// The upload step of the photo tools, apart from rendering: pick a photo at once,
// then hand it to the tool's next screen in this page's place.
import type { PhotoSource } from '../platform/photo_picker';
import type { GenerationRequest } from '../models/generation_request';
import { Observable } from '../utils/observable';

/** The screen that takes the upload page's place. */
export type UploadNext = { screen: 'replace'; image: string } | { screen: 'generate'; request: GenerationRequest };

/** What the upload page needs from the rest of the app; tests hand in their own. */
export interface UploadDeps {
  /** The photo picker; a path, or null when nothing was chosen. */
  pick(source: PhotoSource): Promise<string | null>;
  /** Puts `next` in the upload page's place on the stack. */
  replaceWith(next: UploadNext): void;
  /** Closes the upload page. */
  close(): void;
}

/** The next screen for `action` with the photo at `path`. */
export function nextScreen(action: string, path: string): UploadNext {
  if (action === 'replace') return { screen: 'replace', image: path };
  return { screen: 'generate', request: { action, file: path, mode: 'upload' } };
}

export class UploadState extends Observable {
  /** The chosen photo's path; "" until one is chosen. */
  photoPath = '';

  private started = false;
  private open = true;

  constructor(
    readonly action: string,
    private readonly deps: UploadDeps,
  ) {
    super();
  }

  /** The screen is gone (closed by back while the picker was open): a late pick goes nowhere. */
  dispose(): void {
    this.open = false;
    super.dispose();
  }

  /** Opens the picker; only the first call does, so a re-run effect cannot open a second one. */
  start(): void {
    this.open = true;
    if (this.started) return;
    this.started = true;
    void this.uploadAction(this.action);
  }

  async uploadAction(action: string): Promise<void> {
    let path: string | null;
    try {
      path = await this.deps.pick('gallery');
    } catch (error) {
      // A failed picker or copy leaves nothing to show here: back to the opener.
      console.warn(error instanceof Error ? error.message : error);
      path = null;
    }
    if (!this.open) return;
    if (!path) {
      this.closePage();
      return;
    }
    this.photoPath = path;
    this.changed();
    this.checkAction(action, path);
  }

  checkAction(action: string, path: string): void {
    this.doAction(action, path);
  }

  doAction(action: string, path: string): void {
    this.deps.replaceWith(nextScreen(action, path));
  }

  closePage(): void {
    this.deps.close();
  }
}
