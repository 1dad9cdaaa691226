/*
 * Draws a job state as a small pill with an icon and a label. The raw status string is looked up
 * three times: for the colours, for the icon and for the label in the board's language.
 */
import { jobStatusColors, jobStatusLabel, knownJobState } from "../theme/job-status-colors";
import sheet from "./status-pill.module.css";
import { useBoardTexts } from "./board-language";

// The state icons of the terminal (Material icons, 24 × 24).
const ICON_PATHS = {
  running: "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 14.5v-9l6 4.5-6 4.5z",
  paused: "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-1 14H9V8h2v8zm4 0h-2V8h2v8z",
  done: "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z",
  queued:
    "M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z",
  other:
    "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z",
} as const;

/** A job state as the terminal draws it: its icon and label on its tint. */
export function StatusPill({ status }: { status: string }) {
  const texts = useBoardTexts();
  const colors = jobStatusColors(status);
  // The icon is filled with currentColor, so it takes the text colour set on the span. A status
  // that knownJobState gives no state for falls back to the "other" icon, a plain ring.
  return (
    <span className={sheet.pill} style={{ backgroundColor: colors.soft, color: colors.color }}>
      <svg viewBox="0 0 24 24" aria-hidden width="18" height="18">
        <path fill="currentColor" d={ICON_PATHS[knownJobState(status) ?? "other"]} />
      </svg>
      {jobStatusLabel(status, texts.states)}
    </span>
  );
}
