// A hand-driven clock for logic that waits: `sleep` and `later` register timers that
// fire only when the test advances time.
interface Timer {
  at: number;
  seq: number;
  fire: () => void;
}

export class FakeClock {
  now = 0;
  private timers: Timer[] = [];
  private seq = 0;

  sleep = (ms: number): Promise<void> => new Promise<void>((resolve) => this.later(resolve, ms));

  later = (fn: () => void, ms: number): void => {
    this.timers.push({ at: this.now + ms, seq: this.seq++, fire: fn });
  };

  get pending(): number {
    return this.timers.length;
  }

  /** Moves time forward, firing due timers in order and letting promise chains settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    await settle();
    for (;;) {
      this.timers.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const next = this.timers[0];
      if (!next || next.at > end) break;
      this.timers.shift();
      this.now = next.at;
      next.fire();
      await settle();
    }
    this.now = end;
  }
}

/** Lets pending promise callbacks (including chained awaits) run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
