/*
 * Pins the fixed bits and the text layout of the ids by forcing the random bytes, then checks that
 * ids still come out when crypto.randomUUID throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uuidV4 } from './uuid';

afterEach(() => vi.restoreAllMocks());

describe('uuidV4', () => {
  it('sets the version and variant bits whatever the random bytes are', () => {
    // The two extremes show which bits are fixed: the version digit stays 4, and the variant digit
    // runs from 8 to b.
    for (const fill of [0x00, 0xff]) {
      vi.spyOn(crypto, 'getRandomValues').mockImplementationOnce((array) => {
        (array as Uint8Array).fill(fill);
        return array;
      });
      expect(uuidV4()).toBe(fill === 0 ? '00000000-0000-4000-8000-000000000000' : 'ffffffff-ffff-4fff-bfff-ffffffffffff');
    }
  });

  it('does not need crypto.randomUUID', () => {
    vi.spyOn(crypto, 'randomUUID').mockImplementation(() => {
      throw new Error('not a secure context');
    });
    const ids = new Set(Array.from({ length: 50 }, uuidV4));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
