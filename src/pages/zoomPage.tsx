// A result picture on its own, in a zoom box, with share, download and report.
import { lazy, Suspense, useRef } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { NetworkImage } from '../helpers/images';
import { ResultFrame } from './videoPage';

/** How far the picture zooms, as multiples of its fitted size. */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;
const ANIMATION_MS = 200;

// The zoom box is loaded when the page first opens, not with the generation screen.
const ZoomBox = lazy(async () => {
  const { TransformWrapper, TransformComponent } = await import('react-zoom-pan-pinch');
  function ZoomBox({ image }: { image: string }) {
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
        <TransformComponent
          wrapperProps={{
            onTouchEnd: (event) => {
              if (!tapZoom.current) return;
              tapZoom.current = false;
              event.preventDefault();
            },
          }}
          wrapperStyle={{ width: '100%', height: '100%' }}
          contentStyle={{ width: '100%', height: '100%' }}
        >
          <NetworkImage src={image} fit="contain" alt="Generated picture" />
        </TransformComponent>
      </TransformWrapper>
    );
  }
  return { default: ZoomBox };
});

export function ZoomPage({ uuid, image }: { uuid: string; image: string }) {
  return (
    <ResultFrame label="Zoom" uuid={uuid} url={image} actionsSx={{ px: '20px', py: '10px' }} bottomGap={10}>
      <Suspense fallback={<Loading />}>
        <ZoomBox image={image} />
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
