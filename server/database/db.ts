import type Sqlite from "better-sqlite3";
import { type Kysely, sql } from "kysely";
import type { Engine, Schema } from "./schema";
import { type Work, execute, statement } from "./statements";

/** A PostgreSQL channel that this process listens and sends on. */
export interface Channel {
  /**
   * Sends a notification on the channel; fails while the connection is lost. Its commit does not
   * wait for the disk: a notification is of no use after a crash, and the wait would hold up every
   * other process's notifications, which PostgreSQL commits one at a time.
   */
  notify: (payload: string) => Promise<void>;
  stop: () => Promise<void>;
}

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
   * PostgreSQL only: a connection of its own on the channel, which calls onMessage with every
   * notification on it, from this process and every other, and sends this process's; it
   * reconnects by itself after a lost connection.
   */
  listen: ((channel: string, onMessage: (payload: string) => void) => Channel) | null;
  close: () => Promise<void>;
}

/** What statements run on: the database itself, or the connection of one transaction. */
export type Querier = Kysely<Schema>;

/** A database the server cannot start over; its message is one line, naming the database but never a password. */
export class DatabaseError extends Error {}

const SQLITE_BUSY = /^SQLITE_BUSY/;
const SQLITE_WRITE_FAILED = /^SQLITE_(FULL|IOERR|READONLY)/;
/** PostgreSQL's error classes for a server that is going away, starting, or refusing connections. */
const POSTGRES_GONE = /^(57P0[1-3]|08...)$/;
/** PostgreSQL's disk full and I/O error. */
const POSTGRES_WRITE_FAILED = /^(53100|58030)$/;
const NETWORK_GONE: Record<string, string> = {
  ECONNREFUSED: "the connection was refused: is PostgreSQL running there, on that port?",
  ENOENT: "there is no PostgreSQL socket there: is PostgreSQL running?",
  ETIMEDOUT: "the connection timed out",
  EHOSTUNREACH: "the host cannot be reached",
  ENETUNREACH: "the host's network cannot be reached",
  ENOTFOUND: "the host name is not known",
  EAI_AGAIN: "the host name could not be looked up",
  ECONNRESET: "the connection was reset",
  EPIPE: "the connection was broken",
};
const CONNECTION_LOST =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed/;

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

/** Whether a failure is SQLite's "another connection holds the write lock". */
export function isBusy(error: unknown): boolean {
  const code = codeOf(error);
  return typeof code === "string" && SQLITE_BUSY.test(code);
}

/** Why the database cannot do a request's work: the code its 503 answer carries, and a line for the log. */
export interface DatabaseTrouble {
  code:
    | "SERVER_BUSY"
    | "DATABASE_UNAVAILABLE"
    | "DATABASE_CONNECTIONS_EXHAUSTED"
    | "DATABASE_LOGIN_REFUSED"
    | "DATABASE_WRITE_FAILED";
  reason: string;
}

/**
 * What a failure says of the database, when it is the database's and not the request's: another
 * SQLite connection holds the write lock; PostgreSQL is away (restarting, unreachable, a broken
 * connection, a database that is gone), has no connection left, or refuses the server's login; or
 * the disk refused a write. Such a failure is answered 503 with the code, which the terminal sends
 * again later; null for any other failure. PostgreSQL's own messages name the role and the
 * database, never the password.
 */
export function databaseTrouble(error: unknown): DatabaseTrouble | null {
  const found = codeOf(error);
  const code = typeof found === "string" ? found : "";
  const rawMessage = (error as { message?: unknown } | null)?.message;
  const message = typeof rawMessage === "string" ? rawMessage : "";
  if (SQLITE_BUSY.test(code))
    return { code: "SERVER_BUSY", reason: "another connection holds SQLite's write lock" };
  if (SQLITE_WRITE_FAILED.test(code) || POSTGRES_WRITE_FAILED.test(code)) {
    return {
      code: "DATABASE_WRITE_FAILED",
      reason: `the database could not write to its disk (${code}: ${message})`,
    };
  }
  if (code === "53300") {
    return {
      code: "DATABASE_CONNECTIONS_EXHAUSTED",
      reason: `PostgreSQL has no connection left: ${message}`,
    };
  }
  if (code.startsWith("28"))
    return { code: "DATABASE_LOGIN_REFUSED", reason: `PostgreSQL refused the login: ${message}` };
  if (code === "3D000") return { code: "DATABASE_UNAVAILABLE", reason: `PostgreSQL says: ${message}` };
  if (POSTGRES_GONE.test(code)) {
    return { code: "DATABASE_UNAVAILABLE", reason: `PostgreSQL is not taking connections: ${message}` };
  }
  const network = NETWORK_GONE[code];
  if (network !== undefined) return { code: "DATABASE_UNAVAILABLE", reason: network };
  if (CONNECTION_LOST.test(message)) {
    return {
      code: "DATABASE_UNAVAILABLE",
      reason: `the connection to PostgreSQL was lost or not made in time (${message})`,
    };
  }
  return null;
}

/**
 * Whether a failure means the database cannot be reached for now (databaseTrouble, a failed write
 * to the disk aside).
 */
export function isUnavailable(error: unknown): boolean {
  const trouble = databaseTrouble(error);
  return trouble !== null && trouble.code !== "DATABASE_WRITE_FAILED";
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
