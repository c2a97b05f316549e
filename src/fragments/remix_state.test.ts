/*
 * Checks which catalogue paths RemixState asks for as label chips are tapped, and how it changes
 * the list of labels it is given. Requests are recorded and left unanswered, and a hand-driven
 * clock lets each refresh go out before the next tap.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake_clock';
import { RemixState } from './remix_state';

/**
 * The promise returned by fetchPage never settles, so cases see requests only, each recorded as
 * page key and path.
 */
function remix(labels: string[]) {
  const clock = new FakeClock();
  const asked: string[] = [];
  const state = new RemixState(
    { fetchPage: (key, path) => (asked.push(`${key} ${path}`), new Promise(() => {})), sleep: clock.sleep },
    labels,
    '/api/ai-app/remixes?do=1',
  );
  state.open();
  return { state, asked, clock };
}

describe('RemixState', () => {
  it('puts the search chip in front of the configuration list itself, once', () => {
    const config = ['Anime', 'Oil Painting'];
    remix(config);
    // The second state finds 'search' already at position 0 and adds nothing.
    remix(config);
    expect(config).toEqual(['search', 'Anime', 'Oil Painting']);
    expect(remix([]).state.labels).toEqual(['search']);
  });

  it('asks for page 0 without a filter on opening', () => {
    expect(remix(['Anime']).asked).toEqual(['0 /api/ai-app/remixes?do=1']);
  });

  it('selecting a chip filters by its label; tapping it again removes the filter', async () => {
    const { state, asked, clock } = remix(['Anime', 'Oil Painting']);
    // Labels count from the search chip, so 2 is 'Oil Painting'; its blank becomes %20 in the
    // path.
    state.selectLabel(2);
    expect(state.selectedLabel).toBe(2);
    await clock.advance(10);
    state.selectLabel(1);
    expect(state.selectedLabel).toBe(1);
    await clock.advance(10);
    state.selectLabel(1);
    expect(state.selectedLabel).toBeUndefined();
    await clock.advance(10);
    expect(asked).toEqual([
      '0 /api/ai-app/remixes?do=1',
      '0 /api/ai-app/remixes?do=1&label=Oil%20Painting',
      '0 /api/ai-app/remixes?do=1&label=Anime',
      '0 /api/ai-app/remixes?do=1',
    ]);
  });

  it('the search chip is never selected and never changes the grid', async () => {
    const { state, asked, clock } = remix(['Anime']);
    state.selectLabel(1);
    await clock.advance(10);
    state.selectLabel(0);
    await clock.advance(10);
    expect(state.selectedLabel).toBe(1);
    // The two requests are the opening one and the one for 'Anime'.
    expect(asked).toHaveLength(2);
  });
});
