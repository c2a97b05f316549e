// The prompt tool's fields, the paging of its example grid and the request it
// builds, apart from rendering.
import type { Template } from '../models/template';
import type { GenerationRequest } from '../models/generation_request';
import { Configs } from '../utils/configs';
import { ToolOptionsState } from './tool_options_state';
import { Listeners } from '../utils/listeners';

export const DESCRIBE_IMAGE = 'Please describe image';

/** Paging starts this close to the end of the list. */
export const PAGING_DISTANCE = 500;
/** The scroll-to-top button shows only past this offset. */
export const SCROLL_TOP_OFFSET = 50;

/** The app-wide values the tool reads on opening and writes when a remix starts. */
export interface PromptAppValues {
  remixMode: number;
  lastFaceStyleStrength: number;
}

/** What the tool needs from the rest of the app; tests hand in their own. */
export interface PromptDeps {
  /** One page of examples from the prompt catalogue. */
  fetchExamples(page: number): Promise<Template[]>;
  /** The path of the selected photo, or null when none is selected. */
  selectedPhoto(): string | null;
  alertMessage(message: string): void;
  /** Pushes the generation screen with `request`. */
  openGeneration(request: GenerationRequest): void;
}

/** One scroll event of the tool's list. */
export interface ScrollEvent {
  offset: number;
  maxOffset: number;
  /** The offset of the event before; above `offset` when the content moves down. */
  previousOffset: number;
}

export class PromptState extends ToolOptionsState {
  prompt = '';
  /** Examples loaded so far, in arrival order. */
  examples: Template[] = [];
  /** The next example page to ask for. */
  pageKey = 0;
  isLoading = false;
  showScrollTop = false;

  private open = true;
  private readonly topListeners = new Listeners();

  constructor(
    private readonly deps: PromptDeps,
    private readonly app: PromptAppValues,
  ) {
    super(app.remixMode > 1, app.lastFaceStyleStrength);
  }

  /** Asks for the first example page; called once when the screen opens. */
  start(): void {
    void this._fetchPage(this.pageKey);
    this.pageKey++;
  }

  /** The screen is gone: answers that arrive later change nothing. */
  dispose(): void {
    this.open = false;
    super.dispose();
  }

  async _fetchPage(page: number): Promise<void> {
    this.isLoading = true;
    try {
      const list = await this.deps.fetchExamples(page);
      if (this.open && list.length > 0) this.examples = [...this.examples, ...list];
    } catch {
      // A failed page is dropped without a word; the grid keeps what it has.
    } finally {
      this.isLoading = false;
      if (this.open) this.changed();
    }
  }

  onScroll({ offset, maxOffset, previousOffset }: ScrollEvent): void {
    if (offset >= maxOffset - PAGING_DISTANCE && !this.isLoading) {
      void this._fetchPage(this.pageKey);
      this.pageKey++;
    }
    if (offset < previousOffset && offset > SCROLL_TOP_OFFSET) {
      if (!this.showScrollTop) this.setShowScrollTop(true);
      return;
    }
    if (this.showScrollTop) this.setShowScrollTop(false);
  }

  // The button comes and goes while the examples scroll: only it redraws, not the whole tab.
  private setShowScrollTop(value: boolean): void {
    this.showScrollTop = value;
    this.topListeners.notify();
  }

  /** Hears each change of `showScrollTop` (which `subscribe` does not report); returns the unsubscribe function. */
  subscribeScrollTop(listener: () => void): () => void {
    return this.topListeners.subscribe(listener);
  }

  setPrompt(text: string): void {
    this.prompt = text;
    this.changed();
  }

  /** "TRY" in the example dialog: the example's prompt replaces the typed text. */
  tryExample(example: Template): void {
    this.setPrompt(example.prompt);
  }

  /** "Ai GENERATE": checks the input, then starts the generation. */
  checkAction(): void {
    // Only the empty text is refused; a prompt of blanks is the user's choice.
    if (this.prompt.length === 0) {
      this.deps.alertMessage(DESCRIBE_IMAGE);
      return;
    }
    // A remix needs a photo; without one the prompt is generated on its own.
    if (this.isRemix && this.deps.selectedPhoto() === null) this.setRemix(false);
    this.doAction();
  }

  doAction(): void {
    const photo = this.deps.selectedPhoto();
    if (this.isRemix && photo !== null) {
      this.app.lastFaceStyleStrength = this.remixStrength;
      this.deps.openGeneration({
        action: 'remix',
        remix_adj: this.remixStrength,
        prompt: this.prompt,
        file: photo,
        source: 'prompt',
      });
      return;
    }
    this.deps.openGeneration({
      action: '',
      prompt: this.prompt,
      aspect: Configs.appAspects[this.aspectIndex] ?? '',
      style: this.styleUuid,
    });
  }
}
