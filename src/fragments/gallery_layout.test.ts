// @vitest-environment jsdom
// jsdom's window: 1024 x 768 CSS px.
import { describe, expect, it } from 'vitest';
import { galleryPlaces, getBLocks, largestOnFirstScreen } from './gallery_layout';

/**
 * The size is spread beside the addresses, where readPictureSize looks for it; without one, the
 * slot's width is guessed from the mode.
 */
const item = (n: number, size?: { width: number; height: number }) => ({ uuid: `u${n}`, title: `Item ${n}`, image: `https://c/i${n}.png`, thumb: `https://c/t${n}.png`, preview: `https://c/p${n}.png`, ...size });
const block = (mode: string, items: ReturnType<typeof item>[]) => ({ mode, title: mode, label: 'l', items });
// 170 px high at 16:9: 302 px wide.
const WIDE = { width: 1600, height: 900 };

describe('the picture that takes the most of the first screen', () => {
  // Areas are the visible width times the visible height. The banner is 1024 * 400 / 1000 = 409.6
  // px high and starts at 117, so it shows whole. Six landscape blocks take 6 * 130 = 780 px,
  // which puts the last banner below 768 with no area; the blocks' pictures are 180 by 120, and
  // the first of equals wins.
  it.each([
    ['a wide block below the square rows', { blocks: [block('square', [item(1), item(2)]), block('wide', [item(3, WIDE), item(4, WIDE)])] }, { part: 1, item: 0 }],
    // The second picture is the larger, but only 57 px of it show at the right edge.
    ['a picture cut by the right edge counts what shows', { blocks: [block('wide', [item(1, { width: 960, height: 170 }), item(2, { width: 1000, height: 170 })])] }, { part: 0, item: 0 }],
    ['a banner across the screen', { blocks: [block('square', [item(1)])], tools_home: [{ image: 'https://c/b.png', action: 'upscale', width: 1000, height: 400 }] }, { part: 1, item: -1 }],
    [
      'nothing below the screen, however large',
      { blocks: [0, 1, 2, 3, 4, 5].map((n) => block('landscape', [item(n, { width: 180, height: 120 })])), tools_home: [{ image: 'https://c/b.png', action: 'upscale', width: 100, height: 100 }] },
      { part: 0, item: 0 },
    ],
    ['an empty document', {}, undefined],
  ])('%s', (_, doc, lead) => {
    // Places are matched to parts by index, so both arguments must come from the same list.
    const parts = getBLocks(doc);
    expect(largestOnFirstScreen(parts, galleryPlaces(parts))).toEqual(lead);
  });
});
