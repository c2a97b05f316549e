// The style carousels' fields, their paging and the requests they build, apart
// from rendering. The three pages share all of it and differ in `member`.
import type { Template } from '../models/template';
import type { GenerationRequest } from '../models/generation_request';
import type { CarouselParams } from '../models/carousel_params';
import { Configs } from '../utils/configs';
import { ToolOptionsState } from '../fragments/tool_options_state';

export type CarouselMember = 'prompt' | 'remix' | 'avatar';

export const UPLOAD_YOUR_PHOTO = 'Please upload your photo.';
export const WAIT_FOR_STYLES = 'Please wait for the styles to load.';

export const DEFAULT_PATHS: Record<Exclude<CarouselMember, 'prompt'>, string> = {
  remix: '/api/ai-app/remixes?do=1',
  avatar: '/api/ai-app/avatars?do=1',
};

export const OPENING_EVENTS: Record<CarouselMember, string> = {
  prompt: 'carousel_prompt',
  remix: 'carousel_remix',
  avatar: 'carousel_avatar',
};

/** The app-wide values a carousel reads on opening and writes when it starts a remix. */
export interface CarouselAppValues {
  remixMode: number;
  lastFaceStyleStrength: number;
  lastStyleStrength: number;
}

export interface CarouselDeps {
  fetchPage(page: number, path: string): Promise<Template[]>;
  /** The path of the selected photo, or null when none is selected. */
  selectedPhoto(): string | null;
  alertMessage(message: string): void;
  logEvent(name: string): void;
  openGeneration(request: GenerationRequest): void;
}

/**
 * The share of the screen width one card takes: 0.42 over the screen's width to
 * height, less 0.1. Kept within (0, 1] so a very wide or very tall window still
 * shows one whole card rather than a negative or oversized one.
 */
export function viewportFraction(screenAspectRatio: number): number {
  const fraction = 0.42 / screenAspectRatio - 0.1;
  if (!Number.isFinite(fraction)) return 1;
  return Math.min(1, Math.max(0.1, fraction));
}

/**
 * A slide's name for assistive technology, "3 of 20, Watercolor": its place among
 * the items loaded so far, then its title (left out when the catalogue gave none).
 */
export function slideLabel(index: number, total: number, title: string): string {
  const place = `${index + 1} of ${total}`;
  return title.trim() ? `${place}, ${title.trim()}` : place;
}

export class CarouselState extends ToolOptionsState {
  readonly path: string;
  items: Template[];
  /** The next catalogue page to ask for; null once the catalogue has no more. */
  pageKey: number | null;
  /**
   * The card in view; the current item is the one at its whole part. It follows
   * the carousel's selection, which moves as soon as a swipe is let go, so the
   * generate button sends what the user sees while the card still slides in.
   */
  position: number;
  readonly startIndex: number;

  private open = true;

  constructor(
    readonly member: CarouselMember,
    params: CarouselParams,
    private readonly deps: CarouselDeps,
    private readonly app: CarouselAppValues,
  ) {
    super(
      member === 'remix' || (member === 'prompt' && app.remixMode > 0),
      member === 'remix' ? app.lastStyleStrength : app.lastFaceStyleStrength,
    );
    this.path = params.path ?? (member === 'prompt' ? '' : DEFAULT_PATHS[member]);
    this.items = [...(params.items ?? [])];
    this.pageKey = params.page === undefined ? 0 : params.page;
    this.startIndex = params.index ?? 0;
    this.position = this.startIndex;
  }

  /** Records the opening and asks for a page at once when the opener's items are used up. */
  start(): void {
    this.deps.logEvent(OPENING_EVENTS[this.member]);
    const last = this.items.length - 1;
    if (this.items.length === 0) this.loadMore(-1);
    else if (this.startIndex >= last) this.loadMore(last);
  }

  dispose(): void {
    this.open = false;
    super.dispose();
  }

  get currentItem(): Template | null {
    return this.items[Math.floor(this.position)] ?? null;
  }

  /** The carousel selected the card at `position` (a swipe was let go, or it moved there). */
  selected(position: number): void {
    this.position = position;
  }

  /** The carousel came to rest on `position`: paging waits until the card is still. */
  settled(position: number): void {
    this.loadMore(position);
  }

  /**
   * On the last loaded item, asks for the next page. Not guarded against a
   * request in flight: settling there again asks for the page after it too.
   */
  loadMore(i: number): void {
    if (this.items.length !== i + 1 || this.pageKey === null) return;
    const page = this.pageKey;
    this.pageKey++;
    this.deps.fetchPage(page, this.path).then(
      (list) => {
        if (!this.open || list.length === 0) return;
        this.items = [...this.items, ...list];
        this.changed();
      },
      () => {
        // A failed page is not reported; the next settle on the last item asks for the following one.
      },
    );
  }

  /** The generate button. */
  checkAction(): void {
    const photo = this.deps.selectedPhoto();
    if (this.member === 'prompt') {
      if (this.isRemix && photo === null) this.setRemix(false);
    } else if (photo === null) {
      this.deps.alertMessage(UPLOAD_YOUR_PHOTO);
      return;
    }
    this.doAction();
  }

  doAction(): void {
    const item = this.currentItem;
    // Every request names an item; until one has arrived there is nothing to send.
    if (!item) {
      this.deps.alertMessage(WAIT_FOR_STYLES);
      return;
    }
    const request = this.buildRequest(item, this.deps.selectedPhoto());
    if (!request) return;
    if (request.action === 'remix') {
      if (this.member === 'remix') this.app.lastStyleStrength = this.remixStrength;
      else this.app.lastFaceStyleStrength = this.remixStrength;
    }
    this.deps.openGeneration(request);
  }

  /** The request for `item` and the controls as they stand; null when a photo is needed and missing. */
  buildRequest(item: Template, photo: string | null): GenerationRequest | null {
    const aspect = Configs.appAspects[this.aspectIndex] ?? '';
    switch (this.member) {
      case 'prompt':
        if (this.isRemix && photo !== null) {
          return {
            action: 'remix',
            remix_adj: this.remixStrength,
            uuid: item.uuid,
            prompt: item.prompt,
            file: photo,
            source: 'prompt',
          };
        }
        return { action: '', aspect, style: this.styleUuid, uuid: item.uuid, prompt: item.prompt };
      case 'remix':
        if (photo === null) return null;
        return {
          action: 'remix',
          remix_adj: this.remixStrength,
          uuid: item.uuid,
          prompt: item.prompt,
          preview: item.preview,
          file: photo,
        };
      case 'avatar':
        if (photo === null) return null;
        return { action: 'avatar', aspect, uuid: item.uuid, prompt: item.prompt, preview: item.preview, file: photo };
    }
  }
}
