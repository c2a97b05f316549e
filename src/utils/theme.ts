import { createTheme } from '@mui/material/styles';

export const PRIMARY = 0xff112d4e;

/** ARGB number as a CSS colour. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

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
  primary: argbToCss(PRIMARY),
  primaryTint: argbToCss(0x79112d4e),
  canvas: argbToCss(0xfff9f7f7),
  fieldFill: argbToCss(0xb3ffffff),
};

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
      MuiButton: { styleOverrides: { root: { minHeight: 40 } } },
    },
  });
}

export const theme = buildTheme();
