/*
 * Exercises the sketch page's state and saveDraw against an in-memory file system, with no page
 * rendered. The harness replaces drawing, picking, messages and navigation by functions whose
 * results a test chooses or whose calls it records. The tests follow the page's life: the sketch
 * file is prepared, a drawing or a photo replaces what is shown, and the generate action either
 * gives one message or opens one request. The last group covers the drawing page's side, which
 * writes the file that the sketch page shows.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../platform/files';
import type { GenerationRequest } from '../models/generation_request';
import { ADD_IMAGE, PROMPT_OR_STYLE, SketchState, saveDraw } from './sketch_state';

/**
 * The one file that holds the sketch: the example is copied to it, and each saved drawing
 * overwrites it.
 */
const SKETCH = '/documents/luma-sketch-mask.png';
const bytes = (text: string) => new Blob([text]);
/**
 * Gives undefined for a file that does not exist, so a missing file fails the comparison instead
 * of throwing.
 */
const text = (blob: Blob | undefined) => blob?.text();

/**
 * By default both drawing and picking end with nothing chosen, so a test passes in only the one it
 * is about.
 */
function harness({ draw = async (): Promise<string | undefined> => undefined, pick = async (): Promise<string | null> => null } = {}) {
  const fs = new MemoryFileSystem();
  const messages: string[] = [];
  const pushed: GenerationRequest[] = [];
  const readAsset = vi.fn(async () => bytes('example'));
  const clearPictureCache = vi.fn();
  const state = new SketchState({
    fs,
    readAsset,
    openDraw: draw,
    pick,
    clearPictureCache,
    alertMessage: (m) => void messages.push(m),
    openGeneration: (r) => void pushed.push(r),
  });
  return { fs, state, messages, pushed, readAsset, clearPictureCache };
}

describe('SketchState.initImage', () => {
  it('creates the sketch file from the example on first opening', async () => {
    const { fs, state, readAsset } = harness();
    await state.initImage();
    expect(readAsset).toHaveBeenCalledWith('assets/images/example.png');
    expect(state.sketchFile).toBe(SKETCH);
    expect(await text(fs.files.get(SKETCH))).toBe('example');
  });

  it('keeps a stored drawing instead of the example', async () => {
    const { fs, state, readAsset } = harness();
    // Stored before initImage runs, as if left by an earlier visit. Reading the example at all
    // would count as a failure, not just writing it.
    fs.files.set(SKETCH, bytes('my drawing'));
    await state.initImage();
    expect(readAsset).not.toHaveBeenCalled();
    expect(state.sketchFile).toBe(SKETCH);
    expect(await text(fs.files.get(SKETCH))).toBe('my drawing');
  });

  it('leaves no sketch when the asset cannot be read, so generate asks for one', async () => {
    const { state, readAsset, messages } = harness();
    readAsset.mockRejectedValueOnce(new Error('404'));
    // The warning is expected here and is kept out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await state.initImage();
    expect(state.sketchFile).toBe('');
    // With a prompt given, the sketch is the only thing missing.
    state.setPrompt('a cat');
    state.checkAction();
    expect(messages).toEqual([ADD_IMAGE]);
  });

  it('changes nothing when the page closed before the file was ready', async () => {
    const { state } = harness();
    // Deliberately not awaited: dispose has to come while the file work is still pending, and only
    // then is the rest allowed to finish.
    const done = state.initImage();
    state.dispose();
    await done;
    expect(state.sketchFile).toBe('');
  });
});

describe('SketchState drawing and picking', () => {
  // The last column counts cache clears: one for a saved drawing, none when the sketch stays as it
  // was. Both undefined and "" mean that nothing was drawn.
  it.each([
    ['a saved drawing', SKETCH, SKETCH, 1],
    ['back without Continue', undefined, 'previous', 0],
    ['a close with ""', '', 'previous', 0],
  ])('%s', async (_name, result, expected, clears) => {
    const { state, clearPictureCache } = harness({ draw: async () => result });
    state.sketchFile = 'previous';
    await state.sketchAction();
    expect(state.sketchFile).toBe(expected);
    expect(clearPictureCache).toHaveBeenCalledTimes(clears);
  });

  it('ignores a drawing that arrives after the page closed', async () => {
    // Replaced by the promise's own resolve as soon as the draw function is called. This relies on
    // sketchAction opening the drawing page before it first waits; otherwise `finish` would still
    // do nothing and the test would hang.
    let finish: (path: string) => void = () => {};
    const { state, clearPictureCache } = harness({ draw: () => new Promise((resolve) => (finish = resolve)) });
    const done = state.sketchAction();
    state.dispose();
    finish(SKETCH);
    await done;
    expect(state.sketchFile).toBe('');
    expect(clearPictureCache).not.toHaveBeenCalled();
  });

  it('uses a picked photo for this page and keeps the sketch file; a cancelled or refused pick changes nothing', async () => {
    // Handed out one per call: the first pick gives a photo, the second gives null like a
    // cancelled one.
    const picks: (string | null)[] = ['/documents/upload-1.jpg', null];
    const pick = vi.fn(async () => picks.shift() ?? null);
    const { fs, state } = harness({ pick });
    await state.initImage();
    await state.pickAction('camera');
    expect(pick).toHaveBeenCalledWith('camera');
    expect(state.sketchFile).toBe('/documents/upload-1.jpg');
    // The picked photo is shown from its own path, and the stored sketch is not overwritten by it.
    expect(await text(fs.files.get(SKETCH))).toBe('example');
    await state.pickAction('gallery');
    expect(state.sketchFile).toBe('/documents/upload-1.jpg');
  });
});

describe('SketchState.checkAction', () => {
  // The sketch is checked before the prompt, so with both missing only ADD_IMAGE is said. A prompt
  // of three spaces counts as given, because the check does not trim it.
  it.each([
    { name: 'no sketch', sketch: '', prompt: 'a cat', style: '', message: ADD_IMAGE },
    { name: 'no sketch wins over no prompt', sketch: '', prompt: '', style: '', message: ADD_IMAGE },
    { name: 'empty prompt and no style', sketch: SKETCH, prompt: '', style: '', message: PROMPT_OR_STYLE },
    { name: 'a prompt of spaces', sketch: SKETCH, prompt: '   ', style: '', message: null },
    { name: 'a style without a prompt', sketch: SKETCH, prompt: '', style: 's-1', message: null },
  ])('$name', ({ sketch, prompt, style, message }) => {
    const { state, messages, pushed } = harness();
    state.sketchFile = sketch;
    state.setPrompt(prompt);
    // Skipped for an empty style, which leaves the state as it is when no style was ever chosen.
    if (style) state.selectStyle(2, style);
    state.checkAction();
    expect(messages).toEqual(message ? [message] : []);
    // A press has one outcome: a message and no request, or one request and no message.
    expect(pushed).toHaveLength(message ? 0 : 1);
  });

  it('sends the sketch, the chosen aspect and style, and the prompt', () => {
    const { state, pushed } = harness();
    state.sketchFile = SKETCH;
    state.setPrompt('a castle');
    state.selectStyle(3, 'style-9');
    state.setAspectIndex(2);
    state.checkAction();
    // Aspect index 2 is sent as "3:2". For the style the uuid is sent, and the index 3 appears
    // nowhere in the request.
    expect(pushed).toEqual([{ action: 'sketch', aspect: '3:2', style: 'style-9', prompt: 'a castle', file: SKETCH }]);
  });

  it('sends style "" and the first aspect when only a prompt was given', () => {
    const { state, pushed } = harness();
    state.sketchFile = SKETCH;
    state.setPrompt('x');
    state.checkAction();
    // With nothing chosen, aspect index 0 applies and gives "2:3", and the style is sent as an
    // empty string rather than left out.
    expect(pushed).toEqual([{ action: 'sketch', aspect: '2:3', style: '', prompt: 'x', file: SKETCH }]);
  });
});

describe('saveDraw', () => {
  it('writes the export over the sketch file and closes with its path', async () => {
    const fs = new MemoryFileSystem();
    fs.files.set(SKETCH, bytes('old'));
    const close = vi.fn();
    await saveDraw({ fs, exportImage: async () => bytes('new'), close });
    expect(await text(fs.files.get(SKETCH))).toBe('new');
    // Closing with the path is what tells the sketch page that a drawing was saved; it is the same
    // value the drawing tests above hand to sketchAction.
    expect(close).toHaveBeenCalledWith(SKETCH);
  });

  it('writes nothing and stays when the canvas has not loaded', async () => {
    const fs = new MemoryFileSystem();
    fs.files.set(SKETCH, bytes('old'));
    const close = vi.fn();
    // A null export means there is no picture yet. Writing or closing at that point would lose the
    // old drawing or report one that was never made.
    await saveDraw({ fs, exportImage: async () => null, close });
    expect(await text(fs.files.get(SKETCH))).toBe('old');
    expect(close).not.toHaveBeenCalled();
  });
});
