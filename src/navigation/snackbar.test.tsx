// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { SnackBarHost, snackBarView } from './snackbar';
import { SnackBarQueue } from './snackbar_queue';

// The drawn message comes from its own chunk; fetched once, each case sees it drawn at once.
beforeAll(() => snackBarView.prefetch());
// The queue's default timers look up globalThis.setTimeout at each call, so a queue made in a case
// runs on this fake clock. The prefetch above runs before it is installed and so loads on real
// time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so the host drops its subscription while the fake clock is still in
  // place; timers still pending on that clock are discarded with it.
  cleanup();
  vi.useRealTimers();
});

const shown = (queue: SnackBarQueue) => queue.current?.message ?? null;

describe('SnackBarQueue', () => {
  it('shows the next message when the first one ends, each for its own time', () => {
    const queue = new SnackBarQueue();
    queue.show('first', { durationMs: 1500 });
    queue.show('second', { durationMs: 1500 });
    // No duration is given, so this one gets the default 4000 ms: the three end at 1500, 3000 and
    // 7000 ms on the fake clock.
    queue.show('third');
    vi.advanceTimersByTime(1499);
    expect(shown(queue)).toBe('first');
    vi.advanceTimersByTime(1);
    expect(shown(queue)).toBe('second');
    vi.advanceTimersByTime(1499);
    expect(shown(queue)).toBe('second');
    vi.advanceTimersByTime(1);
    expect(shown(queue)).toBe('third');
    vi.advanceTimersByTime(3999);
    expect(shown(queue)).toBe('third');
    vi.advanceTimersByTime(1);
    expect(shown(queue)).toBeNull();
  });

  it('closing the visible message shows the next at once, with a fresh time', () => {
    const queue = new SnackBarQueue();
    queue.show('first', { durationMs: 1500 });
    queue.show('second', { durationMs: 1500 });
    vi.advanceTimersByTime(1000);
    // At 1000 ms the first still had 500 ms left. The second starts here and ends at 2500 ms, so
    // the check at 2000 ms lies past the first one's old end.
    queue.close();
    expect(shown(queue)).toBe('second');
    // The first one's timer must not cut the second short.
    vi.advanceTimersByTime(1000);
    expect(shown(queue)).toBe('second');
    vi.advanceTimersByTime(500);
    expect(shown(queue)).toBeNull();
  });

  it('a message shown after the queue emptied starts at once', () => {
    const queue = new SnackBarQueue();
    queue.show('first', { durationMs: 100 });
    // The timer closes the only message and leaves nothing on screen, so the next call to show has
    // to advance the queue itself.
    vi.advanceTimersByTime(100);
    queue.show('later', { durationMs: 100 });
    expect(shown(queue)).toBe('later');
  });

  it('closing a queued message drops it; a stale id leaves the visible one', () => {
    const queue = new SnackBarQueue();
    const first = queue.show('first', { durationMs: 100 });
    const second = queue.show('second', { durationMs: 100 });
    queue.show('third', { durationMs: 100 });
    // Only the waiting list changes here; the first one's timer keeps running and hands over to
    // the third at 100 ms.
    queue.close(second);
    vi.advanceTimersByTime(100);
    expect(shown(queue)).toBe('third');
    queue.close(first);
    expect(shown(queue)).toBe('third');
  });

  it('its action runs once, only while the message is on screen, and closes it', () => {
    const queue = new SnackBarQueue();
    const ran: string[] = [];
    const undo = queue.show('Creation deleted', { durationMs: 4000, action: { label: 'UNDO', run: () => ran.push('undo') } });
    const open = queue.show('Your picture is ready', { durationMs: 4000, action: { label: 'OPEN', run: () => ran.push('open') } });
    // Still queued: its button is not drawn, so it cannot run.
    queue.act(open);
    expect(ran).toEqual([]);
    queue.act(undo);
    // The first call already moved the queue on, so this id no longer matches the message on
    // screen and nothing runs.
    queue.act(undo);
    expect(ran).toEqual(['undo']);
    // The next one gets its whole time.
    vi.advanceTimersByTime(3999);
    expect(shown(queue)).toBe('Your picture is ready');
    vi.advanceTimersByTime(1);
    expect(shown(queue)).toBeNull();
    // Its time is over: too late.
    queue.act(open);
    expect(ran).toEqual(['undo']);
  });

  it('stands still while held and gets its whole time again when released; a message not on screen cannot be held', () => {
    const queue = new SnackBarQueue();
    const first = queue.show('Creation deleted', { durationMs: 4000 });
    const second = queue.show('next', { durationMs: 1500 });
    // The second is still waiting, so this hold is ignored and the first one's timer runs on.
    queue.hold(second);
    vi.advanceTimersByTime(3000);
    queue.hold(first);
    vi.advanceTimersByTime(60_000);
    expect(shown(queue)).toBe('Creation deleted');
    // The first had 1000 ms left when it was held, yet release starts a new 4000 ms rather than
    // the rest.
    queue.release(first);
    vi.advanceTimersByTime(3999);
    expect(shown(queue)).toBe('Creation deleted');
    vi.advanceTimersByTime(1);
    // The hold went with its message: the next one keeps its own time.
    expect(shown(queue)).toBe('next');
    queue.release(first);
    vi.advanceTimersByTime(1500);
    expect(shown(queue)).toBeNull();
  });

  it("a message's time starts only once its view can draw it", async () => {
    // The promise executor runs synchronously, so this is assigned before its first use, which the
    // compiler cannot tell.
    let drawable!: () => void;
    const loading = new Promise<void>((resolve) => (drawable = resolve));
    let loaded = false;
    // Passing undefined keeps the default timers. The callback is asked again each time a message
    // comes on screen, so flipping the flag affects later messages.
    const queue = new SnackBarQueue(undefined, () => (loaded ? undefined : loading));
    queue.show('Please describe image', { durationMs: 1500 });
    // The view's code takes longer than the message's whole time to arrive.
    vi.advanceTimersByTime(5000);
    expect(shown(queue)).toBe('Please describe image');
    loaded = true;
    drawable();
    // The timer is set in a promise callback, so the async advance is needed to let it run before
    // the clock moves. The time then counts from 5000 ms and ends at 6500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(shown(queue)).toBe('Please describe image');
    await vi.advanceTimersByTimeAsync(1);
    expect(shown(queue)).toBeNull();
    // The view can draw by now, so the timer is set inside show itself and a synchronous advance
    // is enough.
    queue.show('next', { durationMs: 100 });
    vi.advanceTimersByTime(100);
    expect(shown(queue)).toBeNull();
  });
});

describe('SnackBarHost', () => {
  it('shows the message with a close button that hides it early', () => {
    const queue = new SnackBarQueue();
    render(<SnackBarHost queue={queue} />);
    // act flushes the re-render that the queue's notification causes; void drops the returned id,
    // so the callback returns nothing.
    act(() => void queue.show('Please describe image', { durationMs: 1500, closable: true, padding: 20 }));
    act(() => void queue.show('next one', { durationMs: 1500 }));
    // getByRole throws on more than one match, so this also proves that the queued message is not
    // drawn yet.
    expect(screen.getByRole('alert').textContent).toContain('Please describe image');
    act(() => screen.getByRole('button', { name: 'Close' }).click());
    expect(screen.getByRole('alert').textContent).toContain('next one');
    // The second message did not ask to be closable, so the button has to go with the first.
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    act(() => void vi.advanceTimersByTime(1500));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('draws the action as a text button that runs it and closes the message', () => {
    const queue = new SnackBarQueue();
    const run = vi.fn();
    render(<SnackBarHost queue={queue} />);
    // This message would stay 4000 ms and the clock is never moved here, so only the click can
    // make it disappear.
    act(() => void queue.show('Your picture is ready', { action: { label: 'OPEN', run } }));
    const button = screen.getByRole('button', { name: 'OPEN' });
    act(() => button.click());
    expect(run).toHaveBeenCalledOnce();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
