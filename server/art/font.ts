// A small stroke font drawn as SVG paths, so lettering on generated pictures
// never depends on the fonts installed on the machine (and renders the same
// everywhere). Coordinates: cap height from y=0 to the baseline at y=10,
// lowercase x-height from y=4, descenders down to y=13.2. Each glyph is a
// centre line; the caller chooses the stroke width.

interface Glyph {
  /** Advance width before letter spacing, in font units. */
  w: number;
  /** Centre-line path in font units. */
  d: string;
}

const O_UPPER = 'M3.6 0C1.3 0 0 2.3 0 5C0 7.7 1.3 10 3.6 10C5.9 10 7.2 7.7 7.2 5C7.2 2.3 5.9 0 3.6 0Z';
const BOWL_LEFT = 'M5 7C5 5.2 3.9 4 2.5 4C1.1 4 0 5.2 0 7C0 8.8 1.1 10 2.5 10C3.9 10 5 8.8 5 7';
const BOWL_RIGHT = 'M0 7C0 5.2 1.1 4 2.5 4C3.9 4 5 5.2 5 7C5 8.8 3.9 10 2.5 10C1.1 10 0 8.8 0 7';
// A zero-length segment with round caps renders as a dot.
const dot = (x: number, y: number) => `M${x} ${y}L${x} ${y + 0.01}`;

const GLYPHS: Record<string, Glyph> = {
  ' ': { w: 3.2, d: '' },
  A: { w: 7, d: 'M0 10L3.5 0L7 10M1.3 6.6L5.7 6.6' },
  B: { w: 6.4, d: 'M0 10L0 0L3.4 0C5.2 0 6 1.1 6 2.5C6 3.9 5.2 5 3.4 5L0 5M3.4 5C5.4 5 6.4 6.1 6.4 7.5C6.4 8.9 5.4 10 3.4 10L0 10' },
  C: { w: 6.5, d: 'M6.5 1.8C5.8 0.6 4.8 0 3.5 0C1.3 0 0 2.2 0 5C0 7.8 1.3 10 3.5 10C4.8 10 5.8 9.4 6.5 8.2' },
  D: { w: 6.6, d: 'M0 0L0 10L2.8 10C5.3 10 6.6 8 6.6 5C6.6 2 5.3 0 2.8 0Z' },
  E: { w: 5.8, d: 'M5.8 0L0 0L0 10L5.8 10M0 5L4.6 5' },
  F: { w: 5.6, d: 'M5.6 0L0 0L0 10M0 5L4.4 5' },
  G: { w: 6.8, d: 'M6.5 1.8C5.8 0.6 4.8 0 3.5 0C1.3 0 0 2.2 0 5C0 7.8 1.3 10 3.5 10C5.4 10 6.8 8.8 6.8 6.6L6.8 5.6L3.9 5.6' },
  H: { w: 6.5, d: 'M0 0L0 10M6.5 0L6.5 10M0 5L6.5 5' },
  I: { w: 0, d: 'M0 0L0 10' },
  J: { w: 5, d: 'M5 0L5 7C5 9 4 10 2.5 10C1 10 0 9 0 7.5' },
  K: { w: 6.2, d: 'M0 0L0 10M6 0L0 6.2M2.2 4.2L6.2 10' },
  L: { w: 5.4, d: 'M0 0L0 10L5.4 10' },
  M: { w: 8, d: 'M0 10L0 0L4 7L8 0L8 10' },
  N: { w: 6.5, d: 'M0 10L0 0L6.5 10L6.5 0' },
  O: { w: 7.2, d: O_UPPER },
  P: { w: 6.2, d: 'M0 10L0 0L3.4 0C5.3 0 6.2 1.2 6.2 2.8C6.2 4.4 5.3 5.6 3.4 5.6L0 5.6' },
  Q: { w: 7.4, d: `${O_UPPER}M4.4 7.3L7.4 10.4` },
  R: { w: 6.3, d: 'M0 10L0 0L3.4 0C5.3 0 6.2 1.2 6.2 2.8C6.2 4.4 5.3 5.6 3.4 5.6L0 5.6M3.2 5.6L6.3 10' },
  S: { w: 6.3, d: 'M6 1.6C5.4 0.5 4.4 0 3.1 0C1.4 0 0.3 1 0.3 2.6C0.3 6 6.3 4.2 6.3 7.4C6.3 9 5 10 3.2 10C1.7 10 0.6 9.4 0 8.3' },
  T: { w: 7, d: 'M0 0L7 0M3.5 0L3.5 10' },
  U: { w: 6.5, d: 'M0 0L0 6.6C0 8.8 1.3 10 3.25 10C5.2 10 6.5 8.8 6.5 6.6L6.5 0' },
  V: { w: 7, d: 'M0 0L3.5 10L7 0' },
  W: { w: 10, d: 'M0 0L2.3 10L5 2.5L7.7 10L10 0' },
  X: { w: 6.5, d: 'M0 0L6.5 10M6.5 0L0 10' },
  Y: { w: 7, d: 'M0 0L3.5 5.2L7 0M3.5 5.2L3.5 10' },
  Z: { w: 6.5, d: 'M0 0L6.5 0L0 10L6.5 10' },

  a: { w: 5, d: `M5 4L5 10${BOWL_LEFT}` },
  b: { w: 5, d: `M0 0L0 10${BOWL_RIGHT}` },
  c: { w: 4.8, d: 'M4.8 5C4.3 4.4 3.6 4 2.6 4C1.1 4 0 5.2 0 7C0 8.8 1.1 10 2.6 10C3.6 10 4.3 9.6 4.8 9' },
  d: { w: 5, d: `M5 0L5 10${BOWL_LEFT}` },
  e: { w: 5, d: 'M0 7L5 7C5 5.2 3.9 4 2.5 4C1.1 4 0 5.2 0 7C0 8.8 1.1 10 2.6 10C3.6 10 4.4 9.6 4.9 8.9' },
  f: { w: 3.6, d: 'M4 0.4C3.7 0.1 3.3 0 2.9 0C1.9 0 1.4 0.7 1.4 1.8L1.4 10M0 4.2L3.6 4.2' },
  g: { w: 5, d: `${BOWL_LEFT}M5 4L5 11C5 12.4 4 13.2 2.5 13.2C1.5 13.2 0.7 12.8 0.2 12.2` },
  h: { w: 4.8, d: 'M0 0L0 10M0 6.3C0.4 4.8 1.4 4 2.6 4C4 4 4.8 4.9 4.8 6.4L4.8 10' },
  i: { w: 0, d: `M0 4L0 10${dot(0, 1.4)}` },
  j: { w: 1.5, d: `M1.5 4L1.5 11.5C1.5 12.6 1 13.2 0 13.2${dot(1.5, 1.4)}` },
  k: { w: 4.8, d: 'M0 0L0 10M4.5 4L0 7.7M1.7 6.4L4.8 10' },
  l: { w: 0, d: 'M0 0L0 10' },
  m: { w: 7.8, d: 'M0 4L0 10M0 6.2C0.3 4.8 1 4 2.1 4C3.2 4 3.9 4.8 3.9 6.1L3.9 10M3.9 6.2C4.2 4.8 4.9 4 6 4C7.1 4 7.8 4.8 7.8 6.1L7.8 10' },
  n: { w: 4.8, d: 'M0 4L0 10M0 6.3C0.4 4.8 1.4 4 2.6 4C4 4 4.8 4.9 4.8 6.4L4.8 10' },
  o: { w: 5.2, d: 'M2.6 4C1.1 4 0 5.2 0 7C0 8.8 1.1 10 2.6 10C4.1 10 5.2 8.8 5.2 7C5.2 5.2 4.1 4 2.6 4Z' },
  p: { w: 5, d: `M0 4L0 13.2${BOWL_RIGHT}` },
  q: { w: 5, d: `M5 4L5 13.2${BOWL_LEFT}` },
  r: { w: 3.2, d: 'M0 4L0 10M0 6.6C0.4 4.9 1.5 4 3.2 4' },
  s: { w: 4.5, d: 'M4.3 4.9C3.9 4.3 3.2 4 2.3 4C1.1 4 0.3 4.6 0.3 5.6C0.3 7.6 4.5 6.6 4.5 8.4C4.5 9.4 3.6 10 2.3 10C1.3 10 0.5 9.6 0 9' },
  t: { w: 3.7, d: 'M1.4 1.6L1.4 8.6C1.4 9.5 1.9 10 2.8 10C3.2 10 3.5 9.9 3.7 9.8M0 4.2L3.5 4.2' },
  u: { w: 4.8, d: 'M0 4L0 7.6C0 9.1 0.8 10 2.2 10C3.4 10 4.4 9.2 4.8 7.7M4.8 4L4.8 10' },
  v: { w: 4.8, d: 'M0 4L2.4 10L4.8 4' },
  w: { w: 7.2, d: 'M0 4L1.8 10L3.6 5L5.4 10L7.2 4' },
  x: { w: 4.6, d: 'M0 4L4.6 10M4.6 4L0 10' },
  y: { w: 5, d: 'M0 4L2.5 10M5 4L2.3 11.3C1.9 12.5 1.3 13.2 0.3 13.2' },
  z: { w: 4.6, d: 'M0 4L4.6 4L0 10L4.6 10' },

  '0': { w: 6, d: 'M3 0C1 0 0 2.3 0 5C0 7.7 1 10 3 10C5 10 6 7.7 6 5C6 2.3 5 0 3 0Z' },
  '1': { w: 3.2, d: 'M0 2.2L3.2 0L3.2 10' },
  '2': { w: 6, d: 'M0.3 2.2C0.8 0.8 1.8 0 3.1 0C4.8 0 5.9 1.1 5.9 2.8C5.9 5.2 2.5 7 0 10L6 10' },
  '3': { w: 6, d: 'M0.3 1.2C1 0.4 2 0 3 0C4.7 0 5.7 1 5.7 2.5C5.7 4 4.6 4.8 2.8 4.8C4.9 4.8 6 6 6 7.4C6 9 4.7 10 3 10C1.8 10 0.7 9.5 0 8.6' },
  '4': { w: 6.2, d: 'M4.6 10L4.6 0L0 7L6.2 7' },
  '5': { w: 6, d: 'M5.6 0L0.8 0L0.4 4.4C1.1 3.9 2 3.6 3 3.6C4.9 3.6 6 4.8 6 6.7C6 8.7 4.7 10 3 10C1.7 10 0.6 9.4 0 8.5' },
  '6': { w: 6, d: 'M5.4 0.8C4.8 0.3 4 0 3.2 0C1.1 0 0 2.2 0 5.5C0 8.4 1.2 10 3.1 10C4.9 10 6 8.7 6 6.9C6 5.1 4.9 3.9 3.1 3.9C1.6 3.9 0.5 4.8 0 6' },
  '7': { w: 6, d: 'M0 0L6 0L2.2 10' },
  '8': { w: 6, d: 'M3 4.7C1.4 4.7 0.4 3.8 0.4 2.4C0.4 1 1.4 0 3 0C4.6 0 5.6 1 5.6 2.4C5.6 3.8 4.6 4.7 3 4.7C1.2 4.7 0 5.8 0 7.4C0 9 1.2 10 3 10C4.8 10 6 9 6 7.4C6 5.8 4.8 4.7 3 4.7Z' },
  '9': { w: 6, d: 'M0.6 9.2C1.2 9.7 2 10 2.8 10C4.9 10 6 7.8 6 4.5C6 1.6 4.8 0 2.9 0C1.1 0 0 1.3 0 3.1C0 4.9 1.1 6.1 2.9 6.1C4.4 6.1 5.5 5.2 6 4' },

  '.': { w: 0, d: dot(0, 9.9) },
  ',': { w: 0.8, d: 'M0.8 9.6L0 11.6' },
  ':': { w: 0, d: `${dot(0, 4.6)}${dot(0, 9.9)}` },
  '!': { w: 0, d: `M0 0L0 6.8${dot(0, 9.9)}` },
  '?': { w: 5.4, d: `M0.2 2C0.7 0.7 1.6 0 2.9 0C4.4 0 5.4 1 5.4 2.5C5.4 4.6 2.8 4.8 2.8 7${dot(2.8, 9.9)}` },
  '-': { w: 4, d: 'M0 5.8L4 5.8' },
  '+': { w: 5.6, d: 'M0 5.6L5.6 5.6M2.8 2.8L2.8 8.4' },
  '/': { w: 4.4, d: 'M0 10.6L4.4 -0.6' },
  "'": { w: 0, d: 'M0 0L0 3' },
  '&': { w: 7, d: 'M7 10L1.6 3.8C1 3.1 0.8 2.5 0.8 2C0.8 0.8 1.7 0 2.9 0C4.1 0 5 0.8 5 2C5 3.6 3.3 4.4 1.7 5.5C0.6 6.3 0 7.1 0 8C0 9.2 1.1 10 2.6 10C4.2 10 5.5 9 6.6 6.6' },
};

/** Space between glyphs, in font units, before any extra tracking. */
const LETTER_GAP = 2.4;

export interface TextOptions {
  /** Left edge in pixels (or, with `anchor` "middle", the centre). */
  x: number;
  /** Top of the capitals in pixels. */
  y: number;
  /** Cap height in pixels. */
  size: number;
  /** Stroke colour. */
  color: string;
  /** Stroke width in pixels; defaults to a regular weight for the size. */
  weight?: number;
  /** Extra space between letters in font units. */
  tracking?: number;
  anchor?: 'start' | 'middle';
  opacity?: number;
}

/** Width of a line of text in font units (multiply by size / 10 for pixels). */
export function textUnits(text: string, tracking = 0): number {
  let width = 0;
  const chars = [...text];
  chars.forEach((ch, i) => {
    width += glyphOf(ch).w;
    if (i < chars.length - 1) width += LETTER_GAP + tracking;
  });
  return width;
}

/** Width of a line of text in pixels at a cap height. */
export function textWidth(text: string, size: number, tracking = 0): number {
  return (textUnits(text, tracking) * size) / 10;
}

/**
 * One line of text as an SVG group of stroked paths. Unknown characters throw:
 * lettering is written by us, so a missing glyph is a bug to see at once.
 */
export function textSvg(text: string, opts: TextOptions): string {
  const scale = opts.size / 10;
  const tracking = opts.tracking ?? 0;
  const weight = opts.weight ?? opts.size * 0.13;
  const width = textUnits(text, tracking) * scale;
  const left = opts.anchor === 'middle' ? opts.x - width / 2 : opts.x;
  const paths: string[] = [];
  let pen = 0;
  for (const ch of text) {
    const glyph = glyphOf(ch);
    if (glyph.d) paths.push(`<path transform="translate(${fmt(pen)} 0)" d="${glyph.d}"/>`);
    pen += glyph.w + LETTER_GAP + tracking;
  }
  const opacity = opts.opacity === undefined ? '' : ` opacity="${opts.opacity}"`;
  return (
    `<g transform="translate(${fmt(left)} ${fmt(opts.y)}) scale(${fmt(scale)})" fill="none" stroke="${opts.color}"` +
    ` stroke-width="${fmt(weight / scale)}" stroke-linecap="round" stroke-linejoin="round"${opacity}>` +
    paths.join('') +
    '</g>'
  );
}

function glyphOf(ch: string): Glyph {
  const glyph = GLYPHS[ch];
  if (!glyph) throw new Error(`no glyph for ${JSON.stringify(ch)}`);
  return glyph;
}

function fmt(n: number): string {
  return String(Math.round(n * 1000) / 1000);
}
