// An obstacle standing on the ground line.
import { GameObject, PIXELS_PER_UNIT, groundLine, randomInt, type Point, type RandomInt, type Rect, type Size } from './game_object';
import { cacti, type Sprite } from './sprite';

export class Cactus extends GameObject {
  readonly sprite: Sprite;

  constructor(
    /** x in world units; y is always 0. */
    readonly position: Point,
    random: RandomInt = randomInt,
  ) {
    super();
    this.sprite = cacti[random(cacti.length)];
  }

  getRect(screen: Size, runDistance: number): Rect {
    return {
      left: (this.position.x - runDistance) * PIXELS_PER_UNIT,
      top: groundLine(screen.height) - this.sprite.imageHeight,
      width: this.sprite.imageWidth,
      height: this.sprite.imageHeight,
    };
  }
}
