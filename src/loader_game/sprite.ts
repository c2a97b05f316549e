// The pictures of the game and the size each is drawn at. The lists are made
// once and shared by every object, so a frame change is a pointer swap.

/** One picture: an application asset and its drawn size in logical pixels. */
export class Sprite {
  constructor(
    /** Asset path relative to the app's base URL. */
    readonly imagePath: string,
    /** Drawn width in logical pixels (the file holds twice as many for sharp screens). */
    readonly imageWidth: number,
    /** Drawn height in logical pixels. */
    readonly imageHeight: number,
  ) {}
}

const DIR = 'assets/loader_game/';

/** The player's frames: 0 standing, 1 blinking, 2 and 3 running, 4 tucked in a jump, 5 crashed. */
export const dino: readonly Sprite[] = Object.freeze(
  [1, 2, 3, 4, 5, 6].map((n) => new Sprite(`${DIR}dino/dino_${n}.png`, 88, 94)),
);

/** The obstacles; each new cactus picks one of these. */
export const cacti: readonly Sprite[] = Object.freeze([
  new Sprite(DIR + 'cacti/cacti_group.png', 104, 100),
  new Sprite(DIR + 'cacti/cacti_large_1.png', 50, 100),
  new Sprite(DIR + 'cacti/cacti_large_2.png', 98, 100),
  new Sprite(DIR + 'cacti/cacti_small_1.png', 34, 70),
  new Sprite(DIR + 'cacti/cacti_small_2.png', 68, 70),
  new Sprite(DIR + 'cacti/cacti_small_3.png', 107, 70),
]);

/** Every ground tile. */
export const groundSprite = new Sprite(DIR + 'ground.png', 2399, 24);

/** Every cloud. */
export const cloudSprite = new Sprite(DIR + 'cloud.png', 92, 27);

/** Every sprite once, for preloading. */
export const allSprites: readonly Sprite[] = Object.freeze([...dino, ...cacti, groundSprite, cloudSprite]);
