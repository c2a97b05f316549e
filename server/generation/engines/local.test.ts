/*
 * Runs the local engine on small pictures made in the tests and judges the results by their
 * pixels, with no stored reference images. Each test builds a job from the shared defaults, runs
 * it, decodes the output and compares points or mean colours against the input or a second run.
 * The limits are tolerances, so small changes in drawing or encoding pass, except where two runs
 * of one call must match byte for byte.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createLocalEngine } from './local';
import type { EngineJob } from './types';

const engine = createLocalEngine({ ffmpeg: null });
/**
 * Its controller is not kept, so this signal cannot fire and no run here is cancelled.
 */
const signal = new AbortController().signal;
/**
 * A complete text job by default; each test passes the fields that matter to it, and those win.
 */
const job = (o: Partial<EngineJob>): EngineJob => ({ tool: '', kind: 'text', prompt: 'a forest', style: '', template: '', aspect: '', source: '', strength: 100, ...o });

/**
 * Decodes to raw RGB. Dropping alpha leaves three bytes per pixel, which the offset in `at` relies
 * on: in a picture 240 wide, the point (20, 20) starts at byte (20 * 240 + 20) * 3 = 14460.
 */
async function pixels(bytes: Buffer) {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { info, at: (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)] };
}

/** Mean difference per channel (0 to 255) of two pictures of one size. */
async function meanDifference(a: Buffer, b: Buffer): Promise<number> {
  // Both pictures must have the same size, since the loop below pairs their bytes by index.
  const [x, y] = await Promise.all([a, b].map((p) => sharp(p).removeAlpha().raw().toBuffer()));
  let total = 0;
  for (let i = 0; i < x.length; i++) total += Math.abs(x[i] - y[i]);
  return total / x.length;
}

/**
 * Red at the left edge to blue at the right, with a yellow disc around (120, 120). The uneven
 * content gives the sample points clearly different colours.
 */
const gradientPhoto = () =>
  sharp(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="240" height="320"><defs><linearGradient id="g"><stop offset="0" stop-color="#d04030"/><stop offset="1" stop-color="#2050c0"/></linearGradient></defs><rect width="240" height="320" fill="url(#g)"/><circle cx="120" cy="120" r="60" fill="#f0e060"/></svg>'))
    .png()
    .toBuffer();

describe('local engine', () => {
  it('mixes the restyled photo with the original by strength', async () => {
    const photo = await gradientPhoto();
    const original = await pixels(photo);
    // Adds up the channel differences at four points: red side, disc, blue side and lower left.
    // That is 12 values, so a total below 40 means about 3 per channel.
    const diff = async (strength: number) => {
      const out = await engine.run(job({ tool: 'remix', kind: 'remix', template: 'some-template', image: photo, strength }), signal);
      const p = await pixels(out.image!.data);
      let total = 0;
      for (const [x, y] of [[20, 20], [120, 120], [200, 300], [60, 250]]) total += p.at(x, y).reduce((a, v, i) => a + Math.abs(v - original.at(x, y)[i]), 0);
      return total;
    };
    expect(await diff(0)).toBeLessThan(40);
    expect(await diff(100)).toBeGreaterThan(await diff(30));
  });

  it('at half strength already shows most of the style', async () => {
    const photo = await gradientPhoto();
    // The fixed `callId` keeps the variation the same, so the strengths are compared on the same
    // restyling.
    const remix = async (strength: number) =>
      (await engine.run(job({ tool: 'remix', kind: 'remix', template: 'some-template', image: photo, strength, callId: 'call_1' }), signal)).image!.data;
    const full = await meanDifference(photo, await remix(100));
    // More than 60% of the full change is expected even at 40; a plain linear mix would give about
    // 40% there.
    for (const strength of [40, 50, 60]) expect(await meanDifference(photo, await remix(strength))).toBeGreaterThan(full * 0.6);
  });

  it('makes a square avatar from a tall photo', async () => {
    // The input is 240 by 320, so a square result shows that the engine does not just keep the
    // photo's shape.
    const out = await engine.run(job({ tool: 'avatar', kind: 'avatar', image: await gradientPhoto() }), signal);
    expect(await sharp(out.image!.data).metadata()).toMatchObject({ width: 768, height: 768 });
  });

  it('draws sketch strokes where they were drawn and leaves the ground elsewhere', async () => {
    // Transparent and 300 by 450, the same 2:3 shape as the output, so positions scale evenly by
    // 512 / 300.
    const blank = await sharp({ create: { width: 300, height: 450, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const stroke = await sharp(blank)
      .composite([{ input: await sharp({ create: { width: 200, height: 16, channels: 4, background: '#000000' } }).png().toBuffer(), left: 50, top: 217 }])
      .png()
      .toBuffer();
    const sketch = (image: Buffer) => engine.run(job({ tool: 'sketch', kind: 'sketch', aspect: '2:3', prompt: 'a castle', image }), signal);
    // The two jobs differ in the stroke alone, so a difference between the results comes from the
    // stroke and not from the drawn ground.
    const [withStroke, without] = await Promise.all([sketch(stroke), sketch(blank)]);
    const a = await pixels(withStroke.image!.data);
    const b = await pixels(without.image!.data);
    expect([a.info.width, a.info.height]).toEqual([512, 768]);
    // The stroke crosses the middle of the picture; the corners are far from it.
    const dist = (p: number[], q: number[]) => Math.max(...p.map((v, i) => Math.abs(v - q[i])));
    expect(dist(a.at(256, 384), b.at(256, 384))).toBeGreaterThan(30);
    expect(dist(a.at(20, 20), b.at(20, 20))).toBeLessThanOrEqual(2);
    expect(dist(a.at(490, 740), b.at(490, 740))).toBeLessThanOrEqual(2);
  });

  it('leaves the photo as it is when the mask is empty', async () => {
    const photo = await gradientPhoto();
    // For "replace", `image` carries the mask and `imageSource` the photo; a fully transparent
    // mask marks nothing to repaint.
    const empty = await sharp({ create: { width: 240, height: 320, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const out = await engine.run(job({ tool: 'replace', kind: 'replace', prompt: 'a cat', image: empty, imageSource: photo }), signal);
    const p = await pixels(out.image!.data);
    const o = await pixels(photo);
    // Allows a difference of up to 7 per channel, as the photo may be encoded again on its way
    // through.
    for (const [x, y] of [[10, 10], [120, 120], [230, 310]]) expect(Math.max(...p.at(x, y).map((v, i) => Math.abs(v - o.at(x, y)[i])))).toBeLessThan(8);
  });

  /** Mean colour of a rectangle. */
  async function meanOf(bytes: Buffer, x0: number, y0: number, x1: number, y1: number): Promise<number[]> {
    // `x1` and `y1` are exclusive, which makes the pixel count the plain product used as divisor.
    const p = await pixels(bytes);
    const sum = [0, 0, 0];
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) p.at(x, y).forEach((v, i) => (sum[i] += v));
    return sum.map((v) => v / ((x1 - x0) * (y1 - y0)));
  }
  // A rough brightness, from 0 for black to 765 for white.
  const sum = (colour: number[]) => colour.reduce((a, v) => a + v, 0);

  type Box = [number, number, number, number];
  // Each row gives the prompt, the rectangle to measure and the test its mean colour must pass;
  // the second colour passed in is the untouched corner.
  it.each<[string, Box, (region: number[], corner: number[]) => boolean]>([
    // The subject stands in the painted box in its colour.
    ['a red car', [110, 135, 190, 165], ([r, g, b]) => r > g + 40 && r > b + 40],
    ['a white lighthouse', [144, 110, 156, 200], (region, corner) => sum(region) > sum(corner) + 150],
    // A colour alone repaints the part, keeping its light and shade.
    ['make it green', [80, 80, 220, 220], ([r, g, b]) => g > r + 30 && g > b + 30],
  ])('replace with %j paints the masked part and leaves the rest', async (prompt, [x0, y0, x1, y1], looksRight) => {
    // An even grey of (80, 90, 100), so a change in colour can come from the engine alone.
    const photo = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#505a64' } }).png().toBuffer();
    const box = await sharp({ create: { width: 160, height: 160, channels: 4, background: '#000000' } }).png().toBuffer();
    // The opaque square covers 70 to 229 both ways. The measured boxes lie inside it and the 40 by
    // 40 corner lies outside.
    const mask = await sharp({ create: { width: 300, height: 300, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite([{ input: box, left: 70, top: 70 }])
      .png()
      .toBuffer();
    const out = (await engine.run(job({ tool: 'replace', kind: 'replace', prompt, image: mask, imageSource: photo, callId: 'call_1' }), signal)).image!.data;
    const region = await meanOf(out, x0, y0, x1, y1);
    const corner = await meanOf(out, 0, 0, 40, 40);
    expect(looksRight(region, corner)).toBe(true);
    // The corner's mean must stay within 6 per channel of the photo's own grey.
    expect(Math.max(...corner.map((v, i) => Math.abs(v - [0x50, 0x5a, 0x64][i])))).toBeLessThan(6);
  });

  it.each<[string, string, (withIt: number[], without: number[]) => boolean]>([
    // The fox stands in the lower middle; the scene around it stays as it was.
    ['a fox in a forest', 'a forest', ([r], [r0]) => r > r0 + 40],
    ['a forest at night', 'a forest at noon', (night, day) => sum(night) < sum(day) * 0.6],
  ])('text to image: %j against %j', async (prompt, plain, differs) => {
    // Both prompts run under one `callId`, so the pictures differ through their words and not
    // through a new variation.
    const picture = async (p: string) => (await engine.run(job({ prompt: p, aspect: '2:3', callId: 'call_1' }), signal)).image!.data;
    const [a, b] = await Promise.all([picture(prompt), picture(plain)]);
    const lower = (bytes: Buffer) => meanOf(bytes, 200, 600, 312, 700);
    expect(differs(await lower(a), await lower(b))).toBe(true);
  });

  type Input = 'photo' | 'ink' | 'stroke';
  // Each row names the job fields and which of the prepared pictures go in as `image` and
  // `imageSource`.
  it.each<[string, Partial<EngineJob>, { image?: Input; imageSource?: Input }]>([
    ['text to image', { kind: 'text', aspect: '2:3' }, {}],
    ['sketch', { tool: 'sketch', kind: 'sketch', aspect: '2:3' }, { image: 'stroke' }],
    // Ink over the whole picture: the replaced part is all there is to see.
    ['replace', { tool: 'replace', kind: 'replace' }, { image: 'ink', imageSource: 'photo' }],
    ['remix', { tool: 'remix', kind: 'remix', template: 'some-template' }, { image: 'photo' }],
    ['avatar', { tool: 'avatar', kind: 'avatar' }, { image: 'photo' }],
    ['a photo tool', { tool: 'cartoon', kind: 'cartoon' }, { image: 'photo' }],
  ])('%s: one call always gives the same picture, another call a new variation', async (_case, o, pictures) => {
    const clear = { width: 240, height: 320, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } as const;
    const band = await sharp({ create: { width: 200, height: 16, channels: 4, background: '#000000' } }).png().toBuffer();
    // Made at one size, so a mask or stroke lines up with the photo without scaling.
    const made: Record<Input, Buffer> = {
      photo: await gradientPhoto(),
      ink: await sharp({ create: { ...clear, background: '#000000' } }).png().toBuffer(),
      stroke: await sharp({ create: clear }).composite([{ input: band, left: 20, top: 150 }]).png().toBuffer(),
    };
    // A picture the row does not name stays undefined, as in the text to image case.
    const inputs = { ...o, image: pictures.image && made[pictures.image], imageSource: pictures.imageSource && made[pictures.imageSource] };
    const run = async (callId: string) => (await engine.run(job({ ...inputs, callId }), signal)).image!.data;
    // The runs overlap on purpose of the check: the same call must give the same picture even
    // while another call is being drawn.
    const [first, again, other] = await Promise.all([run('call_4b2f'), run('call_4b2f'), run('call_9e07')]);
    // Compares the encoded files, so the encoding has to be repeatable as well as the pixels.
    expect(again.equals(first)).toBe(true);
    // More than 3 of 255 on average over the whole picture, so a few changed pixels do not count
    // as a new variation.
    expect(await meanDifference(first, other)).toBeGreaterThan(3);
  });

  it('refuses "animate" without ffmpeg', async () => {
    // The flag and the refusal go together: a caller can read `canAnimate` beforehand, and a job
    // sent anyway rejects with a message that mentions video.
    expect(engine.canAnimate).toBe(false);
    await expect(engine.run(job({ tool: 'animate', kind: 'animate', reference: await gradientPhoto() }), signal)).rejects.toThrow(/video/);
  });
});
