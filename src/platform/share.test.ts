// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebShareSheet, type FileShareOutcome, type ShareOutcome } from './share';

/**
 * Puts an own property on the `navigator` object. It must be configurable, because the cleanup
 * after each case deletes it and a module's strict mode throws on deleting a fixed property.
 */
function stubNavigator(name: 'share' | 'canShare' | 'clipboard', value: unknown): void {
  Object.defineProperty(navigator, name, { value, configurable: true, writable: true });
}

afterEach(() => {
  // jsdom has neither; remove what each case put on.
  delete (navigator as { share?: unknown }).share;
  delete (navigator as { canShare?: unknown }).canShare;
  delete (navigator as { clipboard?: unknown }).clipboard;
});

/**
 * These are functions rather than ready promises, so a rejection comes into being only when the
 * code under test calls it. A rejected promise sitting in the table would be reported as
 * unhandled. The sheet tells the cases apart by the exception's name, not its message.
 */
const abort = () => Promise.reject(new DOMException('Share canceled', 'AbortError'));
const refuse = () => Promise.reject(new DOMException('Needs a user gesture', 'NotAllowedError'));
const ok = () => Promise.resolve();

describe('WebShareSheet.shareText', () => {
  // An undefined column leaves that API off `navigator`, which takes the `typeof` branch instead
  // of the `catch` branch.
  it.each<[string, (() => Promise<void>) | undefined, (() => Promise<void>) | undefined, ShareOutcome, boolean]>([
    // case, navigator.share, clipboard.writeText, outcome, clipboard written
    ['share sheet takes it', ok, ok, 'shared', false],
    ['user closes the sheet', abort, ok, 'cancelled', false],
    ['sheet refused, clipboard works', refuse, ok, 'copied', true],
    ['no share sheet, clipboard works', undefined, ok, 'copied', true],
    ['no share sheet, clipboard refuses', undefined, refuse, 'failed', true],
    ['neither exists', undefined, undefined, 'failed', false],
  ])('%s → %s', async (_case, share, writeText, outcome, copied) => {
    const shareSpy = share && vi.fn(share);
    const writeSpy = writeText && vi.fn(writeText);
    if (shareSpy) stubNavigator('share', shareSpy);
    if (writeSpy) stubNavigator('clipboard', { writeText: writeSpy });

    await expect(new WebShareSheet().shareText('Great Application LumaFold Ai https://x')).resolves.toBe(outcome);

    if (shareSpy) expect(shareSpy).toHaveBeenCalledWith({ text: 'Great Application LumaFold Ai https://x' });
    // The last column means the write was attempted, not that it succeeded: a refusing clipboard
    // gives 'failed' with `copied` true. After 'shared' or 'cancelled' the clipboard must stay
    // untouched.
    if (copied) expect(writeSpy).toHaveBeenCalledWith('Great Application LumaFold Ai https://x');
    else if (writeSpy) expect(writeSpy).not.toHaveBeenCalled();
  });
});

describe('WebShareSheet.shareFile', () => {
  const fail = (name: string) => () => Promise.reject(new DOMException('no', name));

  // Unlike text, a file has no clipboard fallback, so NotAllowedError ends as 'unsupported' here,
  // while any other failure except AbortError is 'failed'.
  it.each<[string, (() => Promise<void>) | undefined, boolean, FileShareOutcome]>([
    // case, navigator.share, canShare's answer, outcome
    ['the sheet takes the file', ok, true, 'shared'],
    ['the user closes the sheet', fail('AbortError'), true, 'cancelled'],
    ['the tap is too long ago for the sheet', fail('NotAllowedError'), true, 'unsupported'],
    ['the sheet fails', fail('DataError'), true, 'failed'],
    ['the browser shares no files of this kind', ok, false, 'unsupported'],
    ['the browser has no share sheet', undefined, true, 'unsupported'],
  ])('%s → %s', async (_case, share, canShare, outcome) => {
    const shareSpy = share && vi.fn(share);
    const canShareSpy = vi.fn(() => canShare);
    if (shareSpy) {
      stubNavigator('share', shareSpy);
      stubNavigator('canShare', canShareSpy);
    }

    // The Blob is built without a type, so its `type` is '' and the extension has to supply one.
    await expect(new WebShareSheet().shareFile(new Blob(['v']), 'luma-fold-share.mp4', 'Great')).resolves.toBe(outcome);

    // Without `share` the method returns before asking `canShare`, so there is no recorded call to
    // take apart below.
    if (!shareSpy) return;
    const [{ files }] = canShareSpy.mock.calls[0] as unknown as [{ files: File[] }];
    // Read back from storage the file has no type; browsers share by type, so the name supplies it.
    expect(files.map((f) => [f.name, f.type])).toEqual([['luma-fold-share.mp4', 'video/mp4']]);
    if (canShare) expect(shareSpy).toHaveBeenCalledWith({ files, text: 'Great' });
    else expect(shareSpy).not.toHaveBeenCalled();
  });

  it("keeps the type the file already has", async () => {
    const shareSpy = vi.fn(ok);
    stubNavigator('share', shareSpy);
    stubNavigator('canShare', () => true);
    // The extension bin is not in the type table and would give application/octet-stream, so
    // image/jpeg can only have come from the Blob itself.
    await new WebShareSheet().shareFile(new Blob(['p'], { type: 'image/jpeg' }), 'luma-fold-share.bin', 'Great');
    const [[{ files }]] = shareSpy.mock.calls as unknown as [[{ files: File[] }]];
    expect(files[0].type).toBe('image/jpeg');
  });
});
