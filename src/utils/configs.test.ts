/*
 * Checks the icon file chosen for an aspect ratio and the ten shades built from the primary
 * colour, both as exact values.
 */
import { describe, expect, it } from 'vitest';
import { Configs } from './configs';
import { ThemeService } from './theme';

describe('Configs.appAspectsImages', () => {
  it.each([
    ['2:3', 'aspect_23.png'],
    ['3:4', 'aspect_23.png'],
    ['9:16', 'aspect_23.png'],
    ['1:1', 'aspect_11.png'],
    ['3:2', 'aspect_32.png'],
    ['4:3', 'aspect_32.png'],
    ['16:9', 'aspect_32.png'],
    ['5:4', 'aspect_11.png'],
    [' 2:3', 'aspect_11.png'],
    ['', 'aspect_11.png'],
  ])('%j → %s', (aspect, icon) => {
    // Matching is on the exact string, so a leading space is enough to send `2:3` to the default
    // icon.
    expect(Configs.appAspectsImages(aspect)).toBe(icon);
  });
});

describe('ThemeService.materialColor', () => {
  it('gives shades 50 to 900 of the primary colour at opacities 0.1 to 1.0, rounded half away from zero', () => {
    const swatch = ThemeService.materialColor();
    const hex = Object.fromEntries(Object.entries(swatch).map(([k, v]) => [k, v.toString(16).toUpperCase()]));
    expect(hex).toEqual({
      50: '1A112D4E',
      100: '33112D4E',
      200: '4D112D4E',
      300: '66112D4E',
      400: '80112D4E',
      500: '99112D4E',
      600: 'B3112D4E',
      700: 'CC112D4E',
      800: 'E6112D4E',
      900: 'FF112D4E',
    });
    // 255 × 0.1 = 25.5 becomes 26 and 255 × 0.7 = 178.5 becomes 179. The unsigned shift keeps
    // alphas of 0x80 and above from reading as negative.
    expect(swatch[50] >>> 24).toBe(26);
    expect(swatch[600] >>> 24).toBe(179);
  });
});
