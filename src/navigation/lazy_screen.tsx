// Pushed screens whose code is fetched when first opened. A push site renders
// the returned component exactly as it rendered the screen itself; the
// navigation host draws a plain frame while the code is on its way, and a
// screen that cannot be fetched shows a message with a way back.
import Box from '@mui/material/Box';
import { PageFrame } from '../pages/pageFrame';
import { LoadFailedPanel, useRoute } from './host';
import { LazyModule, LoadFailedMessage, lazyComponent, type AnyComponent, type LazyComponent } from './lazy';

/** A pushed screen fetched on first open: `lazyScreen(() => import('../pages/searchPage'), 'SearchPage')`. */
export function lazyScreen<K extends string, M extends Record<K, AnyComponent>>(
  source: (() => Promise<M>) | LazyModule<M>,
  name: K,
): LazyComponent<M[K]> {
  return lazyComponent(source, name, ScreenLoadFailed);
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
