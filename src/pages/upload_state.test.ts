/*
 * Runs the upload step with fake dependencies instead of a page and a real photo picker. The
 * harness logs each replacement screen and each close in one array, so a test can check what
 * happened, in which order, and that nothing else did. The cases cover choosing the next screen, a
 * successful pick, a pick that yields null or throws, and one that resolves after disposal.
 */
import { describe, expect, it, vi } from 'vitest';
import { UploadState, nextScreen, type UploadNext } from './upload_state';

function harness(action: string, pick: () => Promise<string | null>) {
  const steps: (UploadNext | 'close')[] = [];
  const picker = vi.fn(pick);
  const state = new UploadState(action, {
    pick: picker,
    replaceWith: (next) => void steps.push(next),
    close: () => void steps.push('close'),
  });
  return { state, steps, picker };
}

describe('nextScreen', () => {
  it.each([
    ['replace', { screen: 'replace', image: '/documents/p.jpg' }],
    ['upscale', { screen: 'generate', request: { action: 'upscale', file: '/documents/p.jpg', mode: 'upload' } }],
    ['cartoon', { screen: 'generate', request: { action: 'cartoon', file: '/documents/p.jpg', mode: 'upload' } }],
  ])('%s', (action, expected) => {
    expect(nextScreen(action, '/documents/p.jpg')).toEqual(expected);
  });
});

describe('UploadState', () => {
  it('picks from the gallery once and moves on with the photo', async () => {
    const { state, steps, picker } = harness('upscale', async () => '/documents/p.jpg');
    state.start();
    state.start();
    // start() drops the promise of uploadAction, so the outcome has to be polled for.
    await vi.waitFor(() => expect(steps).toHaveLength(1));
    expect(picker).toHaveBeenCalledTimes(1);
    expect(picker).toHaveBeenCalledWith('gallery');
    expect(state.photoPath).toBe('/documents/p.jpg');
    expect(steps).toEqual([nextScreen('upscale', '/documents/p.jpg')]);
  });

  it.each([
    ['a cancelled pick', async () => null],
    [
      'a failed pick',
      async () => {
        throw new Error('copy failed');
      },
    ],
  ])('%s closes the page', async (_name, pick) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { state, steps } = harness('upscale', pick);
    await state.uploadAction('upscale');
    expect(steps).toEqual(['close']);
    expect(state.photoPath).toBe('');
  });

  it('does nothing when the page was closed while the picker was open', async () => {
    let finish: (path: string) => void = () => {};
    // The executor runs as soon as pick is called, so finish already holds the real resolver when
    // uploadAction returns its promise.
    const { state, steps } = harness('replace', () => new Promise((resolve) => (finish = resolve)));
    const done = state.uploadAction('replace');
    // uploadAction resumes with open false and returns before it stores the path.
    state.dispose();
    finish('/documents/p.jpg');
    await done;
    expect(steps).toEqual([]);
  });
});
