/*
 * Drives a real PictureBridge against fake workers, so queueing, aborting, idling and failure are
 * checked without decoding a picture. Each test starts calls, lets the queue reach the worker,
 * then answers or fails the posted request by hand and looks at the promise. Because the bridge
 * makes its workers through the factory in `setup`, the length of `workers` tells how often it had
 * to start one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PictureBridge } from './picture_bridge';
import type { JobRequest } from './picture.worker';

/** Stands in for the worker: records what is posted, answers when the test says so. */
class FakeWorker extends EventTarget {
  posted: JobRequest[] = [];
  terminated = false;
  postMessage(message: JobRequest) {
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * The bridge ignores answers whose id is not its own, so the id is copied from a posted request,
   * by default the latest.
   */
  answer(value: unknown, index = this.posted.length - 1) {
    this.dispatchEvent(new MessageEvent('message', { data: { id: this.posted[index].id, value } }));
  }
  fail(error: string) {
    this.dispatchEvent(new MessageEvent('message', { data: { id: this.posted.at(-1)!.id, error } }));
  }
}

/**
 * The default idle time is far longer than the real-timer tests take, so a stopped worker there
 * comes from an abort or an error.
 */
function setup(idleMs = 10_000) {
  const workers: FakeWorker[] = [];
  const bridge = new PictureBridge(() => {
    const w = new FakeWorker();
    workers.push(w);
    return w as unknown as Worker;
  }, idleMs);
  return { bridge, workers };
}

/**
 * Calls are posted from promise callbacks, not synchronously; a zero timeout runs after those
 * callbacks, so `posted` is up to date afterwards.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const bytes = () => new Uint8Array([1, 2, 3]).buffer;

afterEach(() => {
  // `tick` waits on setTimeout and would hang if fake timers leaked into the next test.
  vi.useRealTimers();
});

describe('PictureBridge', () => {
  it('starts no worker until the first call, then runs calls one at a time in order', async () => {
    const { bridge, workers } = setup();
    expect(workers).toHaveLength(0);
    const first = bridge.encodePictureText(bytes());
    const second = bridge.encodePictureText(bytes());
    await tick();
    expect(workers).toHaveLength(1);
    expect(workers[0].posted.map((m) => m.job)).toEqual(['encodePictureText']);
    workers[0].answer('A');
    expect(await first).toBe('A');
    await tick();
    expect(workers[0].posted).toHaveLength(2);
    workers[0].answer('B');
    expect(await second).toBe('B');
    expect(workers).toHaveLength(1);
  });

  it('makeThumbnail goes through the same queue, with the width it was asked for (320 by default)', async () => {
    const { bridge, workers } = setup();
    const picture = bridge.encodePictureText(bytes());
    const sized = bridge.makeThumbnail(bytes(), 200);
    const plain = bridge.makeThumbnail(bytes());
    await tick();
    expect(workers[0].posted).toHaveLength(1);
    workers[0].answer('text');
    await picture;
    await tick();
    expect(workers[0].posted[1]).toMatchObject({ job: 'makeThumbnail', args: [expect.any(ArrayBuffer), 200] });
    const thumb = new Blob(['webp'], { type: 'image/webp' });
    workers[0].answer(thumb);
    expect(await sized).toBe(thumb);
    await tick();
    // An omitted width is left out of the arguments rather than sent as undefined; the worker's
    // own default then applies.
    expect(workers[0].posted[2].args).toHaveLength(1);
    workers[0].answer(thumb);
    expect(await plain).toBe(thumb);
  });

  it("fails a call with the worker's message and keeps the worker for the next call", async () => {
    const { bridge, workers } = setup();
    const call = bridge.encodePictureText(bytes());
    await tick();
    workers[0].fail('The picture could not be read.');
    await expect(call).rejects.toThrow('The picture could not be read.');
    const next = bridge.encodePictureText(bytes());
    await tick();
    workers[0].answer('ok');
    expect(await next).toBe('ok');
    // An error answer is an ordinary reply to one job; only an abort or an error event costs the
    // worker.
    expect(workers[0].terminated).toBe(false);
  });

  it('aborting the call under way rejects it, stops the worker, and the queued call gets a new one', async () => {
    const { bridge, workers } = setup();
    const controller = new AbortController();
    const running = bridge.encodePictureText(bytes(), controller.signal);
    const queued = bridge.encodePictureText(bytes());
    await tick();
    controller.abort();
    // abort() without an argument makes an AbortError the signal's reason, and the bridge rejects
    // with that reason.
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
    expect(workers[0].terminated).toBe(true);
    await tick();
    expect(workers).toHaveLength(2);
    workers[1].answer('second');
    expect(await queued).toBe('second');
  });

  it('aborting a queued call rejects it at once and never sends it', async () => {
    const { bridge, workers } = setup();
    const controller = new AbortController();
    const running = bridge.encodePictureText(bytes());
    const queued = bridge.encodePictureText(bytes(), controller.signal);
    await tick();
    controller.abort();
    // This settles while the first call is still unanswered, so the rejection does not wait for
    // the queue.
    await expect(queued).rejects.toMatchObject({ name: 'AbortError' });
    workers[0].answer('first');
    expect(await running).toBe('first');
    // Gives the skipped call its turn; without this wait the count of 1 would prove nothing.
    await tick();
    expect(workers[0].posted).toHaveLength(1);
    expect(workers[0].terminated).toBe(false);
  });

  it('a call with an already aborted signal sends nothing', async () => {
    const { bridge, workers } = setup();
    await expect(bridge.encodePictureText(bytes(), AbortSignal.abort())).rejects.toMatchObject({ name: 'AbortError' });
    await tick();
    expect(workers.flatMap((w) => w.posted)).toHaveLength(0);
  });

  it('stops the worker after the idle time, counted from the last answer', async () => {
    vi.useFakeTimers();
    const { bridge, workers } = setup(1000);
    const call = bridge.encodePictureText(bytes());
    // Five times the idle limit passes during the job, yet the worker lives: the countdown starts
    // when a call settles.
    await vi.advanceTimersByTimeAsync(5000);
    expect(workers[0].terminated).toBe(false);
    workers[0].answer('A');
    await call;
    await vi.advanceTimersByTimeAsync(999);
    expect(workers[0].terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(workers[0].terminated).toBe(true);
    const next = bridge.encodePictureText(bytes());
    // Stands in for `tick` under fake timers: it flushes the promise callbacks without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(workers).toHaveLength(2);
    workers[1].answer('B');
    expect(await next).toBe('B');
  });

  it('a worker that fails outside a job fails the call and is replaced', async () => {
    const { bridge, workers } = setup();
    const call = bridge.encodePictureText(bytes());
    await tick();
    // A plain Event carries no message, so the bridge's text ends in a full stop instead of a
    // detail.
    workers[0].dispatchEvent(new Event('error', { cancelable: true }));
    await expect(call).rejects.toThrow('The picture worker failed.');
    expect(workers[0].terminated).toBe(true);
    const next = bridge.encodePictureText(bytes());
    await tick();
    expect(workers).toHaveLength(2);
    workers[1].answer('ok');
    expect(await next).toBe('ok');
  });
});
