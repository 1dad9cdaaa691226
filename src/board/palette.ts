import { knownStateColors } from "../theme/job-status-colors";
import { kovrinColors, normalTokens } from "../theme/tokens";

/** The colour of a timeline stretch: running, paused for each reason, idle. */
export const SEGMENT_COLORS: Readonly<Record<string, string>> = Object.freeze({
  running: knownStateColors.running.color,
  equipment: kovrinColors.red,
  material: kovrinColors.amber,
  break: kovrinColors.violet,
  paused: kovrinColors.amber,
  idle: kovrinColors.trackSunlight,
});

/**
 * The board's palette as CSS custom properties, from the terminal's tokens (the normal set: the
 * board stands in an office, not in the sun), set once on the document's root for the style sheets.
 */
export function applyPalette(root: HTMLElement): void {
  const properties: Record<string, string> = {
    "--k-background": normalTokens.background,
    "--k-surface": normalTokens.surface,
    "--k-border": normalTokens.border,
    "--k-border-width": `${normalTokens.borderWidth}px`,
    "--k-ink": normalTokens.ink,
    "--k-ink-soft": normalTokens.inkSoft,
    "--k-ink-muted": normalTokens.inkMuted,
    "--k-blue": kovrinColors.blue,
    "--k-light-blue": kovrinColors.lightBlue,
    "--k-red": kovrinColors.red,
    "--k-light-red": kovrinColors.lightRed,
    "--k-amber": kovrinColors.amber,
    "--k-light-amber": kovrinColors.lightAmber,
    "--k-green": kovrinColors.green,
    "--k-input-fill": kovrinColors.inputFill,
    "--k-track": kovrinColors.trackNormal,
    "--k-card-shadow": kovrinColors.cardShadow,
    ...Object.fromEntries(
      Object.entries(SEGMENT_COLORS).map(([name, color]) => [`--k-segment-${name}`, color]),
    ),
  };
  for (const [name, value] of Object.entries(properties)) root.style.setProperty(name, value);
}
