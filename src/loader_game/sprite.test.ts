/*
 * Checks each sprite's file under public against the size its Sprite states: the cloud's 92 by 27
 * needs a 184 by 54 image with an alpha channel.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import sharp from 'sharp';
import { allSprites } from './sprite';

describe('sprite assets', () => {
  it.each(allSprites.map((s) => [s.imagePath, s] as const))('%s exists at twice its drawn size, with transparency', async (_, sprite) => {
    const meta = await sharp(path.resolve('public', sprite.imagePath)).metadata();
    expect([meta.width, meta.height]).toEqual([sprite.imageWidth * 2, sprite.imageHeight * 2]);
    expect(meta.hasAlpha).toBe(true);
  });
});
