import sheet from "./big-progress-bar.module.css";

/** Keeps a fraction within 0..1; a value that is not a number draws an empty bar. */
function clampFraction(value: number): number {
  return Number.isNaN(value) ? 0 : Math.min(1, Math.max(0, value));
}

/**
 * A thick, fully rounded bar filled from the left by `value` (0 to 1) in `color`, on the palette's
 * track. It only repeats a figure shown in text beside it, so it is hidden from assistive technology.
 * The height, the fill and its colour change from caller to caller and tap to tap: they travel in
 * `style`.
 */
export function BigProgressBar({ value, color, height }: { value: number; color: string; height: number }) {
  return (
    <div aria-hidden className={sheet.track} style={{ height }}>
      <div
        className={sheet.fill}
        style={{ width: `${clampFraction(value) * 100}%`, backgroundColor: color }}
      />
    </div>
  );
}
