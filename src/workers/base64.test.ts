import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from './base64';

describe('bytesToBase64', () => {
  // Lengths around the slice size: a slice that is not a multiple of 3 would put padding mid-text.
  const SLICE = 3 * 8192;
  it.each([0, 1, 2, 3, SLICE - 1, SLICE, SLICE + 1, 3 * SLICE + 2])('matches the standard padded alphabet for %i bytes', (length) => {
    const bytes = new Uint8Array(length);
    for (let i = 0; i < length; i++) bytes[i] = (i * 7919 + 13) & 0xff;
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
