/*
 * Checks how calls left over from an earlier run are polled on, kept, announced or ended as "Not
 * finished". The harness starts `resumePendingCalls` on a fake clock with a stub store and
 * scripted server answers, and writes polls, keeps, removals and announcements into one event
 * list, so their order can be compared. A test moves the clock, awaits `done`, then looks at what
 * was recorded. The clock has to be moved before `done` is awaited wherever a second poll is
 * needed, since the wait between polls ends only with it.
 */
import { describe, expect, it } from 'vitest';
import { NOT_FINISHED_REASON, PENDING_WINDOW_MS } from '../platform/creations/records';
import type { CreationsStore, CreationSummary, PendingCall } from '../platform/creations/types';
import { FakeClock } from '../testing/fake_clock';
import type { FinishedRun } from './keep_result';
import { CALL_LOST } from './generateData_state';
import { CLOCK_SLACK_MS, resumePendingCalls } from './pending_calls';

/**
 * Both the clock's first reading and `since`, so a call dated before it belongs to an earlier run.
 */
const START = 10_000_000;

/**
 * By default a call made 30 s before this run, still inside its window and not yet part of a
 * creation.
 */
function call(overrides: Partial<PendingCall> = {}): PendingCall {
  return {
    callId: 'call_a',
    tool: '',
    startedAt: START - 30_000,
    request: { action: '', prompt: 'a red fox' },
    postAction: '',
    previous: {},
    creationId: null,
    remixStrength: 100,
    ...overrides,
  };
}

/**
 * What a poll throws while the job is still running. `failedJob` finds no failure in it, so the
 * loop waits and polls again.
 */
const notReady = () => new Error('{"status":"running","progress":0.5}');

/**
 * A store holding `calls`, and a server that answers the polls of each call from
 * its script (an Error fails the poll; the last entry repeats).
 */
function harness(calls: PendingCall[], script: Record<string, Array<Record<string, unknown> | Error>>, opts: { storeFails?: boolean } = {}) {
  const clock = new FakeClock();
  // Set before `resumePendingCalls` is called, because that reads the time to sort out the calls
  // and to measure their windows.
  clock.now = START;
  const events: string[] = [];
  const kept: FinishedRun[] = [];
  const unfinished: CreationSummary[] = [];
  const logged: string[] = [];
  const onTheWay: number[] = [];
  const store = {
    listPending: async () => {
      if (opts.storeFails) throw new Error('blocked');
      return calls;
    },
    // Written to the same list as the polls and keeps: a removal that came before the keep would
    // show up as a wrong order.
    removePending: async (callId: string) => void events.push('removed ' + callId),
    keepNotFinished: async (creation: CreationSummary, callId: string) => {
      events.push('not finished ' + callId);
      unfinished.push(creation);
    },
  } as unknown as CreationsStore;
  const done = resumePendingCalls({
    store: () => store,
    generateResult: async (callId, tool) => {
      // With the default empty tool the entry ends in a space, as in "poll call_old ".
      events.push(`poll ${callId} ${tool}`);
      const answers = script[callId];
      // Takes answers off the front until one is left, which then repeats: a single `notReady()`
      // keeps a job running for as long as the test polls.
      const next = answers.length > 1 ? answers.shift()! : answers[0];
      if (next instanceof Error) throw next;
      return next;
    },
    keep: async (run) => {
      events.push('kept ' + run.callId);
      kept.push(run);
      // A call without a creation gets a made-up id, so the `ready` event shows that the id passed
      // on is the one `keep` returned.
      return run.creationId ?? 'new-creation';
    },
    ready: (creationId) => void events.push('ready ' + creationId),
    now: () => clock.now,
    sleep: clock.sleep,
    log: (m) => void logged.push(m),
    since: START,
    onTheWay: (n) => void onTheWay.push(n),
  });
  // `done` is handed back unawaited, so the test can move the clock while the polling goes on.
  return { clock, events, kept, unfinished, logged, onTheWay, done };
}

describe('resumePendingCalls', () => {
  it('polls a call younger than its window by its id, keeps its result in its creation, then forgets it and says so', async () => {
    const upscale = call({
      callId: 'call_up',
      tool: 'upscale',
      postAction: 'upscale',
      previous: { result: 'http://h/media/a.webp', uuid: 'a' },
      creationId: 'c1',
      remixStrength: 60,
    });
    const h = harness([upscale], { call_up: [notReady(), new Error('Failed to fetch'), { center_image: 'http://h/media/b.webp', uuid: 'b' }] });
    // The first poll goes at once and the second after 2 s. Neither the running job nor the failed
    // fetch ends the call, so the third poll, at 4 s, brings the result.
    await h.clock.advance(2000);
    expect(h.events).toEqual(['poll call_up upscale', 'poll call_up upscale']);
    await h.clock.advance(2000);
    await h.done;
    expect(h.events.slice(2)).toEqual(['poll call_up upscale', 'kept call_up', 'removed call_up', 'ready c1']);
    // The same record the screen would have made: the upscale compared with the picture it came from.
    expect(h.kept[0]).toMatchObject({
      creationId: 'c1',
      tool: 'upscale',
      postAction: 'upscale',
      remixStrength: 60,
      record: { result: 'http://h/media/b.webp', uuid: 'b', result_after: 'http://h/media/b.webp', result_before: 'http://h/media/a.webp' },
    });
  });

  it('a video run keeps the picture it animated with the video', async () => {
    const animate = call({ tool: 'animate', postAction: 'animate', previous: { result: 'http://h/media/a.webp', uuid: 'a' }, creationId: 'c1' });
    const h = harness([animate], { call_a: [{ video: 'http://h/media/a.mp4' }] });
    await h.clock.advance(2000);
    await h.done;
    // `result` is still the earlier picture, because an animate run keeps `previous` as its
    // record; the new address appears only in `document`.
    expect(h.kept[0]).toMatchObject({ record: { result: 'http://h/media/a.webp' }, document: { video: 'http://h/media/a.mp4' } });
  });

  // An age of exactly one window already counts as past, hence no poll in the first case. In the
  // second the window ends 7 s after `START`: polls go at 0, 2, 4 and 6 s, and the wake at 8 s
  // gives up. The last two end on the server's answer, well inside their windows.
  it.each([
    { name: 'older than its window at start: no poll', startedAt: START - PENDING_WINDOW_MS, answers: [notReady()], polls: 0, reason: NOT_FINISHED_REASON },
    { name: 'the window runs out while polling', startedAt: START - PENDING_WINDOW_MS + 7000, answers: [notReady()], polls: 4, reason: NOT_FINISHED_REASON },
    {
      name: 'the job died on the server',
      startedAt: START - 1000,
      answers: [notReady(), new Error('{"status":"failed","error":"The engine stopped."}')],
      polls: 2,
      reason: 'The engine stopped.',
    },
    {
      name: 'the server does not know the call (its records were lost)',
      startedAt: START - 1000,
      answers: [Object.assign(new Error('{"error":"no such call"}'), { status: 404 })],
      polls: 1,
      reason: CALL_LOST,
    },
  ])('"Not finished", with its request to try again: $name', async ({ startedAt, answers, polls, reason }) => {
    const remix = call({ startedAt, tool: 'remix', request: { action: 'remix', prompt: 'as bronze', file: '/documents/p.jpg' }, remixStrength: 60 });
    const h = harness([remix], { call_a: answers });
    await h.clock.advance(PENDING_WINDOW_MS);
    await h.done;
    expect(h.events.filter((e) => e.startsWith('poll'))).toHaveLength(polls);
    expect(h.events.at(-1)).toBe('not finished call_a');
    expect(h.kept).toEqual([]);
    // The whole request is kept with the reason, so trying again needs nothing from the pending
    // record.
    expect(h.unfinished[0]).toMatchObject({
      state: 'not_finished',
      title: 'as bronze',
      retry: { tool: 'remix', request: remix.request, reason, postAction: '', remixStrength: 60 },
    });
  });

  it('leaves alone the calls this run of the app made (their screens poll them), and resumes the others side by side', async () => {
    // `call_mine` is dated 5 ms after `since` and within the clock slack, so it is dropped. It has
    // no script, and a poll of it would add an event and fail the comparison.
    const h = harness([call({ callId: 'call_old' }), call({ callId: 'call_mine', startedAt: START + 5 })], {
      call_old: [{ center_image: 'http://h/media/o.webp', uuid: 'o' }],
    });
    await h.clock.advance(2000);
    await h.done;
    expect(h.events).toEqual(['poll call_old ', 'kept call_old', 'removed call_old', 'ready new-creation']);
  });

  describe('a call dated later than the clock can be (the clock was set back)', () => {
    // One millisecond past the slack. At exactly `CLOCK_SLACK_MS` the call would still pass for
    // one of this run's own and be left alone.
    const future = call({ callId: 'call_future', startedAt: START + CLOCK_SLACK_MS + 1 });
    it('is resumed as if started now, and kept once its result is there', async () => {
      const h = harness([future], { call_future: [{ center_image: 'http://h/media/f.webp', uuid: 'f' }] });
      await h.clock.advance(2000);
      await h.done;
      expect(h.events).toEqual(['poll call_future ', 'kept call_future', 'removed call_future', 'ready new-creation']);
    });

    it('ends as "Not finished" one window after now, not after its impossible date', async () => {
      const h = harness([future], { call_future: [notReady()] });
      // The end is noticed only on waking from a wait, and a poll due exactly at the end still
      // goes out, so giving up can come up to one interval late.
      await h.clock.advance(PENDING_WINDOW_MS + 2000);
      await h.done;
      expect(h.events.at(-1)).toBe('not finished call_future');
      // `createdAt` is the replaced date, neither the impossible one nor the moment of giving up.
      expect(h.unfinished[0]).toMatchObject({ createdAt: START, retry: { reason: NOT_FINISHED_REASON } });
    });
  });

  it('tells how many calls are on the way, leaving out those already past their window', async () => {
    const h = harness(
      [call({ callId: 'call_slow' }), call({ callId: 'call_fast' }), call({ callId: 'call_old', startedAt: START - PENDING_WINDOW_MS })],
      { call_slow: [notReady(), notReady(), { center_image: 'http://h/media/s.webp', uuid: 's' }], call_fast: [{ center_image: 'http://h/media/q.webp', uuid: 'q' }] },
    );
    // The first polls go at once: the fast call is done with its first.
    await h.clock.advance(0);
    // Two of the three calls are polled; `call_old` is a full window old and never counted. The
    // fast one ends with its first poll, which takes the count from 2 to 1.
    expect(h.onTheWay).toEqual([2, 1]);
    await h.clock.advance(2000);
    expect(h.onTheWay).toEqual([2, 1]);
    await h.clock.advance(2000);
    await h.done;
    // The slow call's third answer comes at 4 s and brings the count to 0.
    expect(h.onTheWay).toEqual([2, 1, 0]);
  });

  it('a store that cannot be read is logged, and nothing is polled', async () => {
    const h = harness([call()], { call_a: [notReady()] }, { storeFails: true });
    // Resolves without moving the clock: the error is caught before any call is polled, and the
    // promise does not reject.
    await h.done;
    expect(h.events).toEqual([]);
    expect(h.logged).toEqual(['pending calls: Error: blocked']);
  });
});
