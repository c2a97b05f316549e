// The app's shared dialogs and short messages, so every screen asks and
// informs in the same words and layout. All of them go on the app-wide stack.
import { settings } from '../settings';
import { launcher } from '../platform/launcher';
import { showDialog } from '../navigation/host';
import { LazyModule } from '../navigation/lazy';
import { lazyScreen } from '../navigation/lazy_screen';
import { rootStack } from '../navigation/navigator_key';
import type { StackEntry } from '../navigation/stack';
import { showSnackBar } from '../navigation/snackbar';

/** Closes a wait dialog; `id` is its entry on the app-wide stack. */
export interface WaitHandle {
  readonly id: number;
  /** Removes the wait dialog wherever it stands; a second call does nothing. */
  close(): void;
}

/** The dialogs' views, fetched with the first one shown (or when the app is idle); until then a dialog waits unseen. */
export const dialogViews = new LazyModule(() => import('./dialog_views'));
const AboutDialog = lazyScreen(dialogViews, 'AboutDialog');
const RateDialog = lazyScreen(dialogViews, 'RateDialog');
const ExitDialog = lazyScreen(dialogViews, 'ExitDialog');
const ErrorDialog = lazyScreen(dialogViews, 'ErrorDialog');
const WaitDialog = lazyScreen(dialogViews, 'WaitDialog');

export class DialogService {
  /** The About box; does not wait for it. */
  static aboutDialog(): void {
    void showDialog(() => <AboutDialog />, { name: 'about' });
  }

  /** The star rating prompt: 1 to 5, or undefined when dismissed. */
  static rateDialog(): Promise<number | undefined> {
    return showDialog<number>(() => <RateDialog />, { name: 'rate' });
  }

  /** The exit confirmation: "exit", "cancel", or undefined when dismissed. */
  static exitDialog(): Promise<string | undefined> {
    return showDialog<string>(() => <ExitDialog />, { name: 'exit' });
  }

  /** A short snack bar for input checks: 1500 ms, 20 px inside, with a close icon. */
  static alertMessage(message: string): void {
    showSnackBar(message, { durationMs: 1500, padding: 20, closable: true });
  }

  /** Opens a new mail to the support address that reports the item `uuid`; not awaited. */
  static report(uuid: string): void {
    const uri =
      'mailto:' +
      settings.supportAddress +
      '?subject=' +
      encodeURIComponent('LumaFold App Item Report') +
      '&body=' +
      encodeURIComponent('Report uuid: ' + uuid);
    void launcher().launch(uri);
  }

  /**
   * A blocking error message over whatever screen is on top, reached through
   * navigatorKey so it still shows after the calling screen has closed. Only
   * "CLOSE" (or back) closes it; does not wait for it.
   */
  static errorDialog(text: string): void {
    void rootStack().push(() => <ErrorDialog text={text} />, { kind: 'dialog', dismissible: false, name: 'error', alert: true });
  }

  /**
   * "Please wait ..." over the caller's screen; neither a tap outside nor back
   * closes it. The caller closes it with the returned handle, or by popping
   * the top entry of the stack when its work is done.
   */
  static waitWin(): WaitHandle {
    const stack = rootStack();
    void stack.push(() => <WaitDialog />, {
      kind: 'dialog',
      dismissible: false,
      onWillPop: () => true,
      name: 'wait',
    });
    const { id } = stack.top as StackEntry;
    return { id, close: () => stack.popEntry(id) };
  }
}
