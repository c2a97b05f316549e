// @vitest-environment jsdom
import { isValidElement, type ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { NavigationStack } from '../navigation/stack';
import { CarouselAvatar, CarouselRemix, PromptPage, SearchPage, SketchPage, UploadPage } from '../navigation/screens';
import { doAction } from './tool_actions';
import { readTools } from './gallery_layout';

/** What `doAction` pushed: the entry's name, and the element it draws. */
function pushed(action: string) {
  // The mock declares its two parameters so that `push.mock.calls[0]` is typed as the render
  // function and the options. It offers `push` alone, hence the cast through `unknown`.
  const push = vi.fn((_render: () => unknown, _options?: { name?: string }) => Promise.resolve(undefined));
  doAction({ push } as unknown as NavigationStack, action);
  expect(push).toHaveBeenCalledOnce();
  const [render, options] = push.mock.calls[0];
  // This builds the element without mounting it, so none of the screen's hooks or effects run and
  // the test needs no host.
  const element = render();
  if (!isValidElement(element)) throw new Error('not an element');
  return { name: options?.name, type: element.type, props: (element as ReactElement<Record<string, unknown>>).props };
}

describe('doAction', () => {
  // The expected type is the component function itself, compared by reference. It has to be
  // checked because 'remix' and 'avatar' share the entry name 'carousel'.
  it.each<[string, string, unknown, Record<string, unknown>]>([
    ['prompt', 'prompt', PromptPage, {}],
    ['remix', 'carousel', CarouselRemix, { items: [] }],
    ['avatar', 'carousel', CarouselAvatar, { items: [] }],
    ['sketch', 'sketch', SketchPage, {}],
    ['search', 'search', SearchPage, {}],
    ['upscale', 'upload', UploadPage, { action: 'upscale' }],
    // The names are compared exactly: a capital letter is another action.
    ['Prompt', 'upload', UploadPage, { action: 'Prompt' }],
    ['never-heard-of', 'upload', UploadPage, { action: 'never-heard-of' }],
    ['', 'upload', UploadPage, { action: '' }],
  ])('%j pushes %s', (action, name, type, props) => {
    expect(pushed(action)).toEqual({ name, type, props });
  });
});

describe('readTools', () => {
  it('keeps the entries with a text image and action, in order, and gives none for a missing list', () => {
    // Of the nine entries, those with a.png, c.png, d.png and e.png survive; a missing field, a
    // null, a bare string and a numeric image each drop their entry.
    const doc = {
      tools: [
        { image: 'https://c/a.png', action: 'prompt' },
        { action: 'remix' },
        { image: 'https://c/b.png' },
        null,
        'sketch',
        { image: 7, action: 'avatar' },
        { image: 'https://c/c.png', action: 'upscale', extra: true },
        { image: 'https://c/d.png', action: 'cartoon', title: ' CARTOONIZE ' },
        { image: 'https://c/e.png', action: 'sketch', title: 3 },
      ],
    };
    // A title is trimmed, and a title that is not text is left out while its entry stays.
    // `toEqual` would fail on a leftover `extra: true`, but it treats a key set to undefined as
    // absent.
    expect(readTools(doc, 'tools')).toEqual([
      { image: 'https://c/a.png', action: 'prompt' },
      { image: 'https://c/c.png', action: 'upscale' },
      { image: 'https://c/d.png', action: 'cartoon', title: 'CARTOONIZE' },
      { image: 'https://c/e.png', action: 'sketch' },
    ]);
    expect(readTools(doc, 'tools_home')).toEqual([]);
    // A single object in place of the list also gives an empty list instead of being wrapped or
    // throwing.
    expect(readTools({ tools: { image: 'x', action: 'y' } }, 'tools')).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, { width: number; height: number } | undefined]>([
    ['two positive numbers', { width: 1000, height: 380 }, { width: 1000, height: 380 }],
    ['a width alone', { width: 1000 }, undefined],
    ['a text', { width: '1000', height: 380 }, undefined],
    ['a zero', { width: 0, height: 380 }, undefined],
    ['a negative height', { width: 1000, height: -1 }, undefined],
  ])("reads the picture's size from %s", (_, extra, size) => {
    // Indexing with `[0]` also proves that a bad size costs the entry its `size` but not its
    // place; were the entry dropped, reading `.size` would throw.
    expect(readTools({ tools: [{ image: 'https://c/a.png', action: 'prompt', ...extra }] }, 'tools')[0].size).toEqual(size);
  });
});
