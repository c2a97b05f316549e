// How many kept calls from an earlier run are being polled on now. The home
// screen's chip reads it from its first paint, while the polling itself comes
// in later with its own lazily loaded code, so this stays a module of its own.

type Listener = (count: number) => void;

let count = 0;
const listeners = new Set<Listener>();

export const picturesOnTheWay = {
  get(): number {
    return count;
  },

  set(next: number): void {
    const value = Math.max(0, next);
    if (value === count) return;
    count = value;
    for (const listener of [...listeners]) listener(count);
  },

  /** `listener` hears every change; the returned function stops it. */
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** The chip's words: "1 picture on the way", "3 pictures on the way". */
export function onTheWayLabel(n: number): string {
  return `${n} ${n === 1 ? 'picture' : 'pictures'} on the way`;
}
