import type { LiveFeed } from "./board/live";
import type { Db } from "./db";
import type { Store } from "./store";

/** Milliseconds since the epoch; injectable so that tests can move time. */
export type Clock = () => number;

/** What the request handlers share: the database, its prepared statements, the clock, the settings. */
export interface ServerContext {
  db: Db;
  store: Store;
  clock: Clock;
  sessionTtlMs: number;
  /** Tells the open boards what changed. */
  live: LiveFeed;
}
