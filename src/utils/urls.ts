// Grids check the same few hundred addresses on every render; parsing each anew
// showed in start-up profiles. Only absolute addresses are kept: a relative one
// depends on the page's address.
const checked = new Map<string, string | null>();
const CHECKED_MAX = 4096;
const CHECKED_LONGEST = 2048;
const ABSOLUTE = /^[a-z][a-z\d+.-]*:/i;

/** Picture and video addresses from servers are used only as http(s), blob: or data:image/. */
export function safeImageUrl(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  if (/^data:image\//i.test(url)) return url;
  const keep = url.length <= CHECKED_LONGEST && ABSOLUTE.test(url);
  if (keep) {
    const known = checked.get(url);
    if (known !== undefined) return known;
  }
  let safe: string | null = null;
  try {
    const parsed = new URL(url, typeof location !== 'undefined' ? location.href : 'http://localhost/');
    if (['http:', 'https:', 'blob:'].includes(parsed.protocol)) safe = parsed.href;
  } catch {
    // Not an address at all.
  }
  if (keep) {
    if (checked.size >= CHECKED_MAX) checked.clear();
    checked.set(url, safe);
  }
  return safe;
}

/** The widths the picture servers make (`?w=`). */
export const PICTURE_WIDTH_MIN = 16;
export const PICTURE_WIDTH_MAX = 4096;
/** Denser screens gain nothing a phone user can see, only bytes. */
export const MAX_PIXEL_RATIO = 3;

/** The screen's device pixels per CSS pixel, capped at MAX_PIXEL_RATIO; 1 where it is not known. */
export function screenPixelRatio(): number {
  const ratio = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
  return cappedRatio(ratio);
}

function cappedRatio(ratio: number): number {
  return Number.isFinite(ratio) && ratio > 0 ? Math.min(ratio, MAX_PIXEL_RATIO) : 1;
}

/** Device pixels that a box `cssWidth` wide needs, as a width the picture servers accept. */
export function pictureWidth(cssWidth: number, pixelRatio = screenPixelRatio()): number {
  // The small allowance keeps float noise (100 * 1.1 = 110.00000000000001) from adding a pixel.
  const pixels = Math.ceil(cssWidth * cappedRatio(pixelRatio) - 1e-6);
  if (Number.isNaN(pixels)) return PICTURE_WIDTH_MIN;
  return Math.min(PICTURE_WIDTH_MAX, Math.max(PICTURE_WIDTH_MIN, pixels));
}

/**
 * `href` asking for a picture `width` pixels wide. A width already in the query
 * is replaced, since the servers refuse a repeated one; the rest stays as written.
 */
function withWidth(href: string, width: number): string {
  const hashAt = href.indexOf('#');
  const hash = hashAt < 0 ? '' : href.slice(hashAt);
  const base = hashAt < 0 ? href : href.slice(0, hashAt);
  const queryAt = base.indexOf('?');
  if (queryAt < 0) return `${base}?w=${width}${hash}`;
  const params = base
    .slice(queryAt + 1)
    .split('&')
    .filter((p) => p !== '' && !/^w(=|$)/.test(p));
  return `${base.slice(0, queryAt)}?${[...params, `w=${width}`].join('&')}${hash}`;
}

const isRemote = (href: string) => /^https?:/i.test(href);

/**
 * The address of `url` sized for a box `cssWidth` CSS pixels wide, or null when
 * it may not be loaded (see safeImageUrl). Local pictures (blob:, data:) and an
 * unknown width (0 or less) give the address unchanged: the original picture.
 */
export function sizedImageUrl(url: unknown, cssWidth: number, pixelRatio?: number): string | null {
  return imageUrlAtWidth(url, cssWidth > 0 ? pictureWidth(cssWidth, pixelRatio) : 0);
}

/** As sizedImageUrl, with the width in device pixels already worked out (see pictureWidth). */
export function imageUrlAtWidth(url: unknown, pixels: number): string | null {
  const safe = safeImageUrl(url);
  if (safe === null || !isRemote(safe) || !(pixels > 0)) return safe;
  return withWidth(safe, pixels);
}

export interface ImageSources {
  src: string;
  srcSet?: string;
  sizes?: string;
}

/**
 * `src`, `srcSet` and `sizes` of an <img> in a box `cssWidth` CSS pixels wide:
 * candidates for 1x, 2x and 3x screens and for this screen itself, so the
 * browser's pick (its own, when the page is zoomed or moves to another screen)
 * is never narrower than the box. Null when `url` may not be loaded.
 */
export function imageSources(url: unknown, cssWidth: number, pixelRatio = screenPixelRatio()): ImageSources | null {
  const safe = safeImageUrl(url);
  if (safe === null) return null;
  if (!isRemote(safe) || !(cssWidth > 0)) return { src: safe };
  const widths = [...new Set([1, 2, 3, pixelRatio].map((r) => pictureWidth(cssWidth, r)))].sort((a, b) => a - b);
  return {
    src: withWidth(safe, pictureWidth(cssWidth, pixelRatio)),
    srcSet: widths.map((w) => `${withWidth(safe, w)} ${w}w`).join(', '),
    sizes: `${cssWidth}px`,
  };
}
