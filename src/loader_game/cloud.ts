// A cloud; at a fifth of the ground's pixels per unit it drifts slowly, which reads as distance.
import { GameObject, PIXELS_PER_UNIT, type Point, type Rect, type Size } from './game_object';
import { cloudSprite } from './sprite';

export class Cloud extends GameObject {
  constructor(
    /** x in world units; y a vertical offset in pixels, positive moves the cloud up. */
    readonly position: Point,
  ) {
    super();
  }

  getRect(screen: Size, runDistance: number): Rect {
    return {
      left: ((this.position.x - runDistance) * PIXELS_PER_UNIT) / 5,
      top: screen.height / 3 - cloudSprite.imageHeight - this.position.y,
      width: cloudSprite.imageWidth,
      height: cloudSprite.imageHeight,
    };
  }
}
