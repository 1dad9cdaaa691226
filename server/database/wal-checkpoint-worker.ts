import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

/** What the worker tells the server's thread: it has taken over the checkpoints; the log should restart. */
export type CheckpointerMessage = "ready" | "restart";

export interface CheckpointSettings {
  dbPath: string;
  intervalMs: number;
  /** Once the log holds this many pages, the worker asks for the log to be started over. */
  restartPages: number;
}

/** One row of PRAGMA wal_checkpoint: whether it was blocked, the log's pages, the pages copied. */
interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

// Runs in a worker thread with its own connection: copies the write-ahead log back into the
// database file every interval. A checkpoint waits for the disk (fsync); done here it never holds
// up the event loop that answers the terminals.
//
// PASSIVE never blocks the server's writes, but under a steady stream of writes it never catches
// up: a new write always lands in the log before the last frames are copied, so the log is never
// started over and grows without end. Once the log is past restartPages, the worker posts
// "restart" to the server's thread, which runs the RESTART checkpoint between two of its own
// writes (from here it would have to win the write lock against them, and mostly would not).
const settings = (workerData as { settings: CheckpointSettings }).settings;
const db = new Database(settings.dbPath);
db.pragma("busy_timeout = 5000");

function checkpoint(): void {
  const [passive] = db.pragma("wal_checkpoint(PASSIVE)") as CheckpointResult[];
  if (passive !== undefined && passive.log >= settings.restartPages) post("restart");
}

const timer = setInterval(checkpoint, settings.intervalMs);
const post = (message: CheckpointerMessage) => parentPort?.postMessage(message);
post("ready");
parentPort?.once("message", () => {
  clearInterval(timer);
  db.close();
  parentPort?.close();
});
