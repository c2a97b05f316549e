// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Cactus } from './cactus';
import { ManualFrames } from './game_clock';
import { LoaderGame } from './loader_game';
import { LoaderGameView } from './loaderGameView';

let frames: ManualFrames;
let game: LoaderGame;
let fillText: ReturnType<typeof vi.fn>;

// The random source answers 0 each time and frames come only from ManualFrames, so no tick runs
// until a test asks for one.
beforeEach(() => {
  fillText = vi.fn();
  // jsdom has no canvas or ResizeObserver; the view needs only these calls.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => ({ setTransform() {}, clearRect() {}, drawImage() {}, fillText }) as unknown as CanvasRenderingContext2D,
  );
  // jsdom does no layout and would report a box of 0 by 0, for which the view skips painting. This
  // size is what lets fillText be called at all.
  vi.spyOn(HTMLCanvasElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 411, height: 300 } as DOMRect);
  // observe never calls back, so the canvas is sized only by the resize call the view makes itself
  // when its effect runs.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      disconnect() {}
    },
  );
  frames = new ManualFrames();
  game = new LoaderGame({ highScore: 5, random: () => 0, clock: frames });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const canvas = () => screen.getByRole('button', { name: 'Runner game, tap to jump' });

describe('LoaderGameView', () => {
  it('draws the waiting game at the device pixel ratio, at most 2, and tells the screen size to the game', () => {
    vi.stubGlobal('devicePixelRatio', 3);
    render(<LoaderGameView game={game} />);
    const el = canvas() as HTMLCanvasElement;
    // The ratio of 3 is capped at 2, so the 411 by 300 box becomes 822 by 600.
    expect([el.width, el.height]).toEqual([822, 600]);
    expect(game.screenSize).toEqual({ width: 411, height: window.innerHeight });
    expect(fillText).toHaveBeenCalledWith('Tap to play', expect.any(Number), 20);
    // Nothing to announce until a game has crashed.
    expect(screen.getByRole('status')).toHaveProperty('textContent', '');
  });

  it.each([
    ['a tap', () => fireEvent.pointerDown(canvas(), { isPrimary: true, button: 0 })],
    ['Space', () => fireEvent.keyDown(canvas(), { key: ' ' })],
    ['Enter', () => fireEvent.keyDown(canvas(), { key: 'Enter' })],
    ['Arrow Up', () => fireEvent.keyDown(canvas(), { key: 'ArrowUp' })],
  ])('%s starts the game, then jumps', (_, press) => {
    render(<LoaderGameView game={game} />);
    // The game opens dead, so this press restarts it; the same press after one tick reaches the
    // jump instead.
    act(press);
    expect(game.isDead).toBe(false);
    expect(frames.waiting).toBe(1);
    act(() => frames.frame(0));
    act(press);
    expect(game.player.state).toBe('jumping');
  });

  it('puts the score of each crash in the polite live region, and empties it when a game starts', () => {
    render(<LoaderGameView game={game} />);
    const status = screen.getByRole('status');
    expect(status.getAttribute('aria-live')).toBe('polite');
    act(() => game.tap());
    // The first frame after a start counts as time 0, so the distance stays 42.7 through the tick
    // and the score is cut to 42.
    game.runDistance = 42.7;
    // A small cactus right on the player.
    game.obstacles = [new Cactus({ x: 42.7 + 6, y: 0 }, () => 3)];
    act(() => frames.frame(0));
    expect(game.isDead).toBe(true);
    expect(status.textContent).toBe('Score 42');
    act(() => game.tap());
    expect(status.textContent).toBe('');
  });

  it('ignores other keys, held-key repeats and secondary buttons', () => {
    render(<LoaderGameView game={game} />);
    // Any one of these three would restart the dead game if it got through, so a single check at
    // the end covers them all.
    fireEvent.keyDown(canvas(), { key: 'a' });
    fireEvent.keyDown(canvas(), { key: ' ', repeat: true });
    fireEvent.pointerDown(canvas(), { isPrimary: true, button: 2 });
    expect(game.isDead).toBe(true);
  });

  it('redraws on each tick and stops listening when it goes away', () => {
    const { unmount } = render(<LoaderGameView game={game} />);
    act(() => game.tap());
    // Forgets the draws made by mounting and starting, so the call found below must come from the
    // tick.
    fillText.mockClear();
    act(() => frames.frame(0));
    expect(fillText).toHaveBeenCalledWith('Score: 0', expect.any(Number), 20);
    unmount();
    fillText.mockClear();
    // Unmounting does not dispose the game, so its clock still ticks here; only the view's
    // subscription is gone.
    frames.frame(16);
    expect(fillText).not.toHaveBeenCalled();
  });
});
