/*
 * Drives `WebAppCloser.closeApp` with a plain object as its window, so going back, closing and
 * blanking are only recorded by spies. The depth in `history.state` and the history length decide
 * between stepping back and leaving the tab at once. The last two tests use fake timers to play
 * out the wait that follows a step back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LEAVE_TIMEOUT_MS, WebAppCloser, type ClosableWindow } from './app_exit';

/** A window stand-in: a tab with `length` history entries, the current one holding `state`. */
function fakeWindow(state: unknown, length: number, { closable = false } = {}) {
  const target = new EventTarget();
  // The timer wrappers look up the global functions when called, so fake timers switched on by a
  // test apply here too.
  const win = {
    closed: false,
    history: { state, length, go: vi.fn() },
    location: { replace: vi.fn() },
    close: vi.fn(() => {
      // `leaveTab` reads `closed` right after `close()`; while it stays false, the tab counts as
      // still open and gets blanked.
      if (closable) win.closed = true;
    }),
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    setTimeout: ((fn: () => void, ms: number) => setTimeout(fn, ms)) as unknown as Window['setTimeout'],
    clearTimeout: ((id: number) => clearTimeout(id)) as Window['clearTimeout'],
    hide: () => target.dispatchEvent(new Event('pagehide')),
  };
  return win;
}

afterEach(() => vi.useRealTimers());

describe('WebAppCloser.closeApp', () => {
  // Depth 1 means the app owns two entries; 5 is more than 2, so the step is -(1 + 1) = -2.
  it.each([
    // state, history.length, expected step back
    [{ lumafold: 0 }, 2, -1],
    [{ lumafold: 1 }, 5, -2],
    [{ lumafold: 3 }, 7, -4],
  ])('from %j in a tab of %i entries goes %i', async (state, length, step) => {
    const win = fakeWindow(state, length);
    await new WebAppCloser(win as unknown as ClosableWindow).closeApp();
    expect(win.history.go).toHaveBeenCalledWith(step);
    expect(win.close).not.toHaveBeenCalled();
  });

  // The fresh tab fails on length (2 is not more than 1 + 1); in the other rows `appDepth` gives
  // null, so the length is not looked at.
  it.each([
    ['a fresh tab', { lumafold: 1 }, 2],
    ['no state', null, 4],
    ['a foreign state', { other: 1 }, 4],
    ['a malformed depth', { lumafold: '1' }, 4],
    ['a negative depth', { lumafold: -1 }, 4],
  ])('with %s closes the tab, else blanks it', async (_case, state, length) => {
    const win = fakeWindow(state, length);
    await new WebAppCloser(win as unknown as ClosableWindow).closeApp();
    expect(win.history.go).not.toHaveBeenCalled();
    expect(win.close).toHaveBeenCalled();
    expect(win.location.replace).toHaveBeenCalledWith('about:blank');
  });

  it('does not blank a tab the browser agreed to close', async () => {
    const win = fakeWindow({ lumafold: 0 }, 1, { closable: true });
    await new WebAppCloser(win as unknown as ClosableWindow).closeApp();
    expect(win.close).toHaveBeenCalled();
    expect(win.location.replace).not.toHaveBeenCalled();
  });

  it('falls back when going back did not leave the page (entries ahead, nothing before)', async () => {
    vi.useFakeTimers();
    const win = fakeWindow({ lumafold: 1 }, 3);
    await new WebAppCloser(win as unknown as ClosableWindow).closeApp();
    // Three entries exceed the app's two, so a step back is tried; the spy goes nowhere and no
    // `pagehide` comes, which leaves the timer running.
    expect(win.history.go).toHaveBeenCalledWith(-2);
    vi.advanceTimersByTime(LEAVE_TIMEOUT_MS);
    expect(win.location.replace).toHaveBeenCalledWith('about:blank');
  });

  it('does nothing more once the page has gone', async () => {
    vi.useFakeTimers();
    const win = fakeWindow({ lumafold: 1 }, 3);
    await new WebAppCloser(win as unknown as ClosableWindow).closeApp();
    // `pagehide` clears the timer, so even ten times the wait brings no fallback.
    win.hide();
    vi.advanceTimersByTime(LEAVE_TIMEOUT_MS * 10);
    expect(win.close).not.toHaveBeenCalled();
    expect(win.location.replace).not.toHaveBeenCalled();
  });
});
