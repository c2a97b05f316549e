// The driver hands every finished run to the keeper, and a screen opened from a
// stored creation shows its result at once and joins that creation.
import { describe, expect, it } from 'vitest';
import { GenerateDataState, RESULT_GONE, type DriverDeps, type GenerationRequest, type StoredStart } from './generateData_state';
import type { FinishedRun } from './keep_result';
import { FakeClock } from '../testing/fake_clock';

function harness(request: GenerationRequest, answer: (tool: string) => Record<string, unknown>, opts: { stored?: StoredStart; execError?: Error } = {}) {
  const clock = new FakeClock();
  const kept: FinishedRun[] = [];
  const dialogs: string[] = [];
  const sent: string[] = [];
  let n = 0;
  const deps: DriverDeps = {
    generateCall: async (_, tool, mode) => {
      sent.push(`${mode}:${tool}`);
      if (mode === 'exec' && opts.execError) throw opts.execError;
    },
    generateResult: async (_, tool) => answer(tool),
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
    keepResult: async (run) => {
      kept.push(run);
      return run.creationId ?? 'creation-1';
    },
  };
  return { state: new GenerateDataState(request, deps, opts.stored), clock, kept, dialogs, sent };
}

const picture = (tool: string) => ({ center_image: `http://x/media/${tool || 'text'}.png`, uuid: tool || 'text', video: 'http://x/media/v.mp4' });

describe('keeping results', () => {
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
    expect(h.kept[0]).toMatchObject({ request: { action: '', prompt: 'a red fox', style: 's1' }, record: { result: 'http://x/media/text.png', uuid: 'text' }, remixStrength: 100 });
    // The video run keeps the picture it animated as its record, and the server's answer with the video.
    expect(h.kept[2].record).toMatchObject({ result: 'http://x/media/upscale.png' });
    expect(h.kept[2].document).toMatchObject({ video: 'http://x/media/v.mp4' });
  });

  it('opened from a stored record: the result view at once, no run, and new results join the creation', async () => {
    const stored: StoredStart = { creationId: 'c9', result: { result: 'http://x/media/old.png', uuid: 'old' }, remixStrength: 60 };
    const h = harness({ action: 'remix', uuid: 'tpl', remix_adj: 40 }, picture, { stored });
    h.state.start();
    expect(h.state.snapshot()).toMatchObject({ showResult: true, resultReady: true, remixStrength: 60, result: stored.result });
    await h.clock.advance(10_000);
    expect(h.sent).toEqual([]);
    void h.state.checkAction('upscale');
    await h.clock.advance(6000);
    expect(h.kept.map((r) => [r.creationId, r.tool])).toEqual([['c9', 'upscale']]);
    expect(h.state.result).toMatchObject({ uuid: 'upscale', result_before: 'http://x/media/old.png' });
  });

  it.each([
    ['a follow-up naming a result the server no longer has', 'upscale', new Error('{"error":"no result with that uuid"}'), RESULT_GONE],
    ['a follow-up refused for another reason', 'upscale', new Error('{"error":"busy"}'), 'Connection error. Try Again.'],
    ['a re-generate refused over the uuid (a catalogue template)', '', new Error('{"error":"no result with that uuid"}'), 'Connection error. Try Again.'],
  ] as const)('%s', async (_, postAction, execError, message) => {
    const stored: StoredStart = { creationId: 'c9', result: { result: 'http://x/media/old.png', uuid: 'old' }, remixStrength: 100 };
    const h = harness({ action: '', prompt: 'p' }, picture, { stored, execError });
    void h.state.checkAction(postAction);
    await h.clock.advance(1000);
    expect(h.dialogs).toEqual([message]);
    // The stored result stays on screen.
    expect(h.state.snapshot()).toMatchObject({ showResult: true, result: stored.result });
    expect(h.kept).toEqual([]);
  });
});
