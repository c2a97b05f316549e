/*
 * Checks when a start opens on the home shell: the second-open flag is set, or the home document
 * gives no introduction pages. Each case writes the shared appState flag, which is cleared
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appState } from '../app_state';
import { opensOnHome } from './first_screen';

describe('the screen a start opens on', () => {
  afterEach(() => {
    appState.isSecondOpen = false;
  });

  it.each([
    ['a returning user', true, { intro: ['https://h/1.png'] }, true],
    ['a first start with introduction pages', false, { intro: ['https://h/1.png'] }, false],
    ['a first start with an empty list', false, { intro: [] }, true],
    ['a first start without the key', false, {}, true],
  ])('%s opens on the home shell: %s', (_, second, doc, home) => {
    appState.isSecondOpen = second;
    expect(opensOnHome(doc)).toBe(home);
  });
});
