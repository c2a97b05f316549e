import { describe, expect, it } from 'vitest';
import { matchingSnapshot, snapshotCss, styleClasses, textHash } from './snapshot';

describe('the kept first paint', () => {
  const kept = JSON.stringify({ key: 'k1', html: '<div></div>', css: '' });

  it.each([
    ['the snapshot made for this key', kept, 'k1', true],
    ['a snapshot made for another window or document', kept, 'k2', false],
    ['nothing kept', null, 'k1', false],
    ['a damaged entry', '{"key":"k1","html":', 'k1', false],
    ['an entry without its markup', JSON.stringify({ key: 'k1', css: '' }), 'k1', false],
  ])('%s is shown: %s', (_, text, key, shown) => {
    expect(matchingSnapshot(text, key) !== undefined).toBe(shown);
  });

  it('names documents apart by a hash that stays the same from start to start', () => {
    expect(textHash('{"blocks":[]}')).toBe(textHash('{"blocks":[]}'));
    expect(textHash('{"blocks":[]}')).not.toBe(textHash('{"blocks":[1]}'));
  });

  const html = '<div class="MuiBox-root css-aa1"><button class="MuiButtonBase-root css-bb2 css-cc3" type="button"></button><p class="plain">x css-zz9</p></div>';

  it('reads the styling engine\'s classes from the markup\'s class attributes only', () => {
    expect([...styleClasses(html)].sort()).toEqual(['css-aa1', 'css-bb2', 'css-cc3']);
  });

  it('keeps the rules the markup uses, the global ones and the keyframes, in order, and names classes no rule styles', () => {
    const rule = (cssText: string, type = 1) => ({ cssText, type });
    const { css, missing } = snapshotCss(html, [
      { owner: 'css', rules: [rule('.css-aa1{display:flex}'), rule('.css-other{color:red}'), rule('@media (min-width:600px){.css-bb2{height:64px}}', 4)] },
      { owner: 'css-global abc', rules: [rule('body{margin:0}')] },
      { owner: 'css', rules: [rule('@keyframes animation-1{to{transform:rotate(360deg)}}', 7), rule('.css-bb2:hover{color:blue}')] },
    ]);
    expect(css.split('\n')).toEqual([
      '.css-aa1{display:flex}',
      '@media (min-width:600px){.css-bb2{height:64px}}',
      'body{margin:0}',
      '@keyframes animation-1{to{transform:rotate(360deg)}}',
      '.css-bb2:hover{color:blue}',
    ]);
    expect(missing).toEqual(['css-cc3']);
  });
});
