import { type ReactNode, useLayoutEffect, useRef } from "react";
import "./tokens.css";

/**
 * Shows the palette of `sunlight` on the root at once, ahead of the flag's change in the application
 * state, which `TerminalPalette` then follows without a change of its own.
 */
export function showPalette(sunlight: boolean): void {
  document.documentElement.toggleAttribute("data-sunlight", sunlight);
}

/**
 * Shows the palette of the sunlight flag: the root element carries `data-sunlight` while the sunlight
 * set is in force, and every sheet reads its colours from the custom properties that attribute
 * switches. A change of the flag is a 200 ms transition that tokens.css runs on the root alone: the
 * theme's own colours blend, the tokens views draw in switch in one step at the half-way point, and
 * a change in the middle of another starts from what is shown at that moment. The first palette is
 * the one the terminal starts in, not a change: it is shown at once.
 */
export function TerminalPalette({ sunlight, children }: { sunlight: boolean; children?: ReactNode }) {
  const started = useRef(false);
  useLayoutEffect(() => {
    const root = document.documentElement;
    showPalette(sunlight);
    if (started.current) return;
    started.current = true;
    for (const transition of root.getAnimations()) transition.finish();
  }, [sunlight]);
  return children;
}
