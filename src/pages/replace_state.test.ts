/*
 * Runs the replace tool's rules without a page: which images count as network addresses, and what
 * happens between tapping generate and opening the generation screen. The harness keeps files in
 * memory and records alerts, closes and generations in one list, so their order can be checked.
 * `doReplace` exports and writes the mask first, then checks the prompt, then the painting, and
 * each test stops it at a different step or lets it through.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../platform/files';
import type { GenerationRequest } from '../models/generation_request';
import { INSERT_PROMPT, PAINT_FIRST, ReplaceState, isNetworkImage } from './replace_state';

/**
 * The documents directory of the memory file system followed by `MASK_FILE_NAME`.
 */
const MASK = '/documents/luma-fold-mask.png';

/**
 * Passing `undefined` for `exported` picks the default blob, while `null` is kept and stands for a
 * photo that has not loaded.
 */
function harness(image: string, exported: Blob | null = new Blob(['mask']), joins: Promise<string | null> | null = null, painted = true) {
  const fs = new MemoryFileSystem();
  const events: string[] = [];
  const pushed: GenerationRequest[] = [];
  const joined: Array<Promise<string | null> | null> = [];
  const state = new ReplaceState(
    image,
    {
      fs,
      exportImage: async () => exported,
      hasPainting: () => painted,
      alertMessage: (m) => void events.push('alert ' + m),
      close: () => void events.push('close'),
      openGeneration: (r, j) => {
        events.push('generate');
        pushed.push(r);
        // Keeps the promise as it was handed over; the test awaits it to see which creation it
        // names.
        joined.push(j);
      },
    },
    joins,
  );
  return { fs, state, events, pushed, joined };
}

describe('isNetworkImage', () => {
  it.each([
    ['https://host/result.png', true],
    ['http://127.0.0.1:8080/x.png', true],
    ['/documents/upload-1.jpg', false],
    // Whatever contains the letters counts as an address.
    ['/documents/my-http-photo.jpg', true],
  ])('%s → %s', (image, expected) => {
    expect(isNetworkImage(image)).toBe(expected);
  });
});

describe('ReplaceState', () => {
  it('a label replaces the whole prompt', () => {
    const { state } = harness('/documents/p.jpg');
    state.setPrompt('dog');
    state.selectLabel('a cat');
    expect(state.prompt).toBe('a cat');
  });

  it('writes the mask before asking for a prompt', async () => {
    const { fs, state, events } = harness('/documents/p.jpg');
    // An older mask is already there, so reading "mask" afterwards proves that it was overwritten
    // and not merely left in place.
    fs.files.set(MASK, new Blob(['old']));
    await state.doReplace();
    expect(events).toEqual(['alert ' + INSERT_PROMPT]);
    expect(await fs.files.get(MASK)?.text()).toBe('mask');
    expect(state.maskFile).toBe(MASK);
  });

  it('with nothing painted asks for a painting, after writing the mask, and sends nothing', async () => {
    // The prompt is filled in below because it is checked before the painting; with an empty one
    // the alert would be `INSERT_PROMPT`.
    const { fs, state, events } = harness('/documents/p.jpg', undefined, null, false);
    state.setPrompt('a cat');
    await state.doReplace();
    expect(events).toEqual(['alert ' + PAINT_FIRST]);
    expect(fs.files.has(MASK)).toBe(true);
  });

  it('writes and sends nothing while the photo has not loaded', async () => {
    const { fs, state, events } = harness('/documents/p.jpg', null);
    state.setPrompt('a cat');
    await state.doReplace();
    // No alert either: without an export `doReplace` returns before it reaches the checks.
    expect(events).toEqual([]);
    expect(fs.files.has(MASK)).toBe(false);
  });

  it.each([
    { name: 'a result address closes the page first, and the new picture joins its creation', image: 'https://host/r.png', joins: 'c7', events: ['close', 'generate'] },
    { name: 'a local photo stays beneath, and makes a new creation', image: '/documents/p.jpg', joins: null, events: ['generate'] },
  ])('$name', async ({ image, joins, events: expected }) => {
    const { state, events, pushed, joined } = harness(image, undefined, joins === null ? null : Promise.resolve(joins));
    state.setPrompt('a cat');
    await state.doReplace();
    // The order matters for a result address: closing pops the replace page, so it has to come
    // before the generation screen is pushed.
    expect(events).toEqual(expected);
    expect(pushed).toEqual([{ action: 'replace', prompt: 'a cat', preview: image, image_source: image, file: MASK }]);
    expect(await joined[0]).toBe(joins);
  });

  it('sends nothing when the page closed during the export', async () => {
    // Holds the export open: `finish` becomes the promise's own resolver once `exportImage` is
    // called.
    let finish: (b: Blob) => void = () => {};
    const fs = new MemoryFileSystem();
    const openGeneration = vi.fn();
    const state = new ReplaceState('/documents/p.jpg', {
      fs,
      exportImage: () => new Promise((resolve) => (finish = resolve)),
      hasPainting: () => true,
      alertMessage: vi.fn(),
      close: vi.fn(),
      openGeneration,
    });
    state.setPrompt('a cat');
    // Not awaited yet. The call runs up to the pending export at once, so `finish` is already set
    // when it is used below, and `dispose` falls between the export's start and its end.
    const done = state.doReplace();
    state.dispose();
    finish(new Blob(['m']));
    await done;
    expect(openGeneration).not.toHaveBeenCalled();
  });
});
