/*
 * Runs the generation driver against a scripted server and a fake clock, then checks the pure
 * functions that choose what the screen draws. A run follows one timetable that the clock steps
 * rely on: verify and exec are done by 500 ms, polls follow every 2000 ms from 2500, and the
 * result view opens 3000 ms after the poll that succeeds, so the shortest picture run ends at
 * 5500. Each harness has its own clock, answers and logs. Only the offline block changes something
 * outside its harness, the network status, and it has to put that back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  CALL_LOST,
  CONNECTION_ERROR,
  GenerateDataState,
  offersRegenerate,
  previewFor,
  resultViewFor,
  strengthRowFor,
  type DriverDeps,
  type PostAction,
  type Preview,
  type ResultRecord,
  type ResultView,
  type WaitInfo,
  waitLineFor,
  WAITING_TEXT,
} from './generateData_state';
import type { GenerationRequest } from '../models/generation_request';
import { FakeClock } from '../testing/fake_clock';
import { OFFLINE_MESSAGE, setNetworkStatus, UNREACHABLE_MESSAGE } from '../platform/network';

/**
 * One request as the fake server saw it. Polls are logged in the same list with mode `result` and
 * no body, so a test can check order and count polls with one filter.
 */
interface Call {
  callId: string;
  tool: string;
  mode: string;
  body?: Record<string, string>;
}

/** A scripted generation server: `answers` are returned by successive polls (an Error fails the poll). */
function harness(request: GenerationRequest, answers: Array<Record<string, unknown> | Error> = [], opts: { execError?: Error } = {}) {
  const clock = new FakeClock();
  const calls: Call[] = [];
  const events: string[] = [];
  const dialogs: string[] = [];
  const videos: Array<[string, string]> = [];
  let closed = 0;
  let n = 0;
  // The hooks for keeping results and pending calls and the `now` clock are left out: they are
  // optional, and a run has to work without them.
  const deps: DriverDeps = {
    generateCall: async (callId, tool, mode, body) => {
      calls.push({ callId, tool, mode, body });
      // The call is logged before the throw, so a refused exec still counts as sent. Verify always
      // succeeds here.
      if (mode === 'exec' && opts.execError) throw opts.execError;
    },
    generateResult: async (callId, tool) => {
      calls.push({ callId, tool, mode: 'result' });
      // Answers are used up until one is left, and that one repeats for every later poll. A single
      // "not yet" thus lasts the whole window. With no answers at all, the poll fails with status
      // `running`.
      const next = answers.length > 1 ? answers.shift()! : answers[0];
      if (!next || next instanceof Error) throw next ?? new Error('Exception: {"status":"running"}');
      return next;
    },
    getTKN: async (callId) => 'token-for-' + callId,
    // An empty path gives an empty text, so a request without a photo is expected to send `image:
    // ''`. The two wrappers, `b64` and `b64url`, show which of the readers was used.
    getImageBase64: async (path) => (path ? 'b64(' + path + ')' : ''),
    getUrlImageBase64: async (url) => (url ? 'b64url(' + url + ')' : ''),
    logEvent: (name) => void events.push(name),
    errorDialog: (t) => void dialogs.push(t),
    close: () => void closed++,
    openVideo: (uuid, video) => void videos.push([uuid, video]),
    uuid: () => `uuid-${++n}`,
    sleep: clock.sleep,
    later: clock.later,
  };
  const state = new GenerateDataState(request, deps);
  // `closed` is returned as a function because a plain number would be copied here and stay 0.
  return { state, clock, calls, events, dialogs, videos, closed: () => closed };
}

/**
 * The same id goes into the address and the uuid, so one name such as `r1` identifies a result in
 * both.
 */
const done = (id: string) => ({ center_image: `http://x/media/${id}.png`, uuid: id });

describe('generation driver', () => {
  it('text to image: verify then exec with the keys in order, polls until done, then opens the result 3 s later', async () => {
    const h = harness({ action: '', prompt: 'a red fox', aspect: '2:3', style: 's1' }, [new Error('Exception: not yet'), done('r1')]);
    h.state.start();
    expect(h.state.showResult).toBe(false);
    await h.clock.advance(500);
    expect(h.events).toEqual(['generate_']);
    expect(h.calls.map((c) => c.mode)).toEqual(['verify', 'exec']);
    expect(h.calls[0]).toEqual({ callId: 'call_uuid-1', tool: '', mode: 'verify', body: { uuid: '', prompt: 'a red fox', source: '' } });
    // `toEqual` on the body would ignore the order of its keys, so the key list is compared on its
    // own. Adding or moving a field in the exec body fails here.
    expect(Object.keys(h.calls[1].body!)).toEqual(['token', 'prompt', 'uuid', 'style', 'avatar', 'image', 'image_source', 'aspect', 'source', 'remix_adj']);
    expect(h.calls[1].body).toMatchObject({ token: 'token-for-call_uuid-1', style: 's1', aspect: '2:3', image: '', image_source: '', remix_adj: '100' });
    await h.clock.advance(2000); // the first poll fails: not ready
    expect(h.state.resultReady).toBe(false);
    await h.clock.advance(2000);
    // The second poll, at 4500, brings the result. It is ready at once but shown only at 7500, and
    // the two flags are checked on both sides of that gap.
    expect(h.state.resultReady).toBe(true);
    expect(h.state.showResult).toBe(false);
    await h.clock.advance(3000);
    expect(h.state.showResult).toBe(true);
    expect(h.state.result).toEqual({ result: 'http://x/media/r1.png', uuid: 'r1', actionResultBefore: {} });
    // No timer may be left once the result is open: neither a further poll nor a second opening.
    expect(h.clock.pending).toBe(0);
  });

  it('gives up after 101 polls with "Connection error. Try Again." and closes the screen', async () => {
    const h = harness({ action: '', prompt: 'p' }, [new Error('Exception: not yet')]);
    h.state.start();
    // Polls run from 2500 to 202,500, which makes 101. The extra interval, up to 204,500 ms, gives
    // the driver time to give up.
    await h.clock.advance(500 + 2000 * 102);
    expect(h.calls.filter((c) => c.mode === 'result')).toHaveLength(101);
    expect(h.dialogs).toEqual([CONNECTION_ERROR]);
    expect(h.closed()).toBe(1);
  });

  it('closing while waiting sends no further poll, and the 3-second continuation does nothing', async () => {
    const h = harness({ action: '', prompt: 'p' }, [new Error('Exception: not yet')]);
    h.state.start();
    await h.clock.advance(500 + 2000);
    // Three calls by now: verify, exec and one poll. The 20 seconds after `dispose()` would hold
    // ten more polls.
    const polls = h.calls.length;
    h.state.dispose();
    await h.clock.advance(20000);
    expect(h.calls).toHaveLength(polls);

    // The second half closes the screen in the other gap, between the result's arrival and its
    // opening. The timer still fires, so the continuation itself has to notice that the screen is
    // gone.
    const g = harness({ action: '', prompt: 'p' }, [done('r1')]);
    g.state.start();
    await g.clock.advance(2500);
    expect(g.state.resultReady).toBe(true);
    g.state.dispose();
    await g.clock.advance(3000);
    expect(g.state.showResult).toBe(false);
    expect(g.dialogs).toEqual([]);
  });

  // The dialog depends on the error's form. A JSON body is not fit to read and becomes the general
  // message, an error named `Exception` is shown with its prefix, and an ordinary error shows its
  // message alone, without "Error: ".
  it.each([
    { name: 'a JSON error body', error: new Error('Exception: {"error":"bad token"}'), shown: CONNECTION_ERROR },
    { name: 'a plain error body', error: Object.assign(new Error('quota reached'), { name: 'Exception', toString: () => 'Exception: quota reached' }), shown: 'Exception: quota reached' },
    { name: 'an unreadable photo', error: new Error('The picture could not be read.'), shown: 'The picture could not be read.' },
  ])('an exec failure with $name closes the screen and shows the dialog', async ({ error, shown }) => {
    const h = harness({ action: '', prompt: 'p' }, [], { execError: error });
    h.state.start();
    await h.clock.advance(500);
    expect(h.closed()).toBe(1);
    expect(h.dialogs).toEqual([shown]);
    await h.clock.advance(10000);
    // Ten seconds would hold several polls, so zero shows that a refused exec never enters the
    // polling loop.
    expect(h.calls.filter((c) => c.mode === 'result')).toHaveLength(0);
  });

  // The strength goes out as whole-number text, and 62.5 must become "62", not "63".
  it('remix: "remix_adj" 62.5 is sent as "62", the photo as picture text, and the result compares', async () => {
    const h = harness({ action: 'remix', remix_adj: 62.5, uuid: 't7', prompt: 'neon', preview: 'http://x/p.png', file: '/documents/me.png' }, [done('r1')]);
    h.state.start();
    await h.clock.advance(2500 + 3000);
    expect(h.calls[0]).toMatchObject({ tool: 'remix', body: { uuid: 't7' } });
    expect(h.calls[1].body).toMatchObject({ remix_adj: '62', image: 'b64(/documents/me.png)', uuid: 't7' });
    expect(h.state.result).toMatchObject({ result_after: 'http://x/media/r1.png' });
    // On a first remix the record names no earlier picture. The comparison then takes its "before"
    // side from the request's file, as the result table further down shows.
    expect(h.state.result).not.toHaveProperty('result_before');
  });

  it('upscale sends the shown result as reference and builds "result_before" and "actionResultBefore"; the divider goes back to 0.9', async () => {
    const h = harness({ action: '', prompt: 'p' }, [done('r1')]);
    h.state.start();
    await h.clock.advance(2500 + 3000);
    const first = h.state.result;
    h.state.setDividerPosition(0.3);
    // Emptied in place, because the fake server keeps pushing to this same array. A new array
    // would stay empty.
    h.calls.length = 0;
    // The next polls answer with the upscaled picture.
    const next = done('r2');
    // Replaces the poll on the live driver, which has to look the function up when it polls. The
    // comma expression logs the call first and then returns the answer, so these polls still
    // count.
    h.state['deps'].generateResult = async (callId, tool) => (h.calls.push({ callId, tool, mode: 'result' }), next);
    void h.state.checkAction('upscale');
    await h.clock.advance(2500 + 3000);
    expect(h.calls[0]).toMatchObject({ tool: 'upscale', mode: 'verify', body: { uuid: 'r1' } });
    expect(h.calls[1]).toMatchObject({ tool: 'upscale', mode: 'exec', body: { uuid: 'r1' } });
    // The whole record is compared: the complete earlier record is nested under
    // `actionResultBefore`, while `result_before` holds only its picture's address.
    expect(h.state.result).toEqual({
      result: 'http://x/media/r2.png',
      uuid: 'r2',
      actionResultBefore: first,
      result_after: 'http://x/media/r2.png',
      result_before: 'http://x/media/r1.png',
    });
    expect(h.state.dividerPosition).toBe(0.9);
    // Verify, exec and the poll must share one call id, or the poll would ask about a job that was
    // never started. The line below checks that the follow-up does not reuse the first run's id.
    expect(new Set(h.calls.map((c) => c.callId)).size).toBe(1);
    expect(h.calls[0].callId).not.toBe('call_uuid-1');
  });

  it('"animate" opens the video page with the animated picture\'s uuid and keeps the result', async () => {
    const h = harness({ action: '', prompt: 'p' }, [done('r1')]);
    h.state.start();
    await h.clock.advance(5500);
    const shown = h.state.result;
    h.state['deps'].generateResult = async () => ({ ...done('v1'), video: 'http://x/media/v1.mp4' });
    void h.state.checkAction('animate');
    // Enough for the first poll only. The video opens right away, without the 3000 ms wait that a
    // picture has.
    await h.clock.advance(2500);
    // The uuid is `r1`, the picture that was animated, and not `v1` from the video's own answer.
    expect(h.videos).toEqual([['r1', 'http://x/media/v1.mp4']]);
    // `toBe` asks for the same object: a video run must not even rebuild the picture's record.
    expect(h.state.result).toBe(shown);
    expect(h.state.showResult).toBe(true);
  });

  it('a failure with an earlier result shows that result again instead of closing', async () => {
    const h = harness({ action: '', prompt: 'p' }, [done('r1')]);
    h.state.start();
    await h.clock.advance(5500);
    // This fake throws for every mode, so the run already fails at verify.
    h.state['deps'].generateCall = async () => {
      throw new Error('Exception: {"error":"x"}');
    };
    void h.state.checkAction('');
    await h.clock.advance(500);
    expect(h.closed()).toBe(0);
    expect(h.state.showResult).toBe(true);
    expect(h.dialogs).toEqual([CONNECTION_ERROR]);
  });

  // What counts as "before" depends on the tool. A second cartoon run compares with the first
  // result (R1), replace keeps comparing with the picture being edited on both runs, avatar never
  // records a "before", and sketch has no comparison at all, so neither key may appear.
  it.each([
    { request: { action: 'cartoon', mode: 'upload', file: '/d/p.png' }, first: { result_after: 'R1' }, second: { result_after: 'R2', result_before: 'R1' } },
    { request: { action: 'replace', prompt: 'a cat', preview: 'http://x/e.png', image_source: 'http://x/e.png', file: '/d/m.png' }, first: { result_after: 'R1', result_before: 'http://x/e.png' }, second: { result_after: 'R2', result_before: 'http://x/e.png' } },
    { request: { action: 'avatar', uuid: 'a1', file: '/d/p.png', preview: 'http://x/a.png', aspect: '1:1', prompt: 'p' }, first: { result_after: 'R1' }, second: { result_after: 'R2' } },
    { request: { action: 'sketch', prompt: 'p', file: '/d/s.png', aspect: '1:1', style: '' }, first: {}, second: {} },
  ])('comparison pictures for "$request.action" on the first and a second run', async ({ request, first, second }) => {
    const h = harness(request as unknown as GenerationRequest, [{ center_image: 'R1', uuid: 'u1' }]);
    h.state.start();
    await h.clock.advance(5500);
    // Cuts the record down to the two comparison keys and copies a key only if the record has it.
    // Without this, `uuid` and the other fields would make the comparison fail.
    const pick = (r: Record<string, unknown>) => ({ ...('result_after' in r && { result_after: r.result_after }), ...('result_before' in r && { result_before: r.result_before }) });
    expect(pick(h.state.result)).toEqual(first);
    h.state['deps'].generateResult = async () => ({ center_image: 'R2', uuid: 'u2' });
    void h.state.checkAction('');
    await h.clock.advance(5500);
    expect(pick(h.state.result)).toEqual(second);
  });

  // The form of `image_source` decides how it is read: a web address goes through the URL reader
  // and a local path through the file reader. The mask file is read locally in both cases.
  it('replace sends the edited picture as "image_source" text, from an address or a local file', async () => {
    const a = harness({ action: 'replace', prompt: 'p', image_source: 'http://x/e.png', preview: 'http://x/e.png', file: '/d/m.png' }, [done('r')]);
    a.state.start();
    await a.clock.advance(500);
    expect(a.calls[1].body).toMatchObject({ image: 'b64(/d/m.png)', image_source: 'b64url(http://x/e.png)' });
    const b = harness({ action: 'replace', prompt: 'p', image_source: '/d/photo.png', preview: '/d/photo.png', file: '/d/m.png' }, [done('r')]);
    b.state.start();
    await b.clock.advance(500);
    expect(b.calls[1].body).toMatchObject({ image_source: 'b64(/d/photo.png)' });
  });
});

/** A non-200 answer as the service raises it: the body is the message. */
const answered = (body: string) => Object.assign(new Error(body), { name: 'Exception' });

describe('what a failed poll says', () => {
  const FAILED = answered('{"status":"failed","error":"The server restarted during the job."}');
  // `dialog` is the text that ends the run, and null means that polling goes on. Only a `failed`
  // status or a 404 ends it; network errors and unreadable bodies are passed over. `wait` is what
  // the driver takes from the body, field by field: a text status, a whole `ahead` that is not
  // negative and a numeric `progress` no greater than 1. A bad field is dropped without losing the
  // good ones, so `ahead: 1.5` leaves just the status.
  it.each([
    { name: 'a job that died', answer: FAILED, dialog: 'The server restarted during the job.' },
    { name: 'a job that died without a reason', answer: answered('{"status":"failed"}'), dialog: CONNECTION_ERROR },
    { name: 'a job that died with an empty reason', answer: answered('{"status":"failed","error":" "}'), dialog: CONNECTION_ERROR },
    { name: 'no connection', answer: new TypeError('Failed to fetch'), dialog: null },
    // The server has no record of the call (its data was lost): no later poll can find it.
    { name: 'a call the server does not know', answer: Object.assign(answered('{"error":"no such call"}'), { status: 404 }), dialog: CALL_LOST },
    { name: 'a call that is only not ready', answer: Object.assign(answered('{"status":"running"}'), { status: 202 }), dialog: null, wait: { status: 'running' } },
    { name: 'a body that is not JSON', answer: answered('Internal Server Error'), dialog: null },
    { name: 'a JSON body that is not an object', answer: answered('["failed"]'), dialog: null },
    { name: 'a job in line', answer: answered('{"status":"queued","ahead":2}'), dialog: null, wait: { status: 'queued', ahead: 2 } },
    { name: 'a job under way', answer: answered('{"status":"running","ahead":0,"progress":0.4}'), dialog: null, wait: { status: 'running', ahead: 0, progress: 0.4 } },
    { name: 'a body that tells nothing', answer: answered('{}'), dialog: null, wait: {} },
    { name: 'values out of kind or range', answer: answered('{"status":7,"ahead":-1,"progress":1.5}'), dialog: null, wait: {} },
    { name: 'an ahead that is not whole, a progress given as text', answer: answered('{"status":"queued","ahead":1.5,"progress":"0.5"}'), dialog: null, wait: { status: 'queued' } },
    {
      name: 'a job under way with a preview',
      answer: answered('{"status":"running","ahead":0,"progress":0.4,"preview":"https://gen.example/media/previews/call_1.webp?step=3"}'),
      dialog: null,
      wait: { status: 'running', ahead: 0, progress: 0.4, preview: 'https://gen.example/media/previews/call_1.webp?step=3' },
    },
    // Only a server's own kind of address: nothing that runs, and no local picture.
    ...['javascript:alert(1)', 'data:image/png;base64,AAAA', 'blob:https://gen.example/1', 7, ''].map((preview) => ({
      name: `a preview of ${JSON.stringify(preview)}`,
      answer: answered(JSON.stringify({ status: 'running', preview })),
      dialog: null,
      wait: { status: 'running' },
    })),
  ] as Array<{ name: string; answer: Error; dialog: string | null; wait?: WaitInfo }>)('$name', async ({ answer, dialog, wait }) => {
    const h = harness({ action: '', prompt: 'p' }, [answer]);
    h.state.start();
    await h.clock.advance(2500);
    // A function, since the count is needed both before and after the clock moves on.
    const polls = () => h.calls.filter((c) => c.mode === 'result').length;
    expect(polls()).toBe(1);
    if (dialog) {
      // At once, not after the poll window, and nothing is asked again.
      expect(h.dialogs).toEqual([dialog]);
      expect(h.closed()).toBe(1);
      await h.clock.advance(10_000);
      expect(polls()).toBe(1);
    } else {
      // Rows without a `wait` are bodies that tell nothing usable, and these must leave the
      // information empty. The second poll checked below shows that the run is still alive.
      expect(h.state.wait).toEqual(wait ?? {});
      await h.clock.advance(2000);
      expect(polls()).toBe(2);
      expect([h.dialogs, h.closed()]).toEqual([[], 0]);
    }
  });

  it('a job that dies in a follow-up shows the earlier result again with the reason', async () => {
    const h = harness({ action: '', prompt: 'p' }, [done('r1')]);
    h.state.start();
    await h.clock.advance(5500);
    const shown = h.state.result;
    // Swapped in after the first run has succeeded, so only the follow-up meets the dead job.
    h.state['deps'].generateResult = async () => {
      throw FAILED;
    };
    void h.state.checkAction('upscale');
    await h.clock.advance(2500);
    // The reason is shown as in a first run, but with an earlier result to go back to, the screen
    // stays open.
    expect([h.closed(), h.state.showResult, h.state.result]).toEqual([0, true, shown]);
    expect(h.dialogs).toEqual(['The server restarted during the job.']);
  });

  it('keeps what it last heard through a poll without an answer, and forgets it when the next run starts', async () => {
    // Heard at 2500, nothing at 4500, the result at 6500, opened at 9500. The steps of 2500, 2000
    // and 5000 ms end exactly there.
    const h = harness({ action: '', prompt: 'p' }, [answered('{"status":"queued","ahead":3}'), new TypeError('Failed to fetch'), done('r1')]);
    h.state.start();
    await h.clock.advance(2500);
    expect(h.state.wait).toEqual({ status: 'queued', ahead: 3 });
    await h.clock.advance(2000);
    expect(h.state.wait).toEqual({ status: 'queued', ahead: 3 });
    await h.clock.advance(5000);
    expect(h.state.showResult).toBe(true);
    // Not awaited and with no clock step after it: the old queue information has to be gone as
    // soon as the follow-up begins, or the waiting view would start with a stale line.
    void h.state.checkAction('');
    expect(h.state.wait).toEqual({});
  });

  it('closing the screen while a poll is on its way shows nothing when the job has died', async () => {
    let answer: (e: Error) => void = () => {};
    const h = harness({ action: '', prompt: 'p' });
    // Leaves the poll open and keeps its reject function, so the test decides when the answer
    // arrives. `answer` is set only once the poll starts, at 2500.
    h.state['deps'].generateResult = () => new Promise((_ok, fail) => (answer = fail));
    h.state.start();
    await h.clock.advance(2500);
    h.state.dispose();
    answer(FAILED);
    // Moves no time, but gives the rejected poll's handlers a chance to run before the check.
    await h.clock.advance(0);
    expect([h.dialogs, h.closed()]).toEqual([[], 0]);
  });
});

describe('generation driver without a connection', () => {
  // The stub reads this variable on each question, so a test can change the connection in the
  // middle of a run. It is reset after each test, and the stub is withdrawn at the end because the
  // network status is set for the whole module.
  let online = true;
  beforeAll(() => setNetworkStatus({ isOnline: () => online, subscribe: () => () => {} }));
  afterEach(() => void (online = true));
  afterAll(() => setNetworkStatus(null));

  it('a first run offline sends nothing, closes the screen and says the phone is offline', async () => {
    online = false;
    const h = harness({ action: '', prompt: 'p', aspect: '1:1', style: '' }, [done('r1')]);
    h.state.start();
    await h.clock.advance(500);
    expect(h.calls).toEqual([]);
    // Not even the usage event is logged, so the connection is checked before anything else in the
    // run.
    expect(h.events).toEqual([]);
    expect(h.closed()).toBe(1);
    expect(h.dialogs).toEqual([OFFLINE_MESSAGE]);
  });

  it.each([
    { name: 'seemingly online (a network without internet)', online: true, dialog: UNREACHABLE_MESSAGE },
    { name: 'gone offline during the run', online: false, dialog: OFFLINE_MESSAGE },
  ])("a start request without an answer, $name, says so in the app's words", async ({ online: state, dialog }) => {
    // A TypeError is what `fetch` raises when no answer comes. The wording then depends on the
    // network status at the time of the failure, not at the start.
    const h = harness({ action: '', prompt: 'p' }, [], { execError: new TypeError('Failed to fetch') });
    h.state.start();
    await h.clock.advance(400);
    // At 400 ms the check at the start has passed and exec has not yet failed; it does so by 500.
    // The change falls between the two. The case's value is called `state` so that it does not
    // hide the outer `online`.
    online = state;
    await h.clock.advance(200);
    expect(h.dialogs).toEqual([dialog]);
    expect(h.closed()).toBe(1);
  });

  // All three follow-ups take the same path: nothing is sent, the shown record stays the same and
  // the screen remains open. The second half shows that the refusal leaves nothing behind that
  // would block the next try.
  it.each(['', 'upscale', 'animate'] as const)('follow-up "%s" offline keeps the shown result; back online the next one runs', async (postAction) => {
    const h = harness({ action: '', prompt: 'p' }, [done('r1')]);
    h.state.start();
    await h.clock.advance(5500);
    const shown = h.state.result;
    const sent = h.calls.length;
    online = false;
    void h.state.checkAction(postAction);
    await h.clock.advance(500);
    expect(h.calls).toHaveLength(sent);
    expect([h.closed(), h.state.showResult, h.state.result]).toEqual([0, true, shown]);
    expect(h.dialogs).toEqual([OFFLINE_MESSAGE]);
    online = true;
    void h.state.checkAction(postAction);
    await h.clock.advance(500);
    expect(h.calls.length).toBeGreaterThan(sent);
  });
});

describe('what the generation screen shows', () => {
  const R = { result: 'http://x/r1.png', uuid: 'r1' };
  // The rows also fix which input wins when several are present. A follow-up upscale shows the
  // current result even though the request has a prompt, and a photo with a template forms a pair
  // and leaves the prompt out. The prompt stands alone only when there is no picture.
  it.each([
    { name: 'replace with an address', req: { action: 'replace', preview: 'http://x/e.png' }, res: {}, post: '', want: { kind: 'circle', picture: { source: 'network', src: 'http://x/e.png' } } },
    { name: 'replace with a local photo', req: { action: 'replace', preview: '/documents/p.png' }, res: {}, post: '', want: { kind: 'circle', picture: { source: 'file', src: '/documents/p.png' } } },
    { name: 'an upscale run shows the current result', req: { action: '', prompt: 'p' }, res: R, post: 'upscale', want: { kind: 'circle', picture: { source: 'network', src: R.result } } },
    { name: 'the upscale tool from the upload page', req: { action: 'upscale', file: '/d/p.png', mode: 'upload' }, res: {}, post: '', want: { kind: 'circle', picture: { source: 'file', src: '/d/p.png' } } },
    { name: 'photo and template side by side', req: { action: 'remix', file: '/d/p.png', preview: 'http://x/t.png', prompt: 'p' }, res: {}, post: '', want: { kind: 'pair', file: '/d/p.png', preview: 'http://x/t.png' } },
    { name: 'photo with the prompt over it', req: { action: 'remix', file: '/d/p.png', prompt: 'neon city' }, res: {}, post: '', want: { kind: 'fileWithPrompt', file: '/d/p.png', prompt: 'neon city' } },
    { name: 'a photo alone', req: { action: 'cartoon', file: '/d/p.png', mode: 'upload' }, res: {}, post: '', want: { kind: 'circle', picture: { source: 'file', src: '/d/p.png' } } },
    { name: 'a template preview alone', req: { action: '', preview: 'http://x/t.png' }, res: {}, post: '', want: { kind: 'circle', picture: { source: 'network', src: 'http://x/t.png' } } },
    { name: 'text to image: the prompt text', req: { action: '', prompt: 'a fox', aspect: '1:1', style: '' }, res: {}, post: '', want: { kind: 'prompt', prompt: 'a fox' } },
    { name: 'nothing to show', req: { action: '' }, res: {}, post: '', want: { kind: 'none' } },
  ] as Array<{ name: string; req: GenerationRequest; res: ResultRecord; post: PostAction; want: Preview }>)('preview: $name', ({ req, res, post, want }) => {
    expect(previewFor(req, res, post)).toEqual(want);
  });

  // `result_after` is what turns a single picture into a comparison. The "before" side is
  // `result_before` where the record has one, and in the remix row, which has none, the request's
  // file. A web address is loaded from the network, a path from local files.
  it.each([
    { name: 'a single picture without "result_after"', req: { action: '' }, res: R, want: { kind: 'single', src: R.result } },
    { name: 'the photo before, from the request file', req: { action: 'remix', file: '/d/p.png' }, res: { ...R, result_after: R.result }, want: { kind: 'compare', after: R.result, before: { source: 'file', src: '/d/p.png' } } },
    { name: 'an address before', req: { action: '' }, res: { ...R, result_after: R.result, result_before: 'http://x/r0.png' }, want: { kind: 'compare', after: R.result, before: { source: 'network', src: 'http://x/r0.png' } } },
    { name: 'a local picture before', req: { action: 'replace' }, res: { ...R, result_after: R.result, result_before: '/d/p.png' }, want: { kind: 'compare', after: R.result, before: { source: 'file', src: '/d/p.png' } } },
  ] as Array<{ name: string; req: GenerationRequest; res: ResultRecord; want: ResultView }>)('result: $name', ({ req, res, want }) => {
    expect(resultViewFor(req, res)).toEqual(want);
  });

  // Only remix has a strength row, and `source: 'prompt'` switches it to the face and style
  // variant. Re-generate is not offered for replace or for upload tools.
  it.each([
    { req: { action: 'remix' }, row: 'style', regen: true },
    { req: { action: 'remix', source: 'prompt' }, row: 'faceStyle', regen: true },
    { req: { action: '' }, row: null, regen: true },
    { req: { action: 'replace' }, row: null, regen: false },
    { req: { action: 'cartoon', mode: 'upload' }, row: null, regen: false },
  ] as Array<{ req: GenerationRequest; row: 'style' | 'faceStyle' | null; regen: boolean }>)('controls for $req', ({ req, row, regen }) => {
    expect(strengthRowFor(req)).toBe(row);
    expect(offersRegenerate(req)).toBe(regen);
  });
});

describe("the waiting view's line", () => {
  // The place in line is named only when someone is ahead, so `ahead: 0` reads like a silent
  // server. A progress of 0.374 is written as 37% but passed on unrounded for the bar. Once the
  // result has arrived it overrides the last progress heard: 0.9 gives null, and the bar goes
  // away.
  it.each([
    { name: 'a server that tells nothing', wait: {}, ready: false, want: { text: WAITING_TEXT, progress: null } },
    { name: 'in line behind two', wait: { status: 'queued', ahead: 2 }, ready: false, want: { text: 'Waiting in line: 2 ahead', progress: null } },
    { name: 'next in line', wait: { status: 'queued', ahead: 0 }, ready: false, want: { text: WAITING_TEXT, progress: null } },
    { name: 'under way', wait: { status: 'running', ahead: 0, progress: 0.374 }, ready: false, want: { text: 'Generating. Please wait ... \n 37% done', progress: 0.374 } },
    { name: 'the result has arrived', wait: { status: 'running', progress: 0.9 }, ready: true, want: { text: 'Completed. Opening in 2 seconds.', progress: null } },
  ] as Array<{ name: string; wait: WaitInfo; ready: boolean; want: ReturnType<typeof waitLineFor> }>)('$name', ({ wait, ready, want }) => {
    expect(waitLineFor(wait, ready)).toEqual(want);
  });
});
