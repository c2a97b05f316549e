/*
 * Pins down where cacti, ground tiles and clouds land on a 400 by 800 screen for a given world
 * position and distance run, and how a cactus picks its sprite.
 */
import { describe, expect, it } from 'vitest';
import { Cactus } from './cactus';
import { Cloud } from './cloud';
import { Ground } from './ground';
import { cacti } from './sprite';
import type { Rect } from './game_object';

const screen = { width: 400, height: 800 };
const line = 800 / 1.75;

describe('scenery rectangles', () => {
  // Cacti and ground shift 10 pixels per unit run: (200 - 160) * 10 = 400. Clouds shift 2: (100 -
  // 50) * 2 = 100. A larger y raises a cloud: y 20 puts its top 27 + 20 = 47 above a third of the
  // height.
  it.each<[string, () => Rect, Rect]>([
    ['a cactus far right', () => new Cactus({ x: 200, y: 0 }, () => 1).getRect(screen, 0), { left: 2000, top: line - 100, width: 50, height: 100 }],
    ['the same cactus after 160 units', () => new Cactus({ x: 200, y: 0 }, () => 1).getRect(screen, 160), { left: 400, top: line - 100, width: 50, height: 100 }],
    ['a small cactus', () => new Cactus({ x: 0, y: 0 }, () => 5).getRect(screen, 0), { left: 0, top: line - 70, width: 107, height: 70 }],
    ['a ground tile', () => new Ground({ x: 239.9, y: 0 }).getRect(screen, 39.9), { left: 2000, top: line - 24, width: 2399, height: 24 }],
    ['a cloud', () => new Cloud({ x: 100, y: 20 }).getRect(screen, 0), { left: 200, top: 800 / 3 - 47, width: 92, height: 27 }],
    ['a lower cloud, a fifth as fast', () => new Cloud({ x: 100, y: -10 }).getRect(screen, 50), { left: 100, top: 800 / 3 - 17, width: 92, height: 27 }],
  ])('%s', (_, rect, expected) => {
    const r = rect();
    for (const key of ['left', 'top', 'width', 'height'] as const) expect(r[key]).toBeCloseTo(expected[key], 9);
  });

  it('picks each cactus sprite by the random source', () => {
    const asked: number[] = [];
    // The fake source records the bound it is asked for and returns i, so cactus i must take
    // sprite i.
    const picked = cacti.map((_, i) => new Cactus({ x: 0, y: 0 }, (max) => (asked.push(max), i)).sprite);
    expect(picked).toEqual(cacti);
    expect(new Set(asked)).toEqual(new Set([6]));
  });
});
