/*
 * Checks which push service the settings select and how the test and web services answer a request
 * for a token. The choice is made from settings.pushKey on the first pushMessaging() call and then
 * held in a module variable, so a test sets the key before that call. The cleanup puts back the
 * key, the choice and the real timers, which the tests share.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../settings';
import { pushMessaging, setPushMessaging, TestPushMessaging, WebPushMessaging } from './push';

const originalKey = settings.pushKey;

afterEach(() => {
  settings.pushKey = originalKey;
  setPushMessaging(null);
  vi.useRealTimers();
});

describe('TestPushMessaging', () => {
  it('delivers the token only once the delay has passed, the same answer to every call', async () => {
    vi.useFakeTimers();
    const push = new TestPushMessaging('device-1', 10_000);
    await push.init();
    let token: string | null | undefined;
    void push.getToken().then((value) => (token = value));

    // The delay runs from the getToken call, not from init: 9,999 ms leaves the 10,000 ms timer
    // one short, and the next millisecond fires it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(token).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(token).toBe('device-1');
    await expect(push.getToken()).resolves.toBe('device-1');
  });
});

describe('WebPushMessaging', () => {
  it('has no token without a push key', async () => {
    const push = new WebPushMessaging('');
    await push.init();
    await expect(push.getToken()).resolves.toBeNull();
  });
});

describe('pushMessaging()', () => {
  // The token part of the pattern is greedy, so only the last colon splits off the delay:
  // "test:tok:with:colons:0" gives "tok:with:colons" and 0.
  it.each([
    ['test:abc:250', 'abc', 250],
    ['test:tok:with:colons:0', 'tok:with:colons', 0],
  ])('picks the test service for the key %j', async (key, token, delayMs) => {
    vi.useFakeTimers();
    settings.pushKey = key;
    const push = pushMessaging();
    expect(push).toBeInstanceOf(TestPushMessaging);
    // Held without awaiting, because this call starts the timer and the fake clock moves only on
    // the next line.
    const answer = push.getToken();
    await vi.advanceTimersByTimeAsync(delayMs);
    await expect(answer).resolves.toBe(token);
  });

  // "test:abc" lacks a delay and "test::5" lacks a token, so neither matches the test pattern and
  // both are handled as web push keys.
  it.each(['', 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U', 'test:abc', 'test::5'])(
    'picks web push for the key %j',
    (key) => {
      settings.pushKey = key;
      expect(pushMessaging()).toBeInstanceOf(WebPushMessaging);
    },
  );

  it('keeps the first choice until reset', () => {
    settings.pushKey = 'test:a:1';
    const first = pushMessaging();
    settings.pushKey = '';
    expect(pushMessaging()).toBe(first);
    setPushMessaging(null);
    expect(pushMessaging()).toBeInstanceOf(WebPushMessaging);
  });
});
