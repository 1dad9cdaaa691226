import { createTheme, useTheme, type Theme } from "@mui/material/styles";
import { kovrinColors, normalTokens, tokensFor, type KovrinTokens } from "./tokens";

declare module "@mui/material/styles" {
  interface Theme {
    /** The palette record of the terminal; absent in a theme that was not built by `buildTerminalTheme`. */
    kovrin?: KovrinTokens;
  }
}

export const BODY_FONT = '"Inter", system-ui, sans-serif';
export const HEADING_FONT = '"Manrope", "Inter", system-ui, sans-serif';

/** A press darkens whatever the control is drawn on; cheaper than a ripple, which costs a frame on a tablet. */
const PRESSED_OVERLAY = "linear-gradient(rgba(0, 0, 0, 0.08), rgba(0, 0, 0, 0.08))";

/** The tokens of the nearest theme, or the normal set when the theme carries none. */
export function tokensOf(theme: Theme): KovrinTokens {
  return theme.kovrin ?? normalTokens;
}

/** `tokensOf` the nearest theme; the calling view redraws when the theme changes. */
export function useTokens(): KovrinTokens {
  return tokensOf(useTheme());
}

/** The application theme for the sunlight flag, with its token set attached as `theme.kovrin`. */
export function buildTerminalTheme(sunlight: boolean): Theme {
  const t = tokensFor(sunlight);
  const b = t.fontBoost;
  const line = `${t.borderWidth}px solid ${t.border}`;
  const titleLarge = {
    fontFamily: HEADING_FONT,
    fontSize: 24 + b,
    fontWeight: 700,
    lineHeight: 32 / 24,
    color: t.ink,
  };
  const bodyMedium = {
    fontFamily: BODY_FONT,
    fontSize: 18 + b,
    fontWeight: 400,
    lineHeight: 28 / 18,
    color: t.ink,
  };
  const theme = createTheme({
    palette: {
      mode: "light",
      primary: { main: kovrinColors.blue, contrastText: kovrinColors.white },
      secondary: { main: kovrinColors.violet, contrastText: kovrinColors.black },
      error: { main: kovrinColors.red, contrastText: kovrinColors.white },
      background: { default: t.background, paper: kovrinColors.white },
      text: { primary: t.ink, secondary: t.inkSoft },
      divider: t.border,
    },
    typography: {
      fontFamily: BODY_FONT,
      // Headline, Title large and Title medium.
      h4: { fontFamily: HEADING_FONT, fontSize: 28 + b, fontWeight: 700, lineHeight: 36 / 28, color: t.ink },
      h5: titleLarge,
      h6: { fontFamily: HEADING_FONT, fontSize: 20 + b, fontWeight: 700, lineHeight: 28 / 20, color: t.ink },
      // Body large and Body medium are one style; then Body small.
      body1: bodyMedium,
      body2: bodyMedium,
      caption: {
        fontFamily: BODY_FONT,
        fontSize: 15 + b,
        fontWeight: 400,
        lineHeight: 22 / 15,
        color: t.inkSoft,
      },
      // Label large; the texts are shown as written, never upper-cased.
      button: {
        fontFamily: BODY_FONT,
        fontSize: 20 + b,
        fontWeight: 600,
        color: t.ink,
        textTransform: "none",
      },
    },
    components: {
      MuiButtonBase: {
        defaultProps: { disableRipple: true },
        styleOverrides: {
          root: {
            "&:active:not(.Mui-disabled)": { backgroundImage: PRESSED_OVERLAY },
            // Without the ripple, keyboard focus needs a ring of its own.
            "&.Mui-focusVisible": { outline: `2px solid ${kovrinColors.blue}`, outlineOffset: 2 },
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            "--AppBar-background": kovrinColors.white,
            "--AppBar-color": t.ink,
            backgroundColor: kovrinColors.white,
            color: t.ink,
            boxShadow: "none",
            borderBottom: line,
          },
        },
      },
      // Every control an operator touches is at least 48 × 48, a gloved fingertip's size; the filled
      // and outlined buttons below are larger still.
      // No colour transitions of their own: a press or a change to disabled and back (every action
      // button while an action is handed to the queue) paints at once, instead of animating colours
      // for a quarter of a second that a tablet spends redrawing. The theme change fades them still.
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48, transition: "none" } } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            transition: "none",
            variants: [
              { props: { variant: "text" }, style: { minWidth: 48, minHeight: 48 } },
              {
                props: { variant: "contained" },
                style: {
                  minWidth: 120,
                  minHeight: 64,
                  borderRadius: 14,
                  boxShadow: "none",
                  fontFamily: BODY_FONT,
                  fontSize: 20 + b,
                  fontWeight: 700,
                },
              },
              {
                props: { variant: "outlined" },
                style: {
                  minWidth: 120,
                  minHeight: 64,
                  borderRadius: 14,
                  fontFamily: BODY_FONT,
                  fontSize: 20 + b,
                  fontWeight: 600,
                  color: t.ink,
                  border: `${t.borderWidth + 0.5}px solid ${t.border}`,
                },
              },
            ],
          },
        },
      },
      MuiTextField: { defaultProps: { variant: "filled" } },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          // The outline is an inset shadow, so that the thicker focused outline does not move the text.
          root: {
            backgroundColor: sunlight ? kovrinColors.white : kovrinColors.inputFill,
            borderRadius: 10,
            boxShadow: `inset 0 0 0 ${t.borderWidth}px ${t.border}`,
            "&:hover, &.Mui-focused": {
              backgroundColor: sunlight ? kovrinColors.white : kovrinColors.inputFill,
            },
            "&.Mui-focused": { boxShadow: `inset 0 0 0 2px ${kovrinColors.blue}` },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: { root: { color: t.inkSoft, fontSize: 17 + b } },
      },
      MuiInputBase: {
        styleOverrides: {
          input: {
            "&::placeholder": {
              color: t.inkMuted,
              opacity: 1,
              fontSize: 17 + b,
            },
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: kovrinColors.white,
            backgroundImage: "none",
            borderRadius: 14,
            border: line,
          },
        },
      },
      MuiDialogTitle: { styleOverrides: { root: titleLarge } },
      MuiDialogContent: { styleOverrides: { root: bodyMedium } },
    },
  });
  // Attached after creation so that the theme carries the constant set itself, not a copy.
  return Object.assign(theme, { kovrin: t });
}
