// What the engines that forward jobs to an image server share: the prompt as
// sent, the seed, the photo at a size diffusion models take, and the answer's
// bytes turned into a picture.

import { hashText } from '../../art/random';
import { lookOf } from '../looks';
import { decode, fromRaw, loadRgb } from './raster';
import type { EngineJob, Picture } from './types';

export const NEGATIVE_PROMPT = 'lowres, blurry, watermark, text, signature, deformed';

/** Longest side of a photo sent to an image server; diffusion models work at about this size. */
export const WORK_SIDE = 1024;

/**
 * Each run its own seed, from its call id: running a request again gives a
 * new variation, and one call always gives the same picture. A whole number
 * below 2^31 - 1, which every server takes.
 */
export function seedOf(job: EngineJob): number {
  return hashText(job.callId ?? `${job.tool}\n${job.prompt}\n${job.style}\n${job.template}\n${job.aspect}`) % 2_147_483_647;
}

/** The user's prompt with the style's name and the tool's look added. */
export function fullPrompt(job: EngineJob): string {
  const style = lookOf(job.style)?.title;
  const parts = [job.prompt.trim()];
  if (style) parts.push(`${style} style`);
  if (job.kind === 'cartoon') parts.push('cartoon style, bold outlines, flat colours');
  else if (job.kind === 'photo') parts.push(`${job.tool.replace(/[-_]+/g, ' ')} style`);
  return parts.filter(Boolean).join(', ');
}

/** A photo as PNG within WORK_SIDE, its sides multiples of 8 (as the models want). */
export async function workPng(input: Buffer): Promise<{ png: Buffer; width: number; height: number }> {
  const photo = await loadRgb(input, WORK_SIDE);
  const width = Math.max(8, Math.round(photo.width / 8) * 8);
  const height = Math.max(8, Math.round(photo.height / 8) * 8);
  const png = await fromRaw(photo).resize(width, height, { fit: 'fill' }).png().toBuffer();
  return { png, width, height };
}

/** How strongly a photo tool redraws its photo (0 to 1): the slider for remix and avatar, a fixed share for the others. */
export function denoiseOf(job: EngineJob): number {
  const share = job.kind === 'remix' || job.kind === 'avatar' ? 0.2 + (0.6 * job.strength) / 100 : 0.55;
  return Math.round(share * 100) / 100;
}

/** The answer's bytes, kept as they are when PNG or JPEG and converted to PNG otherwise; undefined when they do not decode. */
export async function answerPicture(bytes: Buffer): Promise<Picture | undefined> {
  let format: string | undefined;
  try {
    format = (await decode(bytes).metadata()).format;
  } catch {
    return undefined;
  }
  if (format === 'png') return { data: bytes, format: 'png' };
  if (format === 'jpeg') return { data: bytes, format: 'jpg' };
  return { data: await decode(bytes).png().toBuffer(), format: 'png' };
}
