// A picture to draw on with a finger: free hand, lines, rectangles and circles,
// two-finger zoom, an optional control bar, and an export of the strokes alone
// as a transparent PNG at the picture's pixel size. The host reaches the
// painter's state through `ref` and calls `exportImage()` on it.
import { useCallback, useEffect, useImperativeHandle, useState, useSyncExternalStore, type Ref } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { ImagePainterState } from './imagePainterState';
import { PainterControls } from './painterControls';
import { PaintSurface } from './paintSurface';
import type { PictureLoader } from './picture';

export type { ImagePainterState };

export interface ImagePainterProps {
  /** Network address of the picture; "" shows the blank canvas "assets/images/empty.png". Wins over `file`. */
  url?: string | null;
  /** A local file path (read through the file system's object URLs) or the picture's bytes. */
  file?: string | Blob | null;
  /** Stroke width in picture pixels for a picture 512 pixels wide; scales with the picture's width. Default 40. */
  baseStrokeWidth?: number;
  /** Show the control bar (width, modes, undo) above the picture. Default false. */
  showControls?: boolean;
  /** The painter's state, once it exists (null before the first effect and after unmounting). */
  ref?: Ref<ImagePainterState | null>;
  /** Replaces how pictures are fetched and decoded (tests). */
  loader?: PictureLoader;
}

/**
 * The painter. A new `url` or `file` starts a new painter with an empty
 * drawing; a new `baseStrokeWidth` or `showControls` keeps the drawing.
 */
export function ImagePainter({ url, file, baseStrokeWidth = 40, showControls = false, ref, loader }: ImagePainterProps) {
  const [state, setState] = useState<ImagePainterState | null>(null);

  useEffect(() => {
    const painter = new ImagePainterState({ url, file, baseStrokeWidth, showControls }, { loader });
    setState(painter);
    painter.start().catch((error: unknown) => {
      // The painter stays on its progress indicator; the reason is for developers only.
      console.warn(error instanceof Error ? error.message : error);
    });
    return () => painter.dispose();
    // The widths and the bar are passed on below without starting over.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url, file, loader]);

  useEffect(() => {
    state?.setOptions({ baseStrokeWidth, showControls });
  }, [state, baseStrokeWidth, showControls]);

  useImperativeHandle(ref, () => state as ImagePainterState, [state]);

  const subscribe = useCallback((onChange: () => void) => state?._isLoaded.addListener(onChange) ?? (() => {}), [state]);
  const loaded = useSyncExternalStore(subscribe, () => state?._isLoaded.value ?? false, () => false);

  if (!state || !loaded) {
    return (
      <Box sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading picture" />
      </Box>
    );
  }
  return (
    <Box sx={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column' }}>
      {showControls && <PainterControls controller={state.controller} />}
      <PaintSurface state={state} />
    </Box>
  );
}

// React.lazy wants a default export.
export default ImagePainter;
