// Pictures that carry lettering: the tool banners, the introduction pages and
// the app's logo and icon. All lettering uses the stroke font in ./font.

import { textUnits, textSvg } from './font';
import { PALETTES, darken, lighten } from './palette';
import { sceneSvg, type ArtSpec } from './scenes';

export const PRIMARY = '#112D4E';
export const CANVAS = '#F9F7F7';

function nested(spec: ArtSpec, x: number, y: number, w: number, h: number): string {
  return sceneSvg(spec, w, h).replace('<svg ', `<svg x="${x}" y="${y}" `);
}

/** Cap height that fits a line into a width, capped at a preferred size. */
function fitSize(text: string, maxWidth: number, preferred: number, tracking = 0): number {
  return Math.min(preferred, (maxWidth / textUnits(text, tracking)) * 10);
}

/** A tool banner: the scene on the right, lettering on the left. */
export function bannerSvg(title: string, subtitle: string, spec: ArtSpec, w: number, h: number): string {
  const p = PALETTES[spec.palette];
  const dark = darken(p.near, 0.35);
  // The scene fills the right part; the lettering sits on a dark panel that fades into it.
  const artX = Math.round(w * 0.3);
  const pad = h * 0.14;
  const titleSize = fitSize(title, w * 0.56, h * 0.15, 0.6);
  const subSize = fitSize(subtitle, w * 0.5, h * 0.055, 1.6);
  const titleY = h * 0.3;
  const subY = titleY + titleSize + h * 0.09;
  const pillY = subY + subSize + h * 0.1;
  const pillH = h * 0.15;
  const cta = 'TRY NOW';
  const ctaSize = pillH * 0.36;
  const pillW = (textUnits(cta, 1.4) * ctaSize) / 10 + pillH * 1.1;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="panel" x1="0" y1="0" x2="1" y2="0">` +
    `<stop offset="0.3" stop-color="${dark}"/>` +
    `<stop offset="0.45" stop-color="${dark}" stop-opacity="0.75"/>` +
    `<stop offset="0.7" stop-color="${dark}" stop-opacity="0"/></linearGradient>` +
    `<clipPath id="round"><rect width="${w}" height="${h}" rx="${h * 0.06}"/></clipPath></defs>` +
    `<g clip-path="url(#round)"><rect width="${w}" height="${h}" fill="${dark}"/>${nested(spec, artX, 0, w - artX, h)}` +
    `<rect width="${w}" height="${h}" fill="url(#panel)"/>` +
    `<rect x="${pad}" y="${titleY - h * 0.1}" width="${h * 0.12}" height="${h * 0.025}" rx="${h * 0.0125}" fill="${p.light}"/>` +
    textSvg(title, { x: pad, y: titleY, size: titleSize, color: '#ffffff', weight: titleSize * 0.16, tracking: 0.6 }) +
    textSvg(subtitle, { x: pad, y: subY, size: subSize, color: lighten(p.light, 0.4), weight: subSize * 0.16, tracking: 1.6, opacity: 0.9 }) +
    `<rect x="${pad}" y="${pillY}" width="${pillW}" height="${pillH}" rx="${pillH / 2}" fill="${p.light}"/>` +
    textSvg(cta, { x: pad + pillW / 2, y: pillY + (pillH - ctaSize) / 2, size: ctaSize, color: darken(p.near, 0.4), weight: ctaSize * 0.2, tracking: 1.4, anchor: 'middle' }) +
    `</g></svg>`
  );
}

/**
 * Screens an introduction page must read whole on: the app covers the screen
 * with the picture (scaled to cover and cropped), so a tall phone (0.45 wide
 * per height) loses the sides and a squat one (0.75) the top and bottom.
 */
const INTRO_ASPECTS = { tallest: 0.45, widest: 0.75 } as const;

/** Share of the height under the app's control bar (16 + 12 + 48 + 12 px) on a small squat screen, 360 x 480. */
const INTRO_BAR = 0.14;

/** The part of a w x h introduction picture that every screen in INTRO_ASPECTS shows, above the control bar. */
function introSafeArea(w: number, h: number): { left: number; right: number; top: number; bottom: number } {
  const side = Math.max(0, (w - INTRO_ASPECTS.tallest * h) / 2);
  const band = Math.max(0, (h - w / INTRO_ASPECTS.widest) / 2);
  return { left: side, right: w - side, top: band, bottom: h - band - INTRO_BAR * h };
}

/** An introduction page: the scene above, a canvas-coloured panel with lettering below (the app draws the page dots). */
export function introSvg(title: string, subtitle: string, spec: ArtSpec, w: number, h: number): string {
  const safe = introSafeArea(w, h);
  // The lettering keeps a margin inside the safe area, so it never touches a cropped edge.
  const textW = (safe.right - safe.left) * 0.9;
  const artH = Math.round(h * 0.6);
  const titleSize = fitSize(title, textW, w * 0.07, 0.5);
  const subSize = fitSize(subtitle, textW * 0.95, w * 0.03, 1.2);
  const titleY = artH + h * 0.035;
  const subY = titleY + titleSize + h * 0.025;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="fade" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${CANVAS}" stop-opacity="0"/><stop offset="1" stop-color="${CANVAS}"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="${CANVAS}"/>` +
    nested(spec, 0, 0, w, artH) +
    `<rect y="${artH - h * 0.1}" width="${w}" height="${h * 0.1 + 1}" fill="url(#fade)"/>` +
    textSvg(title, { x: w / 2, y: titleY, size: titleSize, color: PRIMARY, weight: titleSize * 0.17, tracking: 0.5, anchor: 'middle' }) +
    textSvg(subtitle, { x: w / 2, y: subY, size: subSize, color: PRIMARY, weight: subSize * 0.16, tracking: 1.2, anchor: 'middle', opacity: 0.7 }) +
    `</svg>`
  );
}

/** The word mark, in the primary colour on a transparent background. */
export function logoSvg(w: number, h: number): string {
  const word = 'LumaFold';
  // "LumaFold" has no descenders, so the caps are centred in the height.
  const size = Math.min(h * 0.7, (w * 0.94 * 10) / textUnits(word, 0.3));
  const y = (h - size) / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    textSvg(word, { x: w / 2, y, size, color: PRIMARY, weight: size * 0.18, tracking: 0.3, anchor: 'middle' }) +
    `</svg>`
  );
}

/** The app icon: a rounded square with a gradient and a folded sheet of light. */
export function iconSvg(size: number): string {
  const s = size;
  const r = s * 0.22;
  // A sheet folded along its diagonal: the lit half, the shaded fold, and a spark.
  const m = s * 0.24;
  const fold = s * 0.56;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">` +
    `<defs>` +
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3F72AF"/><stop offset="1" stop-color="${PRIMARY}"/></linearGradient>` +
    `<linearGradient id="lit" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFF6D8"/><stop offset="1" stop-color="#FFD36B"/></linearGradient>` +
    `<linearGradient id="shade" x1="1" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#F9B64B"/><stop offset="1" stop-color="#E07A3F"/></linearGradient>` +
    `<radialGradient id="halo" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#FFE9A8" stop-opacity="0.55"/><stop offset="1" stop-color="#FFE9A8" stop-opacity="0"/></radialGradient>` +
    `</defs>` +
    `<rect width="${s}" height="${s}" rx="${r}" fill="url(#bg)"/>` +
    `<circle cx="${s * 0.5}" cy="${s * 0.5}" r="${s * 0.42}" fill="url(#halo)"/>` +
    `<path d="M${m} ${m}H${s - m}V${fold}L${fold} ${s - m}H${m}Z" fill="url(#lit)"/>` +
    `<path d="M${s - m} ${fold}L${fold} ${fold}L${fold} ${s - m}Z" fill="url(#shade)"/>` +
    `<path d="M${s - m} ${fold}L${fold} ${s - m}" stroke="#ffffff" stroke-opacity="0.6" stroke-width="${s * 0.012}"/>` +
    `<path d="M${s * 0.4} ${s * 0.3}L${s * 0.425} ${s * 0.375}L${s * 0.5} ${s * 0.4}L${s * 0.425} ${s * 0.425}L${s * 0.4} ${s * 0.5}L${s * 0.375} ${s * 0.425}L${s * 0.3} ${s * 0.4}L${s * 0.375} ${s * 0.375}Z" fill="${PRIMARY}" opacity="0.85"/>` +
    `</svg>`
  );
}
