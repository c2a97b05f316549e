/*
 * Checks how Template.fromJson fills in optional fields, rejects bad ones and freezes the result.
 * Most cases start from FULL and change one key through withKey, so a failure points to that key.
 */
import { describe, expect, it } from 'vitest';
import { Template } from './template';

const FULL = {
  uuid: 'u1',
  title: 'Neon harbour',
  stitle: 'Harbour at night',
  prompt: 'a harbour in neon light',
  image: 'https://c/i.png',
  preview: 'https://c/p.png',
  thumb: 'https://c/t.png',
  sketch: 'https://c/s.png',
};

function withKey(key: keyof typeof FULL, value: unknown): Record<string, unknown> {
  const json: Record<string, unknown> = { ...FULL };
  if (value === undefined) delete json[key];
  else json[key] = value;
  return json;
}

describe('Template.fromJson', () => {
  // key, value (undefined = absent), what the record then holds (null = the record fails)
  type Case = [keyof typeof FULL, unknown, Partial<Record<keyof typeof FULL, string>> | null];
  // Absent and null take the default: the title for stitle and prompt, '' for sketch. An empty
  // stitle is given text and stays empty. Required keys have no default, so the same two values
  // fail there.
  it.each<Case>([
    ['stitle', undefined, { stitle: 'Neon harbour' }],
    ['stitle', null, { stitle: 'Neon harbour' }],
    ['stitle', '', { stitle: '' }],
    ['stitle', 7, null],
    ['prompt', undefined, { prompt: 'Neon harbour' }],
    ['prompt', null, { prompt: 'Neon harbour' }],
    ['prompt', ['a'], null],
    ['sketch', undefined, { sketch: '' }],
    ['sketch', null, { sketch: '' }],
    ['sketch', false, null],
    ...(['uuid', 'title', 'image', 'preview', 'thumb'] as const).flatMap((key) =>
      [undefined, null, 12, { url: 'x' }].map((value): Case => [key, value, null]),
    ),
  ])('%s = %j → %j', (key, value, expected) => {
    const json = withKey(key, value);
    if (expected === null) {
      expect(() => Template.fromJson(json)).toThrow();
      return;
    }
    // The expected part overrides FULL, so the row also proves that the other seven fields are
    // untouched.
    expect({ ...Template.fromJson(json) }).toEqual({ ...FULL, ...expected });
  });

  it('ignores other keys and cannot be changed afterwards', () => {
    const t = Template.fromJson({ ...FULL, label: 'Latest', views: 3 });
    expect(Object.keys(t).sort()).toEqual(Object.keys(FULL).sort());
    expect(() => {
      // The cast gets past readonly at compile time; the throw comes from Object.freeze, as
      // modules run in strict mode.
      (t as { title: string }).title = 'changed';
    }).toThrow(TypeError);
  });

  it.each([null, 'text', 3, []])('refuses %j, which is not an object', (json) => {
    expect(() => Template.fromJson(json)).toThrow();
  });
});
