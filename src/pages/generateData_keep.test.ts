// The driver hands every finished run to the keeper and records the call under way
// until its run ends; a screen opened from a stored creation shows its result at
// once and joins that creation.
import { describe, expect, it } from 'vitest';
import { GenerateDataState, RESULT_GONE, type DriverDeps, type StoredStart } from './generateData_state';
import type { GenerationRequest } from '../models/generation_request';
import type { FinishedRun } from './keep_result';
import type { PendingCall } from '../platform/creations/types';
import { FakeClock } from '../testing/fake_clock';

/**
 * Builds a driver over fakes that write to one shared `sent` log. Because server calls, keeps and
 * pending records land in the same list, a test can assert their order across the three, which
 * separate lists would lose. `kept` and `pending` hold the full objects for checks on content.
 */
function harness(
  request: GenerationRequest,
  answer: (tool: string) => Record<string, unknown>,
  opts: { stored?: StoredStart; execError?: Error; joins?: Promise<string | null> } = {},
) {
  const clock = new FakeClock();
  const kept: FinishedRun[] = [];
  const dialogs: string[] = [];
  const sent: string[] = [];
  const pending: PendingCall[] = [];
  // Ids count up from `u1`, one per run in these tests, so the first run's call is `call_u1` and
  // the second's is `call_u2`.
  let n = 0;
  const deps: DriverDeps = {
    generateCall: async (_, tool, mode) => {
      sent.push(`${mode}:${tool}`);
      // The call is logged before the throw, so a refused exec still shows in `sent`. Verify goes
      // through, which puts the refusal after the pending record is written.
      if (mode === 'exec' && opts.execError) throw opts.execError;
    },
    generateResult: async (_, tool) => {
      sent.push('result:' + tool);
      return answer(tool);
    },
    getTKN: async () => 't',
    getImageBase64: async () => '',
    getUrlImageBase64: async () => '',
    logEvent: () => {},
    errorDialog: (t) => void dialogs.push(t),
    close: () => {},
    openVideo: () => {},
    uuid: () => `u${++n}`,
    sleep: clock.sleep,
    later: clock.later,
    // Answers as a store would: a run that names a creation gets that id back, and one with null
    // gets `creation-1`. A later run carrying `creation-1` therefore proves that the driver passed
    // on the id it got from the first.
    keepResult: async (run) => {
      sent.push('kept:' + run.callId);
      kept.push(run);
      return run.creationId ?? 'creation-1';
    },
    putPending: async (call) => {
      sent.push('put:' + call.callId);
      pending.push(call);
    },
    removePending: async (callId) => void sent.push('removed:' + callId),
    // The large base keeps the recorded start apart from a bare clock reading: 500 ms into a test
    // this gives 1_000_500.
    now: () => 1_000_000 + clock.now,
  };
  return { state: new GenerateDataState(request, deps, opts.stored, opts.joins), clock, kept, dialogs, sent, pending };
}

/**
 * The uuid is the tool's name, so an assertion can tell which run a record came from. Text to
 * image has the empty tool name, which becomes `text`. Each answer carries a video, though only
 * the animate run is expected to use it.
 */
const picture = (tool: string) => ({ center_image: `http://x/media/${tool || 'text'}.png`, uuid: tool || 'text', video: 'http://x/media/v.mp4' });

describe('keeping results', () => {
  // A picture run takes 5500 ms here: exec by 500, the first poll at 2500, the result view 3000
  // later. The 6000 ms steps cover that. The last step needs only 3000, since the animate run is
  // kept as soon as its poll answers.
  it('keeps the first run and each follow-up, in order, all in the creation the first one made', async () => {
    const h = harness({ action: '', prompt: 'a red fox', style: 's1' }, picture);
    h.state.start();
    await h.clock.advance(6000);
    void h.state.checkAction('upscale');
    await h.clock.advance(6000);
    void h.state.checkAction('animate');
    await h.clock.advance(3000);
    expect(await h.state.creationId()).toBe('creation-1');
    expect(h.kept.map((r) => [r.creationId, r.tool, r.postAction, r.callId])).toEqual([
      [null, '', '', 'call_u1'],
      ['creation-1', 'upscale', 'upscale', 'call_u2'],
      ['creation-1', 'animate', 'animate', 'call_u3'],
    ]);
    // The request has no `remix_adj`, and the strength is then kept as 100.
    expect(h.kept[0]).toMatchObject({ request: { action: '', prompt: 'a red fox', style: 's1' }, record: { result: 'http://x/media/text.png', uuid: 'text' }, remixStrength: 100 });
    // The video run keeps the picture it animated as its record, and the server's answer with the video.
    expect(h.kept[2].record).toMatchObject({ result: 'http://x/media/upscale.png' });
    expect(h.kept[2].document).toMatchObject({ video: 'http://x/media/v.mp4' });
  });

  it('opened from a stored record: the result view at once, no run, and new results join the creation', async () => {
    // The stored strength (60) differs from the request's `remix_adj` (40) on purpose: the
    // snapshot below must show 60, so the stored value wins.
    const stored: StoredStart = { creationId: 'c9', result: { result: 'http://x/media/old.png', uuid: 'old' }, remixStrength: 60 };
    const h = harness({ action: 'remix', uuid: 'tpl', remix_adj: 40 }, picture, { stored });
    h.state.start();
    expect(h.state.snapshot()).toMatchObject({ showResult: true, resultReady: true, remixStrength: 60, result: stored.result });
    // Longer than a whole run, so an empty log means that no run was started, not that one is
    // still on its way.
    await h.clock.advance(10_000);
    expect(h.sent).toEqual([]);
    void h.state.checkAction('upscale');
    await h.clock.advance(500);
    expect(h.pending[0]).toMatchObject({ postAction: 'upscale', tool: 'upscale', creationId: 'c9', previous: stored.result, remixStrength: 60 });
    await h.clock.advance(6000);
    expect(h.kept.map((r) => [r.creationId, r.tool])).toEqual([['c9', 'upscale']]);
    expect(h.state.result).toMatchObject({ uuid: 'upscale', result_before: 'http://x/media/old.png' });
  });

  // The special message needs both halves: an error about the uuid and a follow-up that acts on
  // the stored result. The same error on a re-generate concerns the template's uuid, so it gets
  // the ordinary connection message.
  it.each([
    ['a follow-up naming a result the server no longer has', 'upscale', new Error('{"error":"no result with that uuid"}'), RESULT_GONE],
    ['a follow-up refused for another reason', 'upscale', new Error('{"error":"busy"}'), 'Connection error. Try Again.'],
    ['a re-generate refused over the uuid (a catalogue template)', '', new Error('{"error":"no result with that uuid"}'), 'Connection error. Try Again.'],
  ] as const)('%s', async (_, postAction, execError, message) => {
    const stored: StoredStart = { creationId: 'c9', result: { result: 'http://x/media/old.png', uuid: 'old' }, remixStrength: 100 };
    const h = harness({ action: '', prompt: 'p' }, picture, { stored, execError });
    // `start()` is not called: with a stored result the follow-up can run straight away.
    void h.state.checkAction(postAction);
    await h.clock.advance(1000);
    expect(h.dialogs).toEqual([message]);
    // The stored result stays on screen.
    expect(h.state.snapshot()).toMatchObject({ showResult: true, result: stored.result });
    expect(h.kept).toEqual([]);
  });
});

/**
 * Both helpers throw inside the async `generateResult`, so the driver sees a rejected poll. A body
 * with status `running` keeps it polling, while `failed` ends the run at once.
 */
const notReady = () => {
  throw new Error('{"status":"running"}');
};
const died = () => {
  throw new Error('{"status":"failed","error":"The engine stopped."}');
};

describe('the call under way', () => {
  it('is recorded right before exec with what a reload needs, and goes once its result is kept', async () => {
    // `joins` is a promise, and its id must already be in the pending record, so the driver has to
    // await it before exec.
    const h = harness({ action: 'remix', prompt: 'p', file: '/documents/a.jpg', remix_adj: 60 }, picture, { joins: Promise.resolve('c4') });
    h.state.start();
    await h.clock.advance(500);
    // The record has to be written before exec: once the server has started the job, a reload
    // without the record could not find it.
    expect(h.sent).toEqual(['verify:remix', 'put:call_u1', 'exec:remix']);
    expect(h.pending).toEqual([
      {
        callId: 'call_u1',
        tool: 'remix',
        startedAt: 1_000_500,
        request: { action: 'remix', prompt: 'p', file: '/documents/a.jpg', remix_adj: 60 },
        postAction: '',
        previous: {},
        creationId: 'c4',
        remixStrength: 60,
      },
    ]);
    await h.clock.advance(2000);
    // The first three entries were checked above. Keeping comes before removing, so at no moment
    // is the run missing from both places.
    expect(h.sent.slice(3)).toEqual(['result:remix', 'kept:call_u1', 'removed:call_u1']);
    expect(h.kept[0].creationId).toBe('c4');
  });

  // Each `at` lies just past the failure: exec is refused by 500, the dead job is seen by the poll
  // at 2500, and the full window is 500 + 102 × 2000 = 204,500 ms, one interval after the 101st
  // poll.
  it.each([
    { name: 'exec refused', answer: picture, execError: new Error('Exception: busy'), at: 1000 },
    { name: 'the job died on the server', answer: died, at: 3000 },
    { name: 'no result in the whole window', answer: notReady, at: 500 + 102 * 2000 },
  ])('goes when the run fails: $name', async ({ answer, execError, at }) => {
    const h = harness({ action: '', prompt: 'p' }, answer, { execError });
    h.state.start();
    await h.clock.advance(at);
    expect(h.dialogs).toHaveLength(1);
    // The list is exact, so it also proves that a failed run is never handed to the keeper.
    expect(h.sent.filter((s) => /^(put|removed|kept)/.test(s))).toEqual(['put:call_u1', 'removed:call_u1']);
  });

  it('goes on back while waiting, and nothing is polled or kept after', async () => {
    const h = harness({ action: '', prompt: 'p' }, notReady);
    h.state.start();
    await h.clock.advance(4500);
    h.state.dispose();
    // Counted after `dispose()` has returned, so the removal expected below happens later, not
    // during the call. The two polls in the last check are those at 2500 and 4500.
    const sent = h.sent.length;
    await h.clock.advance(10_000);
    expect(h.sent.slice(sent)).toEqual(['removed:call_u1']);
    expect(h.sent.filter((s) => s.startsWith('result:'))).toHaveLength(2);
  });

  // The counterpart of the case above: polls that find nothing for a whole minute must not drop
  // the record, as only the end of the run or leaving the screen does.
  it('stays while the screen is open and waiting (a reload finds it)', async () => {
    const h = harness({ action: '', prompt: 'p' }, notReady);
    h.state.start();
    await h.clock.advance(60_000);
    expect(h.sent.filter((s) => s.startsWith('removed:'))).toEqual([]);
  });

  it('"Try again" of a follow-up that never finished runs it on the stored result', async () => {
    // `run` is what sets this apart from simply opening a stored result: `start()` begins that
    // follow-up, so the waiting view shows although a result is there. The old picture becomes the
    // new record's `result_before`.
    const stored: StoredStart = { creationId: 'unfinished_call_x', result: { result: 'http://x/media/old.png', uuid: 'old' }, remixStrength: 100, run: 'upscale' };
    const h = harness({ action: '', prompt: 'p' }, picture, { stored });
    h.state.start();
    expect(h.state.showResult).toBe(false);
    await h.clock.advance(2500);
    expect(h.sent.slice(0, 3)).toEqual(['verify:upscale', 'put:call_u1', 'exec:upscale']);
    expect(h.kept[0]).toMatchObject({ creationId: 'unfinished_call_x', postAction: 'upscale', record: { result_before: 'http://x/media/old.png' } });
  });
});
