import type { Db } from "../database/db";
import type { ServerMetrics } from "../operations/metrics";

/** Milliseconds since the epoch; injectable so that tests can move time. */
export type Clock = () => number;

/** What the request handlers tell the board about: terminals heard from, machines whose figures changed. */
export interface LiveFeed {
  deviceSeen(deviceId: number, machineId: number | null): void;
  /** `states` when a job was started, paused, resumed or finished (the timeline changed too). */
  machineChanged(machineId: number | null, states: boolean): void;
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
