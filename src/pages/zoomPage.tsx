// A result picture on its own, in a zoom box, with share, download and report.
import { lazy, Suspense, useRef, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ZoomIn from '@mui/icons-material/ZoomIn';
import ZoomOut from '@mui/icons-material/ZoomOut';
import { visuallyHidden } from '@mui/utils';
import { NetworkImage } from '../helpers/images';
import { ResultFrame } from './videoPage';
import { panWithin, zoomKeyAction } from './zoom_keys';

/** How far the picture zooms, as multiples of its fitted size. */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;
const ANIMATION_MS = 200;
// One key press or button tap zooms by this step of the library's (about 1.5x).
const KEY_ZOOM_STEP = 1;
const ZOOM_HELP_ID = 'zoom-keys-help';
// Dark round buttons that stand out on any picture.
const ZOOM_BUTTON = { width: 48, height: 48, color: '#fff', bgcolor: 'rgba(0,0,0,0.6)', '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' } } as const;

// The zoom box is loaded when the page first opens, not with the generation screen.
const ZoomBox = lazy(async () => {
  const { TransformWrapper, TransformComponent } = await import('react-zoom-pan-pinch');
  function ZoomBox({ image, name }: { image: string; name: string }) {
    // A finger's double tap zooms on its second touchstart. The browser follows the
    // tap with compatibility mouse events, and their mousedown starts a pan that
    // cuts the 200 ms zoom short (at 1.1x to 1.5x); ending that touch as handled
    // keeps them from coming.
    const tapZoom = useRef(false);
    return (
      <TransformWrapper
        onZoomStart={(_, event) => {
          if (event.type === 'touchstart') tapZoom.current = true;
        }}
        minScale={MIN_ZOOM}
        maxScale={MAX_ZOOM}
        // At scale 1 a double tap adds 1 (to 2x); anywhere else it resets and recentres.
        doubleClick={{ mode: 'toggle', step: 1, animationTime: ANIMATION_MS }}
        // Settling back into 1x..5x after a pinch, and back inside the edges after a pan.
        zoomAnimation={{ animationTime: ANIMATION_MS }}
        autoAlignment={{ animationTime: ANIMATION_MS }}
        velocityAnimation={{ animationTime: ANIMATION_MS, maxAnimationTime: ANIMATION_MS }}
      >
        {({ zoomIn, zoomOut, resetTransform, setTransform, instance }) => {
          const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
            if (event.altKey || event.ctrlKey || event.metaKey) return;
            const action = zoomKeyAction(event.key, event.shiftKey);
            if (!action) return;
            event.preventDefault();
            if (action.kind === 'zoom') void (action.direction > 0 ? zoomIn : zoomOut)(KEY_ZOOM_STEP, ANIMATION_MS);
            else if (action.kind === 'reset') void resetTransform(ANIMATION_MS);
            else {
              const box = event.currentTarget.getBoundingClientRect();
              const to = panWithin(instance.state, action.dx, action.dy, box.width, box.height);
              void setTransform(to.positionX, to.positionY, to.scale, ANIMATION_MS);
            }
          };
          return (
            <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
              <TransformComponent
                wrapperProps={{
                  // A Tab stop of its own: the keys zoom and move the picture (said in its description).
                  tabIndex: 0,
                  role: 'group',
                  'aria-label': 'Zoomable picture',
                  'aria-describedby': ZOOM_HELP_ID,
                  onKeyDown,
                  onTouchEnd: (event) => {
                    if (!tapZoom.current) return;
                    tapZoom.current = false;
                    event.preventDefault();
                  },
                }}
                wrapperClass="lf-ring"
                wrapperStyle={{ width: '100%', height: '100%', position: 'relative' }}
                contentStyle={{ width: '100%', height: '100%' }}
              >
                <NetworkImage src={image} fit="contain" alt={name} />
              </TransformComponent>
              <Box component="span" id={ZOOM_HELP_ID} sx={visuallyHidden}>
                Plus and minus zoom, 0 fits the picture again, the arrow keys move it.
              </Box>
              <Box sx={{ position: 'absolute', right: 8, bottom: 8, display: 'flex', gap: '8px', zIndex: 1 }}>
                <IconButton aria-label="Zoom out" sx={ZOOM_BUTTON} onClick={() => void zoomOut(KEY_ZOOM_STEP, ANIMATION_MS)}>
                  <ZoomOut />
                </IconButton>
                <IconButton aria-label="Zoom in" sx={ZOOM_BUTTON} onClick={() => void zoomIn(KEY_ZOOM_STEP, ANIMATION_MS)}>
                  <ZoomIn />
                </IconButton>
              </Box>
            </Box>
          );
        }}
      </TransformWrapper>
    );
  }
  return { default: ZoomBox };
});

/** `name` is what the picture is called (its prompt); default "Generated picture". */
export function ZoomPage({ uuid, image, name = 'Generated picture' }: { uuid: string; image: string; name?: string }) {
  return (
    <ResultFrame label="Zoom" uuid={uuid} url={image} actionsSx={{ px: '20px', py: '10px' }} bottomGap={10}>
      <Suspense fallback={<Loading />}>
        <ZoomBox image={image} name={name} />
      </Suspense>
    </ResultFrame>
  );
}

function Loading() {
  return (
    <Box sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Loading picture" />
    </Box>
  );
}

// The screen list's entry for this page (inside the block, the name is the list's own).
type ThisScreen = typeof ZoomPage;
declare module '../navigation/screens' {
  interface Screens {
    ZoomPage: ThisScreen;
  }
}
