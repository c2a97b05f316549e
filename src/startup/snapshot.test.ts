// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { matchingSnapshot, preloadLead, snapshotCss, styleClasses, takeServedPaint } from './snapshot';
import { textHash } from '../utils/text_hash';
import { SERVED_PAINT_ATTR, SNAPSHOT_STYLE, SPLASH_TEMPLATE_ID } from '../sw_first_paint';

describe('the kept first paint', () => {
  const kept = JSON.stringify({ key: 'k1', html: '<div></div>', css: '' });

  // Each row gives the kept text, the key asked for and whether a snapshot comes back. A lead is
  // optional, but one without href makes the whole entry invalid. Damaged JSON has to give
  // undefined, not an exception.
  it.each([
    ['the snapshot made for this key', kept, 'k1', true],
    ['a snapshot made for another window or document', kept, 'k2', false],
    ['nothing kept', null, 'k1', false],
    ['a damaged entry', '{"key":"k1","html":', 'k1', false],
    ['an entry without its markup', JSON.stringify({ key: 'k1', css: '' }), 'k1', false],
    ['an entry whose lead picture has no address', JSON.stringify({ key: 'k1', html: '', css: '', lead: { srcset: 'x 1w' } }), 'k1', false],
  ])('%s is shown: %s', (_, text, key, shown) => {
    expect(matchingSnapshot(text, key) !== undefined).toBe(shown);
  });

  // The hash is part of the snapshot key: if it changed between starts, no kept snapshot would
  // ever match.
  it('names documents apart by a hash that stays the same from start to start', () => {
    expect(textHash('{"blocks":[]}')).toBe(textHash('{"blocks":[]}'));
    expect(textHash('{"blocks":[]}')).not.toBe(textHash('{"blocks":[1]}'));
  });

  // css-zz9 stands only in the text, so it must not count as a class. The sheets in the rules test
  // have no rule for css-cc3.
  const html = '<div class="MuiBox-root css-aa1"><button class="MuiButtonBase-root css-bb2 css-cc3" type="button"></button><p class="plain">x css-zz9</p></div>';

  it('reads the styling engine\'s classes from the markup\'s class attributes only', () => {
    expect([...styleClasses(html)].sort()).toEqual(['css-aa1', 'css-bb2', 'css-cc3']);
  });

  it('keeps the rules the markup uses, the global ones and the keyframes, in order, and names classes no rule styles', () => {
    const rule = (cssText: string, type = 1) => ({ cssText, type });
    // Only .css-other is dropped. The media rule stays because css-bb2 is found inside its text,
    // the body rule because its owner starts with "css-global", and the keyframes because of their
    // type, 7. Order matters, since later rules win over earlier ones of equal weight.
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

  it('asks for the picture that fills most of the screen at high priority, with its sources when it has them', () => {
    document.head.innerHTML = '';
    const lead = { href: 'https://c/b.png?w=1024', srcset: 'https://c/b.png?w=1024 1024w, https://c/b.png?w=2048 2048w', sizes: '1024px' };
    preloadLead({ key: 'k1', html: '', css: '', lead });
    preloadLead({ key: 'k1', html: '', css: '', lead: { href: 'https://c/t.png?w=303' } });
    // A snapshot without a lead adds nothing, so three calls leave two links.
    preloadLead({ key: 'k1', html: '', css: '' });
    const links = [...document.head.querySelectorAll('link[rel="preload"]')];
    const attributes = links.map((link) => ['as', 'href', 'imagesrcset', 'imagesizes', 'fetchpriority'].map((name) => link.getAttribute(name)));
    // Missing sources are skipped, not written as empty attributes, so they read back as null.
    expect(attributes).toEqual([
      ['image', lead.href, lead.srcset, lead.sizes, 'high'],
      ['image', 'https://c/t.png?w=303', null, null, 'high'],
    ]);
  });

  describe('the paint the service worker put in the page', () => {
    // Builds a page as the worker serves it: the root marked with the key the paint was made for,
    // its styles in the head, and the splash set aside in a template.
    const served = (key: string) => {
      document.head.innerHTML = `<style ${SNAPSHOT_STYLE}>.css-aa1{}</style>`;
      document.body.innerHTML = `<div id="root" ${SERVED_PAINT_ATTR}="${key}"><div class="css-aa1">shell</div></div><template id="${SPLASH_TEMPLATE_ID}"><div class="splash">splash</div></template>`;
      return document.getElementById('root')!;
    };
    it.each([
      ['made for this window and document stays on screen', 'k1', 'k1', true, 'shell', 1],
      ['made for another window or document gives way to the splash', 'k0', 'k1', false, 'splash', 0],
      ['with nothing kept in the page gives way to the splash', 'k1', undefined, false, 'splash', 0],
    ])('%s', (_, key, kept, stays, text, styles) => {
      const root = served(key);
      expect(takeServedPaint(root, kept)).toBe(stays);
      expect(root.textContent).toBe(text);
      expect(root.hasAttribute(SERVED_PAINT_ATTR)).toBe(false);
      // The styles stay only with the paint they belong to, while the marker and the template go
      // in every case.
      expect(document.querySelectorAll(`style[${SNAPSHOT_STYLE}]`)).toHaveLength(styles);
      expect(document.getElementById(SPLASH_TEMPLATE_ID)).toBeNull();
    });

    // Without the marker attribute the call returns before it touches the page, so the splash
    // stays even though a key is given.
    it('is not there in a page the worker did not serve', () => {
      document.body.innerHTML = '<div id="root"><div class="splash">splash</div></div>';
      expect(takeServedPaint(document.getElementById('root')!, 'k1')).toBe(false);
      expect(document.getElementById('root')!.textContent).toBe('splash');
    });
  });
});
