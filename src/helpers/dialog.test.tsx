// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { appState } from '../app_state';
import { RecordingLauncher, setLauncher, type Launcher } from '../platform/launcher';
import { NavigationHost, overlayModule } from '../navigation/host';
import { navigatorKey } from '../navigation/navigator_key';
import { SnackBarHost, snackBarQueue, snackBarView } from '../navigation/snackbar';
import { NavigationStack } from '../navigation/stack';
import { DialogService, dialogViews } from './dialog';

/**
 * Rebuilt for each case with Home as its only entry, so a length of 1 below means that nothing is
 * open over it.
 */
let stack: NavigationStack;
let launched: RecordingLauncher;

// The dialogs and messages come from their own chunks; fetched once, each case sees them drawn at once.
beforeAll(() => Promise.all([overlayModule.prefetch(), dialogViews.prefetch(), snackBarView.prefetch()]));

beforeEach(() => {
  launched = new RecordingLauncher();
  setLauncher(launched);
  stack = new NavigationStack({ render: () => <main aria-label="Home" />, options: { name: 'root' } });
  navigatorKey.current = stack;
  render(
    <>
      <NavigationHost stack={stack} history={false} />
      <SnackBarHost />
    </>,
  );
});

// Unmounts first, so no host is still drawing when the queue is emptied. The queue and
// navigatorKey are shared by the module's cases; a message left waiting would appear in the next
// one.
afterEach(() => {
  cleanup();
  snackBarQueue.clear();
  navigatorKey.current = null;
  setLauncher(null);
});

/**
 * The element that fills the screen around the dialog's paper; Material UI takes a click landing
 * directly on it as a click on the backdrop. Looked up at each call, since it exists only while a
 * dialog is drawn.
 */
const outside = () => document.querySelector('.MuiDialog-container') as HTMLElement;

// Opens a dialog; the result is boxed, as awaiting it here would wait for the dialog to close.
async function open<T>(show: () => Promise<T>): Promise<{ result: Promise<T> }> {
  let result!: Promise<T>;
  // The async act lets the updates caused by showing the dialog finish, so callers can query it
  // straight away.
  await act(async () => {
    result = show();
  });
  return { result };
}

describe('rate and exit dialogs', () => {
  type User = ReturnType<typeof userEvent.setup>;
  // Returns a function because the table below is built before any dialog is open; the button is
  // looked up only when the case presses it.
  const click = (name: string) => (user: User) => user.click(screen.getByRole('button', { name }));
  const rate = () => DialogService.rateDialog();
  const exit = () => DialogService.exitDialog();

  // Dismissing gives undefined, which callers can tell from an answer: a star gives its number
  // from 1 to 5, and the exit buttons give 'cancel' or 'exit'.
  it.each([
    ['rate', 'a tap outside', rate, (user: User) => user.click(outside()), undefined],
    ['rate', 'the close button', rate, click('Close'), undefined],
    ['rate', 'back', rate, (user: User) => user.keyboard('{Escape}'), undefined],
    ['rate', 'the middle star', rate, click('3 stars'), 3],
    ['rate', 'the rightmost star', rate, click('5 stars'), 5],
    ['rate', 'the leftmost star', rate, click('1 star'), 1],
    ['exit', 'the close button', exit, click('Close'), undefined],
    ['exit', '"Cancel"', exit, click('Cancel'), 'cancel'],
    ['exit', '"Yes"', exit, click('Yes'), 'exit'],
  ] as const)('%s dialog: %s', async (_dialog, _how, show, press, expected) => {
    const user = userEvent.setup();
    const { result } = await open<unknown>(show);
    await press(user);
    await expect(result).resolves.toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('are named by their question and show the numbers under the stars', async () => {
    await open(() => DialogService.rateDialog());
    // An accessible name has its white space collapsed, so single blanks match here, while
    // textContent below keeps the original spacing. The trailing 12345 is the numbers under the
    // five stars.
    const dialog = screen.getByRole('dialog', { name: 'If you love our app, please take a moment to rate it with 5 stars' });
    // The text keeps its two blanks and its line break.
    expect(dialog.textContent).toContain('If you  love our app, \nplease take a moment to rate it with 5 stars12345');
    // Closes the rate dialog without an answer, so the exit dialog opens over Home and not over
    // it.
    act(() => stack.pop());
    await open(() => DialogService.exitDialog());
    expect(screen.getByRole('dialog', { name: 'Are you sure you want to exit?' })).toBeTruthy();
  });
});

describe('aboutDialog', () => {
  it('shows the version and the notice line', async () => {
    await act(async () => DialogService.aboutDialog());
    const dialog = screen.getByRole('dialog', { name: 'LumaFold Ai' });
    expect(screen.getByText('Version ' + appState.appVersion)).toBeTruthy();
    // The check above compares with the same value the dialog may draw from and would pass for any
    // version; this literal pins it and has to change along with the app's version.
    expect(appState.appVersion).toBe('2.1.5');
    expect(dialog.textContent).toContain('© 2026 LumaFold. All rights reserved.');
  });

  it.each([
    ['Terms of Services', '/terms.html'],
    ['Privacy Policy', '/privacy.html'],
    ['Help', '/help.html'],
  ])('"%s" closes the dialog, then opens %s of the site', async (title, path) => {
    const user = userEvent.setup();
    const openWhileShown: boolean[] = [];
    const spy: Launcher = {
      launch(uri) {
        // Notes at the moment of launching whether anything is still open over Home. A single
        // false at the end shows that the dialog had closed first and that one launch was made.
        openWhileShown.push(stack.entries.length > 1);
        return launched.launch(uri);
      },
    };
    // Replaces the launcher from beforeEach but passes each call on to it, so `launched` still
    // holds the addresses.
    setLauncher(spy);
    await act(async () => DialogService.aboutDialog());
    await user.click(screen.getByRole('button', { name: title }));
    expect(launched.launched).toEqual([appState.siteAddress + path]);
    // Also guards the joining of address and path: a site address ending in a slash would give two
    // slashes before the page name and fail here.
    expect(launched.launched[0]).toMatch(/^https:\/\/[^/]+\/[a-z]+\.html$/);
    expect(openWhileShown).toEqual([false]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('report', () => {
  it('opens a mail to support with the subject and the uuid in the body', async () => {
    DialogService.report('abc');
    // report() is not awaited, so the launch may come a little later.
    await waitFor(() => expect(launched.launched).toHaveLength(1));
    // Blanks must be written as %20: mail programs may show a plus sign literally. Reading the
    // address back through searchParams would not notice, as that turns a plus into a blank too.
    expect(launched.launched[0]).toBe(
      'mailto:' + appState.supportAddress + '?subject=LumaFold%20App%20Item%20Report&body=Report%20uuid%3A%20abc',
    );
    const url = new URL(launched.launched[0]);
    expect(url.searchParams.get('subject')).toBe('LumaFold App Item Report');
    expect(url.searchParams.get('body')).toBe('Report uuid: abc');
  });
});

describe('errorDialog', () => {
  it('stays on a tap outside and closes with "CLOSE"', async () => {
    const user = userEvent.setup();
    await act(async () => DialogService.errorDialog('Server said no <b>'));
    // The name contains the angle brackets themselves, so a server's message is shown as text and
    // not read as markup.
    const dialog = screen.getByRole('alertdialog', { name: 'Server said no <b>' });
    await user.click(outside());
    // Checks the very element found before the tap, so a dialog that closed and opened again would
    // not pass.
    expect(dialog.isConnected).toBe(true);
    await user.click(screen.getByRole('button', { name: 'CLOSE' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('shows over the top screen after the calling screen closed itself, and back closes it', async () => {
    const user = userEvent.setup();
    await act(async () => void stack.push(() => <main aria-label="Generate" />));
    // Both calls share one act, so the dialog is requested right after its caller left the stack,
    // before the test waits for any redraw. It must land over Home.
    await act(async () => {
      stack.pop();
      DialogService.errorDialog('Generation failed');
    });
    expect(screen.getByRole('alertdialog', { name: 'Generation failed' })).toBeTruthy();
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // Back took away the dialog alone; Home is still there.
    expect(stack.entries).toHaveLength(1);
  });
});

describe('waitWin', () => {
  it.each([
    ['its handle', (h: { close(): void }) => h.close()],
    ['popping the top screen', () => stack.pop()],
  ])('neither a tap outside nor back closes it; %s does', async (_how, close) => {
    const user = userEvent.setup();
    let handle!: ReturnType<typeof DialogService.waitWin>;
    await act(async () => {
      handle = DialogService.waitWin();
    });
    expect(screen.getByRole('dialog', { name: 'Please wait ...' })).toBeTruthy();
    await user.click(outside());
    await user.keyboard('{Escape}');
    // Asks the stack itself to go back, besides the Escape key; the wait window has to refuse this
    // as well. Only stack.pop() or its handle takes it away.
    await act(async () => void (await stack.maybePop()));
    expect(stack.top?.id).toBe(handle.id);
    act(() => close(handle));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Closing again must do nothing. After the row that pops the stack directly, a handle that
    // blindly popped the top would take Home away.
    act(() => handle.close());
    expect(stack.entries).toHaveLength(1);
  });
});

describe('alertMessage', () => {
  // Restores real timers even when the case fails; later cases with user events or waitFor depend
  // on them.
  afterEach(() => vi.useRealTimers());

  it('queues short snack bars of 1500 ms with a close icon', () => {
    // Must come before the messages, so that the timer that hides the first one is already a fake
    // one.
    vi.useFakeTimers();
    act(() => {
      DialogService.alertMessage('Please describe image');
      DialogService.alertMessage('Please select a photo');
    });
    expect(screen.getByRole('alert').textContent).toContain('Please describe image');
    // The second message was waiting in the queue and takes over once the first has had its 1500
    // ms.
    act(() => void vi.advanceTimersByTime(1500));
    expect(screen.getByRole('alert').textContent).toContain('Please select a photo');
    // A plain DOM click, because user-event waits on timers between its steps by default and would
    // hang while they are faked.
    act(() => screen.getByRole('button', { name: 'Close' }).click());
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
