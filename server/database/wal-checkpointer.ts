import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";
import type { CheckpointSettings, CheckpointerMessage } from "./wal-checkpoint-worker";

/** SQLite's own setting: checkpoint on commit once the log holds this many pages. */
const AUTO_CHECKPOINT_PAGES = 1000;

export interface CheckpointOptions {
  intervalMs?: number;
  /** The log's size past which a checkpoint starts it over; the file is kept near this size. */
  restartBytes?: number;
}

/**
 * Moves the database's checkpoints off the request path, into a worker thread, and keeps the log
 * bounded: past restartBytes it is started over, at the cost of one sync on the server's thread.
 * Should the worker fail, the connection goes back to checkpointing on its own, so the log never
 * grows without end. Answers a stop function.
 */
export function startWalCheckpointer(
  db: Database.Database,
  dbPath: string,
  { intervalMs = 500, restartBytes = 16 * 1024 * 1024 }: CheckpointOptions = {},
): () => Promise<void> {
  const pageSize = db.pragma("page_size", { simple: true }) as number;
  const settings: CheckpointSettings = {
    dbPath,
    intervalMs,
    restartPages: Math.max(1, Math.floor(restartBytes / pageSize)),
  };
  const worker = new Worker(new URL("../typescript-worker.mjs", import.meta.url), {
    workerData: { module: new URL("./wal-checkpoint-worker.ts", import.meta.url).href, settings },
  });
  let stopping = false;
  // A log that has grown past this is cut back to it each time it starts over.
  db.pragma(`journal_size_limit = ${restartBytes}`);
  const exited = new Promise<void>((resolve) => {
    worker.once("exit", () => {
      if (!stopping && db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
      resolve();
    });
  });
  // Run on the server's own thread, between two of its writes: the rest of the log (little, right
  // after the worker's checkpoint) is copied and the database file synced, once, and the next write
  // starts the log over. Another connection's reader or checkpoint makes it give up until the next
  // request; it never waits.
  worker.on("message", (message: CheckpointerMessage) => {
    if (!db.open || stopping) return;
    // The connection checkpoints on its own until the worker has taken over.
    if (message === "ready") db.pragma("wal_autocheckpoint = 0");
    else db.pragma("wal_checkpoint(RESTART)");
  });
  worker.on("error", () => {
    // The exit that follows restores checkpointing on the server's own connection.
  });
  return async () => {
    stopping = true;
    worker.postMessage("stop");
    await exited;
    db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  };
}
