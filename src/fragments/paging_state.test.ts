/*
 * These tests drive the paging rules, the page loader, the scroll-to-top rule and the shared grid
 * host without rendering anything. The controller tests report built tile ranges by hand and check
 * which keys reach the recording handler, while the test itself plays the server by appending
 * pages or setting errors. The host tests go one layer up: each fetch stays pending until the test
 * answers it, and a fake clock steps through the refresh pause. Much of the checking is about
 * order, since requests go out synchronously but answers arrive through promises.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, settle } from '../testing/fake_clock';
import type { Template } from '../models/template';
import { CatalogHost, PagingController, ScrollTopTracker, loadPage, type PagingStatus } from './paging_state';

/** A controller whose page requests are recorded and answered by the test. */
function paging() {
  const controller = new PagingController<number>();
  const asked: number[] = [];
  // Attaching the handler requests the first page synchronously, so a test starts with `asked`
  // equal to [0] and that request still pending.
  controller.setPageRequestHandler((key) => asked.push(key));
  const page = (key: number, size = 20) => Array.from({ length: size }, (_, i) => key * size + i);
  return { controller, asked, page };
}

describe('PagingController', () => {
  it('asks for page 0 once the handler is attached, and shows progress until it is answered', () => {
    const { controller, asked } = paging();
    expect(asked).toEqual([0]);
    expect(controller.status).toBe<PagingStatus>('loadingFirstPage');
    // Key 0 is still pending, which makes this report return early instead of asking twice.
    controller.onBuilt();
    expect(asked).toEqual([0]);
  });

  it('ends the list on an empty first page and never asks for page 1', () => {
    const { controller, asked } = paging();
    // The list becomes [] rather than undefined; together with the missing next key, that
    // separates 'empty' from 'loadingFirstPage'.
    controller.appendLastPage([]);
    controller.onBuilt();
    controller.onBuilt(0, 0);
    expect(controller.status).toBe('empty');
    expect(controller.itemList).toEqual([]);
    expect(controller.nextPageKey).toBeUndefined();
    expect(asked).toEqual([0]);
  });

  it('with 20 records a page asks for page 1 once, when position 17 is first built', () => {
    const { controller, asked, page } = paging();
    controller.appendPage(page(0), 1);
    controller.onBuilt(0, 11);
    // The trigger is 20 - 3 = 17 and must lie inside the reported range; 4 to 16 stops one short
    // of it.
    controller.onBuilt(4, 16);
    expect(asked).toEqual([0]);
    controller.onBuilt(8, 17);
    expect(asked).toEqual([0, 1]);
    expect(controller.status).toBe('loadingNextPage');
    controller.onBuilt(10, 19);
    controller.onBuilt(8, 17);
    expect(asked).toEqual([0, 1]);
    // Once page 1 has arrived, page 2 follows from position 37.
    controller.appendPage(page(1), 2);
    // With 40 records the trigger has moved to 37, so building the old position 17 again asks for
    // nothing.
    controller.onBuilt(12, 19);
    controller.onBuilt(20, 36);
    expect(asked).toEqual([0, 1]);
    controller.onBuilt(28, 39);
    expect(asked).toEqual([0, 1, 2]);
  });

  it('treats the first tile as the third from the end of a page shorter than three', () => {
    const { controller, asked } = paging();
    // The trigger 2 - 3 would be -1, a position no range contains; it is clamped to 0, so the
    // range 0 to 1 reaches it.
    controller.appendPage([7, 8], 1);
    controller.onBuilt(0, 1);
    expect(asked).toEqual([0, 1]);
  });

  it('keeps the records when a later page fails, asks nothing more while scrolling, and the retry repeats the same key', () => {
    const { controller, asked, page } = paging();
    controller.appendPage(page(0), 1);
    controller.onBuilt(0, 19);
    controller.appendPage(page(1), 2);
    controller.onBuilt(20, 39);
    expect(asked).toEqual([0, 1, 2]);
    // The pending key 2 is remembered as the failed one before it is cleared; the records are left
    // alone.
    controller.setError(new Error('offline'));
    expect(controller.status).toBe('nextPageError');
    expect(controller.itemList).toHaveLength(40);
    controller.onBuilt(20, 39);
    expect(asked).toEqual([0, 1, 2]);
    // The retry requests the key directly. Going through `onBuilt` would not work, because the
    // next page was already asked for at a length of 40.
    controller.retryLastFailedRequest();
    expect(asked).toEqual([0, 1, 2, 2]);
    expect(controller.status).toBe('loadingNextPage');
  });

  it('repeats page 0 after a failed first page', () => {
    const { controller, asked } = paging();
    controller.setError(new Error('down'));
    expect(controller.status).toBe('firstPageError');
    // A standing error blocks the request, otherwise an empty grid would ask for page 0 again on
    // each build.
    controller.onBuilt();
    expect(asked).toEqual([0]);
    controller.retryLastFailedRequest();
    expect(asked).toEqual([0, 0]);
  });

  it('reset drops records and error and asks for page 0 again', () => {
    const { controller, asked, page } = paging();
    controller.appendPage(page(0), 1);
    controller.onBuilt(0, 19);
    controller.setError(new Error('x'));
    controller.reset();
    expect(controller.items).toBeUndefined();
    expect(controller.error).toBeUndefined();
    expect(controller.nextPageKey).toBe(0);
    expect(asked).toEqual([0, 1, 0]);
  });
});

describe('loadPage', () => {
  it.each([
    ['a full page', [1, 2, 3], { items: [1, 2, 3], next: 4 }],
    ['an empty page', [], { items: [], next: undefined }],
  ])('appends %s as the page for its key', async (_, answer, expected) => {
    const { controller } = paging();
    // The next key comes from the key passed in, 3 + 1 = 4, not from the controller's own pending
    // key 0.
    await loadPage(controller, 3, async () => answer);
    expect({ items: controller.itemList, next: controller.nextPageKey }).toEqual(expected);
  });

  it('turns a failure into the error', async () => {
    const { controller } = paging();
    const failure = new Error('timeout');
    // The rejection is caught inside `loadPage`, so this await resolves normally.
    await loadPage(controller, 0, () => Promise.reject(failure));
    expect(controller.error).toBe(failure);
  });

  it('drops an answer that arrives after a reset, since it was asked with older filters', async () => {
    const { controller } = paging();
    let answer!: (items: number[]) => void;
    // `loadPage` calls the request before its first await, so `answer` is already assigned when
    // this line finishes.
    const load = loadPage(controller, 0, () => new Promise<number[]>((resolve) => (answer = resolve)));
    // The reset raises the generation that `loadPage` noted at its start; the mismatch is what
    // discards [1, 2] later.
    controller.reset();
    answer([1, 2]);
    await load;
    expect(controller.items).toBeUndefined();
    expect(controller.status).toBe('loadingFirstPage');
  });
});

describe('ScrollTopTracker', () => {
  // Each case: offsets fed in order, then whether the button shows.
  it.each<[string, number[], boolean]>([
    ['scrolling down only', [0, 300, 900, 1500], false],
    ['back up by more than 200, far from the top', [0, 1500, 1290], true],
    ['back up by exactly 200', [0, 1500, 1300], false],
    ['back up by more than 200 but ending within 500 of the top', [0, 700, 480], false],
    ['shown, then down by more than 200', [0, 1500, 1200, 1401], false],
    ['shown, then down by only 200', [0, 1500, 1200, 1400], true],
    ['shown, then up to within 500 of the top', [0, 1500, 1200, 500], false],
    ['up in small steps adding up to more than 200', [0, 1500, 1450, 1400, 1350, 1299], true],
  ])('%s', (_, offsets, shown) => {
    const tracker = new ScrollTopTracker();
    for (const offset of offsets) tracker.onScroll(offset);
    expect(tracker.visible).toBe(shown);
  });
});

class ListHost extends CatalogHost {
  filter = 'a';
  buildPath() {
    // The filter is part of the path, so a recorded path tells which filter was in force when the
    // page was requested.
    return '/list?do=1&f=' + this.filter;
  }
}

const template = (n: number) => ({ uuid: `t${n}` }) as Template;

describe('CatalogHost', () => {
  function host() {
    const clock = new FakeClock();
    const asked: Array<{ key: number; path: string; fresh: boolean; answer(items: Template[]): void }> = [];
    const h = new ListHost({
      fetchPage: (key, path, fresh) => new Promise((resolve) => asked.push({ key, path, fresh, answer: resolve })),
      sleep: clock.sleep,
    });
    // Opening runs through to `fetchPage` synchronously, so `asked[0]` exists as soon as this
    // helper returns.
    h.open();
    return { h, asked, clock };
  }

  it('a refresh waits 10 ms, ends the indicator, and asks for page 0 with the filters in force then', async () => {
    const { h, asked, clock } = host();
    asked[0].answer([template(0)]);
    // The answer passes through awaits in `loadPage`, so the record is not yet in the list when
    // `answer` returns.
    await settle();
    h.refreshController.begin();
    // Not awaited here: the refresh is held in its pause until the clock advances, and the filter
    // has to change meanwhile.
    const refresh = h._onRefresh();
    h.filter = 'b';
    await clock.advance(9);
    expect(h.pagingController.itemList).toHaveLength(1);
    expect(h.refreshController.refreshing).toBe(true);
    await clock.advance(1);
    await refresh;
    expect(h.refreshController.refreshing).toBe(false);
    expect(h.pagingController.items).toBeUndefined();
    expect(asked.map((a) => [a.key, a.path])).toEqual([
      [0, '/list?do=1&f=a'],
      [0, '/list?do=1&f=b'],
    ]);
    expect(h.path).toBe('/list?do=1&f=b');
  });

  it('asks the server itself for every page after a pull-down, not after a filter change', async () => {
    const { h, asked, clock } = host();
    const page = async (n: number) => {
      asked[asked.length - 1].answer(Array.from({ length: 20 }, (_, i) => template(n * 20 + i)));
      await settle();
      // Reporting the whole list as built covers the trigger, so each call answers one page and
      // causes the request for the next.
      h.pagingController.onBuilt(0, h.pagingController.itemList.length - 1);
    };
    await page(0);
    const filtered = h._onRefresh();
    await clock.advance(10);
    await filtered;
    await page(0);
    // The pulled flag is set before the reset, so page 0 is already fresh, and it stays set, so
    // page 1 is too.
    const pulled = h._onRefresh(true);
    await clock.advance(10);
    await pulled;
    await page(0);
    expect(asked.map((a) => [a.key, a.fresh])).toEqual([
      [0, false],
      [1, false],
      [0, false],
      [1, false],
      [0, true],
      [1, true],
    ]);
  });

  it('hands the carousel every loaded record and the next page key, null after the last page', async () => {
    const { h, asked } = host();
    for (let p = 0; p < 3; p++) {
      asked[p].answer(Array.from({ length: 20 }, (_, i) => template(p * 20 + i)));
      await settle();
      // For p = 2 this reports tiles 0 to 59, covering trigger 57, which requests page 3 and
      // creates `asked[3]` for the empty answer below.
      h.pagingController.onBuilt(0, p * 20 + 19);
    }
    expect(h.carouselParams(4)).toEqual({ items: h.pagingController.itemList, index: 4, path: '/list?do=1&f=a', page: 3 });
    expect(h.carouselParams(4).items).toHaveLength(60);
    asked[3].answer([]);
    await settle();
    expect(h.carouselParams(59).page).toBeNull();
    expect(h.carouselParams(59).items).toHaveLength(60);
  });

  it('ignores answers and refreshes once closed', async () => {
    const { h, asked, clock } = host();
    h.dispose();
    asked[0].answer([template(0)]);
    // The refresh still waits out its 10 ms, then finds the host closed and returns before
    // resetting; advancing by 20 takes the clock past that point.
    void h._onRefresh();
    await clock.advance(20);
    expect(h.pagingController.items).toBeUndefined();
    expect(asked).toHaveLength(1);
  });
});
