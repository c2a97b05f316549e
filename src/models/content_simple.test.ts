/*
 * Checks that a style record keeps exactly its three text fields, and that an absent, null or
 * non-text value in any of them makes fromJson throw.
 */
import { describe, expect, it } from 'vitest';
import { ContentSimple } from './content_simple';

const STYLE = { uuid: 's1', title: 'Ink wash', image: 'https://c/ink.png' };

describe('ContentSimple.fromJson', () => {
  it('keeps the three fields and ignores other keys', () => {
    expect({ ...ContentSimple.fromJson({ ...STYLE, order: 4 }) }).toEqual(STYLE);
  });

  it.each((['uuid', 'title', 'image'] as const).flatMap((key) => [undefined, null, 1, true].map((value) => [key, value] as const)))(
    'fails when %s is %j',
    (key, value) => {
      const json: Record<string, unknown> = { ...STYLE, [key]: value };
      // Removes the key, so this row tests an absent key and not one holding undefined.
      if (value === undefined) delete json[key];
      expect(() => ContentSimple.fromJson(json)).toThrow();
    },
  );
});
