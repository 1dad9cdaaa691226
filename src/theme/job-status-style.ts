import { type IconComponent } from "../widgets/icons";
import {
  CheckCircleIcon,
  PauseCircleFilledIcon,
  PlayCircleFilledIcon,
  RadioButtonUncheckedIcon,
  ScheduleIcon,
} from "../widgets/screen-icons";
import {
  type JobStatusColors,
  type KnownJobState,
  jobStatusColors,
  knownJobState,
  knownStateColors,
} from "./job-status-colors";

/** How every screen draws a job state. */
export interface JobStatusStyle extends JobStatusColors {
  readonly icon: IconComponent;
}

const ICONS: Readonly<Record<KnownJobState, IconComponent>> = {
  running: PlayCircleFilledIcon,
  paused: PauseCircleFilledIcon,
  done: CheckCircleIcon,
  queued: ScheduleIcon,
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
    Object.freeze({ ...jobStatusColors(status), icon: RadioButtonUncheckedIcon })
  );
}
