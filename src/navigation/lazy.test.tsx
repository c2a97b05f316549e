// @vitest-environment jsdom
import { Suspense } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { NavigationHost, overlayModule, showDialog } from './host';
import { LOAD_FAILED, lazyComponent, prefetchInTurn, whenShownCodeIn } from './lazy';
import { lazyScreen } from './lazy_screen';
import { navigatorKey } from './navigator_key';
import { NavigationStack } from './stack';
import { picturesSettled, whenOnline } from '../utils/idle';

// With the overlay's code already in, the only load that the dialog case below waits for is that
// of its own screen.
beforeAll(() => overlayModule.prefetch());
afterEach(() => {
  cleanup();
  navigatorKey.current = null;
});

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** A module load that the test settles by hand. */
function deferredLoads() {
  // Holds one entry per call of load, in order: calls[0] settles the first fetch, calls[1] the
  // retry.
  const calls: Array<{ resolve(): void; reject(): void }> = [];
  const load = vi.fn(
    () =>
      new Promise<{ Greeting: typeof Greeting }>((resolve, reject) => {
        // A promise's executor runs at once, so the entry exists as soon as load has been called.
        // A TypeError is also what browsers reject a failed dynamic import with.
        calls.push({ resolve: () => resolve({ Greeting }), reject: () => reject(new TypeError('Failed to fetch dynamically imported module')) });
      }),
  );
  return { load, calls };
}

const Failed = () => <p>could not load</p>;

// Drawn inside an async act: a sync one would never retry a suspended draw.
async function draw(Lazy: (props: { name: string }) => React.JSX.Element, name = 'Ada') {
  // Assigned inside the act callback, which TypeScript cannot follow, hence the definite
  // assignment.
  let view!: ReturnType<typeof render>;
  await act(async () => {
    view = render(
      <Suspense fallback={<p>loading</p>}>
        <Lazy name={name} />
      </Suspense>,
    );
  });
  return view;
}

describe('lazyComponent', () => {
  it('shows the fallback until the module is in, then the component with its props; later draws do not wait', async () => {
    const { load, calls } = deferredLoads();
    const Lazy = lazyComponent(load, 'Greeting', Failed);
    await draw(Lazy);
    expect(screen.getByText('loading')).toBeTruthy();
    // Resolving inside an async act lets React retry the suspended draw before the next check.
    await act(async () => calls[0].resolve());
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    // Removes the tree but not the loaded module, which belongs to Lazy. The second draw therefore
    // shows no fallback, and load has still been called only once.
    cleanup();
    await draw(Lazy, 'Grace');
    expect(screen.queryByText('loading')).toBeNull();
    expect(screen.getByText('Hello Grace')).toBeTruthy();
    expect(load).toHaveBeenCalledOnce();
  });

  it('a failed load shows the failure view without fetching again; once it is gone, the next draw tries again', async () => {
    const { load, calls } = deferredLoads();
    const Lazy = lazyComponent(load, 'Greeting', Failed);
    const view = await draw(Lazy);
    await act(async () => calls[0].reject());
    expect(await screen.findByText('could not load')).toBeTruthy();
    // Draws the same element into the same root, so the failure view is updated, not mounted anew.
    // That must not start another fetch, or each redraw of a failed screen would go to the
    // network.
    view.rerender(
      <Suspense fallback={<p>loading</p>}>
        <Lazy name="Ada" />
      </Suspense>,
    );
    expect(screen.getByText('could not load')).toBeTruthy();
    expect(load).toHaveBeenCalledOnce();

    // Taking the failure view off the screen is what allows another try: the draw after it calls
    // load a second time.
    cleanup();
    await draw(Lazy);
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1].resolve());
    expect(screen.getByText('Hello Ada')).toBeTruthy();
  });

  it('prefetch never rejects, and a failed prefetch is not kept: the first draw fetches again', async () => {
    const { load, calls } = deferredLoads();
    const Lazy = lazyComponent(load, 'Greeting', Failed);
    const prefetched = Lazy.prefetch();
    // prefetch has already called load synchronously, so calls[0] is there to reject without
    // waiting.
    calls[0].reject();
    // The failure is swallowed, so callers can drop the promise without causing an unhandled
    // rejection.
    await expect(prefetched).resolves.toBeUndefined();
    await draw(Lazy);
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1].resolve());
    expect(await screen.findByText('Hello Ada')).toBeTruthy();
  });
});

describe('lazy screens on the stack', () => {
  // A function and not one shared promise: the rejection is created only when a screen asks for
  // it, so it never sits unhandled beforehand.
  const failing = (): Promise<{ Greeting: typeof Greeting }> => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

  // navigatorKey is set for the dialog case, whose showDialog call finds the stack through it;
  // pages are pushed on the returned stack directly.
  function mount() {
    const stack = new NavigationStack({ render: () => <main aria-label="Home" />, options: { name: 'root' } });
    navigatorKey.current = stack;
    render(<NavigationHost stack={stack} history={false} />);
    return stack;
  }

  it('a page whose code is on its way shows its own frame with its title at once, and the screen once it is in', async () => {
    const { load, calls } = deferredLoads();
    // The title is known before the code is in, so the waiting frame can already show it as a
    // level-one heading, which the host uses to name and focus the page.
    const Page = lazyScreen(load, 'Greeting', { title: 'Greetings' });
    const stack = mount();
    await act(async () => void stack.push(() => <Page name="Ada" />, { name: 'page' }));
    expect(document.querySelector('[data-entry="page"] [data-loading-screen]')).not.toBeNull();
    expect(screen.getByRole('heading', { name: 'Greetings', level: 1 })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    await act(async () => calls[0].resolve());
    expect(await screen.findByText('Hello Ada')).toBeTruthy();
    expect(document.querySelector('[data-loading-screen]')).toBeNull();
  });

  it('holds background work back while a screen on show waits for its code, and not for a prefetch', async () => {
    const shown = deferredLoads();
    const prefetched = deferredLoads();
    const Page = lazyScreen(shown.load, 'Greeting', { title: 'Greetings' });
    const Later = lazyScreen(prefetched.load, 'Greeting');
    // This load is never settled in the test, so the wait below can end only if prefetches are
    // left out of it.
    void Later.prefetch();
    let quiet = false;
    void whenShownCodeIn().then(() => (quiet = true));
    // An empty async act gives pending promise callbacks a chance to run before the flag is read.
    await act(async () => {});
    expect(quiet).toBe(true);

    const stack = mount();
    await act(async () => void stack.push(() => <Page name="Ada" />, { name: 'page' }));
    // The flag is still true from the first half, so it is reset before the second wait begins.
    quiet = false;
    void whenShownCodeIn().then(() => (quiet = true));
    await act(async () => {});
    expect(quiet).toBe(false);
    await act(async () => shown.calls[0].resolve());
    expect(quiet).toBe(true);
  });

  it.each([
    ['page', 'Back'],
    ['dialog', 'Close'],
  ] as const)('a %s that cannot be fetched says so, and %s returns to the screen below', async (kind, way) => {
    // Created inside the case, so page and dialog each get their own lazy component and neither
    // starts with the other's failed load.
    const Screen = lazyScreen(failing, 'Greeting');
    const stack = mount();
    await act(async () => {
      if (kind === 'page') void stack.push(() => <Screen name="Ada" />, { name: 'failing' });
      else void showDialog(() => <Screen name="Ada" />, { name: 'failing' });
    });
    expect((await screen.findByRole('alert')).textContent).toBe(LOAD_FAILED);
    // Either button must pop the failed entry itself, leaving only the root; without a working way
    // out the user would be stuck on a screen that has no code.
    await userEvent.click(screen.getByRole('button', { name: way }));
    expect(stack.entries.map((e) => e.options.name)).toEqual(['root']);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('prefetchInTurn', () => {
  it('fetches the parts in order, a batch at a time, each batch after an idle moment', async () => {
    const log: string[] = [];
    let idleCalls = 0;
    // The await between the two log lines moves "end" to a later microtask, which makes it visible
    // whether parts overlap.
    const part = (name: string) => ({
      prefetch: async () => {
        log.push('start ' + name);
        await Promise.resolve();
        log.push('end ' + name);
      },
    });
    await prefetchInTurn([part('a'), part('b'), part('c')], async () => void log.push(`idle ${++idleCalls}`), 2);
    // With a batch size of 2, a and b share the first idle moment: "start b" comes before "end a",
    // so they run side by side. c is left for a second batch, which begins only after both have
    // ended and another idle call.
    expect(log).toEqual(['idle 1', 'start a', 'start b', 'end a', 'end b', 'idle 2', 'start c', 'end c']);
  });
});

describe('picturesSettled', () => {
  // jsdom neither loads images nor lays them out, so the complete flag and the rectangle are set
  // by hand. A picture in view spans 10 to 60 from the top; one out of view starts 100 pixels
  // below the window's bottom edge. The width is 0, as for a picture that has no size yet, and it
  // must still count.
  function picture({ complete = false, inView = true } = {}) {
    const img = document.createElement('img');
    Object.defineProperty(img, 'complete', { value: complete });
    const top = inView ? 10 : window.innerHeight + 100;
    img.getBoundingClientRect = () => ({ left: 10, right: 10, top, bottom: top + 50, width: 0, height: 50, x: 10, y: top, toJSON() {} });
    return img;
  }

  function settledFlag(root: HTMLElement, capMs: number) {
    let settled = false;
    void picturesSettled(root, capMs).then(() => (settled = true));
    // Returns a function because the flag changes later; returning the boolean would fix it at
    // false.
    return () => settled;
  }

  it('waits for every picture in view to load or fail; finished and out-of-view pictures do not count', async () => {
    // Switched on before the wait starts, so that the timer for the cap is a fake one too.
    vi.useFakeTimers();
    try {
      const root = document.createElement('div');
      const [loads, fails] = [picture(), picture()];
      // Of the four pictures only the first two hold the wait: the third is already complete and
      // the fourth lies below the window.
      root.append(loads, fails, picture({ complete: true }), picture({ inView: false }));
      const settled = settledFlag(root, 4000);
      loads.dispatchEvent(new Event('load'));
      // Advancing by 0 runs pending promise callbacks without getting any nearer to the 4000 ms
      // cap.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled()).toBe(false);
      fails.dispatchEvent(new Event('error'));
      await vi.advanceTimersByTimeAsync(0);
      expect(settled()).toBe(true);
    } finally {
      // In a finally block, so a failed expectation does not leave the fake clock on for later
      // cases.
      vi.useRealTimers();
    }
  });

  it('gives up after the cap when a picture never settles, and resolves at once with nothing to wait for', async () => {
    vi.useFakeTimers();
    try {
      const root = document.createElement('div');
      root.append(picture());
      const settled = settledFlag(root, 4000);
      // The picture never fires an event, so only the cap can end the wait: at 3999 ms it is still
      // open, and 1 ms more makes 4000.
      await vi.advanceTimersByTimeAsync(3999);
      expect(settled()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled()).toBe(true);
      // The fake clock is not moved here, so these would hang if an empty or null root had to wait
      // for the cap.
      await expect(picturesSettled(document.createElement('div'), 4000)).resolves.toBeUndefined();
      await expect(picturesSettled(null, 4000)).resolves.toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('whenOnline', () => {
  it('resolves at once with a connection; without one, on the first "online" and then stops listening', async () => {
    await expect(whenOnline({ isOnline: () => true, subscribe: () => () => {} })).resolves.toBeUndefined();
    let listener: ((online: boolean) => void) | undefined;
    const stop = vi.fn();
    let back = false;
    // The comma expression keeps the listener for the test and returns stop as the unsubscribe
    // function.
    void whenOnline({ isOnline: () => false, subscribe: (l) => ((listener = l), stop) }).then(() => (back = true));
    // A report of still being offline must neither resolve the wait nor end the subscription.
    listener!(false);
    await Promise.resolve();
    expect([back, stop.mock.calls.length]).toEqual([false, 0]);
    // The first report of a connection does both: the promise resolves and stop is called exactly
    // once.
    listener!(true);
    await Promise.resolve();
    expect([back, stop.mock.calls.length]).toEqual([true, 1]);
  });
});
