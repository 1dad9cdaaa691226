import CssBaseline from "@mui/material/CssBaseline";
import GlobalStyles from "@mui/material/GlobalStyles";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from "react";
import { buildTerminalTheme } from "./terminal-theme";
import "./tokens.css";
import { lerpTokens, tokensFor, type KovrinTokens } from "./tokens";

/** Length of the animated change between the two themes. */
export const THEME_CHANGE_MS = 200;

/**
 * While the theme changes, colours fade instead of jumping. The transition is only in force for the
 * change itself, so that presses and other state changes keep painting at once.
 */
const fadeStyles = {
  // Above the controls' own rules, which set no transition at all.
  "*, *::before, *::after": {
    transitionProperty: "background-color, color, border-color, box-shadow, fill !important",
    transitionDuration: `${THEME_CHANGE_MS}ms !important`,
    transitionTimingFunction: "ease-in-out !important",
  },
};

interface Change {
  /** The flag the current change leads to. */
  target: boolean;
  /** The tokens views saw when the change began. */
  from: KovrinTokens;
  /** 0 at the start, 0.5 from the half-way point, 1 once done. */
  progress: number;
  /** Counts the changes, so that each one gets its own timers. */
  serial: number;
}

/**
 * The terminal's theme for the sunlight flag, with the page's base styles. When the flag changes, the
 * theme's colours fade to the new ones over 200 ms, while views that read the tokens switch to the
 * new set in one step at the half-way point.
 */
export function TerminalThemeProvider({ sunlight, children }: { sunlight: boolean; children?: ReactNode }) {
  const [change, setChange] = useState<Change>(() => ({
    target: sunlight,
    from: tokensFor(sunlight),
    progress: 1,
    serial: 0,
  }));
  if (change.target !== sunlight) {
    // A change that arrives in the middle of another starts from what views see at that moment.
    setChange({
      target: sunlight,
      from: lerpTokens(change.from, tokensFor(change.target), change.progress),
      progress: 0,
      serial: change.serial + 1,
    });
  }
  useEffect(() => {
    if (change.serial === 0) return;
    const half = setTimeout(() => setChange((c) => ({ ...c, progress: 0.5 })), THEME_CHANGE_MS / 2);
    const done = setTimeout(() => setChange((c) => ({ ...c, progress: 1 })), THEME_CHANGE_MS);
    return () => {
      clearTimeout(half);
      clearTimeout(done);
    };
  }, [change.serial]);

  const target = useMemo(() => buildTerminalTheme(change.target), [change.target]);
  const tokens = lerpTokens(change.from, target.kovrin, change.progress);
  const theme = useMemo(
    () => (tokens === target.kovrin ? target : { ...target, kovrin: tokens }),
    [target, tokens],
  );
  // The sheets read the palette from the custom properties of the root, which follow the tokens.
  useLayoutEffect(() => {
    document.documentElement.toggleAttribute("data-sunlight", tokens.sunlight);
  }, [tokens]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {change.progress < 1 && <GlobalStyles styles={fadeStyles} />}
      {children}
    </ThemeProvider>
  );
}
