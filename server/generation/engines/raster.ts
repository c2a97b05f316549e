// Small raster helpers over sharp. sharp applies the operations of one
// pipeline in its own fixed order, so every step that depends on the one
// before runs as its own pipeline over raw pixels (cheap: no encoding between).

import sharp, { type Blend, type Sharp } from 'sharp';

/** Decoding refuses pictures beyond this many pixels (a small PNG can unpack to gigabytes). */
export const MAX_INPUT_PIXELS = 50_000_000;

export interface Raw {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
}

export function decode(input: Buffer): Sharp {
  return sharp(input, { limitInputPixels: MAX_INPUT_PIXELS });
}

export function fromRaw(img: Raw): Sharp {
  return sharp(img.data, { raw: { width: img.width, height: img.height, channels: img.channels } });
}

export async function toRaw(s: Sharp): Promise<Raw> {
  const { data, info } = await s.raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels as Raw['channels'] };
}

/** An opaque RGB copy of a picture, upright, optionally held within `maxSide`. */
export async function loadRgb(input: Buffer, maxSide?: number): Promise<Raw> {
  let s = decode(input).rotate();
  if (maxSide) s = s.resize(maxSide, maxSide, { fit: 'inside', withoutEnlargement: true });
  return toRaw(s.flatten({ background: '#ffffff' }));
}

/**
 * How much ink each pixel carries, one channel: opaque dark strokes on a
 * transparent ground (the painter's export) give 255 on the strokes and 0
 * elsewhere; a plain picture gives its darkness.
 */
export async function inkOf(picture: Buffer, width: number, height: number, fit: 'contain' | 'fill'): Promise<Raw> {
  const paper = await toGrey(decode(picture).rotate().flatten({ background: '#ffffff' }).resize(width, height, { fit, background: '#ffffff' }));
  return toGrey(fromRaw(paper).negate());
}

/** One-channel copy. */
export async function grey(img: Raw): Promise<Raw> {
  return toGrey(fromRaw(img));
}

/** The pipeline's output as one channel (sharp widens one-channel input to three unless told). */
export async function toGrey(s: Sharp): Promise<Raw> {
  return toRaw(s.toColourspace('b-w'));
}

function oneChannel(img: Raw): Raw {
  if (img.channels !== 1) throw new Error(`expected one channel, got ${img.channels}`);
  return img;
}

/** Lay `layers` over `base`; the result stays RGB. */
export async function over(base: Raw, layers: Array<{ input: Buffer | Raw; blend?: Blend; svg?: boolean }>): Promise<Raw> {
  const composed = fromRaw(base).composite(
    layers.map((l) =>
      Buffer.isBuffer(l.input)
        ? { input: l.input, blend: l.blend }
        : { input: l.input.data, raw: { width: l.input.width, height: l.input.height, channels: l.input.channels }, blend: l.blend },
    ),
  );
  return toRaw(composed.removeAlpha());
}

/** `top` over `base` at opacity `a` (0..1); both RGB of one size. */
export async function mixRaw(base: Raw, top: Raw, a: number): Promise<Raw> {
  if (a >= 1) return top;
  if (a <= 0) return base;
  const translucent = await toRaw(fromRaw(top).removeAlpha().ensureAlpha(a));
  return over(base, [{ input: translucent }]);
}

/** RGB picture where each pixel goes from `dark` to `light` with the brightness of `lum` (one channel). */
export async function duotone(lum: Raw, dark: string, light: string): Promise<Raw> {
  const { width, height } = oneChannel(lum);
  const lit = await toRaw(sharp({ create: { width, height, channels: 3, background: light } }).joinChannel(lum.data, { raw: { width, height, channels: 1 } }));
  return over(await solid(width, height, dark), [{ input: lit }]);
}

export async function solid(width: number, height: number, colour: string): Promise<Raw> {
  return toRaw(sharp({ create: { width, height, channels: 3, background: colour } }));
}

/** The picture with `alpha` (one channel, same size) as its alpha channel. */
export async function withAlpha(img: Raw, alpha: Raw): Promise<Raw> {
  oneChannel(alpha);
  // No removeAlpha() here: sharp would run it after the join and drop the new channel.
  if (img.channels !== 3) throw new Error(`expected RGB, got ${img.channels} channels`);
  return toRaw(fromRaw(img).joinChannel(alpha.data, { raw: { width: alpha.width, height: alpha.height, channels: 1 } }));
}

export async function encode(img: Raw, format: 'png' | 'jpg'): Promise<Buffer> {
  const s = fromRaw(img);
  return format === 'png' ? s.png({ compressionLevel: 6, adaptiveFiltering: false }).toBuffer() : s.jpeg({ quality: 90, chromaSubsampling: '4:4:4' }).toBuffer();
}

export function svg(width: number, height: number, body: string, defs = ''): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${defs}</defs>${body}</svg>`,
  );
}
