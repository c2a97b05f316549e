// The runner game's state and rules: the clock's tick, recycling of the scenery,
// the collision test, the score and the tap. No drawing here (see paint.ts).
import { Cactus } from './cactus';
import { Cloud } from './cloud';
import { Dino, DinoState } from './dino';
import { displayFrames, GameClock, type FrameScheduler } from './game_clock';
import { randomInt, type RandomInt, type Rect, type Size } from './game_object';
import { Ground, GROUND_TILE_UNITS } from './ground';
import { Listeners } from '../utils/listeners';

export interface LoaderGameOptions {
  /** Best score so far in this run of the app. */
  highScore: number;
  /** Uniform integers for the cacti and the clouds; unseeded by default. */
  random?: RandomInt;
  /** Display frames; requestAnimationFrame by default. */
  clock?: FrameScheduler;
  /** The device screen, for collisions and spawning; the view keeps it current. */
  screenSize?: Size;
}

/** One line of the text over the game. */
export interface HudLine {
  readonly text: string;
  readonly bold: boolean;
}

/** World units per second at the start of a game. */
export const START_SPEED = 30;
/** The part of each cactus's edge that may overlap the player without a crash, pixels. */
export const COLLISION_MARGIN = 20;

/** The ground of a new game: two tiles end to end from the player's start. */
export const startGround = (): Ground[] => [new Ground({ x: 0, y: 0 }), new Ground({ x: GROUND_TILE_UNITS, y: 0 })];

/** The clouds of a restarted game. */
export const restartClouds = (): Cloud[] => [
  new Cloud({ x: 100, y: 20 }),
  new Cloud({ x: 200, y: 10 }),
  new Cloud({ x: 350, y: -15 }),
  new Cloud({ x: 500, y: 10 }),
  new Cloud({ x: 550, y: -10 }),
];

const right = (r: Rect) => r.left + r.width;
const bottom = (r: Rect) => r.top + r.height;

export class LoaderGame {
  /** Ticks once per displayed frame while a game runs. */
  readonly worldController: GameClock;
  readonly player = new Dino();
  /** World units run in the current game; the score is its integer part. */
  runDistance = 0;
  /** World units per second. */
  runSpeed = START_SPEED;
  /** Best score seen by this game; a game still running does not count until it ends. */
  highScore: number;
  /** Game-clock time of the previous tick, milliseconds. */
  lastTick = 0;
  obstacles: Cactus[];
  groundTiles: Ground[];
  clouds: Cloud[];
  screenSize: Size;

  private readonly random: RandomInt;
  /** A game has crashed and no new one has started: its score is the news. */
  private ended = false;
  private readonly listeners = new Listeners();

  constructor(options: LoaderGameOptions) {
    this.highScore = options.highScore;
    this.random = options.random ?? randomInt;
    this.screenSize =
      options.screenSize ??
      (typeof window === 'undefined' ? { width: 411, height: 891 } : { width: window.innerWidth, height: window.innerHeight });
    this.obstacles = [new Cactus({ x: 200, y: 0 }, this.random)];
    this.groundTiles = startGround();
    this.clouds = [new Cloud({ x: 100, y: 20 }), new Cloud({ x: 200, y: 10 }), new Cloud({ x: 350, y: -10 })];
    this.worldController = new GameClock(options.clock ?? displayFrames);
    this.worldController.setListener(() => this._update());
    // Opens waiting for the first tap: clock stopped, crash frame, "Tap to play".
    this.worldController.stop();
    this.player.die();
  }

  get isDead(): boolean {
    return this.player.state === DinoState.dead;
  }

  /** The score shown while playing. */
  get score(): number {
    return Math.trunc(this.runDistance);
  }

  /** Jumps while playing; starts a new game when the player is down. Never both. */
  tap(): void {
    if (this.isDead) this.restart();
    else this.player.jump();
  }

  /** A new game from score 0 at the starting speed, moving at once. */
  restart(): void {
    this.highScore = Math.max(this.highScore, this.score);
    this.runDistance = 0;
    this.runSpeed = START_SPEED;
    this.lastTick = 0;
    this.player.state = DinoState.running;
    this.player.elevation = 0;
    this.worldController.reset();
    this.obstacles = [new Cactus({ x: 200, y: 0 }, this.random), new Cactus({ x: 300, y: 0 }, this.random)];
    this.groundTiles = startGround();
    this.clouds = restartClouds();
    this.ended = false;
    this.worldController.start();
    this.notify();
  }

  /** The text over the game, top to bottom. */
  hudLines(): HudLine[] {
    const lines: HudLine[] = [
      this.isDead ? { text: 'Tap to play', bold: true } : { text: 'Score: ' + this.score, bold: false },
    ];
    if (!this.isDead || this.highScore > 0) lines.push({ text: 'High Score: ' + this.highScore, bold: false });
    return lines;
  }

  /**
   * What a screen reader is told: the score of the game that just crashed, and
   * nothing while a game runs, so each crash is a change even when two scores match.
   */
  get announcement(): string {
    return this.ended ? `Score ${this.score}` : '';
  }

  /** Hears every change worth drawing (each tick, each restart); returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  /** Ends the frame loop for good and leaves the runner in its crash pose. */
  dispose(): void {
    this.worldController.dispose();
    this.player.die();
  }

  /** One tick: runs on every clock notification. */
  _update(): void {
    try {
      this.step(this.worldController.elapsed);
    } catch {
      // A failed tick is dropped (its changes so far stay); the next frame ticks normally.
    } finally {
      this.notify();
    }
  }

  private step(e: number | undefined): void {
    this.player.update(this.lastTick, e);
    const dt = e === undefined ? 0 : Math.trunc(e - this.lastTick) / 1000;
    this.runDistance = Math.max(0, this.runDistance + this.runSpeed * dt);
    this.runSpeed += dt;

    const screen = this.screenSize;
    const p = this.player.getRect(screen, this.runDistance);
    // Each list keeps its length: a removed entry's replacement goes to the end and
    // is examined in this same walk; the entry after the removed one waits a tick.
    const obstacles = this.obstacles;
    for (let i = 0; i < obstacles.length; i++) {
      const r = obstacles[i].getRect(screen, this.runDistance);
      if (
        right(p) > r.left + COLLISION_MARGIN &&
        p.left < right(r) - COLLISION_MARGIN &&
        bottom(p) > r.top + COLLISION_MARGIN &&
        p.top < bottom(r) - COLLISION_MARGIN
      ) {
        this.highScore = Math.max(this.highScore, this.score);
        this.worldController.stop();
        this.player.die();
        this.ended = true;
      }
      if (right(r) < 0) {
        obstacles.splice(i, 1);
        obstacles.push(new Cactus({ x: this.runDistance + this.random(100) + screen.width / 10, y: 0 }, this.random));
      }
    }

    const tiles = this.groundTiles;
    for (let i = 0; i < tiles.length; i++) {
      if (right(tiles[i].getRect(screen, this.runDistance)) < 0) {
        tiles.splice(i, 1);
        tiles.push(new Ground({ x: tiles[tiles.length - 1].position.x + GROUND_TILE_UNITS, y: 0 }));
      }
    }

    const clouds = this.clouds;
    for (let i = 0; i < clouds.length; i++) {
      if (right(clouds[i].getRect(screen, this.runDistance)) < 0) {
        clouds.splice(i, 1);
        const last = clouds[clouds.length - 1].position.x;
        clouds.push(new Cloud({ x: last + this.random(200) + screen.width / 10, y: this.random(50) - 25 }));
      }
    }

    if (e !== undefined) this.lastTick = e;
  }

  private notify(): void {
    this.listeners.notify();
  }
}
