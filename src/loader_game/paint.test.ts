/*
 * Checks what paintGame draws by recording its calls on a fake canvas context instead of comparing
 * pixels. game builds a running game at distance 170, loaded stands in for the image lookup, and
 * recorder collects image and text calls in order. Each test paints one or two frames and then
 * filters that list for positions, fonts or missing sprites.
 */
import { describe, expect, it } from 'vitest';
import { DinoState } from './dino';
import { ManualFrames } from './game_clock';
import { LoaderGame } from './loader_game';
import { DRAW_HEIGHT, paintGame, type PaintContext } from './paint';
import { cloudSprite, groundSprite, type Sprite } from './sprite';

type Call = { op: 'image'; path: string; x: number; y: number; w: number; h: number } | { op: 'text'; text: string; x: number; y: number; font: string };

/**
 * setTransform does nothing here, so the recorded coordinates are those passed to the draw calls,
 * before any scaling for screen height or pixel ratio.
 */
function recorder() {
  const calls: Call[] = [];
  const ctx = {
    font: '',
    fillStyle: '',
    textBaseline: 'alphabetic',
    imageSmoothingEnabled: true,
    setTransform() {},
    clearRect() {},
    drawImage(image: { path: string }, x: number, y: number, w: number, h: number) {
      calls.push({ op: 'image', path: image.path, x, y, w, h });
    },
    fillText(text: string, x: number, y: number) {
      // The font is read at the moment of the call, so each text keeps the font it was drawn with
      // even if paintGame changes it afterwards.
      calls.push({ op: 'text', text, x, y, font: this.font });
    },
  };
  return { ctx: ctx as unknown as PaintContext, calls };
}

/** Every sprite "loaded", standing for its picture by its path. */
const loaded = (sprite: Sprite) => ({ path: sprite.imagePath }) as unknown as CanvasImageSource;

const WIDTH = 400;

function game() {
  const g = new LoaderGame({ highScore: 12, random: () => 0, clock: new ManualFrames(), screenSize: { width: WIDTH, height: 900 } });
  // restart sets the distance to 0, so it must come before the 170 below.
  g.restart();
  g.runDistance = 170;
  return g;
}

describe('paintGame', () => {
  it('paints clouds, ground, cacti, then the player, on a 500-high world whatever the screen', () => {
    const g = game();
    const { ctx, calls } = recorder();
    // The canvas is 300 high and the game's own screen 900, yet the positions expected below
    // follow DRAW_HEIGHT alone.
    paintGame(ctx, g, loaded, WIDTH, 300, 2);
    const images = calls.filter((c) => c.op === 'image');
    const kinds = images.map((c) => (c.path === cloudSprite.imagePath ? 'cloud' : c.path === groundSprite.imagePath ? 'ground' : c.path.includes('/cacti/') ? 'cactus' : 'player'));
    // Off-screen objects are skipped: at 170 units two clouds, one tile and one cactus are in view.
    expect(kinds).toEqual(['cloud', 'cloud', 'ground', 'cactus', 'player']);
    const player = images[images.length - 1];
    expect(player).toMatchObject({ x: WIDTH / 10, w: 88, h: 94 });
    expect(player.y).toBeCloseTo(DRAW_HEIGHT / 1.75 - 94, 9);
    const cactus = images[3];
    // The cactus at 200 units is 30 ahead of the run, which is 300 pixels; the one at 300 would be
    // at 1300, outside the 400 width.
    expect(cactus.x).toBeCloseTo(300, 9);
    expect(cactus.y + cactus.h).toBeCloseTo(DRAW_HEIGHT / 1.75, 9);
  });

  it.each([
    ['playing', (_: LoaderGame) => {}, [['Score: 170', '400'], ['High Score: 12', '400']]],
    ['down', (g: LoaderGame) => g.player.die(), [['Tap to play', '700'], ['High Score: 12', '400']]],
    ['down, no best yet', (g: LoaderGame) => ((g.highScore = 0), g.player.die()), [['Tap to play', '700']]],
  ] as const)('writes the text while %s, from the middle less 50, one line under the other', (_, setUp, lines) => {
    const g = game();
    setUp(g);
    const { ctx, calls } = recorder();
    paintGame(ctx, g, loaded, WIDTH, 300, 1);
    const texts = calls.filter((c) => c.op === 'text');
    // The first word of the font string is its weight: 700 for the bold line, 400 for the others.
    expect(texts.map((t) => [t.text, t.font.split(' ')[0]])).toEqual(lines);
    // Half of 400 less 50 puts each line at 150, whatever its text.
    expect(texts.every((t) => t.x === WIDTH / 2 - 50)).toBe(true);
    expect(texts[0].y).toBe(20);
    if (texts[1]) expect(texts[1].y).toBeGreaterThanOrEqual(20 + 14 + 10);
  });

  it.each([
    [false, 'scrolls the ground and the clouds with the run'],
    [true, 'holds the ground and the clouds still, while the cactus still comes'],
  ])('stillScenery %s: %s', (stillScenery) => {
    const g = game();
    // Every frame gets its own recorder, so the two lists compared below never mix.
    const frame = () => {
      const { ctx, calls } = recorder();
      paintGame(ctx, g, loaded, WIDTH, 300, 1, { stillScenery });
      const at = (path: (p: string) => boolean) => calls.filter((c) => c.op === 'image' && path(c.path)).map((c) => (c.op === 'image' ? c.x : 0));
      return {
        scenery: at((p) => p === cloudSprite.imagePath || p === groundSprite.imagePath),
        cactus: at((p) => p.includes('/cacti/')),
      };
    };
    const before = frame();
    g.runDistance += 1;
    const after = frame();
    // One unit further along the run moves the cactus ten pixels to the left, in both modes.
    expect(after.cactus[0]).toBeCloseTo(before.cactus[0] - 10, 9);
    if (stillScenery) expect(after.scenery).toEqual(before.scenery);
    else expect(after.scenery).not.toEqual(before.scenery);
    // Two empty lists would also be equal, so this makes sure the still case really compared some
    // scenery.
    expect(after.scenery.length).toBeGreaterThan(0);
  });

  it('draws nothing for a sprite still loading', () => {
    const g = game();
    expect(g.player.state).toBe(DinoState.running);
    const { ctx, calls } = recorder();
    // The lookup gives undefined for the cloud alone. Clouds are painted first, so finding the
    // ground afterwards shows that a missing image skips only its own sprite.
    paintGame(ctx, g, (s) => (s === cloudSprite ? undefined : loaded(s)), WIDTH, 300, 1);
    expect(calls.some((c) => c.op === 'image' && c.path === cloudSprite.imagePath)).toBe(false);
    expect(calls.some((c) => c.op === 'image' && c.path === groundSprite.imagePath)).toBe(true);
  });
});
