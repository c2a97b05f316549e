/*
 * Checks how AvatarState turns label, text and gender changes into request paths and into the
 * fields the search box shows. A fresh state runs on a fake clock with a fetchPage that logs page
 * key and path and never resolves, so the tests see requests but no records. Actions go through
 * the after helper, which lets each refresh reach that log before the next action starts.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake_clock';
import { AvatarState } from './avatar_state';
import { tooLongNotice } from './paging_state';

const BASE = '/api/ai-app/avatars?do=1';

function avatar() {
  const clock = new FakeClock();
  const asked: string[] = [];
  const state = new AvatarState(
    { fetchPage: (key, path) => (asked.push(`${key} ${path}`), new Promise(() => {})), sleep: clock.sleep },
    ['Fantasy', 'Sci-Fi'],
    BASE,
  );
  state.open();
  /** Runs the actions, lets each refresh happen, and answers the path of the last request. */
  const after = async (...actions: Array<(s: AvatarState) => void>) => {
    // One advance per action keeps refreshes apart, so two actions leave two log entries.
    for (const act of actions) {
      act(state);
      await clock.advance(10);
    }
    // An action that sends nothing leaves the previous request here, so a refusal has to be
    // checked by the log's length.
    return asked[asked.length - 1];
  };
  return { state, asked, after };
}

describe('AvatarState filters', () => {
  // Expected paths follow buildPath, which appends the label before the gender whatever the order
  // of taps. Encoding matters for "R&B star #1": a raw "&" would start another parameter and a raw
  // "#" would end the query.
  it.each<[string, Array<(s: AvatarState) => void>, string]>([
    ['a label chip', [(s) => s.selectLabel(1)], `0 ${BASE}&label=Sci-Fi`],
    ['the same chip again', [(s) => s.selectLabel(1), (s) => s.selectLabel(1)], `0 ${BASE}`],
    ['submitted text with "&" and spaces, as one value', [(s) => s.submitText('R&B star #1')], `0 ${BASE}&label=R%26B%20star%20%231`],
    ['label before gender', [(s) => s.toggleGender('female'), (s) => s.selectLabel(0)], `0 ${BASE}&label=Fantasy&gender=female`],
    ['male then female sends only female', [(s) => s.toggleGender('male'), (s) => s.toggleGender('female')], `0 ${BASE}&gender=female`],
    ['female tapped again removes the gender', [(s) => s.toggleGender('female'), (s) => s.toggleGender('female')], `0 ${BASE}`],
    ['an empty submitted text clears a chip', [(s) => s.selectLabel(0), (s) => s.submitText('')], `0 ${BASE}`],
    ['a chip replaces submitted text', [(s) => s.submitText('elf'), (s) => s.selectLabel(0)], `0 ${BASE}&label=Fantasy`],
  ])('%s', async (_, actions, last) => {
    expect(await avatar().after(...actions)).toBe(last);
  });

  it('a chip puts its text into the label the field shows; deselecting it or submitting empty text clears it', async () => {
    const { state, after } = avatar();
    await after((s) => s.selectLabel(0));
    expect([state.label, state.selectedLabel]).toEqual(['Fantasy', 0]);
    await after((s) => s.selectLabel(0));
    expect([state.label, state.selectedLabel]).toEqual(['', undefined]);
    await after((s) => s.selectLabel(1), (s) => s.submitText(''));
    expect([state.label, state.selectedLabel]).toEqual(['', undefined]);
  });

  it('refuses a text over 200 characters at the field, keeping the filter in force, until the next change', async () => {
    const { state, asked, after } = avatar();
    await after((s) => s.submitText('elf'));
    // Taken after "elf" is accepted, so the refused text can be shown to change neither the
    // version nor the log.
    const version = state.filterVersion;
    const sent = asked.length;
    await after((s) => s.submitText('x'.repeat(201)));
    expect(asked).toHaveLength(sent);
    expect([state.label, state.filterVersion, state.notice]).toEqual(['elf', version, tooLongNotice(201)]);
    // 200 characters is the longest text accepted; 201 above is the shortest refused.
    expect(await after((s) => s.submitText('x'.repeat(200)))).toBe(`0 ${BASE}&label=${'x'.repeat(200)}`);
    expect(state.notice).toBe('');
    await after((s) => s.submitText('x'.repeat(230)), (s) => s.toggleGender('male'));
    expect(state.notice).toBe('');
  });

  it('starts from page 0 with no filter and resets to page 0 on every change', async () => {
    const { asked, after } = avatar();
    await after((s) => s.toggleGender('male'), (s) => s.submitText('x'));
    // The first entry comes from open().
    expect(asked).toEqual([`0 ${BASE}`, `0 ${BASE}&gender=male`, `0 ${BASE}&label=x&gender=male`]);
  });
});
