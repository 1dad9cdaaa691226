import { styled } from "@mui/material/styles";
import { useTokens } from "../theme/terminal-theme";
import { kovrinColors } from "../theme/tokens";

const Track = styled("div")({ width: "100%", borderRadius: 999, overflow: "hidden" });
const Fill = styled("div")({ height: "100%", borderRadius: 999 });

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
    <Track
      aria-hidden
      style={{ height, backgroundColor: sunlight ? kovrinColors.trackSunlight : kovrinColors.trackNormal }}
    >
      <Fill style={{ width: `${clampFraction(value) * 100}%`, backgroundColor: color }} />
    </Track>
  );
}
