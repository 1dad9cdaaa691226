import type { LiveFeed } from "../board/live";
import type { Db } from "../database/db";

/** Milliseconds since the epoch; injectable so that tests can move time. */
export type Clock = () => number;

/** What the request handlers share: the database, the clock, the settings. */
export interface ServerContext {
  db: Db;
  clock: Clock;
  sessionTtlMs: number;
  /** Tells the open boards what changed. */
  live: LiveFeed;
}
