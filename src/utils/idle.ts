// Waiting for a quiet moment after the first paint, so background work (hidden
// tabs, prefetched screens) does not compete with what the user looks at.
import type { NetworkStatus } from '../platform/network';

/** Resolves when the main thread is idle, or after `timeoutMs` at the latest. */
export function whenIdle(timeoutMs = 3000, win: Window = window): Promise<void> {
  return new Promise((resolve) => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    // Safari has no requestIdleCallback: a short timer lets pending work and input go first.
    else win.setTimeout(resolve, Math.min(timeoutMs, 200));
  });
}

/**
 * Resolves once every picture under `root` that lies in the viewport has
 * loaded or failed, or after `capMs` at the latest (a picture that never
 * settles, or is removed, must not hold the rest back for ever).
 */
export function picturesSettled(root: ParentNode | null, capMs: number, win: Window = window): Promise<void> {
  if (!root) return Promise.resolve();
  const pending = Array.from(root.querySelectorAll('img')).filter((img) => !img.complete && inViewport(img, win));
  if (pending.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    let left = pending.length;
    const timer = win.setTimeout(done, capMs);
    function done() {
      win.clearTimeout(timer);
      for (const img of pending) {
        img.removeEventListener('load', one);
        img.removeEventListener('error', one);
      }
      resolve();
    }
    function one() {
      if (--left === 0) done();
    }
    for (const img of pending) {
      img.addEventListener('load', one, { once: true });
      img.addEventListener('error', one, { once: true });
    }
  });
}

// A picture still loading may have no width yet: its position alone counts.
function inViewport(el: Element, win: Window): boolean {
  const r = el.getBoundingClientRect();
  return r.left < win.innerWidth && r.right >= 0 && r.top < win.innerHeight && r.bottom >= 0;
}

/** Resolves at once with a connection, else when the device reports one again. */
export function whenOnline(status: NetworkStatus): Promise<void> {
  if (status.isOnline()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = status.subscribe((online) => {
      if (!online) return;
      stop();
      resolve();
    });
  });
}

/** Runs `fn` once the frame being prepared has been painted; returns the cancel function. */
export function afterPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(fn, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Resolves once the frame being prepared has been painted. */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => afterPaint(resolve));
}
