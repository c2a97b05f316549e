/*
 * Checks three things reached through `Utils`: the stored list of paths, the reading of a photo as
 * base64, and the signed token. Storage and files are swapped for in-memory ones before `Utils` is
 * called. The token tests instead write to the shared `settings` and `appState` objects, then
 * decode the token by hand or verify it with jose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PHOTO_GONE, Utils } from './utils';
import { MemoryFileSystem, setFileSystem } from '../platform/files';
import { MemoryKeyValueStore, setKeyValueStore } from '../platform/preferences';

describe('stored data', () => {
  let store: MemoryKeyValueStore;
  // The list tests expect to start from nothing, so each gets its own store.
  beforeEach(() => {
    store = new MemoryKeyValueStore();
    setKeyValueStore(store);
  });

  it('reads absent values as "" and an absent list as empty', async () => {
    expect(await Utils.getData('is_rated')).toBe('');
    expect(await Utils.getDataList()).toEqual([]);
  });

  it('addDataList puts each path first and keeps duplicates', async () => {
    await Utils.addDataList('A');
    expect(await Utils.getDataList()).toEqual(['A']);
    await Utils.addDataList('B');
    expect(await Utils.getDataList()).toEqual(['B', 'A']);
    await Utils.addDataList('A');
    expect(await Utils.getDataList()).toEqual(['A', 'B', 'A']);
    // Asks the store directly, which pins the key: under a new name, lists already saved would no
    // longer be found.
    expect(await store.getList('uploaded_remix')).toEqual(['A', 'B', 'A']);
  });

  it('two additions started together are both kept, newest first, even with a slow store', async () => {
    const slow = new MemoryKeyValueStore();
    // Bound before the method is replaced, so the slow version calls the original rather than
    // itself.
    const get = slow.getList.bind(slow);
    slow.getList = async (key) => {
      await new Promise((r) => setTimeout(r, 20));
      return get(key);
    };
    setKeyValueStore(slow);
    // Both calls start before either read has finished. B, called second, must still end up in
    // front of A.
    await Promise.all([Utils.addDataList('A'), Utils.addDataList('B')]);
    expect(await Utils.getDataList()).toEqual(['B', 'A']);
  });

  it('setDataList replaces the whole list', async () => {
    await Utils.addDataList('A');
    await Utils.setDataList([]);
    expect(await Utils.getDataList()).toEqual([]);
  });
});

describe('Utils.getImageBase64', () => {
  afterEach(() => setFileSystem(null));

  it.each([
    ['a remembered photo whose copy is gone', '/documents/upload-gone.jpg', PHOTO_GONE],
    ['a path outside the app\'s folders', '/etc/passwd', '/etc/passwd'],
  ])('%s rejects with %j', async (_case, path, message) => {
    setFileSystem(new MemoryFileSystem());
    // Given a string, toThrow looks for it inside the message, so the path only has to appear
    // somewhere in the error.
    await expect(Utils.getImageBase64(path)).rejects.toThrow(message);
  });

  it('answers "" without a path', async () => {
    await expect(Utils.getImageBase64('')).resolves.toBe('');
  });
});

describe('Utils.getTKN', () => {
  const PREFIX = 'k3Y-pr3f1x_Z';
  const CALL = 'call_0b6f5c1e-7a2d-4e8f-9c3b-1a2b3c4d5e6f';

  // Decodes the first two segments without checking the signature. It returns raw text, so a test
  // can compare claim order and spacing, which parsed objects would hide.
  function parts(token: string) {
    const [header, claims] = token.split('.').map((p) => Buffer.from(p, 'base64url').toString('utf8'));
    return { header, claims };
  }

  // Turns a failed verification into false instead of a rejection, so tests can also assert that a
  // key does not fit. A token signed with another algorithm counts as a failure.
  async function verifies(token: string, key: string) {
    const { jwtVerify } = await import('jose');
    return jwtVerify(token, new TextEncoder().encode(key), { algorithms: ['HS256'] }).then(
      () => true,
      () => false,
    );
  }

  beforeEach(async () => {
    const { settings } = await import('../settings');
    const { appState } = await import('../app_state');
    // These objects are shared by the whole module graph, so they are set afresh each time;
    // otherwise the test that sets `premium` to '1' would affect later ones.
    settings.tokenKeyPrefix = PREFIX;
    settings.premium = '0';
    appState.deviceToken = 'fcm:device-1';
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('has the JWT header and the claims premium, device, callID, iat in that order', async () => {
    const now = new Date('2025-06-19T10:15:30.750Z');
    const token = await Utils.getTKN(CALL, now);
    expect(token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    // `iat` is in whole seconds: the .750 of the given time is dropped, not rounded up.
    expect(parts(token)).toEqual({
      header: '{"alg":"HS256","typ":"JWT"}',
      claims: `{"premium":"0","device":"fcm:device-1","callID":"${CALL}","iat":${Math.floor(now.getTime() / 1000)}}`,
    });
    // 10:15 UTC falls in hour 10, so the key is the prefix followed by `10`. The claims hold no
    // expiry, so a past date still verifies.
    expect(await verifies(token, PREFIX + '10')).toBe(true);
  });

  it('carries an empty device while no push token has arrived, and the premium flag', async () => {
    const { settings } = await import('../settings');
    const { appState } = await import('../app_state');
    appState.deviceToken = '';
    settings.premium = '1';
    const claims = JSON.parse(parts(await Utils.getTKN(CALL)).claims);
    expect(claims).toMatchObject({ premium: '1', device: '' });
  });

  it('is signed with a new key at the top of the UTC hour (10:59:59 and 11:00:00)', async () => {
    // Only Date is faked; timers stay real, so awaited work is not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-06-19T10:59:59Z'));
    const before = await Utils.getTKN(CALL);
    vi.setSystemTime(new Date('2025-06-19T11:00:00Z'));
    const after = await Utils.getTKN(CALL);
    expect(await verifies(before, PREFIX + '10')).toBe(true);
    expect(await verifies(before, PREFIX + '11')).toBe(false);
    expect(await verifies(after, PREFIX + '11')).toBe(true);
    expect(await verifies(after, PREFIX + '10')).toBe(false);
    // The tokens are one second apart yet need different keys, so a verifier that tries only the
    // current hour's key refuses the earlier one from 11:00:00 on.
    expect(JSON.parse(parts(after).claims).iat - JSON.parse(parts(before).claims).iat).toBe(1);
  });

  // The hour is the UTC one, in decimal without a leading zero, whatever the local zone.
  it.each([
    ['2025-06-19T00:30:00Z', '0'],
    ['2025-06-19T09:00:00Z', '9'],
    ['2025-06-19T23:59:59+02:00', '21'],
  ])('at %s the key ends in "%s"', async (time, hour) => {
    // The last row is 21:59:59 in UTC, so its key ends in 21 and not 23.
    const token = await Utils.getTKN(CALL, new Date(time));
    expect(await verifies(token, PREFIX + hour)).toBe(true);
    // Rules out padding: where `9` verifies, `09` must not.
    expect(await verifies(token, PREFIX + '0' + hour)).toBe(false);
  });
});
