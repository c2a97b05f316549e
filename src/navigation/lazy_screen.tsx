// Pushed screens whose code is fetched when first opened. A push site renders
// the returned component exactly as it rendered the screen itself. The screen's
// own frame (its app bar with its title, a skeleton of its content) shows in the
// frame after the tap, and stays while the code is on its way; a screen that
// cannot be fetched shows a message with a way back.
import { startTransition, Suspense, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Skeleton from '@mui/material/Skeleton';
import { PageFrame } from './page_frame';
import { LoadFailedPanel, useRoute } from './host';
import { LazyModule, LoadFailedMessage, lazyComponent, type AnyComponent, type LazyComponent } from './lazy';
import { afterPaint } from '../utils/idle';

/** What a screen's frame says while its code loads: the title its app bar shows, or the name of a screen without one. */
export interface ScreenFrame {
  title?: string;
  label?: string;
}

/** A pushed screen fetched on first open: `lazyScreen(() => import('../pages/searchPage'), 'SearchPage', { title: 'Search' })`. */
export function lazyScreen<K extends string, M extends Record<K, AnyComponent>>(
  source: (() => Promise<M>) | LazyModule<M>,
  name: K,
  frame: ScreenFrame = {},
): LazyComponent<M[K]> {
  const Lazy = lazyComponent(source, name, ScreenLoadFailed);
  const Screen = ((props) => {
    // The frame paints in the frame after the tap; the screen follows as a
    // transition, which yields to input while it renders.
    // A dialog or a sheet has no frame to show first.
    const page = useRoute().kind === 'page';
    const [shown, setShown] = useState(!page);
    useEffect(() => (shown ? undefined : afterPaint(() => startTransition(() => setShown(true)))), [shown]);
    // Its code is asked for with the tap, while the frame paints.
    Lazy.request();
    if (!shown) return <LoadingScreen {...frame} />;
    return (
      <Suspense fallback={<LoadingScreen {...frame} />}>
        <Lazy {...props} />
      </Suspense>
    );
  }) as LazyComponent<M[K]>;
  Screen.prefetch = Lazy.prefetch;
  Screen.request = Lazy.request;
  Screen.displayName = `Screen(${name})`;
  return Screen;
}

/** The screen's frame before its code is in: a page gets its app bar and a skeleton, a dialog or sheet nothing yet. */
function LoadingScreen({ title, label }: ScreenFrame) {
  const route = useRoute();
  if (route.kind !== 'page') return null;
  return (
    <PageFrame title={title} label={label}>
      <Box data-loading-screen="" aria-busy="true" sx={{ flex: 1, minHeight: 0, p: '10px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
        <Skeleton variant="rounded" height="45%" animation="wave" />
        <Skeleton variant="rounded" height={48} animation="wave" />
        <Skeleton variant="rounded" height={48} animation="wave" />
      </Box>
    </PageFrame>
  );
}

/** A page that could not be fetched: the message under an app bar with Back; a dialog or sheet: the panel. */
function ScreenLoadFailed() {
  const route = useRoute();
  if (route.kind !== 'page') return <LoadFailedPanel />;
  return (
    <PageFrame>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
        <LoadFailedMessage />
      </Box>
    </PageFrame>
  );
}
