/*
 * Checks the carousel's paging, its opening behaviour and the requests it builds, with no
 * rendering and no network. Most tests go through a harness that builds a real CarouselState
 * around recording callbacks, so a test drives the state by method calls and then reads what was
 * asked, pushed, shown or logged. Page fetches stay open until the test resolves or rejects them,
 * which lets it look at the state both before and after an answer. After answering a fetch, a test
 * has to await the settle helper before it reads the items. The two pure helpers, for card width
 * and slide names, are checked by tables.
 */
import { describe, expect, it } from 'vitest';
import type { Template } from '../models/template';
import type { GenerationRequest } from '../models/generation_request';
import {
  CarouselState,
  UPLOAD_YOUR_PHOTO,
  WAIT_FOR_STYLES,
  slideLabel,
  viewportFraction,
  type CarouselMember,
} from './carousel_state';
import type { CarouselParams } from '../models/carousel_params';

/**
 * Each field carries the number, so an assertion on a uuid or prompt shows which item was used.
 */
const item = (n: number): Template =>
  ({
    uuid: `t-${n}`,
    title: `Style ${n}`,
    stitle: `S${n}`,
    prompt: `prompt ${n}`,
    image: `http://x/i${n}.png`,
    preview: `http://x/p${n}.png`,
    thumb: `http://x/t${n}.png`,
    sketch: `http://x/s${n}.png`,
  }) as Template;
/**
 * Numbering starts at `from`, so items(20, 20) gives t-20 to t-39 and continues items(0, 20)
 * without repeating a uuid.
 */
const items = (from: number, count: number) => Array.from({ length: count }, (_, i) => item(from + i));

/**
 * One fetchPage call held open, with the handles that let the test decide its outcome and timing.
 */
interface Pending {
  page: number;
  path: string;
  resolve(list: Template[]): void;
  reject(e: unknown): void;
}

/**
 * By default there is no photo and remixMode is 1, so a prompt carousel opens in remix mode unless
 * a test says otherwise. The returned `app` is the same object the state writes to, which is how
 * strengths saved by a generation can be read back.
 */
function harness(member: CarouselMember, params: CarouselParams = {}, { photo = null as string | null, remixMode = 1 } = {}) {
  const asked: Pending[] = [];
  const pushed: GenerationRequest[] = [];
  const messages: string[] = [];
  const events: string[] = [];
  // The two strengths differ so a test can tell which one was read or overwritten.
  const app = { remixMode, lastFaceStyleStrength: 60, lastStyleStrength: 40 };
  const state = new CarouselState(
    member,
    params,
    {
      // A promise's executor runs synchronously, so the call is in `asked` as soon as loadMore
      // returns and needs no await to be seen.
      fetchPage: (page, path) => new Promise((resolve, reject) => asked.push({ page, path, resolve, reject })),
      selectedPhoto: () => photo,
      alertMessage: (m) => void messages.push(m),
      logEvent: (name) => void events.push(name),
      openGeneration: (r) => void pushed.push(r),
    },
    app,
  );
  return { state, asked, pushed, messages, events, app };
}

/**
 * A timer callback runs only after the queued promise reactions, so loadMore's handlers have
 * finished by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('viewportFraction', () => {
  it.each([
    { ratio: 0.4615, fraction: 0.81 },
    { ratio: 0.75, fraction: 0.46 },
    { ratio: 0.3, fraction: 1 }, // taller than any phone: one whole card, not more
    { ratio: 2.4, fraction: 0.1 }, // a wide desktop window: never zero or negative
  ])('width/height $ratio → $fraction', ({ ratio, fraction }) => {
    // Worked through: 0.42 / 0.75 - 0.1 = 0.46 is used as it is, 0.42 / 0.3 - 0.1 = 1.3 is cut to
    // 1, and 0.42 / 2.4 - 0.1 = 0.075 is raised to 0.1.
    expect(viewportFraction(ratio)).toBeCloseTo(fraction, 3);
  });
});

describe('slideLabel', () => {
  it.each([
    { index: 2, total: 20, title: 'Watercolor', label: '3 of 20, Watercolor' },
    { index: 0, total: 1, title: '', label: '1 of 1' }, // a record without a short title
    { index: 4, total: 40, title: '  Ink  ', label: '5 of 40, Ink' },
  ])('$index of $total, "$title" → "$label"', ({ index, total, title, label }) => {
    expect(slideLabel(index, total, title)).toBe(label);
  });
});

describe('CarouselState on opening', () => {
  it.each([
    { name: 'remix, no items', member: 'remix' as const, params: {}, asked: [[0, '/api/ai-app/remixes?do=1']] },
    { name: 'avatar, no items, page 2', member: 'avatar' as const, params: { page: 2 }, asked: [[2, '/api/ai-app/avatars?do=1']] },
    {
      name: 'a home block: 5 items, index 4, page 1',
      member: 'prompt' as const,
      params: { items: items(0, 5), index: 4, page: 1, path: '/api/ai-app/prompts?do=1&label=Populars' },
      asked: [[1, '/api/ai-app/prompts?do=1&label=Populars']],
    },
    { name: '20 items at index 3', member: 'remix' as const, params: { items: items(0, 20), index: 3, page: 1 }, asked: [] },
    { name: "the grid's last page has arrived: on its last item", member: 'avatar' as const, params: { items: items(0, 20), index: 19, page: null }, asked: [] },
    { name: 'no items and no more pages', member: 'remix' as const, params: { items: [], page: null }, asked: [] },
  ])('$name', ({ member, params, asked }) => {
    const h = harness(member, params);
    h.state.start();
    // Five items opened at index 4 are already on the last one, so page 1 is asked for at once.
    // With page null the same position asks for nothing.
    expect(h.asked.map((a) => [a.page, a.path])).toEqual(asked);
  });

  it('records the member event and copies the items it was given', () => {
    for (const [member, event] of [
      ['prompt', 'carousel_prompt'],
      ['remix', 'carousel_remix'],
      ['avatar', 'carousel_avatar'],
    ] as const) {
      const given = items(0, 3);
      const h = harness(member, { items: given, path: '/p' });
      h.state.start();
      expect(h.events).toEqual([event]);
      // A different array with equal contents: the opener's own list must not be shared with the
      // carousel.
      expect(h.state.items).not.toBe(given);
      expect(h.state.items).toEqual(given);
    }
  });

  it.each([
    { member: 'prompt' as const, remixMode: 0, remix: false, strength: 60 },
    { member: 'prompt' as const, remixMode: 1, remix: true, strength: 60 },
    { member: 'remix' as const, remixMode: 0, remix: true, strength: 40 },
  ])('$member with remixMode $remixMode: remix $remix, strength $strength', ({ member, remixMode, remix, strength }) => {
    const { state } = harness(member, { path: '/p' }, { remixMode });
    expect(state.isRemix).toBe(remix);
    expect(state.remixStrength).toBe(strength);
  });
});

describe('CarouselState.loadMore', () => {
  it('asks only on the last loaded item, and appends the answer', async () => {
    const h = harness('remix', { items: items(0, 20), index: 3, page: 1 });
    h.state.start();
    // With 20 items, index 18 fails the length === i + 1 check; 19 passes it.
    h.state.settled(18);
    expect(h.asked).toHaveLength(0);
    h.state.settled(19);
    expect(h.asked.map((a) => a.page)).toEqual([1]);
    h.asked[0].resolve(items(20, 20));
    await settle();
    expect(h.state.items).toHaveLength(40);
    expect(h.state.pageKey).toBe(2);
  });

  it('has no guard against a request in flight: settling on the last item twice asks for two pages', () => {
    const h = harness('avatar', { items: items(0, 2) });
    h.state.settled(1);
    h.state.settled(0);
    h.state.settled(1);
    // The page key advances when a request is sent, not when it is answered, so the second settle
    // asks for page 1 rather than page 0 again.
    expect(h.asked.map((a) => a.page)).toEqual([0, 1]);
  });

  it('a failed or empty page appends nothing, and the next settle asks for the following page', async () => {
    const h = harness('remix');
    h.state.start();
    h.asked[0].reject(new Error('NoConnectionException'));
    await settle();
    expect(h.state.items).toEqual([]);
    // With no items, -1 is the index that counts as the last one, just as in start().
    h.state.loadMore(-1);
    h.asked[1].resolve(items(0, 3));
    await settle();
    h.state.settled(2);
    h.asked[2].resolve([]);
    await settle();
    expect(h.state.items).toHaveLength(3);
    expect(h.asked.map((a) => a.page)).toEqual([0, 1, 2]);
  });

  it('ignores an answer that arrives after the page closed', async () => {
    const h = harness('remix');
    h.state.start();
    h.state.dispose();
    h.asked[0].resolve(items(0, 5));
    await settle();
    expect(h.state.items).toEqual([]);
  });
});

describe('CarouselState.checkAction', () => {
  it.each([
    { member: 'remix' as const, message: UPLOAD_YOUR_PHOTO },
    { member: 'avatar' as const, message: UPLOAD_YOUR_PHOTO },
  ])('$member without a photo: "$message" and nothing pushed', ({ member, message }) => {
    const h = harness(member, { items: items(0, 3) });
    h.state.checkAction();
    expect(h.messages).toEqual([message]);
    expect(h.pushed).toEqual([]);
  });

  it.each(['prompt', 'remix', 'avatar'] as const)('%s before any item has loaded: asks to wait and pushes nothing', (member) => {
    // The photo is supplied so that the remix and avatar carousels get past their photo check and
    // reach the missing-item message.
    const h = harness(member, { path: '/p' }, { photo: '/documents/upload-1.jpg' });
    h.state.start();
    h.state.checkAction();
    expect(h.messages).toEqual([WAIT_FOR_STYLES]);
    expect(h.pushed).toEqual([]);
  });

  it('the prompt carousel in remix mode without a photo sends a plain request with the current aspect and style, silently', () => {
    const h = harness('prompt', { items: items(0, 3), path: '/p' }, { remixMode: 1 });
    h.state.setAspectIndex(1);
    h.state.selectStyle(2, 'style-2');
    h.state.checkAction();
    // The missing photo switches remix off for good, not just for this request.
    expect(h.state.isRemix).toBe(false);
    expect(h.messages).toEqual([]);
    expect(h.pushed).toEqual([{ action: '', aspect: '1:1', style: 'style-2', uuid: 't-0', prompt: 'prompt 0' }]);
  });

  it('sends the card selected by a swipe before the carousel comes to rest, and pages only at rest', () => {
    const h = harness('avatar', { items: items(0, 5) }, { photo: '/documents/upload-1.jpg' });
    h.state.selected(4);
    h.state.checkAction();
    expect(h.pushed[0].uuid).toBe('t-4');
    expect(h.asked).toEqual([]);
    h.state.settled(4);
    expect(h.asked.map((a) => a.page)).toEqual([0]);
  });

  it('uses the item at the whole part of the position', () => {
    const h = harness('avatar', { items: items(0, 5) }, { photo: '/documents/upload-1.jpg' });
    h.state.position = 2.7;
    h.state.checkAction();
    // Rounding would pick t-3; the position is floored.
    expect(h.pushed[0].uuid).toBe('t-2');
  });
});

describe('CarouselState strengths written when a generation starts', () => {
  it.each([
    { name: 'remix carousel', member: 'remix' as const, remixMode: 0, face: 60, style: 80 },
    { name: 'prompt carousel, remix mode', member: 'prompt' as const, remixMode: 1, face: 80, style: 40 },
    { name: 'prompt carousel, plain mode', member: 'prompt' as const, remixMode: 0, face: 60, style: 40 },
    { name: 'avatar carousel', member: 'avatar' as const, remixMode: 1, face: 60, style: 40 },
  ])('$name', ({ member, remixMode, face, style }) => {
    const h = harness(member, { items: items(0, 2), path: '/p' }, { photo: '/documents/upload-1.jpg', remixMode });
    // 80 matches neither starting strength, so any write shows.
    h.state.setRemixStrength(80);
    h.state.checkAction();
    // Proves a request went out, so an unchanged strength means that kind of request does not save
    // it.
    expect(h.pushed).toHaveLength(1);
    expect(h.app).toMatchObject({ lastFaceStyleStrength: face, lastStyleStrength: style });
  });
});
