// The home shell's fields and its back-button and rating logic, apart from rendering.
import type { StoreReview } from './platform/review';
import { Observable } from './utils/observable';

/** What the home shell's logic needs from the rest of the app; tests hand in their own. */
export interface HomeDeps {
  rateDialog(): Promise<number | undefined>;
  exitDialog(): Promise<string | undefined>;
  setData(key: string, value: string): Promise<void>;
  review: StoreReview;
  closeApp(): Promise<void>;
  snackBar(message: string, durationMs: number): void;
  /** Flags read at start-up. */
  isSecondOpen(): boolean;
  isRated(): boolean;
}

export const AI_TOOLS_TAB = 2;
export const TAB_COUNT = 5;

/** Layout values published on every layout pass. Both comparisons are strict. */
export function layoutValues(width: number, height: number) {
  return {
    isWideScreen: Math.min(width, height) > 600 || width / height > 0.6,
    screenAspectRatio: width / height,
  };
}

export class HomeState extends Observable {
  ratePromptShown = false;
  currentIndex = 0;
  /**
   * The tabs drawn so far: the first paint draws only the one shown; another
   * joins when it comes into view or when the shell is idle, and stays.
   */
  readonly mountedTabs = new Set<number>([this.currentIndex]);

  constructor(
    private readonly deps: HomeDeps,
    /** Moves the page view to a page at once, without animation. */
    private readonly jumpToPage: (index: number) => void,
  ) {
    super();
  }

  /** Draws the tabs `indices` from now on; indices off the ends are ignored. */
  mountTabs(...indices: number[]): void {
    const fresh = indices.filter((i) => i >= 0 && i < TAB_COUNT && !this.mountedTabs.has(i));
    if (fresh.length === 0) return;
    for (const i of fresh) this.mountedTabs.add(i);
    this.changed();
  }

  /** The page view settled on another page (a swipe). */
  pageChanged(index: number): void {
    if (index === this.currentIndex) return;
    this.currentIndex = index;
    this.changed();
  }

  /** A tap on the bottom bar. */
  bottomTapped(index: number): void {
    this.currentIndex = index;
    this.mountedTabs.add(index);
    this.jumpToPage(index);
    this.changed();
  }

  async _onBackPressed(): Promise<void> {
    if (this.currentIndex !== AI_TOOLS_TAB) {
      this.bottomTapped(AI_TOOLS_TAB);
      this.deps.snackBar('Tap again to exit', 4000);
      return;
    }
    if (!this.deps.isSecondOpen() || this.deps.isRated() || this.ratePromptShown) {
      if ((await this.deps.exitDialog()) === 'exit') await this.deps.closeApp();
      return;
    }
    this.ratePromptShown = true;
    const stars = await this.deps.rateDialog();
    if (stars === undefined) return;
    if (stars < 5) await this.deps.setData('is_rated', '1');
    else await this._fiveStars();
  }

  /** Rating from the drawer: only five stars leads anywhere. */
  async rateApp(): Promise<void> {
    if ((await this.deps.rateDialog()) === 5) await this._fiveStars();
  }

  private async _fiveStars(): Promise<void> {
    const { review } = this.deps;
    if (await review.isAvailable()) {
      await this.deps.setData('is_rated', '1');
      // Launched without waiting for or checking the outcome.
      void review.requestReview().catch(() => {});
    } else {
      void review.openStorePage().catch(() => {});
    }
  }
}
