// The first step of the photo tools: the gallery opens at once, and the chosen
// photo goes on to the tool's next screen in this page's place.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import HighlightOff from '@mui/icons-material/HighlightOff';
import { FileImage } from '../helpers/images';
import { useRoute } from '../navigation/host';
import { photoPicker } from '../platform/photo_picker';
import { GenerateData, ReplacePage } from '../navigation/screens';
import { UploadState, type UploadNext } from './upload_state';
import { useObservable } from '../helpers/use_observable';

/** `action`: the tool that asked for a photo. */
export function UploadPage({ action }: { action: string }) {
  const route = useRoute();
  const [state] = useState(
    () =>
      new UploadState(action, {
        pick: (source) => photoPicker().pick(source),
        replaceWith: (next: UploadNext) => {
          const render =
            next.screen === 'replace' ? () => <ReplacePage image={next.image} /> : () => <GenerateData request={next.request} />;
          const name = next.screen === 'replace' ? 'replace' : 'generate';
          // replace() swaps the top entry; should something stand over this
          // page, take this page out and put the next screen on top instead.
          if (route.stack.top?.id === route.id) route.stack.replace(render, { name });
          else {
            route.pop();
            void route.stack.push(render, { name });
          }
        },
        close: () => route.pop(),
      }),
  );
  useObservable(state, () => {
    // Straight from the opening tap, while the browser still allows a file chooser.
    state.start();
    return () => state.dispose();
  });

  if (state.photoPath === '') return <Box aria-label="Upload" sx={{ height: '100%', bgcolor: 'background.default' }} />;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'space-around', bgcolor: 'background.default' }}>
      <Box sx={{ flex: 1, minHeight: 0, m: '10px' }}>
        <FileImage path={state.photoPath} radius={10} alt="Chosen photo" />
      </Box>
      <Box sx={{ height: 30 }} />
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Button startIcon={<HighlightOff />} onClick={() => state.closePage()} sx={{ textTransform: 'none' }}>
          Close
        </Button>
      </Box>
      <Box sx={{ height: 30 }} />
    </Box>
  );
}

// The screen list's entry for this page (inside the block, the name is the list's own).
type ThisScreen = typeof UploadPage;
declare module '../navigation/screens' {
  interface Screens {
    UploadPage: ThisScreen;
  }
}
