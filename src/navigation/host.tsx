// Draws the navigation stack: every entry stays mounted, so a covered screen
// keeps its inputs, scroll positions and canvases; only the top one is live.
import {
  createContext,
  memo,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { systemBack } from '../platform/system_back';
import { colors } from '../utils/theme';
import { afterPaint } from '../utils/idle';
import { bindHistory } from './history';
import { LazyModule, LoadFailedMessage, lazyComponent } from './lazy';
import { rootStack } from './navigator_key';
import type { EntryKind, EntryOptions, NavigationStack, StackEntry } from './stack';

/** What a screen knows about its own place on the stack. */
export interface Route {
  /** The entry's id on the stack. */
  id: number;
  /** True while nothing is drawn over this entry. */
  isTop: boolean;
  /** What the entry is drawn as. */
  kind: EntryKind;
  /** Closes this entry (wherever it stands) with `value`. */
  pop(value?: unknown): void;
  stack: NavigationStack;
  /** Names a page's landmark when it has no title heading to be named by (the home shell names it after its tab). */
  setName(name: string | null): void;
}

const StackContext = createContext<NavigationStack | null>(null);
const RouteContext = createContext<Route | null>(null);

export interface NavigationHostProps {
  stack: NavigationStack;
  /** Mirror the stack in the browser's history (default true; component tests may turn it off). */
  history?: boolean;
}

/** Renders every entry of `stack` and routes the browser's and the system's back to it. */
export function NavigationHost({ stack, history = true }: NavigationHostProps) {
  const entries = useSyncExternalStore(
    (listener) => stack.subscribe(listener),
    () => stack.entries,
    // The render made ahead of time for the next start's first paint, and its hydration, read the same.
    () => stack.entries,
  );

  useEffect(() => (history ? bindHistory(stack) : undefined), [stack, history]);
  useEffect(() => systemBack().onBack(() => void stack.maybePop()), [stack]);
  useEscapeCloses(stack);

  // An entry is hidden when a page lies above it; a dialog leaves what is under it visible.
  let lastPage = -1;
  entries.forEach((e, i) => {
    if ((e.options.kind ?? 'page') === 'page') lastPage = i;
  });

  return (
    <StackContext.Provider value={stack}>
      <div data-navigation-host="" style={{ position: 'fixed', inset: 0, isolation: 'isolate' }}>
        <SkipLink stack={stack} />
        {entries.map((entry, i) => (
          <Layer
            key={entry.id}
            entry={entry}
            stack={stack}
            index={i}
            isTop={i === entries.length - 1}
            isTopPage={i === lastPage}
            hidden={i < lastPage}
          />
        ))}
      </div>
    </StackContext.Provider>
  );
}

interface LayerProps {
  entry: StackEntry;
  stack: NavigationStack;
  index: number;
  isTop: boolean;
  /** The page in view, under any dialogs and sheets. */
  isTopPage: boolean;
  hidden: boolean;
}

function Layer({ entry, stack, index, isTop, isTopPage, hidden }: LayerProps) {
  const kind = entry.options.kind ?? 'page';
  const [name, setName] = useState<string | null>(null);
  const route = useMemo<Route>(
    () => ({ id: entry.id, isTop, kind, pop: (value) => stack.popEntry(entry.id, value), stack, setName }),
    [entry.id, isTop, kind, stack],
  );
  const layerRef = useRef<HTMLElement | null>(null);
  // MUI needs the element to portal into; it exists only after the first commit.
  const [container, setContainer] = useState<HTMLElement | null>(null);
  const setLayer = useCallback(
    (node: HTMLElement | null) => {
      layerRef.current = node;
      if (kind !== 'page') setContainer(node);
    },
    [kind],
  );
  const isPage = kind === 'page';
  const title = usePageTitle(layerRef, isPage && name === null);
  useFocusHandOver(layerRef, isTop, isPage, index === 0, title);

  const content = <EntryView render={entry.render} />;

  // Each page is the screen's main landmark, named by its title; its app bar is then part of it.
  const Tag = isPage ? 'main' : 'div';
  return (
    <Tag
      ref={setLayer}
      data-entry={entry.options.name}
      data-entry-id={entry.id}
      // The target of "Skip to content" (which then moves focus further in).
      id={isTopPage ? 'content' : undefined}
      aria-label={isPage && name !== null ? name : undefined}
      aria-labelledby={isPage && name === null && title ? title.id : undefined}
      tabIndex={isPage ? -1 : undefined}
      inert={!isTop}
      aria-hidden={isTop ? undefined : true}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: index,
        overflow: kind === 'page' ? 'auto' : undefined,
        outline: 'none',
        // visibility (not display:none) keeps layout, scroll offsets and canvases.
        visibility: hidden ? 'hidden' : undefined,
      }}
    >
      <RouteContext.Provider value={route}>
        {/* A screen whose code is still on its way: a page shows the bare frame, a dialog or sheet waits unseen. */}
        {kind === 'page' ? (
          <Suspense fallback={<LoadingFrame />}>{content}</Suspense>
        ) : (
          container && (
            <Suspense fallback={null}>
              <Overlay entry={entry} stack={stack} isTop={isTop} container={container}>
                {content}
              </Overlay>
            </Suspense>
          )
        )}
      </RouteContext.Provider>
    </Tag>
  );
}

/** The bare screen colour, so neither the screen below nor a wrong layout flashes. */
function LoadingFrame() {
  return <div data-loading-screen="" style={{ height: '100%', background: colors.canvas }} />;
}

/** Dialogs and sheets (MUI's modal machinery), fetched with the first one shown or when the app is idle. */
export const overlayModule = new LazyModule(() => import('./overlay'));
const Overlay = lazyComponent(overlayModule, 'Overlay', OverlayLoadFailed);

/** An entry whose code could not be fetched: the message, and a Close that pops the entry (inside a dialog, or on its own over a backdrop). */
export function LoadFailedPanel() {
  const route = useRoute();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 3, bgcolor: 'background.paper', borderRadius: 1 }}>
      <LoadFailedMessage />
      <Button sx={{ minHeight: 48 }} onClick={() => route.pop()}>
        Close
      </Button>
    </Box>
  );
}

function OverlayLoadFailed() {
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '24px 40px', background: 'rgba(0, 0, 0, 0.5)' }}>
      <LoadFailedPanel />
    </div>
  );
}

// Re-rendered only when the render function changes; stack moves reach the
// screen through its route context alone.
const EntryView = memo(function EntryView({ render }: { render: () => unknown }) {
  return <>{render() as ReactNode}</>;
});

// Moves focus to a pushed page's title (or the page) when it comes on top, and
// back to where it was when a page is uncovered; an inert page cannot hold
// focus. The first screen leaves focus where the browser put it. Focus moves
// once the page's frame is on screen: moving it while that frame is drawn makes
// the browser work out the new page's styles there and then, twice, which held
// the frame back by tens of milliseconds on a phone.
function useFocusHandOver(
  layer: RefObject<HTMLElement | null>,
  isTop: boolean,
  isPage: boolean,
  isFirst: boolean,
  title: HTMLElement | null,
) {
  const saved = useRef<HTMLElement | null>(null);
  const mounted = useRef(false);
  const currentTitle = useRef(title);
  currentTitle.current = title;
  useLayoutEffect(() => {
    const node = layer.current;
    const firstRun = !mounted.current;
    mounted.current = true;
    if (!node || !isPage) return;
    const doc = node.ownerDocument;
    if (!isTop) {
      const active = doc.activeElement;
      saved.current = active instanceof HTMLElement && node.contains(active) ? active : null;
      return;
    }
    if ((firstRun && isFirst) || node.contains(doc.activeElement)) return;
    const back = saved.current;
    saved.current = null;
    return afterPaint(() => {
      if (node.contains(doc.activeElement)) return;
      (back && node.contains(back) ? back : (currentTitle.current ?? node)).focus({ preventScroll: true });
    });
  }, [layer, isTop, isPage, isFirst]);

  // A page whose code was still on its way got focus on its layer, or on its frame's
  // heading, which went with the frame: its own title takes it once drawn.
  useLayoutEffect(() => {
    const node = layer.current;
    if (!node || !title || !isTop || isFirst) return;
    return afterPaint(() => {
      const active = node.ownerDocument.activeElement;
      if (active === node || active === null || active === node.ownerDocument.body) title.focus({ preventScroll: true });
    });
  }, [layer, title, isTop, isFirst]);
}

let titleIds = 0;

// The page's first level-one heading, which names its landmark and takes focus
// when the page is pushed. A lazily loaded page draws its frame's heading first
// and its own once its code is in, so the layer is watched for as long as it lives.
function usePageTitle(layer: RefObject<HTMLElement | null>, wanted: boolean): HTMLElement | null {
  const [title, setTitle] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const node = layer.current;
    if (!node || !wanted) return;
    let current: HTMLElement | null = null;
    const find = () => {
      if (current?.isConnected) return;
      const h1 = node.querySelector<HTMLElement>('h1');
      if (!h1 || h1.closest('[data-entry]') !== node) return;
      if (!h1.id) h1.id = `page-title-${++titleIds}`;
      // Focusable from script only, so focus can land on it without adding a Tab stop.
      if (!h1.hasAttribute('tabindex')) h1.tabIndex = -1;
      current = h1;
      setTitle(h1);
    };
    find();
    const observer = new MutationObserver(find);
    observer.observe(node, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [layer, wanted]);
  return wanted ? title : null;
}

// Escape acts as back on a pushed page, as the Escape of a dialog or sheet
// already does; on the root screen there is nothing to close.
function useEscapeCloses(stack: NavigationStack) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      const top = stack.top;
      if (!top || stack.entries.length < 2 || (top.options.kind ?? 'page') !== 'page') return;
      event.preventDefault();
      void stack.maybePop();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [stack]);
}

const SKIP_LINK_HIDDEN = {
  position: 'absolute',
  zIndex: 2147483647,
  top: 8,
  left: 8,
  padding: '12px 16px',
  background: colors.primary,
  color: '#fff',
  borderRadius: 4,
  font: '500 0.875rem Roboto, Helvetica, Arial, sans-serif',
  textDecoration: 'none',
} as const;

/** The first Tab stop: moves focus past the top screen's app bar to its content. */
function SkipLink({ stack }: { stack: NavigationStack }) {
  const [shown, setShown] = useState(false);
  return (
    <a
      href="#content"
      onFocus={() => setShown(true)}
      onBlur={() => setShown(false)}
      onClick={(event) => {
        // Not a real jump: a fragment change would add a history entry, which back would then pop.
        event.preventDefault();
        const layer = document.getElementById('content');
        if (layer && stack.top && layer.dataset.entryId === String(stack.top.id)) skipTarget(layer).focus();
      }}
      style={shown ? SKIP_LINK_HIDDEN : { ...SKIP_LINK_HIDDEN, clipPath: 'inset(50%)', width: 1, height: 1, padding: 0, overflow: 'hidden', whiteSpace: 'nowrap' }}
    >
      Skip to content
    </a>
  );
}

const TABBABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type=hidden]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Where "Skip to content" lands in `layer`: a marked target, else the first control after its app bar, else the layer. */
export function skipTarget(layer: HTMLElement): HTMLElement {
  const marked = layer.querySelector<HTMLElement>('[data-skip-target]');
  if (marked) return marked;
  const header = layer.querySelector('header');
  for (const el of layer.querySelectorAll<HTMLElement>(TABBABLE)) {
    if (el.closest('[inert]') || (header && header.contains(el))) continue;
    return el;
  }
  return layer;
}

/** This entry's route: its id, whether it is on top, and pop for closing itself. */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute: not inside a navigation stack entry');
  return route;
}

/** The navigation stack this screen lives on. */
export function useNavigator(): NavigationStack {
  const stack = useContext(StackContext);
  if (!stack) throw new Error('useNavigator: not inside a NavigationHost');
  return stack;
}

/**
 * Asks `handler` before back pops this entry; resolve true to refuse (the
 * screen acted itself). The latest handler wins; it is removed on unmount.
 */
export function useWillPop(handler: () => boolean | Promise<boolean>): void {
  const { id, stack } = useRoute();
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    const ask = () => latest.current();
    stack.setWillPop(id, ask);
    return () => {
      if (stack.willPopOf(id) === ask) stack.setWillPop(id, null);
    };
  }, [id, stack]);
}

/** Pushes a dialog onto the app-wide stack; resolves with the value it closes with. */
export function showDialog<T = unknown>(render: () => unknown, options?: Omit<EntryOptions, 'kind'>): Promise<T | undefined> {
  return rootStack().push<T>(render, { ...options, kind: 'dialog' });
}

/** Pushes a bottom sheet onto the app-wide stack; resolves with the value it closes with. */
export function showBottomSheet<T = unknown>(render: () => unknown, options?: Omit<EntryOptions, 'kind'>): Promise<T | undefined> {
  return rootStack().push<T>(render, { ...options, kind: 'sheet' });
}

