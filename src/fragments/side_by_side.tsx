// A phone on its side: a picture (or the cards) keeps the full height and its
// controls scroll beside it, where stacked they would leave it a strip.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import useMediaQuery from '@mui/material/useMediaQuery';

/** A screen wider than high and too low to stack a picture and its controls. */
const SIDE_BY_SIDE = '(orientation: landscape) and (max-height: 600px)';
/** The share of the width the controls take beside the picture. */
export const SIDE_CONTROLS_SHARE = 0.45;

/** Whether pictures and their controls stand side by side on this screen now. */
export function useSideBySide(): boolean {
  return useMediaQuery(SIDE_BY_SIDE, { noSsr: true });
}

/** `picture` on the left at full height, `children` (the controls) on the right, scrolling when they are higher. */
export function SideBySide({ picture, controlsPx = 0, children }: { picture: ReactNode; controlsPx?: string | number; children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex' }}>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>{picture}</Box>
      <Box
        sx={{
          width: `${SIDE_CONTROLS_SHARE * 100}%`,
          flexShrink: 0,
          alignSelf: 'center',
          maxHeight: '100%',
          overflowY: 'auto',
          px: controlsPx,
          py: '10px',
          boxSizing: 'border-box',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
