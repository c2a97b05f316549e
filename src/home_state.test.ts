/*
 * Checks the wide-screen rule of layoutValues and drives HomeState without React or a platform.
 * Each HomeState test scripts the user's answers, builds a state through harness, calls the same
 * methods the shell calls, and then compares the ordered log, the stored keys, the jumps or the
 * mounted tabs. The log, store and jumps are fresh for every harness, so no case depends on
 * another.
 */
import { describe, expect, it } from 'vitest';
import { HomeState, layoutValues, type HomeDeps } from './home_state';

describe('layoutValues', () => {
  it.each([
    { w: 411, h: 891, wide: false },
    { w: 800, h: 1280, wide: true }, // shortest side over 600
    { w: 500, h: 800, wide: true }, // ratio 0.625
    { w: 600, h: 1000, wide: false }, // exactly 0.6 and exactly 600: both strict
  ])('$w x $h → wide $wide', ({ w, h, wide }) => {
    // Either rule alone makes a screen wide: 500 / 800 is 0.625, over 0.6, although the shortest
    // side is under 600. The 600 x 1000 case sits exactly on both limits and stays narrow.
    expect(layoutValues(w, h)).toEqual({ isWideScreen: wide, screenAspectRatio: w / h });
  });
});

/**
 * The scripted answers. A missing stars or exit makes that dialog resolve to undefined, which the
 * cases use for a dismissed dialog.
 */
interface Script {
  secondOpen: boolean;
  rated: boolean;
  stars?: number;
  exit?: string;
  reviewAvailable?: boolean;
}

function harness(s: Script, changed: () => void = () => {}) {
  const log: string[] = [];
  const stored: Record<string, string> = {};
  const deps: HomeDeps = {
    // The comma expression logs the call first and then resolves to the scripted answer, so the
    // log shows the dialog even when it is dismissed.
    rateDialog: async () => (log.push('rate'), s.stars),
    exitDialog: async () => (log.push('exit-dialog'), s.exit),
    setData: async (k, v) => void (stored[k] = v),
    review: {
      isAvailable: async () => !!s.reviewAvailable,
      requestReview: async () => void log.push('in-app-review'),
      openStorePage: async () => void log.push('store-page'),
    },
    closeApp: async () => void log.push('close'),
    snackBar: (m, ms) => void log.push(`snack:${m}:${ms}`),
    isSecondOpen: () => s.secondOpen,
    isRated: () => s.rated,
  };
  const jumps: number[] = [];
  // The second argument stands where the shell scrolls its row; here it only records the index
  // asked for.
  const state = new HomeState(deps, (i) => jumps.push(i));
  state.subscribe(changed);
  return { state, log, stored, jumps };
}

describe('HomeState back button', () => {
  it('on any tab but "Ai Tools" jumps there and says "Tap again to exit" for 4 seconds, with no dialog', async () => {
    const h = harness({ secondOpen: true, rated: false });
    // Leaves the opening tab by a swipe report, which adds no jump, so the single jump expected
    // below comes from the back press.
    h.state.pageChanged(4);
    await h.state._onBackPressed();
    expect(h.state.currentIndex).toBe(2);
    expect(h.jumps).toEqual([2]);
    expect(h.log).toEqual(['snack:Tap again to exit:4000']);
  });

  it.each([
    { name: 'first start, "Yes"', s: { secondOpen: false, rated: false, exit: 'exit' }, log: ['exit-dialog', 'close'] },
    { name: 'first start, "Cancel"', s: { secondOpen: false, rated: false, exit: 'cancel' }, log: ['exit-dialog'] },
    { name: 'first start, dismissed', s: { secondOpen: false, rated: false }, log: ['exit-dialog'] },
    { name: 'already rated', s: { secondOpen: true, rated: true, exit: 'exit' }, log: ['exit-dialog', 'close'] },
  ])('on "Ai Tools": $name', async ({ s, log }) => {
    const h = harness(s);
    h.state.bottomTapped(2);
    await h.state._onBackPressed();
    expect(h.log).toEqual(log);
    // None of these paths may write the rated flag.
    expect(h.stored).toEqual({});
  });

  // After the back prompt, 1 or 3 stars store is_rated without a store visit. Five stars store it
  // only when the in-app review is available; otherwise the store page opens and nothing is
  // stored.
  it.each([
    { stars: 3, stored: { is_rated: '1' }, log: ['rate'] },
    { stars: 1, stored: { is_rated: '1' }, log: ['rate'] },
    { stars: 5, reviewAvailable: true, stored: { is_rated: '1' }, log: ['rate', 'in-app-review'] },
    { stars: 5, reviewAvailable: false, stored: {}, log: ['rate', 'store-page'] },
    { stars: undefined, stored: {}, log: ['rate'] },
  ])('second start, not rated: $stars stars (review $reviewAvailable)', async ({ stars, reviewAvailable, stored, log }) => {
    const h = harness({ secondOpen: true, rated: false, stars, reviewAvailable, exit: 'cancel' });
    h.state.bottomTapped(2);
    await h.state._onBackPressed();
    // Gives promise callbacks that are still queued one more turn before the log and store are
    // compared.
    await Promise.resolve();
    expect(h.log).toEqual(log);
    expect(h.stored).toEqual(stored);
    // Prompted once per run: the next back asks to exit.
    await h.state._onBackPressed();
    // The log keeps growing across both presses, so only its last entry is checked.
    expect(h.log.at(-1)).toBe('exit-dialog');
  });

  // Unlike the low ratings in the back prompt above, 4 stars given from the drawer store nothing.
  it.each([
    { stars: 4, stored: {}, log: ['rate'] },
    { stars: undefined, stored: {}, log: ['rate'] },
    { stars: 5, reviewAvailable: true, stored: { is_rated: '1' }, log: ['rate', 'in-app-review'] },
    { stars: 5, reviewAvailable: false, stored: {}, log: ['rate', 'store-page'] },
  ])('drawer "Rate App" with $stars stars', async ({ stars, reviewAvailable, stored, log }) => {
    const h = harness({ secondOpen: true, rated: false, stars, reviewAvailable });
    await h.state.rateApp();
    await Promise.resolve();
    expect(h.log).toEqual(log);
    expect(h.stored).toEqual(stored);
  });
});

describe('HomeState mounted tabs', () => {
  it('starts with the shown tab only; taps, back and views add tabs, which stay; indices off the ends are ignored', async () => {
    let redraws = 0;
    const { state } = harness({ secondOpen: false, rated: false }, () => redraws++);
    expect([...state.mountedTabs]).toEqual([0]);
    // Index -1 is dropped and 1 is added, which counts as a single change.
    state.mountTabs(-1, 1);
    expect([...state.mountedTabs].sort()).toEqual([0, 1]);
    expect(redraws).toBe(1);
    // Nothing new: no redraw.
    state.mountTabs(0, 1, 5);
    // Tabs 0 and 1 are already mounted and 5 is past the last index, 4.
    expect(redraws).toBe(1);
    // Back from "Avatar" jumps to "Ai Tools", which is drawn from then on.
    state.bottomTapped(4);
    await state._onBackPressed();
    // The tap added 4 and the back jump added 2.
    expect([...state.mountedTabs].sort()).toEqual([0, 1, 2, 4]);
    state.pageChanged(0);
    expect(state.mountedTabs.has(4)).toBe(true);
  });
});
