import type Sqlite from "better-sqlite3";
import { type Kysely, sql } from "kysely";
import type { Engine, Schema } from "./schema";
import { type Work, execute, statement } from "./statements";

/** The server's database: one query layer over either engine. */
export interface Db {
  engine: Engine;
  query: Kysely<Schema>;
  /** Runs work outside a transaction, each statement on its own. */
  read: <T>(work: Work<T>) => Promise<T>;
  /**
   * Runs work in one write transaction, once, and answers after its commit. On SQLite it takes the
   * write lock at its start (BEGIN IMMEDIATE) and fails with SQLITE_BUSY at once while another
   * connection holds it.
   */
  transact: <T>(work: Work<T>) => Promise<T>;
  /** The SQLite connection under the query layer; null on PostgreSQL. */
  sqlite: Sqlite.Database | null;
  /** The SQLite file, or null (PostgreSQL, or a database in memory). */
  sqlitePath: string | null;
  /**
   * PostgreSQL only: calls onMessage with every notification on the channel, from this process
   * and every other; reconnects by itself after a lost connection. Answers a stop function.
   */
  listen: ((channel: string, onMessage: (payload: string) => void) => () => Promise<void>) | null;
  close: () => Promise<void>;
}

/** What statements run on: the database itself, or the connection of one transaction. */
export type Querier = Kysely<Schema>;

const SQLITE_BUSY = /^SQLITE_BUSY/;
/** PostgreSQL's error classes for a server that is going away, starting, or refusing connections. */
const POSTGRES_GONE = /^(57P0[1-3]|08...)$/;
const NETWORK_GONE = new Set(["ECONNREFUSED", "ECONNRESET", "ENOENT", "EPIPE", "ETIMEDOUT"]);
const CONNECTION_LOST =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed/;

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

/** Whether a failure is SQLite's "another connection holds the write lock". */
export function isBusy(error: unknown): boolean {
  const code = codeOf(error);
  return typeof code === "string" && SQLITE_BUSY.test(code);
}

/**
 * Whether a failure means the database cannot be reached for now: another SQLite connection holds
 * the write lock, or PostgreSQL is away (restarting, refusing connections, a broken connection).
 * Such a failure is answered 503: the client sends again later, and nothing of it was stored.
 */
export function isUnavailable(error: unknown): boolean {
  const code = codeOf(error);
  if (isBusy(error)) return true;
  if (typeof code === "string" && (POSTGRES_GONE.test(code) || NETWORK_GONE.has(code))) return true;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && CONNECTION_LOST.test(message);
}

/** Whether an insert met a row with the same unique key (PostgreSQL's unique_violation). */
export function isUniqueViolation(error: unknown): boolean {
  return codeOf(error) === "23505";
}

/** Two transactions of PostgreSQL that met in a deadlock or a serialization conflict: run it again. */
export function isRetryable(error: unknown): boolean {
  const code = codeOf(error);
  return code === "40P01" || code === "40001";
}

/** How long a write waits for another connection's write lock before it gives up. */
export const WRITE_WAIT_MS = 5000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs fn in one write transaction, once. On SQLite it takes the write lock at its start (BEGIN
 * IMMEDIATE) and fails with SQLITE_BUSY at once while another connection holds it; the
 * connection is free for reads in the meantime.
 */
export async function runTransaction<T>(db: Db, fn: (trx: Querier) => Promise<T>): Promise<T> {
  return db.query.connection().execute(async (connection) => {
    await sql.raw(db.engine === "sqlite" ? "begin immediate" : "begin").execute(connection);
    let result: T;
    try {
      result = await fn(connection);
    } catch (error) {
      await sql
        .raw("rollback")
        .execute(connection)
        .catch(() => {});
      throw error;
    }
    await sql.raw("commit").execute(connection);
    return result;
  });
}

/**
 * Runs fn in a write transaction (runTransaction). While another SQLite connection holds the write
 * lock the wait is asynchronous, so the event loop keeps answering reads and pages; past
 * WRITE_WAIT_MS the last SQLITE_BUSY is thrown. On PostgreSQL a transaction that a deadlock or a
 * serialization conflict ended runs again. fn must therefore do nothing but database work.
 */
export async function writeTransaction<T>(db: Db, fn: (trx: Querier) => Promise<T>): Promise<T> {
  const deadline = Date.now() + WRITE_WAIT_MS;
  for (let wait = 1; ; wait = Math.min(wait * 2, 50)) {
    try {
      return await runTransaction(db, fn);
    } catch (error) {
      const again = db.engine === "sqlite" ? isBusy(error) : isRetryable(error);
      if (!again || Date.now() >= deadline) throw error;
    }
    await pause(wait);
  }
}

export type Attempt<T> = { ok: true; value: T } | { ok: false; error: unknown };

const SAVEPOINT = statement((q) => sql.raw("SAVEPOINT action").compile(q));
const ROLLBACK_TO_SAVEPOINT = statement((q) => sql.raw("ROLLBACK TO action").compile(q));
const RELEASE_SAVEPOINT = statement((q) => sql.raw("RELEASE action").compile(q));

/**
 * Runs work in a savepoint of the transaction. When the work fails, only what it did is undone
 * and the transaction goes on: the answer is the failure. When even that undoing fails, the
 * transaction itself is broken and the undoing's failure is thrown.
 */
export function* inSavepoint<T>(work: Work<T>): Work<Attempt<T>> {
  yield* execute(SAVEPOINT, {});
  let attempt: Attempt<T>;
  try {
    attempt = { ok: true, value: yield* work };
  } catch (error) {
    yield* execute(ROLLBACK_TO_SAVEPOINT, {});
    attempt = { ok: false, error };
  }
  yield* execute(RELEASE_SAVEPOINT, {});
  return attempt;
}
