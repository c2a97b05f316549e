// The home shell: app bar, drawer, five swipeable tabs mirrored by the bottom bar,
// and the back button at the root of the stack.
import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import MenuIcon from '@mui/icons-material/Menu';
import SearchIcon from '@mui/icons-material/Search';
import Collections from '@mui/icons-material/Collections';
import ColorLens from '@mui/icons-material/ColorLens';
import AddCircle from '@mui/icons-material/AddCircle';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import FaceRetouchingNatural from '@mui/icons-material/FaceRetouchingNatural';
import MobileScreenShareOutlined from '@mui/icons-material/MobileScreenShareOutlined';
import StarRate from '@mui/icons-material/StarRate';
import ContactSupport from '@mui/icons-material/ContactSupport';
import Info from '@mui/icons-material/Info';
import ArrowCircleLeft from '@mui/icons-material/ArrowCircleLeft';
import { appState } from './main';
import { HomeState, layoutValues, type HomeDeps } from './home_state';
import { DialogService } from './helpers/dialog';
import { Utils } from './utils/utils';
import { colors } from './utils/theme';
import { storeReview } from './platform/review';
import { appCloser } from './platform/app_exit';
import { shareSheet } from './platform/share';
import { launcher } from './platform/launcher';
import { useNavigator, useRoute, useWillPop } from './navigation/host';
import { showSnackBar } from './navigation/snackbar';
import { PromptFragment } from './fragments/prompt';
import { HomeFragment } from './fragments/home';
import { CreateFragment } from './fragments/create';
import { RemixFragment } from './fragments/remix';
import { AvatarFragment } from './fragments/avatar';
import { SearchPage } from './pages/searchPage';

/**
 * The content is a function, not a ready element, so a tab costs nothing until the shell calls it
 * for a page that may be drawn.
 */
interface Tab {
  label: string;
  icon: ReactNode;
  content: () => ReactNode;
}

/**
 * A position in this array is the tab's index everywhere: its slot in the scrolling row, its
 * button in the bottom bar and the value in state.currentIndex. The back button tests expect index
 * 2 to be "Ai Tools", so reordering changes where back leads. Labels serve as React keys too and
 * must stay unique.
 */
const TABS: Tab[] = [
  { label: 'Gallery', icon: <Collections />, content: () => <HomeFragment /> },
  { label: 'Prompt', icon: <ColorLens />, content: () => <PromptFragment /> },
  { label: 'Ai Tools', icon: <AddCircle />, content: () => <CreateFragment /> },
  { label: 'Remix', icon: <AutoFixHigh />, content: () => <RemixFragment /> },
  { label: 'Avatar', icon: <FaceRetouchingNatural />, content: () => <AvatarFragment /> },
];

/**
 * Connects HomeState to the real dialogs, storage and platform calls, which lets the tests pass in
 * fakes instead. The two flags are functions, so each call reads the current appState rather than
 * a value fixed when the module loaded.
 */
const homeDeps: HomeDeps = {
  rateDialog: () => DialogService.rateDialog(),
  exitDialog: () => DialogService.exitDialog(),
  setData: (key, value) => Utils.setData(key, value),
  // A getter, so storeReview() runs when the property is read and not while this module loads.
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
  // The initialiser function runs on the first render only; later sizes come from the resize
  // listener.
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/**
 * HomeState holds the current index, and the scrolling row follows it in both directions. A jump
 * asked for by the state goes through the callback given to it and scrolls the row; a swipe
 * scrolls the row first and reports its page through onScroll once it rests.
 */
export function Home() {
  const stack = useNavigator();
  const { isTop } = useRoute();
  // HomeState lives outside React's state, so a change in it draws nothing by itself. Raising this
  // counter always gives a new value, which makes React render again; the number is never read.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const pagesRef = useRef<HTMLDivElement>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The first paint builds only what shows; the drawer and the other tabs follow right after.
  const [everything, setEverything] = useState(false);
  // The initialiser form builds one HomeState and keeps it for the component's whole life.
  // Building it in the render body would lose the current tab on each render.
  const [state] = useState(
    () =>
      new HomeState(
        homeDeps,
        (index) => {
          // The row is missing until the first commit, hence the check. Pages are one row width
          // apart: index 2 in a row 411 px wide scrolls to 822. This scroll fires onScroll as
          // well, which then reports the page it landed on.
          const el = pagesRef.current;
          if (el) el.scrollTo({ left: index * el.clientWidth, behavior: 'instant' });
        },
        rerender,
      ),
  );

  // Layout values first, before any tab is laid out.
  const { width, height } = useViewportSize();
  // Done while rendering, not in an effect, because the tabs render after this line and can read
  // the new values in the same pass. For 411 x 891 the ratio is about 0.461 and isWideScreen is
  // false.
  Object.assign(appState, layoutValues(width, height));

  // Keep the page in view when the display size changes.
  useEffect(() => {
    // The scroll offset is in pixels, so it points at another place once the pages change width.
    // Tab 2 starts at 822 in a row 411 px wide but at 1782 in one 891 px wide. An effect runs
    // after the commit, when clientWidth has the new size.
    const el = pagesRef.current;
    if (el) el.scrollTo({ left: state.currentIndex * el.clientWidth, behavior: 'instant' });
  }, [width, height, state]);

  // Messages stand above the bottom bar while the shell is the screen in front.
  useEffect(() => {
    // The lift equals the bottom bar's height of 60 px. When another screen covers the shell, the
    // cleanup of the previous run has already removed the property, so nothing is set here.
    if (!isTop) return;
    document.documentElement.style.setProperty('--snackbar-lift', '60px');
    return () => {
      document.documentElement.style.removeProperty('--snackbar-lift');
    };
  }, [isTop]);

  // An open drawer uses up the back press; only with it closed does the press reach HomeState. The
  // callback depends on drawerOpen, as an outdated copy would pick the wrong branch. It answers at
  // once and does not wait for the dialogs that _onBackPressed may show.
  useWillPop(
    useCallback(() => {
      if (drawerOpen) setDrawerOpen(false);
      else void state._onBackPressed();
      return true; // the root is never popped
    }, [drawerOpen, state]),
  );

  // Start-up benchmarks time navigation to this mark.
  useEffect(() => {
    // A frame callback runs just before the browser paints. The zero timeout moves the mounting of
    // the other tabs and the drawer into a later task, so they do not delay this frame.
    requestAnimationFrame(() => {
      performance.mark('lumafold:home-painted');
      setTimeout(() => setEverything(true), 0);
    });
  }, []);

  // Scroll events arrive in a stream during a swipe. Each one restarts the 80 ms timer, so the
  // state hears of a page only after the row has been still that long, not of every page passed.
  const onScroll = () => {
    clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => {
      const el = pagesRef.current;
      // A row without layout has width 0, and the division below would then give NaN or Infinity
      // as the index.
      if (!el || el.clientWidth === 0) return;
      // Rounding picks the nearest page when the row rests slightly off: 800 / 411 is about 1.95,
      // which gives index 2.
      state.pageChanged(Math.round(el.scrollLeft / el.clientWidth));
    }, 80);
  };
  // Stops a pending timer from reporting a page after the shell has unmounted.
  useEffect(() => () => clearTimeout(settleTimer.current), []);

  // A plain function that returns an element, not a component: one defined inside Home would be a
  // new type on each render, and React would remount every entry.
  const drawerEntry = (title: string, icon: ReactNode, action: () => void) => (
    <ListItemButton
      key={title}
      sx={{ minHeight: 48 }}
      onClick={() => {
        // Every entry closes the drawer before its own action. "Close" passes an empty action and
        // relies on this line alone.
        setDrawerOpen(false);
        action();
      }}
    >
      <ListItemIcon sx={{ minWidth: 0, mr: 0, color: colors.primary }}>{icon}</ListItemIcon>
      <ListItemText primary={title} sx={{ ml: 1 }} />
    </ListItemButton>
  );

  // All five panels stay in the row at full width even while their content is null, so index times
  // width is the right offset from the first paint. Panels other than the current one are inert,
  // which keeps focus and taps out of them.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Open menu" onClick={() => setDrawerOpen(true)}>
            <MenuIcon />
          </IconButton>
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', ml: 1 }}>
            <img src="/assets/images/logo_text.png" alt="LumaFold" height={19} style={{ filter: 'brightness(0) invert(1)' }} />
          </Box>
          <IconButton
            color="inherit"
            aria-label="Search"
            edge="end"
            onClick={() => void stack.push(() => <SearchPage />, { name: 'search' })}
          >
            <SearchIcon />
          </IconButton>
        </Toolbar>
      </AppBar>

      <Box
        ref={pagesRef}
        onScroll={onScroll}
        data-testid="home-pages"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {TABS.map((tab, i) => (
          <Box
            key={tab.label}
            role="tabpanel"
            aria-label={tab.label}
            inert={i !== state.currentIndex ? true : undefined}
            sx={{ flex: '0 0 100%', width: '100%', height: '100%', p: '10px', scrollSnapAlign: 'start', overflowY: 'auto' }}
          >
            {everything || i === state.currentIndex ? tab.content() : null}
          </Box>
        ))}
      </Box>

      <BottomNavigation
        showLabels
        value={state.currentIndex}
        onChange={(_, index: number) => state.bottomTapped(index)}
        sx={{
          flexShrink: 0,
          height: 60,
          boxShadow: '0 -1px 4px rgba(0,0,0,0.12)',
          '& .MuiBottomNavigationAction-root': { minWidth: 0, px: 0.5, color: colors.primaryTint },
          '& .MuiBottomNavigationAction-root.Mui-selected': { color: colors.primary },
          '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 12 },
          '& .MuiBottomNavigationAction-label.Mui-selected': { fontWeight: 700 },
        }}
      >
        {TABS.map((tab) => (
          <BottomNavigationAction key={tab.label} label={tab.label} icon={tab.icon} />
        ))}
      </BottomNavigation>

      {(everything || drawerOpen) && <Drawer
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        slotProps={{ paper: { sx: { bgcolor: '#fff', width: 280 } } }}
      >
        <List disablePadding aria-label="Menu">
          <Typography component="h2" align="center" sx={{ fontSize: 20, fontWeight: 900, py: 3 }}>
            LumaFold Ai
          </Typography>
          {drawerEntry('Share App', <MobileScreenShareOutlined />, () => {
            // The other outcomes show no message here; only a copied link needs one, since nothing
            // else on screen tells the user about it.
            void shareSheet().shareText('Great Application LumaFold Ai ' + appState.siteAddress).then((outcome) => {
              if (outcome === 'copied') showSnackBar('Link copied to the clipboard', { durationMs: 2000 });
            });
          })}
          {drawerEntry('Rate App', <StarRate />, () => void state.rateApp())}
          {drawerEntry('Contact Us', <ContactSupport />, () => void launcher().launch('mailto:' + appState.supportAddress))}
          {drawerEntry('About', <Info />, () => DialogService.aboutDialog())}
          {drawerEntry('Close', <ArrowCircleLeft />, () => {})}
        </List>
      </Drawer>}
    </Box>
  );
}
