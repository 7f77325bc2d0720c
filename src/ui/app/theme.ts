import { createTheme, type Theme } from "@mui/material/styles";
import { Brand, type Brightness, type ColorScheme } from "../brand/brand";

declare module "@mui/material/styles" {
  interface Theme {
    scheme: ColorScheme;
  }
  interface ThemeOptions {
    scheme?: ColorScheme;
  }
  /** The Material 3 roles beside MUI's own slots, for views that need a role MUI has no slot for. */
  interface Palette {
    m3: ColorScheme;
  }
  interface PaletteOptions {
    m3?: ColorScheme;
  }
}

export const themeChangeMs = 200;

/** The app-wide theme of one brightness: Material 3 roles from the brand scheme, the Inter font. */
export function appTheme(brightness: Brightness): Theme {
  const scheme = Brand.scheme(brightness);
  return createTheme({
    scheme,
    palette: {
      mode: brightness,
      m3: scheme,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.surface, paper: scheme.surfaceContainer },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    typography: { fontFamily: '"Inter", sans-serif' },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: `background-color ${themeChangeMs}ms linear, color ${themeChangeMs}ms linear` },
        },
      },
      // Icons keep their size at any text scale: only text grows with it.
      MuiSvgIcon: {
        styleOverrides: {
          fontSizeSmall: { fontSize: 20 },
          fontSizeMedium: { fontSize: 24 },
          fontSizeLarge: { fontSize: 35 },
        },
      },
      // A chip grows with its label at a large text scale instead of clipping it; at a scale of 1 it keeps
      // its own height.
      MuiChip: {
        styleOverrides: {
          root: { height: "auto", minHeight: 32 },
          sizeSmall: { minHeight: 24 },
          label: { paddingTop: 2, paddingBottom: 2 },
        },
      },
      // A spinner that only turns runs on the compositor; the growing and shrinking arc repaints every frame.
      MuiCircularProgress: { defaultProps: { disableShrink: true } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit" },
        styleOverrides: {
          root: { backgroundColor: scheme.surface, backgroundImage: "none", color: scheme.onSurface },
        },
      },
      MuiFilledInput: {
        styleOverrides: {
          root: {
            backgroundColor: scheme.surfaceContainer,
            borderRadius: 13,
            border: `1px solid ${scheme.outlineVariant}`,
            "&:hover, &.Mui-focused": { backgroundColor: scheme.surfaceContainer },
            "&::before, &::after": { display: "none" },
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { backgroundColor: scheme.surfaceContainer, borderRadius: 13 },
          notchedOutline: { borderColor: scheme.outlineVariant },
        },
      },
      MuiButton: {
        styleOverrides: {
          contained: { minHeight: 50, borderRadius: 15, textTransform: "none" },
          root: { textTransform: "none" },
        },
      },
      MuiFab: {
        styleOverrides: {
          root: {
            backgroundColor: scheme.primary,
            color: scheme.onPrimary,
            borderRadius: 16,
            "&:hover": { backgroundColor: scheme.primary },
          },
        },
      },
      MuiPaper: {
        styleOverrides: {
          // Material 3 tones surfaces by role, not by a light overlay per elevation.
          root: {
            backgroundImage: "none",
            transition: `background-color ${themeChangeMs}ms linear, color ${themeChangeMs}ms linear`,
          },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: scheme.surfaceContainerHigh, borderRadius: 28 } },
      },
      MuiDrawer: {
        styleOverrides: { paper: { backgroundColor: scheme.surfaceContainerLow } },
      },
      MuiMenu: {
        styleOverrides: { paper: { backgroundColor: scheme.surfaceContainer } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: scheme.inverseSurface, color: scheme.inverseOnSurface },
          action: { color: scheme.inversePrimary },
        },
      },
    },
  });
}
