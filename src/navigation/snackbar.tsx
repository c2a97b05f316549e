// Short messages at the bottom of the screen, drawn from the app's one queue.
import { Suspense, useSyncExternalStore } from 'react';
import { LazyModule, lazyComponent } from './lazy';
import { SnackBarQueue, type SnackBarOptions } from './snackbar_queue';
import { showNoticesWith } from '../utils/notices';

/** The app's one queue, drawn by SnackBarHost; a message's time starts once its view's code is in. */
export const snackBarQueue = new SnackBarQueue(undefined, () => (snackBarView.current ? undefined : snackBarView.start()));

/** Queues a snack bar on the app's queue; returns its id for snackBarQueue.close. */
export function showSnackBar(message: string, options?: SnackBarOptions): number {
  return snackBarQueue.show(message, options);
}

// The modules beneath the UI say their messages through utils/notices; the app's queue shows them.
showNoticesWith((message, options) => showSnackBar(message, options));

/** The drawn message, fetched with the first one shown or when the app is idle. */
export const snackBarView = new LazyModule(() => import('./snackbar_view'));
// A message that cannot be drawn is left out; the queue still times it.
const SnackBarView = lazyComponent(snackBarView, 'SnackBarView', () => null);

/** Draws the queue's current message at the bottom of the screen; mount it once, beside the NavigationHost. */
export function SnackBarHost({ queue = snackBarQueue }: { queue?: SnackBarQueue }) {
  const current = useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.current,
    // A first paint made ahead of time shows no message.
    () => null,
  );
  if (!current) return null;
  return (
    <Suspense fallback={null}>
      <SnackBarView current={current} queue={queue} />
    </Suspense>
  );
}
