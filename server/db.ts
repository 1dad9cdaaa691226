import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { MIGRATIONS } from "./migrations";

export type Db = Database.Database;

/**
 * Opens (creating when needed) the SQLite file and brings its schema up to date. WAL lets readers
 * run beside the writer. synchronous=FULL syncs the log at every commit, so a commit that has
 * returned is on the disk: it survives a power cut and a file system turned read-only, not only a
 * crash of the process. The group commit of job actions keeps that to one sync per group.
 */
export function openDatabase(dbPath: string): Db {
  if (dbPath !== ":memory:") fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const db = new Database(dbPath);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    checkIntact(db, dbPath);
    migrate(db);
  } catch (error) {
    db.close();
    if (!isDamage(error)) throw error;
    throw new DatabaseDamagedError(dbPath, (error as Error).message);
  }
  return db;
}

/** A database file that SQLite finds damaged; the server does not start over it. */
export class DatabaseDamagedError extends Error {
  constructor(dbPath: string, finding: string) {
    super(
      `the database file ${dbPath} is damaged (${finding}). Restore it from a backup, or move it away ` +
        "to start with an empty database.",
    );
  }
}

const isDamage = (error: unknown) =>
  error instanceof DatabaseDamagedError ||
  ["SQLITE_CORRUPT", "SQLITE_NOTADB"].some((code) =>
    String((error as { code?: unknown } | null)?.code).startsWith(code),
  );

/**
 * A damaged page can pass the open and fail only the request that reads it, so the file is checked
 * whole at start (quick_check reads every page, without the slower index comparisons).
 */
function checkIntact(db: Db, dbPath: string): void {
  const finding = db.pragma("quick_check", { simple: true });
  if (finding !== "ok") throw new DatabaseDamagedError(dbPath, String(finding));
}

function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `database schema version ${current} is newer than this server knows (${MIGRATIONS.length})`,
    );
  }
  MIGRATIONS.slice(current).forEach((sql, index) => {
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${current + index + 1}`);
    }).immediate();
  });
}

/** Whether a failure is SQLite's "another connection holds the write lock". */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
}

/** How long a write waits for another connection's write lock before it gives up. */
export const WRITE_WAIT_MS = 5000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs fn in a write transaction (BEGIN IMMEDIATE) on a connection that does not wait for locks
 * itself (busy_timeout 0). While another connection holds the write lock (an import, a backup,
 * a checkpoint that restarts the log) the wait is asynchronous, so the event loop keeps answering
 * reads and pages; past WRITE_WAIT_MS the last SQLITE_BUSY is thrown.
 */
export async function writeTransaction<T>(db: Db, fn: () => T): Promise<T> {
  const transaction = db.transaction(fn);
  const deadline = Date.now() + WRITE_WAIT_MS;
  for (let wait = 1; ; wait = Math.min(wait * 2, 50)) {
    try {
      return transaction.immediate();
    } catch (error) {
      if (!isBusy(error) || Date.now() >= deadline) throw error;
    }
    await pause(wait);
  }
}
