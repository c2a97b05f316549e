/*
 * Checks how a picture address is vetted and sized: a refused scheme gives null, a CSS width
 * becomes a clamped number of device pixels, and that number goes into the address as `w` or into
 * a srcset. Sizing passes through the same vetting and width arithmetic that the first two groups
 * test directly. The recurring 326 is 124 × 2.625 = 325.5, rounded up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { imageSources, pictureWidth, safeImageUrl, screenPixelRatio, sizedImageUrl } from './urls';

// Keeps a stubbed `location` or `devicePixelRatio` from leaking into the next test.
afterEach(() => vi.unstubAllGlobals());

describe('safeImageUrl', () => {
  it.each([
    ['https://h/p.png', 'https://h/p.png'],
    ['http://h/p.png?x=1', 'http://h/p.png?x=1'],
    ['/api/ai-app/pictures/a.png', 'http://localhost:3000/api/ai-app/pictures/a.png'],
    ['blob:http://h/1', 'blob:http://h/1'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['file:///etc/passwd', null],
    ['', null],
    [42, null],
  ])('%j -> %j', (url, expected) => {
    // The base matters to the relative row, which resolves against it. Relative addresses are not
    // remembered between calls, so this stub leaves no stale answer behind.
    vi.stubGlobal('location', { href: 'http://localhost:3000/' });
    expect(safeImageUrl(url)).toBe(expected);
  });
});

describe('pictureWidth', () => {
  it.each([
    // CSS width, pixel ratio, width asked for
    [124, 2.625, 326],
    [100, 1.1, 110], // 110.00000000000001 in floating point
    [411, 1, 411],
    [190.5, 2, 381],
    [200, 4, 600], // ratios above 3 are capped
    [200, 0, 200], // an unknown ratio counts as 1
    [200, Number.NaN, 200],
    [5, 1, 16], // the servers' smallest width
    [2000, 3, 4096], // and their largest
    [Number.NaN, 2, 16],
  ])('%d CSS px at %d -> %d', (css, ratio, expected) => {
    // The product is rounded up, then held between 16 and 4096: 2000 × 3 = 6000 asks for 4096. NaN
    // needs its own check in pictureWidth, since Math.min and Math.max would pass it on.
    expect(pictureWidth(css, ratio)).toBe(expected);
  });

  it("reads the screen's ratio when none is given", () => {
    vi.stubGlobal('devicePixelRatio', 2.625);
    expect(screenPixelRatio()).toBe(2.625);
    // The default ratio is worked out at each call, so it picks up the stub set just before.
    expect(pictureWidth(124)).toBe(326);
    vi.stubGlobal('devicePixelRatio', 3.5);
    expect(screenPixelRatio()).toBe(3);
  });
});

describe('sizedImageUrl', () => {
  it.each([
    ['https://h/p.png', 'https://h/p.png?w=326'],
    ['https://h/p.png?do=1', 'https://h/p.png?do=1&w=326'],
    ['https://h/p.png?', 'https://h/p.png?w=326'],
    ['https://h/p.png?w=80&do=1', 'https://h/p.png?do=1&w=326'], // a repeated width would be refused
    ['https://h/p.png?wide=1', 'https://h/p.png?wide=1&w=326'],
    ['https://h/p.png#top', 'https://h/p.png?w=326#top'],
    ['https://h/media/x.jpg?a=%20b', 'https://h/media/x.jpg?a=%20b&w=326'],
    ['blob:http://h/1', 'blob:http://h/1'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['javascript:alert(1)', null],
    ['data:text/html,x', null],
    ['', null],
  ])('%j -> %j', (url, expected) => {
    // An old `w` is dropped and the new one goes last, ahead of any hash. `wide=1` survives
    // because the filter needs `=` or the end right after the `w`.
    expect(sizedImageUrl(url, 124, 2.625)).toBe(expected);
  });

  it.each([0, -10, Number.NaN])('leaves the address unchanged for an unknown width (%d)', (css) => {
    // NaN > 0 is false too, so all three widths become 0 pixels, which adds no `w`.
    expect(sizedImageUrl('https://h/p.png', css, 2)).toBe('https://h/p.png');
  });
});

describe('imageSources', () => {
  it('offers 1x, 2x, 3x and this screen, in width order, with the box width as sizes', () => {
    expect(imageSources('https://h/p.png?do=1', 124, 2.625)).toEqual({
      src: 'https://h/p.png?do=1&w=326',
      srcSet: [
        'https://h/p.png?do=1&w=124 124w',
        'https://h/p.png?do=1&w=248 248w',
        'https://h/p.png?do=1&w=326 326w',
        'https://h/p.png?do=1&w=372 372w',
      ].join(', '),
      sizes: '124px',
    });
  });

  it('lists a width once when two ratios need the same', () => {
    // Duplicates are merged after rounding and clamping: at 100 px the screen's ratio repeats the
    // 2x width, and at 4 px the products 4, 8 and 12 all become 16.
    expect(imageSources('https://h/p.png', 100, 2)?.srcSet).toBe('https://h/p.png?w=100 100w, https://h/p.png?w=200 200w, https://h/p.png?w=300 300w');
    expect(imageSources('https://h/p.png', 4, 2)?.srcSet).toBe('https://h/p.png?w=16 16w');
  });

  it.each([
    ['blob:http://h/1', 124, { src: 'blob:http://h/1' }],
    ['data:image/png;base64,AAAA', 124, { src: 'data:image/png;base64,AAAA' }],
    ['https://h/p.png', 0, { src: 'https://h/p.png' }],
    ['javascript:alert(1)', 124, null],
  ])('%j at %d -> %j', (url, css, expected) => {
    expect(imageSources(url, css, 2)).toEqual(expected);
  });
});
