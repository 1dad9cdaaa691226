import { knownStateColors } from "../theme/job-status-colors";
import { kovrinColors } from "../theme/tokens";

/** The colour of a timeline stretch: running, paused for each reason, idle. */
export const SEGMENT_COLORS: Readonly<Record<string, string>> = Object.freeze({
  running: knownStateColors.running.color,
  equipment: kovrinColors.red,
  material: kovrinColors.amber,
  break: kovrinColors.violet,
  paused: kovrinColors.amber,
  idle: kovrinColors.trackSunlight,
});
