import { createTheme } from '@mui/material/styles';
import { TOKENS, argbToCss } from './tokens';

export const PRIMARY = TOKENS.primary;

export type Swatch = Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, number>;

export class ThemeService {
  /** The primary colour at opacities 0.1 to 1.0 for shades 50 to 900. */
  static materialColor(): Swatch {
    const rgb = PRIMARY & 0xffffff;
    const shades = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;
    const out = {} as Swatch;
    shades.forEach((shade, i) => {
      // Tenths in integers: 255 * 0.7 in floating point is 178.4999..., which would round down.
      const alpha = Math.round((255 * (i + 1)) / 10);
      out[shade] = ((alpha << 24) | rgb) >>> 0;
    });
    return out;
  }
}

export const colors = {
  primary: argbToCss(TOKENS.primary),
  primaryTint: argbToCss(TOKENS.primaryTint),
  primaryMuted: argbToCss(TOKENS.primaryMuted),
  canvas: argbToCss(TOKENS.canvas),
  fieldFill: argbToCss(TOKENS.fieldFill),
};

/**
 * A finger reaches a control over at least 48 x 48 px even where it is drawn
 * smaller: an invisible box centred on it takes the touch, and nothing moves.
 * Where two small controls stand close, `shiftX`/`shiftY` (px, at most half of
 * what the control lacks) move the box off centre so the two do not overlap.
 * It stands over neighbouring boxes that are not controls.
 */
export function touchTarget(shiftX = 0, shiftY = 0) {
  return {
    '&::after': {
      content: '""',
      position: 'absolute',
      zIndex: 1,
      top: '50%',
      left: '50%',
      width: 'max(100%, 48px)',
      height: 'max(100%, 48px)',
      transform: `translate(calc(-50% + ${shiftX}px), calc(-50% + ${shiftY}px))`,
    },
  } as const;
}

export const TOUCH_TARGET = touchTarget();

/**
 * A text field lower than 48 px: bands above and below it take a touch and
 * focus the field (MUI focuses the input on a tap on its box). They stand
 * outside the box, so a tap in the text still places the caret. `above` is the
 * share of the missing height put above the field.
 */
export function fieldTouch(above = 0.5) {
  const band = (share: number) => ({
    content: '""',
    position: 'absolute',
    zIndex: 1,
    left: 0,
    right: 0,
    height: `max(0px, calc((48px - 100%) * ${share}))`,
  });
  return {
    '&::before': { ...band(above), bottom: '100%' },
    '&::after': { ...band(1 - above), top: '100%' },
  } as const;
}

/**
 * For a scrolling row of controls lower than 48 px: a scroll box clips what
 * stands out of it, so the row gets room above and below for the controls'
 * touch areas, taken back by negative margins (nothing moves), and that room
 * lets touches through to what lies under it.
 */
export const TOUCH_ROW = {
  // The row's own size stays that of its content.
  boxSizing: 'content-box',
  p: '16px',
  m: '-16px',
  // That room lies partly off screen: a control that keyboard focus scrolls into view stops clear of it.
  scrollPadding: '16px 32px',
  pointerEvents: 'none',
  '& > *': { pointerEvents: 'auto' },
} as const;

/** A row that scrolls sideways with the finger; a scroll bar would only cover its content on a phone. */
export const SCROLL_ROW = {
  display: 'flex',
  overflowX: 'auto',
  overflowY: 'hidden',
  scrollbarWidth: 'none',
  '&::-webkit-scrollbar': { display: 'none' },
} as const;

/**
 * The keyboard focus ring (its bands are defined once, in the page's own CSS):
 * drawn inside the control's box, above its content (pictures included), so no
 * scrolling row around it clips it.
 */
export const FOCUS_RING = {
  content: '""',
  position: 'absolute',
  inset: 0,
  // MUI's Button keeps a zero-width ::before of its own for text alignment.
  width: 'auto',
  borderRadius: 'inherit',
  boxShadow: 'var(--lf-focus-ring)',
  zIndex: 1,
  pointerEvents: 'none',
} as const;

/** The same two bands around a control too small to draw inside (a slider's thumb). */
const FOCUS_HALO = 'var(--lf-focus-halo)';

function buildTheme() {
  const swatch = ThemeService.materialColor();
  return createTheme({
    palette: {
      primary: {
        main: colors.primary,
        light: argbToCss(swatch[300]),
        dark: colors.primary,
        contrastText: '#ffffff',
      },
      background: { default: colors.canvas, paper: '#ffffff' },
    },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiTextField: { defaultProps: { variant: 'filled' } },
      MuiFilledInput: {
        styleOverrides: {
          root: {
            backgroundColor: colors.fieldFill,
            '&:hover': { backgroundColor: colors.fieldFill },
            '&.Mui-focused': { backgroundColor: colors.fieldFill },
          },
        },
      },
      MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible::before': FOCUS_RING } } },
      // A field shows where the caret is however it was focused; inside its box, under
      // its 1 px border, so a scrolling box around the field does not clip it.
      MuiInputBase: {
        styleOverrides: {
          root: { '&.Mui-focused': { boxShadow: 'var(--lf-field-ring)' } },
          // A hint that can be read: at MUI's 0.42 it is 2.5:1 on white, at 0.7 about 5:1.
          input: { '&::placeholder': { opacity: 0.7 } },
        },
      },
      MuiButton: { styleOverrides: { root: { minHeight: 40, ...TOUCH_TARGET } } },
      MuiIconButton: { styleOverrides: { root: TOUCH_TARGET } },
      MuiChip: { styleOverrides: { clickable: TOUCH_TARGET } },
      // The track is a few px high; the whole 48 px band across it moves the thumb.
      MuiSlider: {
        styleOverrides: {
          thumb: { '&.Mui-focusVisible, &.Mui-focusVisible:hover': { boxShadow: FOCUS_HALO } },
          root: { '&::after': { content: '""', position: 'absolute', zIndex: 1, left: 0, right: 0, top: '50%', height: 48, transform: 'translateY(-50%)' } },
        },
      },
    },
  });
}

export const theme = buildTheme();
