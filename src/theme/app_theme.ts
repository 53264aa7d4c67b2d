// The light and the dark theme of the app, both from one builder.
import { createTheme, type Theme } from '@mui/material/styles';
import { AppColors, argb } from './colors';

export type Brightness = 'light' | 'dark';

/**
 * The colours that differ between light and dark, as 0xAARRGGBB numbers. Brand green, blue and red
 * are the same in both and come from AppColors.
 */
interface Tones {
  page: number;
  surface: number;
  /**
   * Text colour of the app bar, which has the surface colour behind it rather than the brand
   * green.
   */
  appBarText: number;
  outline: number;
  inputFill: number;
  /**
   * Colour of placeholder text in input fields.
   */
  hint: number;
  /**
   * Bottom navigation entries that are not selected; the selected one turns brand green.
   */
  unselected: number;
}

/**
 * The Record type makes the compiler demand an entry for each brightness. Every value has the
 * alpha byte ff, so argb() gives the short form: 0xfff3f4f6 becomes "#F3F4F6".
 */
const TONES: Record<Brightness, Tones> = {
  light: {
    page: 0xfff3f4f6,
    surface: 0xffffffff,
    appBarText: 0xff191919,
    outline: 0xffececf0,
    inputFill: 0xfff1f2f4,
    hint: 0xffb2b2b2,
    unselected: 0xff888888,
  },
  dark: {
    page: 0xff111111,
    surface: 0xff1e1e1e,
    appBarText: 0xffededed,
    outline: 0xff2f2f2f,
    inputFill: 0xff2a2a2a,
    hint: 0xff6a6a6a,
    unselected: 0xff9a9a9a,
  },
};

/** The shadow of an elevation of 0.5, under app bars with content scrolled beneath and under the bottom bar. */
const HAIRLINE_ELEVATION = '0px 0.5px 1px 0px rgba(0, 0, 0, 0.2)';

/**
 * An app bar takes the raised look when it carries `data-scrolled="true"` (set it from `useScrollTrigger`).
 * Its title is a `Typography variant="h6"` inside the toolbar.
 */
export const SCROLLED_ATTR = 'data-scrolled';

function build(brightness: Brightness): Theme {
  const t = TONES[brightness];
  const green = argb(AppColors.brandGreen);
  const surface = argb(t.surface);
  const outline = argb(t.outline);
  const hint = argb(t.hint);
  return createTheme({
    palette: {
      mode: brightness,
      primary: { main: green, contrastText: '#FFFFFF' },
      secondary: { main: argb(AppColors.secondaryBlue) },
      error: { main: argb(AppColors.errorRed) },
      background: { default: argb(t.page), paper: surface },
      divider: outline,
    },
    typography: { fontFamily: 'sans-serif' },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: surface,
            backgroundImage: 'none',
            // Every app bar tops a page: it keeps its content below a status bar drawn over the page.
            paddingTop: 'env(safe-area-inset-top, 0px)',
            color: argb(t.appBarText),
            boxShadow: 'none',
            [`&[${SCROLLED_ATTR}="true"]`]: { boxShadow: HAIRLINE_ELEVATION },
            '& .MuiToolbar-root > .MuiTypography-h6': {
              flex: 1,
              textAlign: 'center',
              fontSize: 17,
              fontWeight: 600,
            },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: surface, backgroundImage: 'none', borderRadius: 18, margin: 0, boxShadow: 'none' },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          contained: {
            backgroundColor: green,
            color: '#FFFFFF',
            borderRadius: 999,
            padding: '12px 24px',
            fontSize: 15,
            fontWeight: 600,
            textTransform: 'none',
            boxShadow: 'none',
          },
          text: { color: green, textTransform: 'none' },
        },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined' },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: argb(t.inputFill),
            borderRadius: 10,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: outline },
            // The enabled outline stays put under the pointer (the toolkit darkens it on hover).
            '&:hover:not(.Mui-focused):not(.Mui-error):not(.Mui-disabled) .MuiOutlinedInput-notchedOutline': {
              borderColor: outline,
            },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: green, borderWidth: 1.5 },
          },
          input: {
            padding: '12px 16px',
            '&::placeholder': { color: hint, opacity: 1 },
          },
        },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: outline, borderBottomWidth: 0.5 } },
      },
      MuiBottomNavigation: {
        defaultProps: { showLabels: true },
        // Its buttons stay above a navigation bar drawn over the page.
        styleOverrides: {
          root: {
            backgroundColor: surface,
            boxShadow: HAIRLINE_ELEVATION,
            boxSizing: 'content-box',
            paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          },
        },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: { color: argb(t.unselected), '&.Mui-selected': { color: green } },
        },
      },
    },
  });
}

/**
 * Getters rather than stored themes, so nothing is built until one is read. Keep the result in a
 * constant or a memo when passing it to ThemeProvider: a new object on each render makes every
 * component that uses the theme update again.
 */
export const AppTheme = {
  /** Built anew on each read. */
  get light(): Theme {
    return build('light');
  },
  get dark(): Theme {
    return build('dark');
  },
  _build: build,
};
