// "Ai Replace": paint over what should change in a photo, say what should be
// there, and send photo, mask and prompt as a "replace" generation.
import { lazy, Suspense, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import { DialogService } from '../helpers/dialog';
import type { ImagePainterState } from '../helpers/painter/imagePainter';
import { useRoute } from '../navigation/host';
import { fileSystem } from '../platform/files';
import { Configs } from '../utils/configs';
import { GenerateData } from '../navigation/screens';
import { PainterFallback } from './_drawPage';
import { PageFrame } from '../navigation/page_frame';
import { ReplaceState } from './replace_state';
import { GenerateImageButton, outlinedField } from './sketchPage';
import { SCROLL_ROW, TOUCH_ROW } from '../utils/theme';
import { useObservable } from '../helpers/use_observable';

// The painter is loaded on demand.
const ImagePainter = lazy(() => import('../helpers/painter/imagePainter'));

/** `image`: a result's network address, or the local path of a user's photo; `joins`: the creation of that result. */
export function ReplacePage({ image, joins }: { image: string; joins?: Promise<string | null> }) {
  const route = useRoute();
  const painterKey = useRef<ImagePainterState | null>(null);
  const [state] = useState(
    () =>
      new ReplaceState(image, {
        fs: fileSystem(),
        exportImage: async () => (painterKey.current ? painterKey.current.exportImage() : null),
        hasPainting: () => (painterKey.current?._controller.paintHistory.length ?? 0) > 0,
        alertMessage: (message) => DialogService.alertMessage(message),
        close: () => route.pop(),
        openGeneration: (request, creation) => void route.stack.push(() => <GenerateData request={request} joins={creation ?? undefined} />, { name: 'generate' }),
      }, joins ?? null),
  );
  useObservable(state, () => {
    state.start();
    return () => state.dispose();
  });

  // Free hand only, no bar and no undo; two fingers zoom.
  const paintBox = () => (
    <Suspense fallback={<PainterFallback />}>
      {state.isNetwork ? (
        <ImagePainter url={image} ref={painterKey} baseStrokeWidth={40} />
      ) : (
        <ImagePainter file={image} ref={painterKey} baseStrokeWidth={40} />
      )}
    </Suspense>
  );

  const onGenerate = () => {
    state.doReplace().catch((error: unknown) => {
      // Nothing was sent; the user can try again.
      console.warn(error instanceof Error ? error.message : error);
    });
  };

  return (
    <PageFrame title="Ai Replace">
      <Box sx={{ flex: 1, minHeight: 0, p: '10px', display: 'flex', flexDirection: 'column', justifyContent: 'space-around' }}>
        <Box sx={{ flex: 1, minHeight: 0, m: '5px' }}>{paintBox()}</Box>
        <Box sx={{ mt: '5px', mb: '10px', mx: '1px' }}>
          <TextField
            variant="outlined"
            fullWidth
            value={state.prompt}
            onChange={(e) => state.setPrompt(e.target.value)}
            placeholder="Draw & Write"
            label="Prompt"
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { enterKeyHint: 'done' } }}
            sx={outlinedField}
          />
        </Box>
        <Box
          role="group"
          aria-label="Suggestions"
          sx={{ ...TOUCH_ROW, ...SCROLL_ROW, height: 35, flexShrink: 0, alignItems: 'center', gap: '5px' }}
        >
          {Configs.appReplaceLabels.map((label, i) => (
            <Chip key={`${i}:${label}`} label={label} variant="outlined" onClick={() => state.selectLabel(label)} sx={{ flexShrink: 0 }} />
          ))}
        </Box>
        <Box sx={{ my: '10px', mx: '1px' }}>
          <GenerateImageButton onClick={onGenerate} />
        </Box>
        <Box sx={{ height: 15, flexShrink: 0 }} />
      </Box>
    </PageFrame>
  );
}

// The screen list's entry for this page (inside the block, the name is the list's own).
type ThisScreen = typeof ReplacePage;
declare module '../navigation/screens' {
  interface Screens {
    ReplacePage: ThisScreen;
  }
}
