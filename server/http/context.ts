import type { Db } from "../database/db";
import type { ServerMetrics } from "../operations/metrics";

/** Milliseconds since the epoch; injectable so that tests can move time. */
export type Clock = () => number;

/**
 * A job as counters left it. A counter changes nothing else that a board shows of its machine (the
 * job's totals, and the operator of its last action), so a board that shows the job already can
 * show this without reading the machine back.
 */
export interface CountedJob {
  id: number;
  status: string;
  produced_qty: number;
  defect_qty: number;
  /** Who counted last. */
  operator_id: number;
  /** The job's updated_at after the counter. */
  updated_at: number;
}

/** What the request handlers tell the board about: terminals heard from, machines whose figures changed. */
export interface LiveFeed {
  /** `at`, when given, is when it was heard from (milliseconds since the epoch), else now. */
  deviceSeen(deviceId: number, machineId: number | null, at?: number): void;
  /**
   * `states` when a job was started, paused, resumed or finished (the timeline changed too);
   * `counted` when counters alone changed one job, as they left it.
   */
  machineChanged(machineId: number | null, states: boolean, counted?: CountedJob): void;
}

/** What the request handlers share: the database, the clock, the settings. */
export interface ServerContext {
  db: Db;
  clock: Clock;
  sessionTtlMs: number;
  /** Tells the open boards what changed. */
  live: LiveFeed;
  /** Counts what the operators of the server watch. */
  metrics: ServerMetrics;
}
