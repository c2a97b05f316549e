// The player: jump physics and frame selection. It never moves sideways; the world moves past it.
import { GameObject, groundLine, type Rect, type Size } from './game_object';
import { dino, type Sprite } from './sprite';

export const DinoState = {
  running: 'running',
  jumping: 'jumping',
  dead: 'dead',
} as const;
export type DinoState = (typeof DinoState)[keyof typeof DinoState];

/** Upward speed at take-off, pixels per second. */
export const JUMP_SPEED = 850;
/** Pixels per second squared. */
export const GRAVITY = 2000;

export class Dino extends GameObject {
  /** The frame drawn now. */
  sprite: Sprite = dino[0];
  /** Height of the feet above the ground line, pixels. */
  elevation = 0;
  /** Upward speed, pixels per second (negative while falling). */
  verticalSpeed = 0;
  state: DinoState = DinoState.running;

  getRect(screen: Size, _runDistance: number): Rect {
    return {
      left: screen.width / 10,
      top: groundLine(screen.height) - this.sprite.imageHeight - this.elevation,
      width: this.sprite.imageWidth,
      height: this.sprite.imageHeight,
    };
  }

  /** Takes off, unless already in the air. */
  jump(): void {
    if (this.state === DinoState.jumping) return;
    this.state = DinoState.jumping;
    this.verticalSpeed = JUMP_SPEED;
  }

  /** Shows the crash frame; the elevation stays where it was. */
  die(): void {
    this.sprite = dino[5];
    this.state = DinoState.dead;
  }

  /**
   * One step. Times are game-clock durations in milliseconds; `elapsed` is
   * undefined while the clock is stopped, which shows the standing frame and moves nothing.
   */
  update(lastTick: number, elapsed: number | undefined): void {
    if (elapsed === undefined) {
      this.sprite = dino[0];
    } else {
      this.sprite = dino[2 + (Math.floor(Math.floor(elapsed) / 100) % 2)];
    }
    const dt = elapsed === undefined ? 0 : Math.trunc(elapsed - lastTick) / 1000;
    // Move first, then apply gravity: this order fixes the flight time and the peak height.
    this.elevation += this.verticalSpeed * dt;
    if (this.elevation <= 0) {
      this.elevation = 0;
      this.verticalSpeed = 0;
      this.state = DinoState.running;
    } else {
      this.verticalSpeed -= GRAVITY * dt;
    }
  }
}
