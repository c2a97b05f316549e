// The game clock: ticks once per displayed frame while running and reports the
// time since it was last started. Frames come from an injectable scheduler so
// tests and benchmarks can step time by hand.

/** A source of display frames (requestAnimationFrame in the browser). */
export interface FrameScheduler {
  /** Calls `callback` once, at the next frame, with that frame's time in milliseconds. */
  request(callback: (timeMs: number) => void): number;
  /** Withdraws a request that has not run yet. */
  cancel(handle: number): void;
}

/** The browser's display frames. */
export const displayFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** Frames fired by hand: `frame(t)` runs everything requested so far at time `t`. */
export class ManualFrames implements FrameScheduler {
  private pending = new Map<number, (timeMs: number) => void>();
  private nextHandle = 1;

  request(callback: (timeMs: number) => void): number {
    const handle = this.nextHandle++;
    this.pending.set(handle, callback);
    return handle;
  }

  cancel(handle: number): void {
    this.pending.delete(handle);
  }

  /** How many callbacks wait for the next frame. */
  get waiting(): number {
    return this.pending.size;
  }

  frame(timeMs: number): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const callback of due) callback(timeMs);
  }
}

/** One hour: after that the clock stops by itself, as a finite animation does. */
export const CLOCK_DURATION_MS = 3_600_000;

export class GameClock {
  private listener: (() => void) | undefined;
  private running = false;
  private disposed = false;
  private handle: number | undefined;
  /** Frame time of the first tick since the last start. */
  private startFrame: number | undefined;
  private lastElapsed: number | undefined;

  constructor(
    private readonly frames: FrameScheduler,
    readonly durationMs = CLOCK_DURATION_MS,
  ) {}

  /** Milliseconds from the last start to the latest tick; undefined while stopped. */
  get elapsed(): number | undefined {
    return this.lastElapsed;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** The one listener, called on every tick and when `reset` changes the value. */
  setListener(listener: () => void): void {
    this.listener = listener;
  }

  /** Starts from zero; the first tick (at the next frame) reports 0. */
  start(): void {
    if (this.disposed) return;
    this.stop();
    this.running = true;
    this.startFrame = undefined;
    this.handle = this.frames.request(this.onFrame);
  }

  /** Stops ticking without telling the listener. */
  stop(): void {
    if (this.handle !== undefined) this.frames.cancel(this.handle);
    this.handle = undefined;
    this.running = false;
    this.lastElapsed = undefined;
  }

  /** Back to time zero and stopped; the listener runs once, seeing no elapsed time. */
  reset(): void {
    this.stop();
    this.listener?.();
  }

  /** Stops for good and lets go of the listener. */
  dispose(): void {
    this.stop();
    this.disposed = true;
    this.listener = undefined;
  }

  private onFrame = (timeMs: number): void => {
    this.handle = undefined;
    if (!this.running) return;
    this.startFrame ??= timeMs;
    const elapsed = Math.min(timeMs - this.startFrame, this.durationMs);
    this.lastElapsed = elapsed;
    const finished = elapsed >= this.durationMs;
    // Asked for before the listener runs, so a listener that stops the clock cancels it.
    if (!finished) this.handle = this.frames.request(this.onFrame);
    this.listener?.();
    if (finished && this.running) this.stop();
  };
}
