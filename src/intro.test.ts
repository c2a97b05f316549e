/*
 * Feeds introTexts documents whose list is absent, malformed or mixed; an unusable entry must come
 * out as undefined in its own place, because the pages look up their text by index.
 */
import { describe, expect, it } from 'vitest';
import { introTexts } from './intro';

describe('introTexts', () => {
  it.each([
    ['no list', {}, []],
    ['not a list', { intro_titles: 'MAKE ART' }, []],
    [
      'titles with and without subtitles, and entries that carry none',
      { intro_titles: [{ title: 'MAKE ART FROM WORDS', subtitle: 'TYPE AN IDEA' }, { title: 'REMIX' }, null, { title: '  ' }, { subtitle: 'only' }] },
      [{ title: 'MAKE ART FROM WORDS', subtitle: 'TYPE AN IDEA' }, { title: 'REMIX', subtitle: '' }, undefined, undefined, undefined],
    ],
  ])('%s', (_, doc, expected) => {
    expect(introTexts(doc)).toEqual(expected);
  });
});
