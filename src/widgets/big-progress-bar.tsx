import type { CSSProperties } from "react";
import { useTokens } from "../theme/terminal-theme";
import { kovrinColors } from "../theme/tokens";

// Plain elements with their styles inline: the bar is redrawn with every counter tap, and a styled
// component would compute its class again each time.
const TRACK: CSSProperties = { width: "100%", borderRadius: 999, overflow: "hidden" };
const FILL: CSSProperties = { height: "100%", borderRadius: 999 };

/** Keeps a fraction within 0..1; a value that is not a number draws an empty bar. */
function clampFraction(value: number): number {
  return Number.isNaN(value) ? 0 : Math.min(1, Math.max(0, value));
}

/**
 * A thick, fully rounded bar filled from the left by `value` (0 to 1) in `color`. It only repeats a
 * figure shown in text beside it, so it is hidden from assistive technology.
 */
export function BigProgressBar({ value, color, height }: { value: number; color: string; height: number }) {
  const { sunlight } = useTokens();
  return (
    <div
      aria-hidden
      style={{
        ...TRACK,
        height,
        backgroundColor: sunlight ? kovrinColors.trackSunlight : kovrinColors.trackNormal,
      }}
    >
      <div style={{ ...FILL, width: `${clampFraction(value) * 100}%`, backgroundColor: color }} />
    </div>
  );
}
