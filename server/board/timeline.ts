/** What a machine is doing over a stretch of time. */
export type MachineState = "running" | "paused" | "idle";

export interface Segment {
  start: number;
  end: number;
  state: MachineState;
  /** The pause reason of a paused stretch, null otherwise. */
  reason: string | null;
  /** The job under way, null while idle. */
  jobId: number | null;
  /** Who started, resumed or paused the job, null while idle. */
  operatorId: number | null;
}

/** A job's state as its latest start, resume, pause or finish left it. */
export interface JobState {
  state: MachineState;
  reason: string | null;
  operatorId: number | null;
  since: number;
}

export interface StateEvent {
  jobId: number;
  action: string;
  reason: string | null;
  operatorId: number;
  at: number;
}

/**
 * What a machine's timeline reads besides the log's actions: its job's next action was made at
 * another machine, where an import had moved it, so that the job is no longer under way here.
 */
export const MOVED_AWAY = "moved away";

/** The state an action leaves its job in; counters leave it as it was. */
export function stateAfter(action: string): MachineState | null {
  if (action === "start" || action === "resume") return "running";
  if (action === "pause") return "paused";
  if (action === "finish" || action === MOVED_AWAY) return "idle";
  return null;
}

interface View {
  state: MachineState;
  reason: string | null;
  jobId: number | null;
  operatorId: number | null;
}

/**
 * The machine runs while any of its jobs runs (the one started last is the one shown), is paused
 * while none runs and one is paused, and is idle otherwise.
 */
function machineView(jobs: ReadonlyMap<number, JobState>): View {
  let best: [number, JobState] | null = null;
  for (const entry of jobs) {
    const [, job] = entry;
    if (job.state === "idle") continue;
    if (best === null) best = entry;
    else {
      const rank = (s: JobState) => (s.state === "running" ? 1 : 0);
      const [, current] = best;
      if (rank(job) > rank(current) || (rank(job) === rank(current) && job.since > current.since))
        best = entry;
    }
  }
  if (best === null) return { state: "idle", reason: null, jobId: null, operatorId: null };
  const [jobId, job] = best;
  return {
    state: job.state,
    reason: job.state === "paused" ? job.reason : null,
    jobId,
    operatorId: job.operatorId,
  };
}

const sameView = (a: View, b: View) =>
  a.state === b.state && a.reason === b.reason && a.jobId === b.jobId && a.operatorId === b.operatorId;

/**
 * A machine's timeline from `from` to `to`: the jobs' states at `from`, then its state changes in
 * log order up to `to` included. Consecutive stretches that look the same are one segment; the last
 * one ends at `to`, even when it begins there.
 */
export function machineSegments(
  initial: ReadonlyMap<number, JobState>,
  events: readonly StateEvent[],
  from: number,
  to: number,
): Segment[] {
  if (to <= from) return [];
  const jobs = new Map(initial);
  const segments: Segment[] = [];
  let view = machineView(jobs);
  let start = from;
  const close = (end: number, last = false) => {
    // The stretch under way at the end is kept even when it has only just begun.
    if (end > start || last) segments.push({ start, end, ...view });
  };
  for (const event of events) {
    const state = stateAfter(event.action);
    if (state === null || event.at > to) continue;
    const at = Math.max(event.at, from);
    jobs.set(event.jobId, { state, reason: event.reason, operatorId: event.operatorId, since: at });
    const next = machineView(jobs);
    if (sameView(next, view)) continue;
    close(at);
    view = next;
    start = Math.max(start, at);
  }
  close(to, true);
  return mergeTouching(segments);
}

function mergeTouching(segments: Segment[]): Segment[] {
  const merged: Segment[] = [];
  for (const segment of segments) {
    const last = merged.at(-1);
    if (last !== undefined && last.end === segment.start && sameView(last, segment)) last.end = segment.end;
    else merged.push({ ...segment });
  }
  return merged;
}
