// @vitest-environment jsdom
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setSystemBack, type SystemBack } from '../platform/system_back';
import { NavigationHost, overlayModule, showBottomSheet, showDialog, useRoute, useWillPop } from './host';
import { navigatorKey } from './navigator_key';
import { NavigationStack } from './stack';

// Dialogs and sheets come from their own chunk; fetched once, each case sees them drawn at once.
beforeAll(() => overlayModule.prefetch());

afterEach(() => {
  cleanup();
  navigatorKey.current = null;
  setSystemBack(null);
});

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

function Closer({ label, value }: { label: string; value?: unknown }) {
  const route = useRoute();
  return <button onClick={() => route.pop(value)}>{label}</button>;
}

function mount(history = false) {
  const stack = new NavigationStack({ render: () => <Screen title="Root" />, options: { name: 'root' } });
  navigatorKey.current = stack;
  render(<NavigationHost stack={stack} history={history} />);
  return stack;
}

const layerOf = (el: Element) => el.closest('[data-entry]') as HTMLElement;

describe('NavigationHost pages', () => {
  it('keeps a covered page mounted, hidden and inert, with its inputs', async () => {
    const user = userEvent.setup();
    const stack = mount();
    await user.type(screen.getByLabelText('Root field'), 'kept');
    const rootField = screen.getByLabelText('Root field');

    await act(async () => void stack.push(() => <Screen title="Tool" />, { name: 'tool' }));
    expect(screen.getByRole('main', { name: 'Tool' })).toBeTruthy();
    expect(screen.queryByRole('main', { name: 'Root' })).toBeNull();
    const covered = layerOf(rootField);
    expect(covered.hasAttribute('inert')).toBe(true);
    expect(covered.getAttribute('aria-hidden')).toBe('true');
    expect(covered.style.visibility).toBe('hidden');
    expect(rootField.isConnected).toBe(true);
    expect(document.activeElement).toBe(layerOf(screen.getByLabelText('Tool field')));

    await act(async () => stack.pop());
    expect(screen.getByLabelText('Root field')).toBe(rootField);
    expect((rootField as HTMLInputElement).value).toBe('kept');
    expect(document.activeElement).toBe(rootField);
    expect(layerOf(rootField).hasAttribute('inert')).toBe(false);
    expect(layerOf(rootField).style.visibility).toBe('');
  });

  it('useRoute().pop closes its own entry, also from under a dialog', async () => {
    const user = userEvent.setup();
    const stack = mount();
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
    await expect(result).resolves.toBe('done');
    expect(screen.getByRole('dialog').textContent).toContain('Still here');
    expect(stack.entries.map((e) => e.options.kind ?? 'page')).toEqual(['page', 'dialog']);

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
    let closed: unknown = 'open';
    act(() => void show(() => <Closer label="Pick" value={1} />, { dismissible }).then((v) => (closed = v)));
    await user.click(document.querySelector(barrier)!);
    await waitFor(() => expect(stack.entries).toHaveLength(dismissible ? 1 : 2));
    expect(closed).toBe(dismissible ? undefined : 'open');
  });

  it('Escape is back for the top dialog: it pops, unless the dialog refuses', async () => {
    const user = userEvent.setup();
    const stack = mount();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = showDialog(() => <Closer label="Pick" />, { dismissible: false });
    });
    await user.keyboard('{Escape}');
    await expect(result).resolves.toBeUndefined();

    act(() => void showDialog(() => <p>Busy</p>, { onWillPop: () => true }));
    await user.keyboard('{Escape}');
    expect(stack.entries).toHaveLength(2);
    expect(screen.getByText('Busy')).toBeTruthy();
  });

  it('a page pushed over a dialog hides the dialog', () => {
    const stack = mount();
    act(() => void showDialog(() => <p>Below</p>));
    act(() => void stack.push(() => <Screen title="Over" />));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('main', { name: 'Over' })).toBeTruthy();
  });
});

describe('useWillPop', () => {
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
    await expect(stack.maybePop()).resolves.toBe(false);

    act(() => setRefuse(false));
    act(() => setRefuse(true));
    await expect(stack.maybePop()).resolves.toBe(false);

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
    let systemPress: () => void = () => {};
    const fake: SystemBack = {
      onBack(handler) {
        systemPress = handler;
        return () => (systemPress = () => {});
      },
    };
    setSystemBack(fake);
    history.pushState(null, '');
    const stack = mount(true);
    act(() => void stack.push(() => <Screen title="One" />));
    act(() => void stack.push(() => <Screen title="Two" />));

    act(() => history.back());
    await waitFor(() => expect(screen.getByRole('main', { name: 'One' })).toBeTruthy());
    act(() => systemPress());
    await waitFor(() => expect(screen.getByRole('main', { name: 'Root' })).toBeTruthy());
    await waitFor(() => expect((history.state as { lumafold: number }).lumafold).toBe(1));
  });
});
