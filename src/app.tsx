import { startTransition, useEffect, useLayoutEffect, useState, type ReactElement, type ReactNode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { theme } from './utils/theme';
import { Configs } from './utils/configs';
import { NavigationStack } from './navigation/stack';
import { NavigationHost } from './navigation/host';
import { navigatorKey } from './navigation/navigator_key';
import { nextPaint, whenIdle } from './utils/idle';
import { SnackBarHost } from './navigation/snackbar';
import { Home } from './home_shell';
import { Intro } from './intro';
import { devLog } from './utils/dev_log';
import { setScreenLoaders } from './navigation/screens';
import { screenLoaders } from './screen_loaders';
import { shareTarget } from './platform/share_target';
import { leadPicture, type LeadPicture } from './fragments/gallery_layout';

setScreenLoaders(screenLoaders);

/** What the start-up hands the UI: the choice of the first screen, and the keeping of the next start's first paint. */
export interface RootHooks {
  /** Whether the root screen is the home shell (else the introduction); asked whenever a root is built. */
  opensOnHome(): boolean;
  /** Keeps `root()` as the next start's first paint, with the picture that takes the most of its first screen. */
  keepFirstPaint(root: () => ReactElement, lead: LeadPicture | undefined): Promise<void>;
}

export function App({ hooks }: { hooks: RootHooks }) {
  // The first screen, chosen once when the stack is created.
  const [stack] = useState(() => new NavigationStack({ render: () => (hooks.opensOnHome() ? <Home /> : <Intro />), options: { name: 'root' } }));
  navigatorKey.current = stack;
  // Whenever the screens change (the introduction gives way to the home shell,
  // the home document changes), the next start's first paint is made again at an idle moment.
  useEffect(() => {
    const keep = () => keepFirstPaint(hooks);
    keep();
    const stop = [stack.subscribe(keep), Configs.subscribe(keep)];
    return () => stop.forEach((f) => f());
  }, [stack, hooks]);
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
export function rootElement(hooks: RootHooks, onCommit: () => void = () => {}) {
  return (
    <Committed onCommit={onCommit}>
      <App hooks={hooks} />
    </Committed>
  );
}

/**
 * Renders the root into `element` and resolves once its first frame has been
 * drawn. With `hydrate`, `element` holds the snapshot of the same render, which
 * becomes live in place.
 */
export async function renderRoot(element: HTMLElement, hooks: RootHooks, hydrate = false): Promise<void> {
  document.title = 'LumaFold';
  document.documentElement.lang = 'en-US';
  // No StrictMode: screens start real work (generation runs) in effects, which must run once.
  await new Promise<void>((resolve) => {
    if (hydrate) {
      // A snapshot that does not match is rendered anew by React; the next idle moment keeps a new one.
      hydrateRoot(element, rootElement(hooks, resolve), { onRecoverableError: (e) => devLog('first paint: ' + String(e)) });
      return;
    }
    const root = createRoot(element);
    // Rendered as a transition, the first render yields to the browser every few
    // milliseconds instead of holding the thread in one long task.
    startTransition(() => root.render(rootElement(hooks, resolve)));
  });
  await nextPaint();
}

let keeping = false;

/** Makes the next start's first paint once the thread is idle, one at a time. */
function keepFirstPaint(hooks: RootHooks): void {
  if (keeping) return;
  keeping = true;
  void whenIdle(5000)
    .then(() => hooks.keepFirstPaint(() => rootElement(hooks), leadPicture(Configs.appData)))
    .catch((e: unknown) => devLog('first paint: ' + String(e)))
    .finally(() => (keeping = false));
}

/** Tells once that its children are in the document (their own layout effects have run). */
function Committed({ onCommit, children }: { onCommit: () => void; children: ReactNode }) {
  useLayoutEffect(onCommit, [onCommit]);
  return children;
}
