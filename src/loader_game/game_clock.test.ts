/*
 * Steps GameClock by hand through ManualFrames, so frame times are exact and nothing waits for a
 * display. The helper's listener records elapsed at each call, so the list of seen values shows
 * both when the clock notified and what it reported, while frames.waiting tells whether a request
 * was left behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { GameClock, ManualFrames } from './game_clock';

function clock(durationMs?: number) {
  const frames = new ManualFrames();
  const c = new GameClock(frames, durationMs);
  const seen: Array<number | undefined> = [];
  c.setListener(() => seen.push(c.elapsed));
  return { frames, c, seen };
}

describe('GameClock', () => {
  it('reports the time since the first frame after start', () => {
    const { frames, c, seen } = clock();
    c.start();
    frames.frame(1000);
    frames.frame(1016.7);
    frames.frame(1050);
    expect(seen).toEqual([0, expect.closeTo(16.7, 9), 50]);
  });

  it('ticks only while running, and knows no time when stopped', () => {
    const { frames, c, seen } = clock();
    // No request is pending before start, so this frame reaches nobody.
    frames.frame(0);
    c.start();
    frames.frame(10);
    c.stop();
    frames.frame(20);
    expect(seen).toEqual([0]);
    expect(c.elapsed).toBeUndefined();
    expect(frames.waiting).toBe(0);
  });

  it('reset tells the listener once, with no elapsed time, and stays stopped', () => {
    const { frames, c, seen } = clock();
    c.start();
    frames.frame(0);
    frames.frame(30);
    c.reset();
    frames.frame(40);
    expect(seen).toEqual([0, 30, undefined]);
    expect(c.isRunning).toBe(false);
  });

  it('a new start counts from zero again', () => {
    const { frames, c, seen } = clock();
    c.start();
    frames.frame(0);
    frames.frame(500);
    // Starting again withdraws the pending request and forgets the old origin, so 600 becomes the
    // new zero and 700 reads 100.
    c.start();
    frames.frame(600);
    frames.frame(700);
    expect(seen).toEqual([0, 500, 0, 100]);
  });

  it('keeps ticking when the listener stops it on a tick and starts it later', () => {
    const { frames, c } = clock();
    const listener = vi.fn(() => c.stop());
    c.setListener(listener);
    c.start();
    frames.frame(0);
    frames.frame(10);
    // The next frame was already requested when the listener ran; stop withdraws that request, so
    // the frame at 10 calls nothing.
    expect(listener).toHaveBeenCalledTimes(1);
    c.start();
    frames.frame(20);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('stops by itself at the end of its duration', () => {
    const { frames, c, seen } = clock(1000);
    c.start();
    frames.frame(0);
    frames.frame(1200);
    frames.frame(1300);
    // 1200 is clamped to the duration of 1000, and no further frame is requested, so 1300 adds
    // nothing.
    expect(seen).toEqual([0, 1000]);
    expect(c.isRunning).toBe(false);
  });

  it('after dispose neither ticks nor starts', () => {
    const { frames, c, seen } = clock();
    c.start();
    c.dispose();
    c.start();
    frames.frame(0);
    expect(seen).toEqual([]);
    expect(frames.waiting).toBe(0);
  });
});
