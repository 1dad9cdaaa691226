import { FINISHED_STATES } from "../../protocol/job-states";

/** The colours and label with which every view draws a job state; the icons are added by the views. */
export interface JobStatusColors {
  /** Icons, the state label, the progress-bar fill. */
  readonly color: string;
  /** The state name shown to the operator. */
  readonly label: string;
  /** A light tint of `color`, behind the state icon and label. */
  readonly soft: string;
}

/** The states with a look of their own; "done", "finished" and "completed" share one. */
export type KnownJobState = "running" | "paused" | "done" | "queued";

export const knownStateColors: Readonly<Record<KnownJobState, JobStatusColors>> = Object.freeze({
  running: Object.freeze({ color: "#0E9AA7", label: "Ishlanmoqda", soft: "#E2F5F6" }),
  paused: Object.freeze({ color: "#D98014", label: "Pauza", soft: "#FDF1E0" }),
  done: Object.freeze({ color: "#1F9D64", label: "Tugallangan", soft: "#E4F5EC" }),
  queued: Object.freeze({ color: "#2B7FFF", label: "Navbatda", soft: "#E6F1FF" }),
});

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

/** The colours of a state text; an unknown text is grey, labelled with the text itself. */
export function jobStatusColors(status: string): JobStatusColors {
  const known = knownJobState(status);
  return known === undefined
    ? Object.freeze({ color: "#64748B", label: status, soft: "#EEF1F6" })
    : knownStateColors[known];
}
