import { type ReactNode, useLayoutEffect, useRef } from "react";
import "./tokens.css";

/** Length of the animated change between the two palettes. */
export const THEME_CHANGE_MS = 200;

/**
 * Shows the palette of the sunlight flag: the root element carries `data-sunlight` while the sunlight
 * set is in force, and every sheet reads its colours from the custom properties that attribute
 * switches. When the flag changes, the root carries `data-theme-change` for 200 ms, while colours
 * fade, and the attribute switches at the half-way point, where views that read the tokens change
 * in one step. A change that comes in the middle of another starts from the set shown at that moment.
 */
export function TerminalPalette({ sunlight, children }: { sunlight: boolean; children?: ReactNode }) {
  const started = useRef(false);
  useLayoutEffect(() => {
    const root = document.documentElement;
    if (!started.current) {
      // The first palette is there before the first paint, with no change to show.
      started.current = true;
      root.toggleAttribute("data-sunlight", sunlight);
      return;
    }
    root.setAttribute("data-theme-change", "");
    const half = setTimeout(() => root.toggleAttribute("data-sunlight", sunlight), THEME_CHANGE_MS / 2);
    const done = setTimeout(() => root.removeAttribute("data-theme-change"), THEME_CHANGE_MS);
    return () => {
      clearTimeout(half);
      clearTimeout(done);
      root.removeAttribute("data-theme-change");
    };
  }, [sunlight]);
  return children;
}
