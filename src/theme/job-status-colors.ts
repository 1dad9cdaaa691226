import { FINISHED_STATES } from "../../protocol/job-states";
import type { LaterTexts } from "../texts/catalog";

/** The colours with which every view draws a job state; the label and icons are added by the views. */
export interface JobStatusColors {
  /** Icons, the state label, the progress-bar fill. */
  readonly color: string;
  /** A light tint of `color`, behind the state icon and label. */
  readonly soft: string;
}

/** The states with a look of their own; "done", "finished" and "completed" share one. */
export type KnownJobState = "running" | "paused" | "done" | "queued";

export const knownStateColors: Readonly<Record<KnownJobState, JobStatusColors>> = Object.freeze({
  running: Object.freeze({ color: "#0E9AA7", soft: "#E2F5F6" }),
  paused: Object.freeze({ color: "#D98014", soft: "#FDF1E0" }),
  done: Object.freeze({ color: "#1F9D64", soft: "#E4F5EC" }),
  queued: Object.freeze({ color: "#2B7FFF", soft: "#E6F1FF" }),
});

/** The texts that name the known job states. */
export type JobStateTexts = Pick<
  LaterTexts,
  "statusRunning" | "statusPaused" | "statusDone" | "statusQueued"
>;

const LABELS: Readonly<Record<KnownJobState, keyof JobStateTexts>> = {
  running: "statusRunning",
  paused: "statusPaused",
  done: "statusDone",
  queued: "statusQueued",
};

const KNOWN: ReadonlyMap<string, KnownJobState> = new Map([
  ["running", "running"],
  ["paused", "paused"],
  ...FINISHED_STATES.map((state): [string, KnownJobState] => [state, "done"]),
  ["queued", "queued"],
]);

/**
 * Which known look a state text has. Only the exact texts are known; any other text, including one
 * that differs in letter case or spacing, has none.
 */
export function knownJobState(status: string): KnownJobState | undefined {
  return KNOWN.get(status);
}

const UNKNOWN_STATE_COLORS: JobStatusColors = Object.freeze({ color: "#64748B", soft: "#EEF1F6" });

/** The colours of a state text; an unknown text is grey. */
export function jobStatusColors(status: string): JobStatusColors {
  const known = knownJobState(status);
  return known === undefined ? UNKNOWN_STATE_COLORS : knownStateColors[known];
}

/** The name of a state text shown to the operator: a known state's in `texts`, any other the text itself. */
export function jobStatusLabel(status: string, texts: JobStateTexts): string {
  const known = knownJobState(status);
  return known === undefined ? status : texts[LABELS[known]];
}
