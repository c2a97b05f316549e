import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomeState, type HomeDeps } from '../home_state';
import { settings } from '../settings';
import { RecordingLauncher, setLauncher } from './launcher';
import { InAppStoreReview, setStoreReview, storeReview } from './review';

// The native side, faked: which platform Capacitor reports, and the review plugin.
const platform = vi.hoisted(() => ({ native: false, requestReview: vi.fn<() => Promise<void>>() }));
vi.mock('@capacitor/core', async (actual) => ({
  ...(await actual<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => platform.native },
}));
vi.mock('@capacitor-community/in-app-review', () => ({ InAppReview: { requestReview: platform.requestReview } }));

let launched: RecordingLauncher;

function setUp(native: boolean, plugin: () => Promise<void> = async () => {}) {
  platform.native = native;
  platform.requestReview.mockReset().mockImplementation(plugin);
  launched = new RecordingLauncher();
  setLauncher(launched);
  setStoreReview(null);
}

afterEach(() => {
  setStoreReview(null);
  setLauncher(null);
});

/** Five stars given from the drawer, with the platform's own review service. */
async function fiveStars(): Promise<Record<string, string>> {
  const stored: Record<string, string> = {};
  const deps: HomeDeps = {
    rateDialog: async () => 5,
    exitDialog: async () => undefined,
    setData: async (k, v) => void (stored[k] = v),
    review: storeReview(),
    closeApp: async () => {},
    snackBar: () => {},
    isSecondOpen: () => true,
    isRated: () => false,
  };
  await new HomeState(deps, () => {}).rateApp();
  // The review request is started without being awaited.
  await vi.waitFor(() => expect(platform.requestReview.mock.calls.length + launched.launched.length).toBeGreaterThan(0));
  return stored;
}

describe('storeReview', () => {
  it('native: asks for the in-app review sheet and stores "is_rated"', async () => {
    setUp(true);
    expect(storeReview()).toBeInstanceOf(InAppStoreReview);
    expect(await fiveStars()).toEqual({ is_rated: '1' });
    expect(platform.requestReview).toHaveBeenCalledTimes(1);
    expect(launched.launched).toEqual([]);
  });

  it('web: opens the store page and stores nothing', async () => {
    setUp(false);
    await expect(storeReview().isAvailable()).resolves.toBe(false);
    expect(await fiveStars()).toEqual({});
    expect(platform.requestReview).not.toHaveBeenCalled();
    expect(launched.launched).toEqual([settings.storeUrl]);
  });

  it('native, review refused (no store app, plugin missing from the shell): falls back to the store page', async () => {
    setUp(true, () => Promise.reject(new Error('InAppReview plugin is not implemented on android')));
    expect(await fiveStars()).toEqual({ is_rated: '1' });
    await vi.waitFor(() => expect(launched.launched).toEqual([settings.storeUrl]));
  });
});
