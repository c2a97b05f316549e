import { startTransition, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { theme } from './utils/theme';
import { Configs } from './utils/configs';
import { NavigationStack } from './navigation/stack';
import { NavigationHost } from './navigation/host';
import { navigatorKey } from './navigation/navigator_key';
import { nextPaint, whenIdle } from './navigation/idle';
import { SnackBarHost } from './navigation/snackbar';
import { Home } from './home';
import { Intro } from './intro';
import { opensOnHome } from './startup/first_screen';
import { devLog } from './utils/dev_log';
import { shareTarget } from './platform/share_target';

/** The first screen, chosen once when the stack is created. */
export function firstScreen() {
  return opensOnHome(Configs.appData) ? <Home /> : <Intro />;
}

export function App() {
  const [stack] = useState(() => new NavigationStack({ render: firstScreen, options: { name: 'root' } }));
  navigatorKey.current = stack;
  // Whenever the screens change (the introduction gives way to the home shell,
  // the home document changes), the next start's first paint is made again at an idle moment.
  useEffect(() => {
    keepFirstPaint();
    const stop = [stack.subscribe(keepFirstPaint), Configs.subscribe(keepFirstPaint)];
    return () => stop.forEach((f) => f());
  }, [stack]);
  // A photo shared from another app opened the app: ask what it is for.
  useEffect(() => {
    void shareTarget()
      .takeShared()
      .then((files) => files && import('./pages/sharedPhoto').then((m) => m.receiveSharedPhoto(files)))
      .catch((e: unknown) => devLog('shared photo: ' + String(e)));
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <NavigationHost stack={stack} />
      <SnackBarHost />
    </ThemeProvider>
  );
}

/** The root as every render of it sees it: the live one, the hydrating one and the next start's snapshot. */
export function rootElement(onCommit: () => void = () => {}) {
  return (
    <Committed onCommit={onCommit}>
      <App />
    </Committed>
  );
}

/**
 * Renders the root into `element` and resolves once its first frame has been
 * drawn. With `hydrate`, `element` holds the snapshot of the same render, which
 * becomes live in place.
 */
export async function renderRoot(element: HTMLElement, hydrate = false): Promise<void> {
  document.title = 'LumaFold';
  document.documentElement.lang = 'en-US';
  // No StrictMode: screens start real work (generation runs) in effects, which must run once.
  await new Promise<void>((resolve) => {
    if (hydrate) {
      // A snapshot that does not match is rendered anew by React; the next idle moment keeps a new one.
      hydrateRoot(element, rootElement(resolve), { onRecoverableError: (e) => devLog('first paint: ' + String(e)) });
      return;
    }
    const root = createRoot(element);
    // Rendered as a transition, the first render yields to the browser every few
    // milliseconds instead of holding the thread in one long task.
    startTransition(() => root.render(rootElement(resolve)));
  });
  await nextPaint();
}

let keeping = false;

/** Makes the next start's first paint once the thread is idle, one at a time. */
function keepFirstPaint(): void {
  if (keeping) return;
  keeping = true;
  void whenIdle(5000)
    .then(() => import('./startup/snapshot_writer'))
    .then((m) => m.saveSnapshot(() => rootElement()))
    .catch((e: unknown) => devLog('first paint: ' + String(e)))
    .finally(() => (keeping = false));
}

/** Tells once that its children are in the document (their own layout effects have run). */
function Committed({ onCommit, children }: { onCommit: () => void; children: ReactNode }) {
  useLayoutEffect(onCommit, [onCommit]);
  return children;
}
