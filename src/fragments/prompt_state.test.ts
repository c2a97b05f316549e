import { describe, expect, it } from 'vitest';
import type { Template } from '../models/template';
import type { GenerationRequest } from '../models/generation_request';
import { PromptState, DESCRIBE_IMAGE, type ScrollEvent } from './prompt_state';

/**
 * `n` goes into both uuid and prompt, so an assertion can tell which example arrived and in what
 * order.
 */
const example = (n: number): Template =>
  ({
    uuid: `p-${n}`,
    title: `Example ${n}`,
    stitle: `Example ${n}`,
    prompt: `prompt ${n}`,
    image: `http://x/i${n}.png`,
    preview: `http://x/p${n}.png`,
    thumb: `http://x/t${n}.png`,
    sketch: '',
  }) as Template;

/**
 * Numbers run on between pages of equal size: page 0 holds p-0 to p-19, page 1 starts at 1 * 20 =
 * p-20.
 */
const page = (p: number, size = 20) => Array.from({ length: size }, (_, i) => example(p * size + i));

/**
 * One fetch held open. Tests pick it by its position in `asked`, which is the order of asking.
 */
interface Pending {
  page: number;
  resolve(list: Template[]): void;
  reject(e: unknown): void;
}

/**
 * The defaults give plain mode without a photo. The cast on `photo` widens its type, so a test can
 * pass a path.
 */
function harness({ remixMode = 1, photo = null as string | null, strength = 60 } = {}) {
  const asked: Pending[] = [];
  const pushed: GenerationRequest[] = [];
  const messages: string[] = [];
  // The state keeps this same object, so a strength written by `doAction` can be read back through
  // `h.app`.
  const app = { remixMode, lastFaceStyleStrength: strength };
  let redraws = 0;
  const state = new PromptState(
    {
      fetchExamples: (p) => new Promise((resolve, reject) => asked.push({ page: p, resolve, reject })),
      selectedPhoto: () => photo,
      alertMessage: (m) => void messages.push(m),
      openGeneration: (r) => void pushed.push(r),
    },
    app,
  );
  state.subscribe(() => redraws++);
  // `redraws` is returned as a function because a plain number would be frozen at its value on
  // return.
  return { state, asked, pushed, messages, app, redraws: () => redraws };
}

/**
 * A timer callback runs after the pending promise callbacks, so the `catch` and `finally` in
 * `_fetchPage` have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('PromptState on opening', () => {
  // The mode must be above 1 to open as a remix; 1 itself is still plain.
  it.each([
    { remixMode: 0, remix: false },
    { remixMode: 1, remix: false },
    { remixMode: 2, remix: true },
  ])('remixMode $remixMode → remix mode $remix', ({ remixMode, remix }) => {
    expect(harness({ remixMode }).state.isRemix).toBe(remix);
  });

  it('starts the face/style mix at the last strength used for a remix', () => {
    expect(harness({ strength: 80 }).state.remixStrength).toBe(80);
  });
});

describe('PromptState.checkAction', () => {
  it.each([
    { name: 'empty prompt, plain mode', remixMode: 1, photo: null, prompt: '' },
    { name: 'empty prompt, remix mode with a photo', remixMode: 2, photo: '/documents/upload-1.jpg', prompt: '' },
  ])('$name: "Please describe image" and nothing pushed', ({ remixMode, photo, prompt }) => {
    const h = harness({ remixMode, photo });
    h.state.setPrompt(prompt);
    h.state.checkAction();
    expect(h.messages).toEqual([DESCRIBE_IMAGE]);
    expect(h.pushed).toEqual([]);
    // The empty-prompt check returns before the photo is looked at, so the mode stays as it was.
    expect(h.state.isRemix).toBe(remixMode > 1);
  });

  // The check is on length without trimming, and the blank reaches the request unchanged.
  it('a prompt of one blank is accepted', () => {
    const h = harness();
    h.state.setPrompt(' ');
    h.state.checkAction();
    expect(h.messages).toEqual([]);
    expect(h.pushed).toEqual([{ action: '', prompt: ' ', aspect: '2:3', style: '' }]);
  });

  it('remix mode without a photo switches to plain mode and sends a plain request with the chosen aspect and style', () => {
    const h = harness({ remixMode: 2, photo: null });
    h.state.setPrompt('a fox');
    h.state.setAspectIndex(6);
    h.state.selectStyle(3, 'style-3');
    h.state.checkAction();
    expect(h.state.isRemix).toBe(false);
    expect(h.messages).toEqual([]);
    expect(h.pushed).toEqual([{ action: '', prompt: 'a fox', aspect: '16:9', style: 'style-3' }]);
    expect(h.app.lastFaceStyleStrength).toBe(60);
  });

  it('a remix writes its strength app-wide before the screen is pushed; a plain run leaves it', () => {
    const h = harness({ remixMode: 2, photo: '/documents/upload-1.jpg' });
    h.state.setPrompt('as a statue');
    h.state.setRemixStrength(20);
    h.state.checkAction();
    expect(h.app.lastFaceStyleStrength).toBe(20);
    h.state.setRemix(false);
    // Moving the strength in plain mode changes only the state's own value; the app keeps the 20
    // from the remix.
    h.state.setRemixStrength(100);
    h.state.checkAction();
    expect(h.app.lastFaceStyleStrength).toBe(20);
    expect(h.pushed.map((r) => r.action)).toEqual(['remix', '']);
  });
});

describe('PromptState example paging', () => {
  // Paging starts at 2000 - 500 = 1500, so an offset of 1600 asks for a page unless one is
  // loading.
  const nearEnd = (previousOffset = 0): ScrollEvent => ({ offset: 1600, maxOffset: 2000, previousOffset });

  it('asks for page 0 on opening, then the next page near the end, one request at a time', async () => {
    const h = harness();
    h.state.start();
    expect(h.asked.map((a) => a.page)).toEqual([0]);
    // The key moves on when the page is asked for, not when it arrives.
    expect(h.state.pageKey).toBe(1);
    h.state.onScroll(nearEnd()); // page 0 still loading
    expect(h.asked).toHaveLength(1);
    h.asked[0].resolve(page(0));
    await settle();
    expect(h.state.examples).toHaveLength(20);
    expect(h.state.isLoading).toBe(false);

    h.state.onScroll({ offset: 1499, maxOffset: 2000, previousOffset: 0 }); // 501 from the end
    expect(h.asked).toHaveLength(1);
    // Exactly 500 from the end counts as near.
    h.state.onScroll({ offset: 1500, maxOffset: 2000, previousOffset: 1499 });
    expect(h.asked.map((a) => a.page)).toEqual([0, 1]);
    expect(h.state.isLoading).toBe(true);
  });

  it('a failed or empty page keeps the grid, is never asked again, and the next one follows', async () => {
    const h = harness();
    h.state.start();
    h.asked[0].resolve(page(0));
    await settle();
    h.state.onScroll(nearEnd());
    // The rejection is swallowed and the loading flag cleared; otherwise the next scroll could ask
    // for nothing.
    h.asked[1].reject(new Error('GenericHttpException: 500'));
    await settle();
    expect(h.state.examples).toHaveLength(20);
    expect(h.state.isLoading).toBe(false);
    h.state.onScroll(nearEnd());
    // An empty page does not end the paging: page 3 is still requested.
    h.asked[2].resolve([]);
    await settle();
    h.state.onScroll(nearEnd());
    expect(h.asked.map((a) => a.page)).toEqual([0, 1, 2, 3]);
    expect(h.state.examples.map((e) => e.uuid)).toEqual(page(0).map((e) => e.uuid));
  });

  it('appends pages in arrival order and ignores answers after the screen closed', async () => {
    const h = harness();
    h.state.start();
    h.asked[0].resolve(page(0));
    await settle();
    h.state.onScroll(nearEnd());
    h.asked[1].resolve(page(1));
    await settle();
    // Positions 18 to 21 straddle the join between the two pages.
    expect(h.state.examples.map((e) => e.uuid).slice(18, 22)).toEqual(['p-18', 'p-19', 'p-20', 'p-21']);
    h.state.onScroll(nearEnd());
    // Closing comes after page 2 was requested, so its answer is dropped and the count stays at 2
    // * 20 = 40.
    h.state.dispose();
    h.asked[2].resolve(page(2));
    await settle();
    expect(h.state.examples).toHaveLength(40);
  });
});

describe('PromptState scroll-to-top button', () => {
  // Far from the end, so no paging gets in the way.
  const at = (offset: number, previousOffset: number): ScrollEvent => ({ offset, maxOffset: 10_000, previousOffset });

  // Showing needs both an upward move and an offset strictly above 50; an event that misses either
  // hides the button.
  it.each([
    { name: 'scrolling down', events: [at(300, 200)], shown: false },
    { name: 'scrolling up above 50', events: [at(300, 400)], shown: true },
    { name: 'scrolling up to exactly 50', events: [at(50, 80)], shown: false },
    { name: 'up, then down again', events: [at(300, 400), at(320, 300)], shown: false },
    { name: 'up, then up to the top', events: [at(300, 400), at(20, 300)], shown: false },
    { name: 'up twice', events: [at(300, 400), at(200, 300)], shown: true },
  ])('$name → shown $shown', ({ events, shown }) => {
    const h = harness();
    for (const e of events) h.state.onScroll(e);
    expect(h.state.showScrollTop).toBe(shown);
  });

  it('tells only the button, and only when it changes; the rest of the tab does not redraw', () => {
    const h = harness();
    let told = 0;
    h.state.subscribeScrollTop(() => told++);
    // Of the four events, the first shows the button and the third hides it. The second and fourth
    // leave it as it is, hence two notifications.
    h.state.onScroll(at(300, 400));
    h.state.onScroll(at(200, 300));
    h.state.onScroll(at(300, 200));
    h.state.onScroll(at(400, 300));
    expect(told).toBe(2);
    expect(h.redraws()).toBe(0);
  });
});

describe('PromptState.tryExample', () => {
  it('replaces text already typed with the example prompt', () => {
    const h = harness();
    h.state.setPrompt('something typed');
    h.state.tryExample(example(7));
    expect(h.state.prompt).toBe('prompt 7');
  });
});
