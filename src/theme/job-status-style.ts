import CheckCircle from "@mui/icons-material/CheckCircle";
import PauseCircleFilled from "@mui/icons-material/PauseCircleFilled";
import PlayCircleFilled from "@mui/icons-material/PlayCircleFilled";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Schedule from "@mui/icons-material/Schedule";
import type SvgIcon from "@mui/material/SvgIcon";

import {
  type JobStatusColors,
  type KnownJobState,
  jobStatusColors,
  knownJobState,
  knownStateColors,
} from "./job-status-colors";

/** How every screen draws a job state. */
export interface JobStatusStyle extends JobStatusColors {
  readonly icon: typeof SvgIcon;
}

const ICONS: Readonly<Record<KnownJobState, typeof SvgIcon>> = {
  running: PlayCircleFilled,
  paused: PauseCircleFilled,
  done: CheckCircle,
  queued: Schedule,
};

const known = new Map(
  (Object.keys(ICONS) as KnownJobState[]).map((state) => [
    state,
    Object.freeze({ ...knownStateColors[state], icon: ICONS[state] }) as JobStatusStyle,
  ]),
);

/**
 * The style of a job state as the server writes it. Only the exact texts are known; any other text,
 * including one that differs in letter case or spacing, is drawn in grey with the text as its label.
 */
export function jobStatusStyle(status: string): JobStatusStyle {
  const state = knownJobState(status);
  return (
    (state === undefined ? undefined : known.get(state)) ??
    Object.freeze({ ...jobStatusColors(status), icon: RadioButtonUnchecked })
  );
}
