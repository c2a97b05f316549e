// The home shell: app bar, drawer, five swipeable tabs mirrored by the bottom bar,
// and the back button at the root of the stack.
import { memo, startTransition, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import Box from '@mui/material/Box';
import { visuallyHidden } from '@mui/utils';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import MenuIcon from '@mui/icons-material/Menu';
import SearchIcon from '@mui/icons-material/Search';
import Collections from '@mui/icons-material/Collections';
import ColorLens from '@mui/icons-material/ColorLens';
import AddCircle from '@mui/icons-material/AddCircle';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import FaceRetouchingNatural from '@mui/icons-material/FaceRetouchingNatural';
import { appState } from './app_state';
import { HomeState, layoutValues, type HomeDeps } from './home_state';
import { DialogService, dialogViews } from './helpers/dialog';
import { VisibleTab } from './helpers/images';
import { useObservable } from './helpers/use_observable';
import { Utils } from './utils/utils';
import { viewportSize } from './utils/viewport';
import { devLog } from './utils/dev_log';
import { colors, SCROLL_ROW } from './utils/theme';
import { storeReview } from './platform/review';
import { appCloser } from './platform/app_exit';
import { networkStatus } from './platform/network';
import { overlayModule, useNavigator, useRoute, useWillPop } from './navigation/host';
import { showSnackBar, snackBarView } from './navigation/snackbar';
import { LoadFailedMessage, lazyComponent, prefetchInTurn, whenShownCodeIn } from './navigation/lazy';
import { picturesSettled, whenIdle, whenOnline } from './utils/idle';
import { MyCreations, PREFETCH_ORDER, SearchPage } from './navigation/screens';
import { PicturesOnTheWay } from './pictures_on_the_way';
import { HomeFragment } from './fragments/gallery';
import { CreateFragment } from './fragments/create';

// Start-up benchmarks time the first paint of this element (Element Timing).
declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars -- merges with React's own declaration, which takes T
  interface HTMLAttributes<T> {
    elementtiming?: string;
  }
}

/** A tab whose code could not be fetched; the other tabs still work. */
function TabLoadFailed() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
      <LoadFailedMessage />
    </Box>
  );
}

// The first paint needs only the "Gallery" tab; the tabs with grids and
// tool controls are fetched when first shown or once the shell is idle.
const PromptFragment = lazyComponent(() => import('./fragments/prompt'), 'PromptFragment', TabLoadFailed);
const RemixFragment = lazyComponent(() => import('./fragments/remix'), 'RemixFragment', TabLoadFailed);
const AvatarFragment = lazyComponent(() => import('./fragments/avatar'), 'AvatarFragment', TabLoadFailed);
const HomeDrawer = lazyComponent(() => import('./home_drawer'), 'HomeDrawer', () => null);

// The messages and dialogs the shell itself shows (back, rating), then the pushed screens.
const BACKGROUND_FETCHES = [snackBarView, overlayModule, dialogViews, ...PREFETCH_ORDER];

// How long the background work waits at most for the visible pictures, and for an idle moment.
const PICTURES_CAP_MS = 4000;
const IDLE_TIMEOUT_MS = 3000;
// Background work waits for an idle moment, and for the code of any screen the user opened.
const quietMoment = () => whenIdle(IDLE_TIMEOUT_MS).then(whenShownCodeIn);
// Calls left under way by the last run are looked at soon: their pictures may be ready.
const PENDING_IDLE_MS = 500;

/** The bottom bar's tabs; the first is the one the shell opens on. */
export const TAB_LABELS = ['Gallery', 'Prompt', 'Ai Tools', 'Remix', 'Avatar'] as const;

interface Tab {
  label: string;
  icon: ReactNode;
  content: () => ReactNode;
}

const PROMPT_TAB = 1;

const APP_BAR_PAIR = { width: 48, height: 48 } as const;

const TABS: Tab[] = [
  { label: TAB_LABELS[0], icon: <Collections />, content: () => <HomeFragment /> },
  { label: TAB_LABELS[1], icon: <ColorLens />, content: () => <PromptFragment /> },
  { label: TAB_LABELS[2], icon: <AddCircle />, content: () => <CreateFragment /> },
  { label: TAB_LABELS[3], icon: <AutoFixHigh />, content: () => <RemixFragment /> },
  { label: TAB_LABELS[4], icon: <FaceRetouchingNatural />, content: () => <AvatarFragment /> },
];

/**
 * A tab's content, drawn again only when it comes into view or leaves it: the
 * shell itself re-renders on every push and pop (it is no longer on top), and a
 * tap's next frame must not wait for five tabs to render.
 */
const TabContent = memo(function TabContent({ index, visible }: { index: number; visible: boolean }) {
  return (
    <VisibleTab.Provider value={visible}>
      <Suspense fallback={null}>{TABS[index].content()}</Suspense>
    </VisibleTab.Provider>
  );
});

const homeDeps: HomeDeps = {
  rateDialog: () => DialogService.rateDialog(),
  exitDialog: () => DialogService.exitDialog(),
  setData: (key, value) => Utils.setData(key, value),
  get review() {
    return storeReview();
  },
  closeApp: () => appCloser().closeApp(),
  snackBar: (message, durationMs) => showSnackBar(message, { durationMs }),
  isSecondOpen: () => appState.isSecondOpen,
  isRated: () => appState.isRated,
};

/** Re-renders on display size changes, so the layout values stay current. */
function useViewportSize() {
  const [size, setSize] = useState(viewportSize);
  useEffect(() => {
    // The shared reading, made by its own listener before this one runs.
    const onResize = () => setSize(viewportSize());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

export function Home() {
  const stack = useNavigator();
  const { isTop, setName } = useRoute();
  const pagesRef = useRef<HTMLDivElement>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  // Focus goes back to "Open menu" as the drawer closes, before an entry opens its
  // dialog or page: that is where it returns when they close.
  const closeDrawer = useCallback(() => {
    flushSync(() => setDrawerOpen(false));
    menuButton.current?.focus({ preventScroll: true });
  }, []);
  const [drawerReady, setDrawerReady] = useState(false);
  const [state] = useState(
    () =>
      new HomeState(
        homeDeps,
        (index) => {
          const el = pagesRef.current;
          if (el) el.scrollTo({ left: index * el.clientWidth, behavior: 'instant' });
        },
      ),
  );
  useObservable(state);

  // Layout values first, before any tab is laid out.
  const { width, height } = useViewportSize();
  Object.assign(appState, layoutValues(width, height));

  // Keep the page in view when the display size changes. Not at mount on the first
  // page, where it already is: reading the width would lay out the whole shell early.
  const sizedOnce = useRef(false);
  useEffect(() => {
    const el = pagesRef.current;
    const first = !sizedOnce.current;
    sizedOnce.current = true;
    if (first && state.currentIndex === 0) return;
    if (el) el.scrollTo({ left: state.currentIndex * el.clientWidth, behavior: 'instant' });
  }, [width, height, state]);

  // The shell's landmark is named after the tab in view.
  useEffect(() => setName(TABS[state.currentIndex].label), [setName, state.currentIndex]);

  // Messages stand above the bottom bar while the shell is the screen in front.
  useEffect(() => {
    if (!isTop) return;
    document.documentElement.style.setProperty('--snackbar-lift', '60px');
    return () => {
      document.documentElement.style.removeProperty('--snackbar-lift');
    };
  }, [isTop]);

  useWillPop(
    useCallback(() => {
      if (drawerOpen) closeDrawer();
      else void state._onBackPressed();
      return true; // the root is never popped
    }, [drawerOpen, state, closeDrawer]),
  );

  // After the first paint: once the pictures in view are in and the thread is
  // idle, the other tabs mount one at a time, then the drawer, then the pushed
  // screens' code is fetched a few at a time.
  useEffect(() => {
    let live = true;
    requestAnimationFrame(() => {
      // Start-up benchmarks time navigation to this mark.
      performance.mark('lumafold:home-painted');
      void whenIdle(PENDING_IDLE_MS)
        .then(() => import('./pages/pending_calls_start'))
        .then(
          (m) => m.startPendingCalls(),
          (e: unknown) => devLog('pending calls: ' + String(e)),
        );
      void (async () => {
        const panel = pagesRef.current?.children[state.currentIndex] ?? null;
        await picturesSettled(panel, PICTURES_CAP_MS);
        for (let i = 0; i < TABS.length; i++) {
          if (state.mountedTabs.has(i)) continue;
          await quietMoment();
          if (!live) return;
          // Built in slices: a tab the user does not see yet must not hold up a tap.
          startTransition(() => state.mountTabs(i));
        }
        await quietMoment();
        if (!live) return;
        startTransition(() => setDrawerReady(true));
        // Offline, a fetch would fail and the browser would keep that failure for the session.
        await prefetchInTurn(BACKGROUND_FETCHES, () => whenOnline(networkStatus()).then(quietMoment));
      })();
    });
    return () => {
      live = false;
    };
  }, [state]);

  const openCreations = () => void stack.push(() => <MyCreations openPrompt={() => state.bottomTapped(PROMPT_TAB)} />, { name: 'creations' });

  // Tabs out of view are hidden (not painted, no text on screen) while the pages
  // rest; from the first touch to the end of a swipe every tab may be drawn, as
  // the compositor scrolls the neighbour in before the page hears of it.
  const touching = useRef(false);
  const setMoving = (moving: boolean) => {
    const el = pagesRef.current;
    if (el) el.toggleAttribute('data-moving', moving);
  };
  const settleSoon = () => {
    clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => {
      const el = pagesRef.current;
      if (!el || el.clientWidth === 0) return;
      state.pageChanged(Math.round(el.scrollLeft / el.clientWidth));
      if (!touching.current) setMoving(false);
    }, 80);
  };
  const onScroll = () => {
    const el = pagesRef.current;
    if (!el || el.clientWidth === 0) return;
    setMoving(true);
    // Every tab that scrolls into view is drawn at once, not when the swipe settles.
    const at = el.scrollLeft / el.clientWidth;
    state.mountTabs(Math.floor(at), Math.ceil(at));
    settleSoon();
  };
  const onTouchStart = () => {
    touching.current = true;
    setMoving(true);
    clearTimeout(settleTimer.current);
    // A swipe may bring a neighbour into view: have it ready before it moves.
    state.mountTabs(state.currentIndex - 1, state.currentIndex + 1);
  };
  const onTouchEnd = () => {
    touching.current = false;
    settleSoon();
  };
  useEffect(() => () => clearTimeout(settleTimer.current), []);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton ref={menuButton} edge="start" color="inherit" aria-label="Open menu" onClick={() => setDrawerOpen(true)}>
            <MenuIcon />
          </IconButton>
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', ml: 1 }}>
            <img src="/assets/images/logo_text.png" alt="LumaFold" height={19} style={{ filter: 'brightness(0) invert(1)' }} />
          </Box>
          <PicturesOnTheWay onOpen={openCreations} />
          {/* The two side by side are 48 px apart, so each has a whole 48 px target of its own. */}
          <IconButton color="inherit" aria-label="My Creations" sx={APP_BAR_PAIR} onClick={openCreations}>
            <Collections />
          </IconButton>
          <IconButton
            color="inherit"
            aria-label="Search"
            edge="end"
            sx={{ ...APP_BAR_PAIR, mr: '-16px' }}
            onClick={() => void stack.push(() => <SearchPage />, { name: 'search' })}
          >
            <SearchIcon />
          </IconButton>
        </Toolbar>
      </AppBar>

      <BottomNavigation
        component="nav"
        aria-label="Tabs"
        showLabels
        value={state.currentIndex}
        onChange={(_, index: number) => state.bottomTapped(index)}
        sx={{
          // Drawn at the bottom, but next after the app bar for the keyboard: the tabs before their content.
          order: 1,
          // Its shadow over the tabs, as when it came after them.
          position: 'relative',
          zIndex: 2,
          flexShrink: 0,
          // At least 60 px, taller when the system's text is larger.
          height: 'auto',
          minHeight: 60,
          boxShadow: '0 -1px 4px rgba(0,0,0,0.12)',
          '& .MuiBottomNavigationAction-root': { minWidth: 0, px: 0.5, color: colors.primaryMuted },
          '& .MuiBottomNavigationAction-root.Mui-selected': { color: colors.primary },
          '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': { fontSize: '0.75rem' },
          '& .MuiBottomNavigationAction-label.Mui-selected': { fontWeight: 700 },
        }}
      >
        {TABS.map((tab, i) => (
          <BottomNavigationAction
            key={tab.label}
            label={tab.label}
            icon={tab.icon}
            aria-current={i === state.currentIndex ? 'page' : undefined}
            // The label of the tab the shell opens on paints in its first frame, for every user.
            slotProps={i === 0 ? { label: { elementtiming: 'home-shell' } } : undefined}
          />
        ))}
      </BottomNavigation>

      <Box
        ref={pagesRef}
        onScroll={onScroll}
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
        data-testid="home-pages"
        sx={{
          '&:not([data-moving]) > [inert]': { visibility: 'hidden' },
          flex: 1,
          minHeight: 0,
          ...SCROLL_ROW,
          scrollSnapType: 'x mandatory',
        }}
      >
        {TABS.map((tab, i) => (
          <Box
            key={tab.label}
            role="tabpanel"
            aria-label={tab.label}
            data-mounted={state.mountedTabs.has(i) ? '' : undefined}
            inert={i !== state.currentIndex ? true : undefined}
            // Where "Skip to content" lands: the tab in view, past the app bar.
            tabIndex={i === state.currentIndex ? -1 : undefined}
            data-skip-target={i === state.currentIndex ? '' : undefined}
            sx={{ flex: '0 0 100%', width: '100%', height: '100%', p: '10px', scrollSnapAlign: 'start', overflowY: 'auto' }}
          >
            <Box component="h1" sx={visuallyHidden}>
              {tab.label}
            </Box>
            {state.mountedTabs.has(i) && <TabContent index={i} visible={i === state.currentIndex} />}
          </Box>
        ))}
      </Box>

      {(drawerReady || drawerOpen) && (
        <Suspense fallback={null}>
          <HomeDrawer open={drawerOpen} onClose={closeDrawer} rateApp={() => void state.rateApp()} openCreations={openCreations} />
        </Suspense>
      )}
    </Box>
  );
}
