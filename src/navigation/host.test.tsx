// @vitest-environment jsdom
import { useEffect, useState } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setSystemBack, type SystemBack } from '../platform/system_back';
import { NavigationHost, overlayModule, showBottomSheet, showDialog, useRoute, useWillPop } from './host';
import { navigatorKey } from './navigator_key';
import { NavigationStack } from './stack';

// Dialogs and sheets come from their own chunk; fetched once, each case sees them drawn at once.
beforeAll(() => overlayModule.prefetch());

// The show functions find their stack through rootStack() and the host reads systemBack() when it
// mounts, so a value left in either place would reach into the next case.
afterEach(() => {
  cleanup();
  navigatorKey.current = null;
  setSystemBack(null);
});

/**
 * The text lives in component state, so it survives being covered only if the component stays
 * mounted. There is no h1 here, so the host finds no title and gives focus to the layer itself.
 * The labelled main sits inside the layer's own main, and queries by name find this inner one.
 */
function Screen({ title }: { title: string }) {
  const [text, setText] = useState('');
  return (
    <main aria-label={title}>
      <label>
        {title} field
        <input value={text} onChange={(e) => setText(e.target.value)} />
      </label>
    </main>
  );
}

/**
 * Must be drawn inside a stack entry, since useRoute throws elsewhere. The value given to pop is
 * what the promise of the matching push or show call resolves with.
 */
function Closer({ label, value }: { label: string; value?: unknown }) {
  const route = useRoute();
  return <button onClick={() => route.pop(value)}>{label}</button>;
}

/**
 * History is off by default here, while the host itself defaults to on, so only a case that asks
 * for it touches the browser's history. The key is set because showDialog and showBottomSheet take
 * no stack of their own. The returned stack holds one entry, the root.
 */
function mount(history = false) {
  const stack = new NavigationStack({ render: () => <Screen title="Root" />, options: { name: 'root' } });
  navigatorKey.current = stack;
  render(<NavigationHost stack={stack} history={history} />);
  return stack;
}

/**
 * Finds a layer by its data-entry attribute, which is drawn from the entry's name. React leaves
 * out an attribute whose value is undefined, so this needs an entry whose options carry a name.
 */
const layerOf = (el: Element) => el.closest('[data-entry]') as HTMLElement;

describe('NavigationHost pages', () => {
  it('keeps a covered page mounted, hidden and inert, with its inputs', async () => {
    const user = userEvent.setup();
    const stack = mount();
    await user.type(screen.getByLabelText('Root field'), 'kept');
    const rootField = screen.getByLabelText('Root field');

    // The promise from push settles only when the entry closes, so it is dropped with void;
    // returning it would keep act waiting for a pop that comes later.
    await act(async () => void stack.push(() => <Screen title="Tool" />, { name: 'tool' }));
    expect(screen.getByRole('main', { name: 'Tool' })).toBeTruthy();
    // Role queries skip what is hidden from assistive technology, so null here means hidden, not
    // removed; the isConnected check below shows that the field is still in the document.
    expect(screen.queryByRole('main', { name: 'Root' })).toBeNull();
    const covered = layerOf(rootField);
    expect(covered.hasAttribute('inert')).toBe(true);
    expect(covered.getAttribute('aria-hidden')).toBe('true');
    expect(covered.style.visibility).toBe('hidden');
    expect(rootField.isConnected).toBe(true);
    // Focus moves in a callback after paint, not in the commit, so it has to be waited for.
    await waitFor(() => expect(document.activeElement).toBe(layerOf(screen.getByLabelText('Tool field'))));

    await act(async () => stack.pop());
    // toBe compares the DOM node itself: the same input comes back, not a new one with its text
    // restored.
    expect(screen.getByLabelText('Root field')).toBe(rootField);
    expect((rootField as HTMLInputElement).value).toBe('kept');
    // The root layer noted this field as its focused element when it was covered, and hands focus
    // back to it once uncovered.
    await waitFor(() => expect(document.activeElement).toBe(rootField));
    expect(layerOf(rootField).hasAttribute('inert')).toBe(false);
    expect(layerOf(rootField).style.visibility).toBe('');
  });

  it('useRoute().pop closes its own entry, also from under a dialog', async () => {
    const user = userEvent.setup();
    const stack = mount();
    // Filled in while Working draws, hence the definite assignment. The route object is rebuilt
    // when isTop changes, but its pop is tied to the entry's id, so a function kept from an
    // earlier draw still closes the same entry.
    let closeSelf!: (value?: unknown) => void;
    function Working() {
      closeSelf = useRoute().pop;
      return <p>working</p>;
    }
    let result!: Promise<unknown>;
    act(() => {
      result = stack.push(() => <Working />, { name: 'page' });
    });
    act(() => void showDialog(() => <p>Still here</p>));
    // The screen finishes its work while its dialog is open.
    act(() => closeSelf('done'));
    // The page is taken out from the middle of the stack: root, page, dialog becomes root, dialog.
    // Its own promise gets the value and the dialog above is left alone.
    await expect(result).resolves.toBe('done');
    expect(screen.getByRole('dialog').textContent).toContain('Still here');
    expect(stack.entries.map((e) => e.options.kind ?? 'page')).toEqual(['page', 'dialog']);

    // Closes the remaining dialog, so the second half starts from the root alone.
    act(() => stack.pop());
    act(() => {
      result = stack.push(() => <Closer label="Finish" value={7} />);
    });
    await user.click(screen.getByRole('button', { name: 'Finish' }));
    await expect(result).resolves.toBe(7);
  });
});

describe('NavigationHost dialogs and sheets', () => {
  it('draws a dialog over the page, which stays visible but inert', () => {
    mount();
    act(() => void showDialog(() => <p>Hello</p>));
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Hello');
    // With the page at index 0 and the dialog at 1, the last page is 0. The page's index is not
    // below that, so it is not hidden, but it is no longer on top, so it is inert.
    const page = layerOf(screen.getByLabelText('Root field', { selector: 'input' }));
    expect(page.style.visibility).toBe('');
    expect(page.hasAttribute('inert')).toBe(true);
  });

  it.each([
    ['dialog', true, '.MuiDialog-container'],
    ['dialog', false, '.MuiDialog-container'],
    ['sheet', true, '.MuiBackdrop-root'],
    ['sheet', false, '.MuiBackdrop-root'],
  ] as const)('a barrier tap on a %s (dismissible %s)', async (kind, dismissible, barrier) => {
    const user = userEvent.setup();
    const stack = mount();
    const show = kind === 'dialog' ? showDialog : showBottomSheet;
    // A dismissed entry resolves with undefined, so the variable starts as a string to tell
    // "closed without a value" from "not closed yet".
    let closed: unknown = 'open';
    act(() => void show(() => <Closer label="Pick" value={1} />, { dismissible }).then((v) => (closed = v)));
    // The two kinds take the tap on different elements: a MUI dialog's container lies over its
    // backdrop and receives the click, while the sheet's backdrop is hit directly.
    await user.click(document.querySelector(barrier)!);
    await waitFor(() => expect(stack.entries).toHaveLength(dismissible ? 1 : 2));
    expect(closed).toBe(dismissible ? undefined : 'open');
  });

  it('Escape is back for the top dialog: it pops, unless the dialog refuses', async () => {
    const user = userEvent.setup();
    const stack = mount();
    let result: Promise<unknown> | undefined;
    // dismissible: false turns off the barrier tap only; Escape still counts as back and closes
    // the dialog with undefined. The host's own key listener ignores a top entry that is not a
    // page, so the overlay has to handle this key.
    act(() => {
      result = showDialog(() => <Closer label="Pick" />, { dismissible: false });
    });
    await user.keyboard('{Escape}');
    await expect(result).resolves.toBeUndefined();

    // A handler that returns true refuses the pop, so root and dialog both remain, two entries.
    act(() => void showDialog(() => <p>Busy</p>, { onWillPop: () => true }));
    await user.keyboard('{Escape}');
    expect(stack.entries).toHaveLength(2);
    expect(screen.getByText('Busy')).toBeTruthy();
  });

  it('a page pushed over a dialog hides the dialog', () => {
    const stack = mount();
    act(() => void showDialog(() => <p>Below</p>));
    // The entries are now root 0, dialog 1, page 2. The last page is 2, so the dialog's layer is
    // hidden along with the root's, and the role query no longer finds it.
    act(() => void stack.push(() => <Screen title="Over" />));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('main', { name: 'Over' })).toBeTruthy();
  });
});

describe('useWillPop', () => {
  // Passes a new closure on each draw. The hook registers one stable function that reads the
  // newest closure from a ref.
  function Guarded({ refuse }: { refuse: boolean }) {
    useWillPop(() => refuse);
    return <p>guarded {String(refuse)}</p>;
  }

  it('refuses back with the latest handler and is gone after unmount', async () => {
    const stack = mount();
    let setRefuse!: (v: boolean) => void;
    let shown!: (v: boolean) => void;
    function Holder() {
      const [refuse, set] = useState(true);
      const [show, setShow] = useState(true);
      setRefuse = set;
      shown = setShow;
      return show ? <Guarded refuse={refuse} /> : <p>plain</p>;
    }
    act(() => void stack.push(() => <Holder />));
    // maybePop resolves to whether the entry was popped. A refusal leaves the entries as they are,
    // so nothing redraws and no act is needed.
    await expect(stack.maybePop()).resolves.toBe(false);

    act(() => setRefuse(false));
    act(() => setRefuse(true));
    await expect(stack.maybePop()).resolves.toBe(false);

    // Unmounts Guarded while its entry stays on the stack. The hook's cleanup clears the handler
    // it registered, so the next back is not refused.
    act(() => shown(false));
    let popped = false;
    await act(async () => {
      popped = await stack.maybePop();
    });
    expect(popped).toBe(true);
  });
});

describe('NavigationHost back sources', () => {
  it('the browser back and the system back both go through maybePop', async () => {
    // Holds whatever handler the host registers, so the test can press back by calling it.
    // Unsubscribing puts the empty function back.
    let systemPress: () => void = () => {};
    const fake: SystemBack = {
      onBack(handler) {
        systemPress = handler;
        return () => (systemPress = () => {});
      },
    };
    // Has to come before mount, because the host's effect asks for the system back as it mounts
    // and does not look again until the stack changes.
    setSystemBack(fake);
    history.pushState(null, '');
    const stack = mount(true);
    act(() => void stack.push(() => <Screen title="One" />));
    act(() => void stack.push(() => <Screen title="Two" />));

    // Going back in the browser's history is asynchronous: the page changes only after the
    // popstate event, so the result is waited for.
    act(() => history.back());
    await waitFor(() => expect(screen.getByRole('main', { name: 'One' })).toBeTruthy());
    act(() => systemPress());
    await waitFor(() => expect(screen.getByRole('main', { name: 'Root' })).toBeTruthy());
    // The history follows the stack after a system back too, also with a delay; the number kept in
    // its state is 1 once only the root is left.
    await waitFor(() => expect((history.state as { lumafold: number }).lumafold).toBe(1));
  });
});

function Titled({ title }: { title: string }) {
  return (
    <section>
      <h1>{title}</h1>
      <button>{title} action</button>
    </section>
  );
}

function Named({ name }: { name: string }) {
  const route = useRoute();
  // The route object changes when the entry is covered or uncovered, so this effect runs again
  // then and sets the same name once more.
  useEffect(() => route.setName(name), [route, name]);
  return <button>{name} action</button>;
}

describe('NavigationHost landmarks, focus and keys', () => {
  it('makes each page a main landmark named by its title, or by the name it sets', async () => {
    const stack = mount();
    await act(async () => void stack.push(() => <Titled title="Ai Sketch" />, { name: 'sketch' }));
    expect(screen.getByRole('main', { name: 'Ai Sketch' })).toBeTruthy();
    await act(async () => void stack.push(() => <Named name="Result" />, { name: 'result' }));
    expect(screen.getByRole('main', { name: 'Result' })).toBeTruthy();
    // Covered pages are hidden from assistive technology, so one main is exposed.
    expect(screen.getAllByRole('main')).toHaveLength(1);
  });

  it('names the page by a title drawn after the page came up (a screen still loading)', async () => {
    const stack = mount();
    let show!: () => void;
    // Draws nothing at first, so there is no heading when the layer mounts and focus falls back to
    // the layer.
    function Late() {
      const [ready, setReady] = useState(false);
      show = () => setReady(true);
      return ready ? <Titled title="Search" /> : null;
    }
    await act(async () => void stack.push(() => <Late />, { name: 'late' }));
    const layer = document.querySelector('[data-entry="late"]') as HTMLElement;
    await waitFor(() => expect(document.activeElement).toBe(layer));
    // The heading added now is found by the layer's mutation observer. Focus moves on to it
    // because it still rests on the layer; had the user moved into a control, it would stay there.
    await act(async () => show());
    await waitFor(() => expect(screen.getByRole('main', { name: 'Search' })).toBeTruthy());
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Search' })));
  });

  it('focuses a pushed page\'s title, and the opener again when the page closes', async () => {
    const user = userEvent.setup();
    // Pushes through its own route's stack, so this case works without setting navigatorKey.
    function Opener() {
      const route = useRoute();
      return <button onClick={() => void route.stack.push(() => <Titled title="Search" />, { name: 'search' })}>Open</button>;
    }
    const stack = new NavigationStack({ render: () => <Opener />, options: { name: 'root' } });
    render(<NavigationHost stack={stack} history={false} />);
    // The click also focuses the button, which the root layer then remembers as the element to
    // return to.
    await user.click(screen.getByRole('button', { name: 'Open' }));
    const title = await screen.findByRole('heading', { name: 'Search' });
    await waitFor(() => expect(document.activeElement).toBe(title));
    // Reached by focus from script only: no extra Tab stop.
    expect(title.tabIndex).toBe(-1);
    await act(async () => void stack.maybePop());
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Open' })));
  });

  it('Escape pops the top page like back, asks the page first, and leaves the root alone', async () => {
    const user = userEvent.setup();
    const stack = mount();
    await act(async () => void stack.push(() => <Titled title="Tool" />, { name: 'tool' }));
    await user.keyboard('{Escape}');
    expect(stack.entries.map((e) => e.options.name)).toEqual(['root']);

    await act(async () => void stack.push(() => <Titled title="Tool" />, { name: 'tool', onWillPop: () => true }));
    await user.keyboard('{Escape}');
    expect(stack.entries.map((e) => e.options.name)).toEqual(['root', 'tool']);

    // On the root back asks the shell, which acts (another tab, the exit prompt): Escape does not.
    const root = new NavigationStack({ render: () => <Titled title="Home" />, options: { name: 'root' } });
    // Unmounting the first host removes its keydown listener from the document; otherwise the old
    // stack would answer the next Escape as well.
    cleanup();
    render(<NavigationHost stack={root} history={false} />);
    let asked = 0;
    // Counts how often back reaches the root. The Escape listener returns early with fewer than
    // two entries, so the count must stay 0.
    root.setWillPop(root.entries[0].id, () => {
      asked++;
      return true;
    });
    await user.keyboard('{Escape}');
    expect(asked).toBe(0);
  });

  it('"Skip to content" moves focus past the app bar of the page in view, without a history entry', async () => {
    const user = userEvent.setup();
    // The header's button comes first in document order but is passed over, as the skip target is
    // the first control outside the header: the Query input.
    function Frame() {
      return (
        <>
          <header>
            <button>Back</button>
          </header>
          <input aria-label="Query" />
        </>
      );
    }
    const stack = new NavigationStack({ render: () => <Frame />, options: { name: 'root' } });
    render(<NavigationHost stack={stack} history={false} />);
    // The browser's history is shared by the cases in this file, so the length is compared with
    // its value before the click, not with a fixed number.
    const before = history.length;
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('link', { name: 'Skip to content' }));
    // Enter on a focused link fires a click. The link's handler cancels the jump to the fragment,
    // which is why the history length and the hash stay unchanged below.
    await user.keyboard('{Enter}');
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Query' }));
    expect(history.length).toBe(before);
    expect(location.hash).toBe('');
  });
});
