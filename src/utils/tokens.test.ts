/*
 * Checks the colour conversions on fixed numbers and the placeholder filling on the real token
 * values.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss, argbToHex, fillTokens } from './tokens';

describe('colour tokens', () => {
  it.each([
    [0xff112d4e, 'rgb(17, 45, 78)', '#112D4E'],
    [0x79112d4e, 'rgba(17, 45, 78, 0.4745)', '#112D4E'],
    [0x00000000, 'rgba(0, 0, 0, 0)', '#000000'],
  ])('%s is %s in CSS and %s in hex', (argb, css, hex) => {
    expect(argbToCss(argb)).toBe(css);
    expect(argbToHex(argb)).toBe(hex);
  });

  it('fills the page\'s placeholders and refuses a name it does not know', () => {
    // PRIMARY_WASH turns into the key primaryWash; its alpha 0x26 is 38, and 38 / 255 gives 0.149.
    expect(fillTokens('a{color:%LF_PRIMARY%;background:%LF_PRIMARY_WASH%}')).toBe('a{color:rgb(17, 45, 78);background:rgba(17, 45, 78, 0.149)}');
    expect(() => fillTokens('%LF_PRIMARY_GLOW%')).toThrow(/LF_PRIMARY_GLOW/);
  });
});
