// Draws one frame of the game into a 2D context. Plain canvas calls, so a test
// can hand in a recording context.
import { restartClouds, startGround, type LoaderGame } from './loader_game';
import type { GameObject, Size } from './game_object';
import { cloudSprite, groundSprite, type Sprite } from './sprite';

/** The drawing always places the world as on a 500-high screen: the ground line lands near the bottom of the 300-high area. */
export const DRAW_HEIGHT = 500;

export const TEXT_FONT_SIZE = 14;
/** Space between the two text lines. */
export const TEXT_GAP = 10;
const LINE_HEIGHT = Math.round(TEXT_FONT_SIZE * 1.2);
const FONT_FAMILY = 'Roboto, Helvetica, Arial, sans-serif';

/** The parts of a 2D context the game draws with. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  'setTransform' | 'clearRect' | 'drawImage' | 'fillText' | 'font' | 'fillStyle' | 'textBaseline' | 'imageSmoothingEnabled'
>;

/**
 * The scenery drawn when the user asks for less motion: the ground and clouds
 * of a new game, held still, while the cacti and the player go on as ever.
 */
const STILL_GROUND = startGround();
const STILL_CLOUDS = restartClouds();

export interface PaintOptions {
  /** Draws the ground and the clouds without scrolling (prefers-reduced-motion). Default false. */
  stillScenery?: boolean;
}

/** Gives the decoded picture of a sprite, or nothing while it is still loading. */
export type SpriteImages = (sprite: Sprite) => CanvasImageSource | undefined;

/** Paints `game` into an area `width` by `height` logical pixels at `pixelRatio` device pixels each. */
export function paintGame(
  ctx: PaintContext,
  game: LoaderGame,
  images: SpriteImages,
  width: number,
  height: number,
  pixelRatio: number,
  { stillScenery = false }: PaintOptions = {},
): void {
  ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  ctx.clearRect(0, 0, width, height);
  // Pixel art: enlarge without blurring.
  ctx.imageSmoothingEnabled = false;
  const area: Size = { width, height: DRAW_HEIGHT };
  const d = game.runDistance;
  const draw = (object: GameObject, sprite: Sprite, distance = d) => {
    const image = images(sprite);
    if (!image) return;
    const r = object.getRect(area, distance);
    // Off-screen objects cost nothing to skip; tiles and cacti spend most of their life there.
    if (r.left >= width || r.left + r.width <= 0) return;
    ctx.drawImage(image, r.left, r.top, r.width, r.height);
  };
  const sceneryDistance = stillScenery ? 0 : d;
  for (const cloud of stillScenery ? STILL_CLOUDS : game.clouds) draw(cloud, cloudSprite, sceneryDistance);
  for (const tile of stillScenery ? STILL_GROUND : game.groundTiles) draw(tile, groundSprite, sceneryDistance);
  for (const cactus of game.obstacles) draw(cactus, cactus.sprite);
  draw(game.player, game.player.sprite);

  ctx.fillStyle = '#000000';
  ctx.textBaseline = 'top';
  let top = 20;
  for (const line of game.hudLines()) {
    ctx.font = `${line.bold ? 700 : 400} ${TEXT_FONT_SIZE}px ${FONT_FAMILY}`;
    ctx.fillText(line.text, width / 2 - 50, top);
    top += LINE_HEIGHT + TEXT_GAP;
  }
}
