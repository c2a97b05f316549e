// Base64 (standard alphabet, padded) of large byte arrays. btoa takes a binary
// string, so the bytes go through it in slices: a slice length that is a
// multiple of 3 ends every piece without padding, and the pieces join as one text.

const SLICE = 3 * 8192;

export function bytesToBase64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let i = 0; i < bytes.length; i += SLICE) {
    const slice = bytes.subarray(i, i + SLICE);
    pieces.push(btoa(String.fromCharCode.apply(null, slice as unknown as number[])));
  }
  return pieces.join('');
}
