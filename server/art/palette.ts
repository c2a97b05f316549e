// Named colour palettes for the generated pictures. Each gives a sky gradient,
// a light source and three depth layers, from far to near.

export interface Palette {
  skyTop: string;
  skyBottom: string;
  light: string;
  far: string;
  mid: string;
  /**
   * bannerSvg darkens this for the text on its button and fills the button with light, so the two
   * must stay far enough apart to read.
   */
  near: string;
}

/**
 * All six arguments are strings, so the compiler accepts two swapped colours; only the order of
 * the parameters keeps them right.
 */
const p = (skyTop: string, skyBottom: string, light: string, far: string, mid: string, near: string): Palette => ({
  skyTop,
  skyBottom,
  light,
  far,
  mid,
  near,
});

export const PALETTES = {
  dusk: p('#2b1d4e', '#f08a5d', '#ffd56b', '#b83b5e', '#6a2c70', '#2a1639'),
  dawn: p('#8ec5fc', '#fbe3c6', '#fff4c2', '#c3aed6', '#8b7fb8', '#4b4479'),
  ocean: p('#0b3d63', '#62b6cb', '#f6f3d9', '#1b6f93', '#145374', '#082a40'),
  forest: p('#a8d5ba', '#f1f7e7', '#fff8d6', '#6f9a7c', '#3f6e57', '#1e3d32'),
  desert: p('#f6b47a', '#fde8c8', '#fff2cf', '#e08e4f', '#c0623a', '#7a3422'),
  neon: p('#0d0221', '#541388', '#ff2a6d', '#2e1a6b', '#190b3d', '#05010f'),
  arctic: p('#bfe3f5', '#f4fbff', '#ffffff', '#9cc7de', '#6b9fbf', '#3b6b8a'),
  autumn: p('#f3c98b', '#fbe9d0', '#fff1c9', '#d9822b', '#a34a28', '#5c2a1b'),
  lavender: p('#5f4b8b', '#e6c7e6', '#fff0f5', '#a685c9', '#7b5ea7', '#3e2c5e'),
  emerald: p('#063e3b', '#3fb68e', '#e8ffd8', '#1f7a63', '#0f5748', '#052b25'),
  sunset: p('#ff5f6d', '#ffc371', '#fff3b0', '#e0475b', '#a12c4f', '#4d1636'),
  midnight: p('#020617', '#1e3a8a', '#e2e8f0', '#1e293b', '#0f172a', '#020617'),
  rose: p('#ffafbd', '#ffe4e1', '#fff7f0', '#e68a9c', '#c45d77', '#7c2f4a'),
  jungle: p('#134e4a', '#a7f3d0', '#fef9c3', '#15803d', '#166534', '#052e16'),
  mono: p('#1f2933', '#9aa5b1', '#f5f7fa', '#52606d', '#323f4b', '#11181f'),
  sepia: p('#6f4e37', '#e8d5b7', '#fff3dc', '#b08b62', '#8a6642', '#4a3424'),
  candy: p('#ff9a9e', '#fad0c4', '#fffbe6', '#a18cd1', '#fbc2eb', '#6a4c93'),
  volcano: p('#1a0b0b', '#8b1e1e', '#ffb347', '#5c1a1a', '#3a0f0f', '#140505'),
  mint: p('#d4fc79', '#96e6a1', '#ffffff', '#5fbf8f', '#3a9d74', '#1f5e48'),
  royal: p('#1a1446', '#4a3aa8', '#f6d365', '#3b2f86', '#2a2163', '#120d30'),
  coral: p('#ff7e5f', '#feb47b', '#fff0d4', '#e05a47', '#b23a48', '#5e1f33'),
  steel: p('#3a4a5a', '#b8c6d1', '#eef3f7', '#7b8d9c', '#55687a', '#26323d'),
  citrus: p('#f9d423', '#ff4e50', '#fffbe0', '#f08a24', '#c8402f', '#6b1d1d'),
  glacier: p('#0f2027', '#2c5364', '#c9f0ff', '#203a43', '#16303a', '#0a161b'),
  blossom: p('#fbd3e9', '#bb377d', '#fff5fb', '#e889b5', '#a23b72', '#5a1a40'),
  olive: p('#556b2f', '#d9e4b0', '#fffbe3', '#8a9a5b', '#6b7a3f', '#343d1d'),
  cobalt: p('#0f3460', '#e94560', '#ffe3e8', '#16213e', '#1a1a40', '#0a0a23'),
  honey: p('#f7971e', '#ffd200', '#fffbe8', '#d9822b', '#a35f1c', '#5a3210'),
} satisfies Record<string, Palette>;

/**
 * Because satisfies checks the table without widening its keys to string, this is a union of the
 * real names, and a misspelt palette in a table such as MOOD_WORDS fails to compile.
 */
export type PaletteName = keyof typeof PALETTES;

/**
 * Names keep the order of the table, so an index into this list changes meaning when an entry is
 * inserted or moved.
 */
export const PALETTE_NAMES = Object.keys(PALETTES) as PaletteName[];

/** Mix two #rrggbb colours; t = 0 gives a, t = 1 gives b. */
export function mix(a: string, b: string, t: number): string {
  const ca = parse(a);
  const cb = parse(b);
  // Nothing is clamped, so t has to stay within 0 to 1; beyond that a channel can leave 0 to 255
  // and no longer fit two hex digits.
  const out = ca.map((v, i) => Math.round(v + (cb[i] - v) * t));
  return '#' + out.map((v) => v.toString(16).padStart(2, '0')).join('');
}

export function lighten(c: string, t: number): string {
  return mix(c, '#ffffff', t);
}

/**
 * Mixing with black scales the channels by 1 - t: '#2a1639' at 0.35 goes from 42, 22, 57 to 27,
 * 14, 37, giving '#1b0e25'.
 */
export function darken(c: string, t: number): string {
  return mix(c, '#000000', t);
}

/**
 * Needs '#' and six hex digits: '#f08a5d' gives 240, 138, 93, but the short form '#fff' would be
 * read as 0x000fff and give 0, 15, 255.
 */
function parse(c: string): [number, number, number] {
  const n = Number.parseInt(c.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}
