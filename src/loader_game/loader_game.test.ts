/*
 * Drives LoaderGame with hand-fed frames and checks its rules: start, scoring, collision,
 * recycling, restart, announcements and disposal. setUp builds a game on ManualFrames with a
 * seeded random source, and its play helper feeds frames through the clock into _update. Tests
 * that need an exact position skip the clock instead: they write runDistance and obstacles
 * directly and call _update once. The expected numbers rest on ten pixels per world unit and a
 * screen 400 pixels, or 40 units, wide.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../app_state';
import { Cactus } from './cactus';
import { Cloud } from './cloud';
import { DinoState } from './dino';
import { ManualFrames } from './game_clock';
import { seededRandom } from './game_object';
import { LoaderGame } from './loader_game';
import { cacti, dino } from './sprite';

const SCREEN = { width: 400, height: 800 };

/**
 * The seed makes the random placements repeatable from run to run. play keeps its time in a shared
 * variable, so successive calls continue one timeline.
 */
function setUp(highScore = 0, seed = 7) {
  const frames = new ManualFrames();
  const game = new LoaderGame({ highScore, random: seededRandom(seed), clock: frames, screenSize: SCREEN });
  let now = 0;
  /** Runs display frames at `fps` for `seconds`; `each` runs before every frame. */
  const play = (seconds: number, each?: () => void, fps = 60) => {
    const end = now + seconds * 1000;
    // A crash or dispose stops the clock and leaves no frame waiting, so play may return before
    // its time is up.
    while (now < end && frames.waiting > 0) {
      each?.();
      frames.frame(now);
      now += 1000 / fps;
    }
  };
  return { frames, game, play };
}

/** The sprite index that makes a cactus the small 34 by 70 one. */
const SMALL = 3;
const smallCactus = (x: number) => new Cactus({ x, y: 0 }, () => SMALL);

/** A player held high above every cactus, so the world can run for as long as a test needs. */
const hover = (game: LoaderGame) => () => {
  // Written again before every frame, so that nothing a tick does to the height or speed can add
  // up to a fall. A height of 500 is far above the 50 at which a small cactus stops counting.
  game.player.elevation = 500;
  game.player.verticalSpeed = 0;
};

afterEach(() => {
  // appState is shared by the whole module, so a best score left there would leak into the next
  // test.
  appState.gameHighScore = 0;
});

describe('LoaderGame at screen start', () => {
  it('waits with the crash frame, the clock stopped and "Tap to play"', () => {
    const { game, frames } = setUp();
    expect(game.player.sprite).toBe(dino[5]);
    expect(game.isDead).toBe(true);
    expect(frames.waiting).toBe(0);
    expect(game.hudLines()).toEqual([{ text: 'Tap to play', bold: true }]);
    // One cactus waits on the opening screen; the second, at 300, appears only once a restart has
    // run.
    expect(game.obstacles.map((c) => c.position.x)).toEqual([200]);
    // The second tile begins exactly one tile width, 239.9 units, after the first.
    expect(game.groundTiles.map((t) => t.position.x)).toEqual([0, 239.9]);
    expect(game.clouds.map((c) => [c.position.x, c.position.y])).toEqual([[100, 20], [200, 10], [350, -10]]);
  });

  it('shows the best score of an earlier game', () => {
    const { game } = setUp(42);
    expect(game.hudLines()).toEqual([
      { text: 'Tap to play', bold: true },
      { text: 'High Score: 42', bold: false },
    ]);
  });
});

describe('playing', () => {
  it('the first tap starts with two cacti far right; the first reaches the player after about six seconds', () => {
    const { game, play } = setUp();
    game.tap();
    expect(game.isDead).toBe(false);
    expect(game.obstacles.map((c) => c.position.x)).toEqual([200, 300]);
    expect(game.clouds).toHaveLength(5);
    // The cactus at 200 counts as hit once its left edge is below 108 pixels, which is at distance
    // 189.2. After 5.5 seconds the run is at most 30 * 5.5 + 5.5 * 5.5 / 2, about 180, so the
    // player is still alive.
    play(5.5);
    expect(game.isDead).toBe(false);
    play(1);
    expect(game.isDead).toBe(true);
    expect(game.highScore).toBeGreaterThan(180);
  });

  it('scores the integer part of the distance, which grows with the speed', () => {
    const { game, play } = setUp(0);
    game.tap();
    play(2);
    // 30 units/s accelerating by 1 per second, in whole-millisecond steps (a little under the exact 62).
    expect(game.runDistance).toBeGreaterThan(58);
    expect(game.runDistance).toBeLessThan(62);
    // Speed grows by the seconds of each step, so two seconds take it from 30 to at most 32.
    expect(game.runSpeed).toBeGreaterThan(31.8);
    expect(game.runSpeed).toBeLessThanOrEqual(32);
    expect(game.hudLines()).toEqual([
      { text: 'Score: ' + Math.trunc(game.runDistance), bold: false },
      { text: 'High Score: 0', bold: false },
    ]);
  });

  it('a tap in the air is no second jump, and a tap never both jumps and restarts', () => {
    const { game, play } = setUp();
    game.tap();
    play(0.2);
    game.tap();
    expect(game.player.state).toBe(DinoState.jumping);
    play(0.2);
    const speed = game.player.verticalSpeed;
    game.tap();
    // An unchanged speed shows that the tap in the air did not launch a new jump.
    expect(game.player.verticalSpeed).toBe(speed);
    game.player.die();
    game.tap();
    // restart itself writes the state and elevation but not verticalSpeed, so this also pins that
    // no speed is left over from the jump cut short by die.
    expect(game.player).toMatchObject({ state: DinoState.running, elevation: 0, verticalSpeed: 0 });
  });

  it('runs the running frames in turn, 100 ms each', () => {
    const { game, frames } = setUp();
    game.tap();
    // The first frame, at 1000, is game time 0. Times 0 and 50 show sprite 2, 100 and 150 show
    // sprite 3, and 200 is back at 2.
    const shown = [0, 50, 100, 150, 200].map((t) => (frames.frame(1000 + t), dino.indexOf(game.player.sprite)));
    expect(shown).toEqual([2, 2, 3, 3, 2]);
  });
});

describe('collision', () => {
  // The player is 40..128 wide on this screen; a small cactus is 34 by 70.
  // Left edges and elevations just inside and just outside the 20-pixel margin.
  it.each([
    ['left edge at 107.9', 10.79, 0, true],
    ['left edge at 108', 10.8, 0, false],
    ['right edge at 60.1', 2.61, 0, true],
    ['right edge at 60', 2.6, 0, false],
    ['elevation 49.9', 5, 49.9, true],
    ['elevation 50', 5, 50, false],
  ])('%s: crash %s', (_, x, elevation, crash) => {
    // The comparisons are strict, so touching the margin is no crash. A left edge at 107.9 plus 20
    // is under the player's right edge of 128, while 108 plus 20 equals it. A right edge at 60.1
    // less 20 is just past the player's left edge of 40. An elevation of 49.9 is under the cactus
    // height of 70 less 20.
    const { game } = setUp();
    game.player.state = DinoState.jumping;
    game.player.elevation = elevation;
    game.player.verticalSpeed = 1;
    game.obstacles = [smallCactus(x)];
    expect(game.obstacles[0].sprite).toBe(cacti[SMALL]);
    // The clock has run no frame, so this tick moves nothing and the positions set above are the
    // ones compared.
    game._update();
    expect(game.isDead).toBe(crash);
  });

  it.each([
    [100, 523.9, 523],
    [600, 523.9, 600],
    [0, 0.99, 0],
  ])('best %i, crash at %f: best becomes %i and "Tap to play" shows', (before, distance, after) => {
    const { game } = setUp(before);
    game.tap();
    game.runDistance = distance;
    // Six units ahead is a left edge at 60 pixels, well inside the player's 40 to 128, so the tick
    // is sure to crash.
    game.obstacles = [smallCactus(distance + 6)];
    game._update();
    expect(game.isDead).toBe(true);
    expect(game.highScore).toBe(after);
    expect(game.worldController.isRunning).toBe(false);
    expect(game.player.sprite).toBe(dino[5]);
    // Only the first line is compared, because the high score line is left out when the best is 0.
    expect(game.hudLines()[0]).toEqual({ text: 'Tap to play', bold: true });
    expect(game.announcement).toBe(`Score ${Math.trunc(distance)}`);
  });

  it('announces nothing before the first game or while one runs, so two crashes with one score are two changes', () => {
    const { game } = setUp();
    const heard = [game.announcement];
    const crashAt = (distance: number) => {
      game.runDistance = distance;
      game.obstacles = [smallCactus(distance + 6)];
      game._update();
    };
    for (let round = 0; round < 2; round++) {
      game.tap();
      heard.push(game.announcement);
      crashAt(180.4);
      heard.push(game.announcement);
    }
    // The empty text between the two equal scores is what makes the second one a change.
    expect(heard).toEqual(['', '', 'Score 180', '', 'Score 180']);
  });
});

describe('recycling', () => {
  it('keeps every list at its length over two minutes of play, with fresh objects placed as specified', () => {
    const { game, play } = setUp(0, 12345);
    game.tap();
    // Objects are tracked by identity, so each replacement is checked once, on the first frame
    // after its creation.
    const seen = { cacti: new Set<Cactus>(), clouds: new Set<Cloud>() };
    let lastCloudX = game.clouds[4].position.x;
    const check = () => {
      expect([game.obstacles.length, game.groundTiles.length, game.clouds.length]).toEqual([2, 2, 5]);
      const [a, b] = game.groundTiles;
      // No gap in the ground, and it always covers the screen.
      expect(b.position.x - a.position.x).toBeCloseTo(239.9, 6);
      expect(a.getRect(SCREEN, game.runDistance).left).toBeLessThanOrEqual(0);
      for (const c of game.obstacles) {
        // Skips the two starting cacti at 200 and 300, together with any replacement that lands no
        // further than 300.
        if (seen.cacti.has(c) || c.position.x <= 300) continue;
        seen.cacti.add(c);
        // Created this tick, just beyond the right edge.
        const ahead = c.position.x - game.runDistance;
        // check runs before the next frame, so runDistance is still the value the cactus was
        // placed from. The range is therefore 40 up to 140 units ahead, with a sliver for
        // rounding.
        expect(ahead).toBeGreaterThanOrEqual(SCREEN.width / 10 - 1e-9);
        expect(ahead).toBeLessThan(SCREEN.width / 10 + 100);
      }
      const newest = game.clouds[4];
      if (!seen.clouds.has(newest) && newest.position.x > 550) {
        seen.clouds.add(newest);
        // A new cloud is placed from the last one in the list, not from the run distance, so the
        // gap is measured from the previous frame's last cloud.
        const gap = newest.position.x - lastCloudX;
        expect(gap).toBeGreaterThanOrEqual(SCREEN.width / 10);
        expect(gap).toBeLessThan(SCREEN.width / 10 + 200);
        expect(newest.position.y).toBeGreaterThanOrEqual(-25);
        expect(newest.position.y).toBeLessThan(25);
      }
      lastCloudX = game.clouds[4].position.x;
    };
    play(120, () => {
      hover(game)();
      check();
    });
    expect(game.isDead).toBe(false);
    // Two minutes give about 30 * 120 + 120 * 120 / 2 = 10,800 units, less what whole-millisecond
    // steps lose.
    expect(game.runDistance).toBeGreaterThan(10_000);
    expect(seen.cacti.size).toBeGreaterThan(50);
    expect(seen.clouds.size).toBeGreaterThan(50);
  });

  it('replaces one object per pass: the entry after a removed one waits for the next tick', () => {
    const { game } = setUp();
    game.player.state = DinoState.running;
    game.runDistance = 100;
    const [first, second, ...rest] = [0, 10, 300, 400, 500].map((x) => new Cloud({ x, y: 0 }));
    game.clouds = [first, second, ...rest];
    // Both 0 and 10 are off the left side at distance 100. Removing the first slides the second
    // into its index, which the loop has already passed, so it survives until the next call.
    game._update();
    expect(game.clouds.slice(0, 4)).toEqual([second, ...rest]);
    expect(game.clouds).not.toContain(first);
    game._update();
    expect(game.clouds.slice(0, 3)).toEqual(rest);
    expect(game.clouds).toHaveLength(5);
  });
});

describe('restart', () => {
  it('after a long game starts moving at once from score 0 at speed 30', () => {
    const { game, play, frames } = setUp();
    game.tap();
    play(30, hover(game));
    // Ends the game by hand without the collision code, so the best score checked below can only
    // have been saved by restart.
    game.player.die();
    game.worldController.stop();
    expect(game.runSpeed).toBeGreaterThan(55);
    const distance = game.runDistance;
    game.tap();
    expect(game.highScore).toBe(Math.trunc(distance));
    // lastTick must return to 0 with the clock; a value left from the long game would make the
    // first step's time negative.
    expect([game.runDistance, game.runSpeed, game.lastTick, game.player.elevation]).toEqual([0, 30, 0, 0]);
    expect(game.obstacles.map((c) => c.position.x)).toEqual([200, 300]);
    expect(game.groundTiles.map((t) => t.position.x)).toEqual([0, 239.9]);
    expect(game.clouds.map((c) => [c.position.x, c.position.y])).toEqual([[100, 20], [200, 10], [350, -15], [500, 10], [550, -10]]);
    frames.frame(100_000);
    frames.frame(100_100);
    // The first frame sets time 0 and the second comes 100 ms later. Distance is added before the
    // speed grows, so it is 30 * 0.1 = 3.
    expect(game.runDistance).toBeCloseTo(3, 9);
  });

  it('tells its listeners, so a view redraws', () => {
    const { game } = setUp();
    const listener = vi.fn();
    game.subscribe(listener);
    game.tap();
    expect(listener).toHaveBeenCalled();
  });
});

describe('high score across screens', () => {
  it('passes the best finished score to the next screen, and not the score of a game still running', () => {
    const first = setUp(appState.gameHighScore);
    first.game.tap();
    first.game.runDistance = 77.5;
    first.game.obstacles = [smallCactus(83.5)];
    first.game._update();
    expect(first.game.highScore).toBe(77);
    first.game.tap();
    // Three seconds reach over 90 units, more than the best of 77, yet short of the first cactus.
    first.play(3);
    // The screen closes mid-game.
    appState.gameHighScore = first.game.highScore;
    first.game.dispose();

    const second = setUp(appState.gameHighScore);
    expect(second.game.hudLines()[1]).toEqual({ text: 'High Score: 77', bold: false });
  });
});

describe('ticks and lifecycle', () => {
  it('a failing tick keeps what it changed, and the next tick runs', () => {
    const { game, play, frames } = setUp();
    game.tap();
    play(0.5);
    // The distance is advanced before the obstacles are walked, so it has already grown when this
    // throws.
    const spy = vi.spyOn(game.obstacles[0], 'getRect').mockImplementation(() => {
      throw new Error('bad frame');
    });
    const before = game.runDistance;
    play(0.02);
    expect(game.runDistance).toBeGreaterThan(before);
    spy.mockRestore();
    const after = game.runDistance;
    play(0.1);
    expect(game.runDistance).toBeGreaterThan(after);
    // The loop still has its next frame requested, so the error did not break the chain.
    expect(frames.waiting).toBe(1);
  });

  it('dispose ends the frame loop and leaves the crash pose', () => {
    const { game, play, frames } = setUp();
    game.tap();
    play(1);
    game.dispose();
    expect(frames.waiting).toBe(0);
    expect(game.player.sprite).toBe(dino[5]);
    // The player is dead, so this tap goes through restart, which starts the clock; a disposed
    // clock must still request no frame.
    game.tap();
    expect(frames.waiting).toBe(0);
  });
});
