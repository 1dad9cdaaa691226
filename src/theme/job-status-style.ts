import CheckCircle from "@mui/icons-material/CheckCircle";
import PauseCircleFilled from "@mui/icons-material/PauseCircleFilled";
import PlayCircleFilled from "@mui/icons-material/PlayCircleFilled";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Schedule from "@mui/icons-material/Schedule";
import type SvgIcon from "@mui/material/SvgIcon";

/** How every screen draws a job state. */
export interface JobStatusStyle {
  /** Icons, the state label, the progress-bar fill. */
  readonly color: string;
  readonly icon: typeof SvgIcon;
  /** The state name shown to the operator. */
  readonly label: string;
  /** A light tint of `color`, behind the state icon and label. */
  readonly soft: string;
}

const running: JobStatusStyle = Object.freeze({
  color: "#0E9AA7",
  icon: PlayCircleFilled,
  label: "Ishlanmoqda",
  soft: "#E2F5F6",
});
const paused: JobStatusStyle = Object.freeze({
  color: "#D98014",
  icon: PauseCircleFilled,
  label: "Pauza",
  soft: "#FDF1E0",
});
const done: JobStatusStyle = Object.freeze({
  color: "#1F9D64",
  icon: CheckCircle,
  label: "Tugallangan",
  soft: "#E4F5EC",
});
const queued: JobStatusStyle = Object.freeze({
  color: "#2B7FFF",
  icon: Schedule,
  label: "Navbatda",
  soft: "#E6F1FF",
});

const known: ReadonlyMap<string, JobStatusStyle> = new Map([
  ["running", running],
  ["paused", paused],
  ["done", done],
  ["finished", done],
  ["completed", done],
  ["queued", queued],
]);

/**
 * The style of a job state as the server writes it. Only the exact texts are known; any other text,
 * including one that differs in letter case or spacing, is drawn in grey with the text as its label.
 */
export function jobStatusStyle(status: string): JobStatusStyle {
  return (
    known.get(status) ??
    Object.freeze({ color: "#64748B", icon: RadioButtonUnchecked, label: status, soft: "#EEF1F6" })
  );
}
