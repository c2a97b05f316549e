// "Ai Sketch": a sketch (drawn, picked, or the example), a prompt and/or a
// style, and an aspect, sent as a "sketch" generation.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Camera from '@mui/icons-material/Camera';
import Draw from '@mui/icons-material/Draw';
import Image from '@mui/icons-material/Image';
import PlayCircle from '@mui/icons-material/PlayCircle';
import { DialogService } from '../helpers/dialog';
import { FileImage } from '../helpers/images';
import { useNavigator } from '../navigation/host';
import { clearFileUrls, fileSystem } from '../platform/files';
import { photoPicker } from '../platform/photo_picker';
import { colors, fieldTouch } from '../utils/theme';
import { AspectChips, StyleStrip, useStyles } from '../fragments/tool_options';
import { DrawPage, GenerateData } from '../navigation/screens';
import { PageFrame } from '../navigation/page_frame';
import { SketchState } from './sketch_state';
import { useObservable } from '../helpers/use_observable';

/**
 * Reads a file served with the app. The path is joined to the build's base URL, so it also
 * resolves when the app is hosted below the root of a site.
 */
async function readAsset(path: string): Promise<Blob> {
  const response = await fetch(import.meta.env.BASE_URL + path);
  // fetch resolves for a 404 too. Without this check the body of the error page would be returned
  // as if it were the example sketch.
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return response.blob();
}

/**
 * The look of an outlined text field. The `!important` holds the border at one pixel, because
 * Material UI's own rule makes it thicker while the field has focus.
 */
export const outlinedField = {
  '& .MuiOutlinedInput-root': { borderRadius: '5px', bgcolor: colors.fieldFill, ...fieldTouch() },
  '& .MuiOutlinedInput-notchedOutline': { borderColor: '#000', borderWidth: '1px !important' },
  '& .MuiOutlinedInput-input': { p: '10px' },
  '& .MuiOutlinedInput-multiline': { p: '10px' },
} as const;

/** The tools' generate button. */
export function GenerateImageButton({ onClick }: { onClick(): void }) {
  // The button is not disabled while something is missing: on this page the press runs
  // checkAction, which either names what is missing or opens the generation.
  return (
    <Button
      variant="contained"
      fullWidth
      startIcon={<PlayCircle />}
      onClick={onClick}
      sx={{ minHeight: 50, p: '5px', borderRadius: '10px', textTransform: 'none', fontSize: '1rem' }}
    >
      Ai GENERATE IMAGE
    </Button>
  );
}

function SourceButton({ icon, label, onClick }: { icon: ReactNode; label: string; onClick(): void }) {
  return (
    <Button startIcon={icon} onClick={onClick} sx={{ textTransform: 'none' }}>
      {label}
    </Button>
  );
}

export function SketchPage() {
  // The state object is built once, by useState's initializer, and gets the platform through
  // functions, which lets it run without a browser. Creating it directly in the body would start a
  // new sketch and an empty prompt on every render.
  const stack = useNavigator();
  const styles = useStyles();
  const [state] = useState(
    () =>
      new SketchState({
        fs: fileSystem(),
        readAsset,
        // The push resolves when the drawing page closes, with the path of the saved drawing or
        // with nothing when the user went back. Only a path that is not empty replaces the current
        // sketch.
        openDraw: () => stack.push<string>(() => <DrawPage />, { name: 'draw' }),
        pick: (source) => photoPicker().pick(source, { camera: 'rear' }),
        // Every drawing is saved under the same path, so a URL remembered for that path would go
        // on showing the previous picture. The state calls this after a saved drawing.
        clearPictureCache: () => clearFileUrls(),
        alertMessage: (message) => DialogService.alertMessage(message),
        // Not awaited: the sketch page needs no result from the generation screen.
        openGeneration: (request) => void stack.push(() => <GenerateData request={request} />, { name: 'generate' }),
      }),
  );
  // Starts the state when the page opens and disposes it when the page goes. After that, an
  // example file or a drawing that arrives late no longer changes the sketch.
  useObservable(state, () => {
    state.start();
    return () => state.dispose();
  });

  // Shared by the Gallery and Camera buttons. A click handler's promise is awaited by nobody, so a
  // failure has to be caught here or it would surface as an unhandled rejection.
  const onPick = (source: 'gallery' | 'camera') => {
    state.pickAction(source).catch((error: unknown) => {
      // The picker reports refused files itself; a failed copy keeps the current sketch.
      console.warn(error instanceof Error ? error.message : error);
    });
  };

  // The inputs are controlled: each shows the state's value and reports changes back to it. An
  // empty `sketchFile` means there is no sketch, and the picture is then left out. The style strip
  // reports an index and a uuid; the index marks the selection, while the uuid is what the request
  // carries.
  return (
    <PageFrame title="Ai Sketch">
      <Box sx={{ flex: 1, minHeight: 0, p: '10px', display: 'flex', flexDirection: 'column', justifyContent: 'space-around' }}>
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            my: '20px',
            px: '5px',
            py: '20px',
            bgcolor: 'rgba(255, 255, 255, 0.6)',
            border: '1px solid #bdbdbd',
            borderRadius: '10px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <Box sx={{ width: '100%', display: 'flex', justifyContent: 'space-evenly' }}>
            <SourceButton icon={<Draw />} label="Draw" onClick={() => void state.sketchAction()} />
            <SourceButton icon={<Image />} label="Gallery" onClick={() => onPick('gallery')} />
            <SourceButton icon={<Camera />} label="Camera" onClick={() => onPick('camera')} />
          </Box>
          <Box sx={{ height: 20, flexShrink: 0 }} />
          {state.sketchFile !== '' && (
            <Box sx={{ flex: 1, minHeight: 0, width: '100%' }}>
              <FileImage path={state.sketchFile} alt="Sketch" />
            </Box>
          )}
        </Box>
        <Box sx={{ my: '10px', mx: '1px' }}>
          <TextField
            variant="outlined"
            fullWidth
            multiline
            maxRows={3}
            value={state.prompt}
            onChange={(e) => state.setPrompt(e.target.value)}
            placeholder="Insert prompt or select a style..."
            label="Prompt"
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { enterKeyHint: 'enter' } }}
            sx={outlinedField}
          />
        </Box>
        <AspectChips aspectIndex={state.aspectIndex} onChange={(i) => state.setAspectIndex(i)} gap={10} />
        <Box sx={{ height: 10, flexShrink: 0 }} />
        <StyleStrip styles={styles} styleIndex={state.styleIndex} onSelect={(i, uuid) => state.selectStyle(i, uuid)} height={85} />
        <Box sx={{ height: 5, flexShrink: 0 }} />
        <Box sx={{ my: '10px' }}>
          <GenerateImageButton onClick={() => state.checkAction()} />
        </Box>
        <Box sx={{ height: 15, flexShrink: 0 }} />
      </Box>
    </PageFrame>
  );
}

// The screen list's entry for this page (inside the block, the name is the list's own).
type ThisScreen = typeof SketchPage;
/**
 * Adds this page's type to the shared Screens interface by declaration merging. It exists for the
 * type checker only and registers nothing at run time.
 */
declare module '../navigation/screens' {
  interface Screens {
    SketchPage: ThisScreen;
  }
}
