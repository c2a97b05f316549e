/*
 * Drives SearchState with a page fetch that records its key and path and then never settles, so
 * the checks are about which requests go out and what the fields show, not about results. A fake
 * clock supplies the state's sleep, and the tests advance it after a search before they read the
 * recorded requests. Chips, typed text, the length limit and the notice are all checked through
 * the state's public fields.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake_clock';
import { SearchState } from './search_state';
import { tooLongNotice } from '../fragments/paging_state';

function search() {
  const clock = new FakeClock();
  const asked: string[] = [];
  const state = new SearchState(
    { fetchPage: (key, path) => (asked.push(`${key} ${path}`), new Promise(() => {})), sleep: clock.sleep },
    ['Populars', 'Latest'],
  );
  // The first request goes out during this call, so every test starts with one entry already in
  // `asked`.
  state.open();
  return { state, asked, clock };
}

describe('SearchState', () => {
  it('opens with page 0 of an empty search', () => {
    const { state, asked } = search();
    expect(asked).toEqual(['0 /api/ai-app/search?do=1&search=']);
    expect(state.requestPath).toBe('/api/ai-app/search?do=1&search=');
  });

  it('a chip searches for its label and shows it; tapping it again searches for nothing', async () => {
    const { state, asked, clock } = search();
    state.selectLabel(1);
    // Text and chip change at once, before the clock moves; only the request is looked at later.
    expect([state.searchText, state.selectedLabel]).toEqual(['Latest', 1]);
    await clock.advance(10);
    state.selectLabel(1);
    expect([state.searchText, state.selectedLabel]).toEqual(['', undefined]);
    await clock.advance(10);
    expect(asked.slice(1)).toEqual(['0 /api/ai-app/search?do=1&search=Latest', '0 /api/ai-app/search?do=1&search=']);
  });

  it.each([
    ['red car', 'red%20car'],
    ['fish & chips #2', 'fish%20%26%20chips%20%232'],
    ['', ''],
  ])('submitting %j sends it as one value and clears the chip', async (text, sent) => {
    const { state, asked, clock } = search();
    // A chip is selected first, so that there is something for the typed text to clear.
    state.selectLabel(0);
    await clock.advance(10);
    state.submitText(text);
    expect(state.selectedLabel).toBeUndefined();
    await clock.advance(10);
    // Unencoded, the "&" would end the search value and the "#" would start a fragment.
    expect(asked[asked.length - 1]).toBe(`0 /api/ai-app/search?do=1&search=${sent}`);
  });

  it.each([
    ['200 characters, the longest the server takes', 'a'.repeat(200), true],
    ['201 characters', 'a'.repeat(201), false],
    ['300 characters', 'b'.repeat(300), false],
  ])('a text of %s is searched for only within the limit', async (_case, text, searched) => {
    const { state, asked, clock } = search();
    state.submitText('red');
    await clock.advance(10);
    // A copy, because `asked` grows in place and would otherwise be compared with itself.
    const before = [...asked];
    const version = state.filterVersion;

    state.submitText(text);
    await clock.advance(10);

    if (searched) {
      expect(asked.slice(before.length)).toEqual([`0 /api/ai-app/search?do=1&search=${text}`]);
      expect(state.notice).toBe('');
      return;
    }
    // Refused at the field: nothing sent, the last search and its field untouched, the reason said.
    expect(asked).toEqual(before);
    // An unchanged version matters to the page: it keys the field by it, so a refusal does not
    // remount the field.
    expect([state.searchText, state.filterVersion]).toEqual(['red', version]);
    expect(state.notice).toBe(tooLongNotice(text.length));
  });

  it('the notice goes with the next search, typed or chosen', async () => {
    const { state, clock } = search();
    state.submitText('x'.repeat(300));
    state.submitText('red');
    expect(state.notice).toBe('');
    state.submitText('x'.repeat(300));
    state.selectLabel(0);
    expect(state.notice).toBe('');
    await clock.advance(10);
  });
});
