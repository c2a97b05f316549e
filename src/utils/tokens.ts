// The app's colours, written once. The theme, the page's splash and background
// (index.html, filled in at build time) and the install manifest all read them
// here, so the first frame a browser draws and the UI's agree.

/** Colours as 32-bit ARGB numbers. */
export const TOKENS = {
  /** The primary colour (app bars, selected items). */
  primary: 0xff112d4e,
  /** Its translucent tint, for unselected navigation items and captions. */
  primaryTint: 0x79112d4e,
  /** The tint's look on white, opaque and darkened just enough for text: 4.5:1 against white either way round. */
  primaryMuted: 0xff66788d,
  /** The primary colour as a faint wash (loading slots, the splash's ring). */
  primaryWash: 0x26112d4e,
  /** The screen's background. */
  canvas: 0xfff9f7f7,
  /** The filled text fields. */
  fieldFill: 0xb3ffffff,
  /** Body text. */
  text: 0xde000000,
} as const;

/** ARGB number as a CSS colour. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

/** An opaque ARGB colour as "#RRGGBB" (the manifest and the theme-color meta want that form). */
export function argbToHex(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
}

/**
 * The page's placeholders: "%LF_PRIMARY%" in index.html stands for the primary
 * colour, and so on for every token (its name in upper snake case).
 */
export function fillTokens(html: string): string {
  return html.replace(/%LF_([A-Z_]+)%/g, (whole, name: string) => {
    const key = name.toLowerCase().replace(/_([a-z])/g, (_, c: string) => c.toUpperCase()) as keyof typeof TOKENS;
    if (!(key in TOKENS)) throw new Error(`index.html names an unknown colour token ${whole}`);
    return argbToCss(TOKENS[key]);
  });
}
