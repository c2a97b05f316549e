// "Draw Sketch": a blank canvas with the painter's control bar; "Continue"
// writes the drawing over the sketch file and hands its path back.
import { lazy, Suspense, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Check from '@mui/icons-material/Check';
import type { ImagePainterState } from '../helpers/painter/imagePainter';
import { useRoute } from '../navigation/host';
import { fileSystem } from '../platform/files';
import { PageFrame } from '../navigation/page_frame';
import { saveDraw } from './sketch_state';

// The painter is loaded on demand.
const ImagePainter = lazy(() => import('../helpers/painter/imagePainter'));

/** Centred progress while a lazy painter arrives. */
export function PainterFallback() {
  return (
    <Box sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Loading painter" />
    </Box>
  );
}

/** Pops with the saved sketch's path; back pops with nothing. */
export function DrawPage() {
  const route = useRoute();
  const painterKey = useRef<ImagePainterState | null>(null);

  const paintBox = () => (
    <Suspense fallback={<PainterFallback />}>
      <ImagePainter url="" ref={painterKey} baseStrokeWidth={10} showControls />
    </Suspense>
  );

  const closeFuturePage = (path: string) => route.pop(path);

  const onContinue = () => {
    saveDraw({
      fs: fileSystem(),
      exportImage: async () => (painterKey.current ? painterKey.current.exportImage() : null),
      close: closeFuturePage,
    }).catch((error: unknown) => {
      // A failed write leaves the user on the canvas with the drawing intact.
      console.warn(error instanceof Error ? error.message : error);
    });
  };

  return (
    <PageFrame title="Draw Sketch">
      <Box sx={{ flex: 1, minHeight: 0, p: '10px', display: 'flex', flexDirection: 'column', justifyContent: 'space-around' }}>
        <Box sx={{ flex: 1, minHeight: 0, m: '5px' }}>{paintBox()}</Box>
        <Box sx={{ px: '20px', display: 'flex', justifyContent: 'center' }}>
          <Button variant="contained" startIcon={<Check />} onClick={onContinue} sx={{ textTransform: 'none' }}>
            Continue
          </Button>
        </Box>
      </Box>
    </PageFrame>
  );
}

// The screen list's entry for this page (inside the block, the name is the list's own).
type ThisScreen = typeof DrawPage;
declare module '../navigation/screens' {
  interface Screens {
    DrawPage: ThisScreen;
  }
}
