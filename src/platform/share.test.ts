// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebShareSheet, type ShareOutcome } from './share';

function stubNavigator(name: 'share' | 'clipboard', value: unknown): void {
  Object.defineProperty(navigator, name, { value, configurable: true, writable: true });
}

afterEach(() => {
  // jsdom has neither; remove what each case put on.
  delete (navigator as { share?: unknown }).share;
  delete (navigator as { clipboard?: unknown }).clipboard;
});

const abort = () => Promise.reject(new DOMException('Share canceled', 'AbortError'));
const refuse = () => Promise.reject(new DOMException('Needs a user gesture', 'NotAllowedError'));
const ok = () => Promise.resolve();

describe('WebShareSheet.shareText', () => {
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
    if (copied) expect(writeSpy).toHaveBeenCalledWith('Great Application LumaFold Ai https://x');
    else if (writeSpy) expect(writeSpy).not.toHaveBeenCalled();
  });
});
