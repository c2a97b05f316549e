// One ground tile; tiles are laid end to end and recycled as they leave the screen.
import { GameObject, PIXELS_PER_UNIT, groundLine, type Point, type Rect, type Size } from './game_object';
import { groundSprite } from './sprite';

/** World units one tile covers. */
export const GROUND_TILE_UNITS = groundSprite.imageWidth / PIXELS_PER_UNIT;

export class Ground extends GameObject {
  constructor(
    /** x in world units; y is always 0. */
    readonly position: Point,
  ) {
    super();
  }

  getRect(screen: Size, runDistance: number): Rect {
    return {
      left: (this.position.x - runDistance) * PIXELS_PER_UNIT,
      top: groundLine(screen.height) - groundSprite.imageHeight,
      width: groundSprite.imageWidth,
      height: groundSprite.imageHeight,
    };
  }
}
