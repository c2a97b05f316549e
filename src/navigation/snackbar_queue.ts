// The queue behind the snack bars: one message on screen at a time, and a
// message shown while another is visible waits for it to end. No React here,
// so its timing is tested with fake timers alone.
import { Listeners } from '../utils/listeners';

export interface SnackBarOptions {
  /** How long the message stays once it is shown. Default 4000 ms. */
  durationMs?: number;
  /** Shows a close icon button (accessible name "Close") that hides the message early. Default false. */
  closable?: boolean;
  /** Inner space on every side, in px. Default: the snack bar's own. */
  padding?: number;
  /** A text button beside the message ("UNDO", "OPEN"): tapping it runs `run` and closes the message. Default none. */
  action?: SnackBarAction;
}

export interface SnackBarAction {
  /** The button's text, which is also its accessible name. */
  label: string;
  run(): void;
}

export interface SnackBarMessage {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
  readonly closable: boolean;
  readonly padding?: number;
  readonly action?: SnackBarAction;
}

/** The timer functions the queue uses (fake ones in tests). */
export interface SnackBarTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const DEFAULT_DURATION_MS = 4000;

/** The queue of messages; each one's time starts when it is shown. */
export class SnackBarQueue {
  private shown: SnackBarMessage | null = null;
  private readonly waiting: SnackBarMessage[] = [];
  private timer: unknown = null;
  private held = false;
  private nextId = 1;
  private readonly listeners = new Listeners();

  /**
   * @param whenDrawable a promise while the view that draws messages is still loading (undefined once it can draw):
   *   a message's time starts only when it can be seen, so a short one is not over before it appears
   */
  constructor(
    private readonly timers: SnackBarTimers = {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    private readonly whenDrawable: () => Promise<unknown> | undefined = () => undefined,
  ) {}

  /** The message on screen, or null. */
  get current(): SnackBarMessage | null {
    return this.shown;
  }

  /** Queues `message`; shows it at once when nothing else is on screen. Returns its id. */
  show(message: string, options: SnackBarOptions = {}): number {
    const item: SnackBarMessage = {
      id: this.nextId++,
      message,
      durationMs: options.durationMs ?? DEFAULT_DURATION_MS,
      closable: options.closable ?? false,
      padding: options.padding,
      action: options.action,
    };
    this.waiting.push(item);
    if (!this.shown) this.advance();
    return item.id;
  }

  /** Hides the message `id` (default: the one on screen); a queued one is dropped. */
  close(id?: number): void {
    if (!this.shown) return;
    if (id === undefined || id === this.shown.id) {
      this.advance();
      return;
    }
    const at = this.waiting.findIndex((m) => m.id === id);
    if (at >= 0) this.waiting.splice(at, 1);
  }

  /** The action of message `id` was tapped: closes it, then runs the action, once and only while it is on screen. */
  act(id: number): void {
    const shown = this.shown;
    if (!shown || shown.id !== id || !shown.action) return;
    this.advance();
    shown.action.run();
  }

  /**
   * While keyboard focus is in message `id` (its UNDO, its close button) its time
   * stands still, so it cannot vanish under the user; `release` starts its whole
   * time again. Either does nothing for a message that is not on screen.
   */
  hold(id: number): void {
    if (this.shown?.id !== id || this.held) return;
    this.held = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  release(id: number): void {
    if (this.shown?.id !== id || !this.held) return;
    this.held = false;
    this.startTime(this.shown);
  }

  /** Hides the message on screen and drops every queued one. */
  clear(): void {
    this.waiting.length = 0;
    if (this.shown) this.advance();
  }

  /** Calls `listener` whenever the message on screen changes; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  private advance(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.held = false;
    this.shown = this.waiting.shift() ?? null;
    const shown = this.shown;
    if (shown) {
      const startTime = () => this.startTime(shown);
      const drawable = this.whenDrawable();
      if (drawable) void drawable.then(startTime, startTime);
      else startTime();
    }
    this.listeners.notify();
  }

  private startTime(shown: SnackBarMessage): void {
    if (this.shown === shown && this.timer === null && !this.held) this.timer = this.timers.setTimeout(() => this.close(shown.id), shown.durationMs);
  }
}
