/*
 * Checks how notices wait for a shower and pass to it; the queue and the shower are module-level
 * state, so each test imports a new copy of the module.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

let notices: typeof import('./notices');
beforeEach(async () => {
  // Without the reset the import gives back the cached module, with the last test's shower still
  // set.
  vi.resetModules();
  notices = await import('./notices');
});

describe('notices', () => {
  it('keeps those said before anything shows them, in order, and hands on the rest at once', () => {
    const shown: string[] = [];
    notices.showNotice('first');
    notices.showNotice('second', { durationMs: 4000 });
    notices.showNoticesWith((message, options) => shown.push(message + (options ? ' ' + String(options.durationMs) : '')));
    notices.showNotice('third');
    expect(shown).toEqual(['first', 'second 4000', 'third']);
  });

  it('shows a kept notice once, however often the shower is replaced', () => {
    const a: string[] = [];
    const b: string[] = [];
    notices.showNotice('early');
    notices.showNoticesWith((m) => a.push(m));
    // The first shower emptied the queue, so this one has nothing to replay.
    notices.showNoticesWith((m) => b.push(m));
    notices.showNotice('late');
    expect([a, b]).toEqual([['early'], ['late']]);
  });
});
