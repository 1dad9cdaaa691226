import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { Db } from "./db";

// Runs in a worker thread with its own connection: copies the write-ahead log back into the
// database file every interval. A checkpoint waits for the disk (fsync); done here it never holds up
// the event loop that answers the terminals. PASSIVE never blocks the server's writes.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driverPath);
const db = new Database(workerData.dbPath);
db.pragma("busy_timeout = 5000");
const timer = setInterval(() => db.pragma("wal_checkpoint(PASSIVE)"), workerData.intervalMs);
parentPort.once("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** SQLite's own setting: checkpoint on commit once the log holds this many pages. */
const AUTO_CHECKPOINT_PAGES = 1000;

/**
 * Moves the database's checkpoints off the request path. Should the worker fail, the connection
 * goes back to checkpointing on its own, so the log never grows without end. Answers a stop function.
 */
export function startWalCheckpointer(db: Db, dbPath: string, intervalMs = 1000): () => Promise<void> {
  const driverPath = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { dbPath, driverPath, intervalMs } });
  let stopping = false;
  db.pragma("wal_autocheckpoint = 0");
  const exited = new Promise<void>((resolve) => {
    worker.once("exit", () => {
      if (!stopping && db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
      resolve();
    });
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
