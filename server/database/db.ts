import fs from "node:fs";
import path from "node:path";
import Sqlite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect, SqliteDriver, sql } from "kysely";
import pg from "pg";
import { MIGRATIONS } from "./migrations";
import type { Engine, Schema } from "./schema";
import {
  type CompiledStatement,
  type Statement,
  type Step,
  type Work,
  compileStatement,
  execute,
  statement,
} from "./statements";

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

/** Whether a DATABASE_URL names a PostgreSQL database; anything else means SQLite. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/**
 * SQLite prepares a statement once and keeps it: the query layer hands over the SQL text of every
 * query, and the same few texts come again and again.
 */
function cachingStatements(db: Sqlite.Database) {
  const statements = new Map<string, Sqlite.Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare: (text: string) => {
      let prepared = statements.get(text);
      if (prepared === undefined) {
        prepared = db.prepare(text);
        statements.set(text, prepared);
      }
      return prepared;
    },
  };
}

/** Compiles each statement once for the database, and keeps with it what the engine makes of it. */
function compiledStatements<T>(
  query: Kysely<Schema>,
  engine: Engine,
  make: (compiled: CompiledStatement, target: Statement<object, unknown>) => T,
): (target: Statement<object, unknown>) => T {
  const known = new Map<Statement<object, unknown>, T>();
  return (target) => {
    let found = known.get(target);
    if (found === undefined) {
      found = make(compileStatement(target, query, engine), target);
      known.set(target, found);
    }
    return found;
  };
}

/** Runs work whose statements answer at once, in one go. */
function runNow<T>(work: Work<T>, run: (step: Step) => unknown[]): T {
  let next = work.next();
  while (next.done !== true) {
    let result: unknown[];
    try {
      result = run(next.value);
    } catch (error) {
      next = work.throw(error);
      continue;
    }
    next = work.next(result);
  }
  return next.value;
}

/** Runs work statement by statement, each answered later. */
async function runInTurn<T>(work: Work<T>, run: (step: Step) => Promise<unknown[]>): Promise<T> {
  let next = work.next();
  while (next.done !== true) {
    let result: unknown[];
    try {
      result = await run(next.value);
    } catch (error) {
      next = work.throw(error);
      continue;
    }
    next = work.next(result);
  }
  return next.value;
}

/**
 * The query layer's SQLite dialect, with its driver at hand: the driver lends out the one
 * connection to one query or transaction of the query layer at a time, and work run beside the
 * query layer waits for its turn the same way whenever a transaction of the query layer is open.
 */
class SqliteDialectWithDriver extends SqliteDialect {
  readonly driver: SqliteDriver;

  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
    this.driver = new SqliteDriver(config);
  }

  override createDriver(): SqliteDriver {
    return this.driver;
  }
}

/**
 * SQLite in WAL mode, so that readers run beside the writer. synchronous=FULL syncs the log at every
 * commit, so a commit that has returned is on the disk: it survives a power cut, not only a crash of
 * the process. The group commit of job actions keeps that to one sync per group.
 */
function openSqlite(dbPath: string): Db {
  if (dbPath !== ":memory:") fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const sqlite = new Sqlite(dbPath);
  try {
    sqlite.pragma("journal_mode = WAL");
    sqlite.pragma("synchronous = FULL");
    sqlite.pragma("foreign_keys = ON");
    // Writes wait for another connection's lock asynchronously (writeTransaction, the action
    // committer), never in SQLite's busy loop, which would hold up every other request of the process.
    sqlite.pragma("busy_timeout = 0");
    checkIntact(sqlite, dbPath);
  } catch (error) {
    sqlite.close();
    throw error;
  }
  const database = cachingStatements(sqlite);
  const dialect = new SqliteDialectWithDriver({ database });
  const query = new Kysely<Schema>({ dialect });
  const prepared = compiledStatements(query, "sqlite", (compiled) => ({
    bind: compiled.bind,
    statement: database.prepare(compiled.sql),
  }));
  const run = ({ statement: target, params }: Step): unknown[] => {
    const { bind, statement: ready } = prepared(target);
    if (ready.reader) return ready.all(bind(params));
    ready.run(bind(params));
    return [];
  };
  const transactNow = <T>(work: Work<T>): T => {
    database.prepare("BEGIN IMMEDIATE").run();
    try {
      const value = runNow(work, run);
      database.prepare("COMMIT").run();
      return value;
    } catch (error) {
      try {
        if (sqlite.inTransaction) database.prepare("ROLLBACK").run();
      } catch {
        // The failure that ended the transaction is the one to answer.
      }
      throw error;
    }
  };
  // Statements on the one connection must not fall inside a transaction of the query layer, which
  // waits between its statements: they would see, or join, its writes before its commit. Outside
  // one, work runs at once and whole, so nothing else gets between its statements either.
  const inTurn = async <T>(job: () => T): Promise<T> => {
    if (!sqlite.inTransaction) return job();
    await dialect.driver.acquireConnection();
    try {
      return job();
    } finally {
      await dialect.driver.releaseConnection();
    }
  };
  return {
    engine: "sqlite",
    query,
    read: (work) => inTurn(() => runNow(work, run)),
    transact: (work) => inTurn(() => transactNow(work)),
    sqlite,
    sqlitePath: dbPath === ":memory:" ? null : dbPath,
    listen: null,
    close: () => query.destroy(),
  };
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
function checkIntact(sqlite: Sqlite.Database, dbPath: string): void {
  const finding = sqlite.pragma("quick_check", { simple: true });
  if (finding !== "ok") throw new DatabaseDamagedError(dbPath, String(finding));
}

/** PostgreSQL's 64-bit integers come back as numbers: ids and times here stay far below 2^53. */
const INT8_OID = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8_OID
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

/**
 * PostgreSQL through a pool of connections. Every connection commits synchronously (the commit
 * waits until its log record is on the disk), whatever the database's own default says, so an
 * answer sent after a commit is as durable as with SQLite.
 */
function openPostgres(url: string, poolSize: number): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes,
    options: "-c synchronous_commit=on -c TimeZone=UTC",
    connectionTimeoutMillis: 5000,
  });
  // A connection that breaks (PostgreSQL restarted) leaves the pool and the next query opens a new
  // one; a query under way on it fails on its own. Without these listeners the broken connection's
  // error would end the process.
  pool.on("error", () => {});
  pool.on("connect", (client) => client.on("error", () => {}));
  const query = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  // Each statement is prepared once on each connection, under a name of its own, so that
  // PostgreSQL parses and plans it once instead of at every run.
  const prepared = compiledStatements(query, "postgres", (compiled, target) => ({
    name: `kovrin_${target.id}`,
    text: compiled.sql,
    bind: compiled.bind,
  }));
  const runOn =
    (on: pg.Pool | pg.PoolClient) =>
    async ({ statement: target, params }: Step): Promise<unknown[]> => {
      const { name, text, bind } = prepared(target);
      return (await on.query({ name, text, values: bind(params) })).rows as unknown[];
    };
  const runOnPool = runOn(pool);
  const transact = async <T>(work: Work<T>): Promise<T> => {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query("BEGIN");
      const value = await runInTurn(work, runOn(client));
      await client.query("COMMIT");
      return value;
    } catch (error) {
      // A connection that is gone leaves the pool instead of going back to it.
      if (isUnavailable(error)) broken = error as Error;
      else await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release(broken);
    }
  };
  return {
    engine: "postgres",
    query,
    read: (work) => runInTurn(work, runOnPool),
    transact,
    sqlite: null,
    sqlitePath: null,
    listen: (channel, onMessage) => listenOn(url, channel, onMessage),
    close: () => query.destroy(),
  };
}

/** How soon a listener whose connection was lost tries again. */
const LISTEN_RETRY_MS = 500;

/** A connection of its own that LISTENs on one channel, made again whenever it is lost. */
function listenOn(url: string, channel: string, onMessage: (payload: string) => void): () => Promise<void> {
  let stopped = false;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;
  const again = () => {
    client = null;
    if (!stopped && retry === null) retry = setTimeout(connect, LISTEN_RETRY_MS);
  };
  function connect(): void {
    retry = null;
    const next = new pg.Client({ connectionString: url });
    client = next;
    next.on("error", () => {
      void next.end().catch(() => {});
      if (client === next) again();
    });
    next.on("notification", (message) => {
      if (message.channel === channel && message.payload !== undefined) onMessage(message.payload);
    });
    next
      .connect()
      .then(() => next.query(`LISTEN ${pg.escapeIdentifier(channel)}`))
      .catch(() => {
        void next.end().catch(() => {});
        if (client === next) again();
      });
  }
  connect();
  return async () => {
    stopped = true;
    if (retry !== null) clearTimeout(retry);
    await client?.end().catch(() => {});
  };
}

/** Any number for the lock that lets one server process at a time bring the schema up to date. */
const MIGRATION_LOCK = 7_160_316;

/** The schema version of the database: SQLite's user_version, or PostgreSQL's schema_version row. */
export async function schemaVersion(db: Db, q: Querier = db.query): Promise<number> {
  if (db.engine === "sqlite") {
    const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(q);
    return rows[0]?.user_version ?? 0;
  }
  await sql`CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)`.execute(q);
  const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(q);
  return rows[0]?.version ?? 0;
}

/** Sets the schema version; for tests of a database made by a newer server. */
export async function setSchemaVersion(db: Db, version: number, q: Querier = db.query): Promise<void> {
  if (db.engine === "sqlite") {
    await sql.raw(`PRAGMA user_version = ${Math.trunc(version)}`).execute(q);
    return;
  }
  await sql`DELETE FROM schema_version`.execute(q);
  await sql`INSERT INTO schema_version (version) VALUES (${version})`.execute(q);
}

/**
 * Runs the migrations the database has not had yet, in one transaction. On PostgreSQL several
 * server processes may start at once: a lock lets one of them migrate while the others wait, and
 * then find nothing left to do.
 */
async function migrate(db: Db): Promise<void> {
  await writeTransaction(db, async (trx) => {
    if (db.engine === "postgres") await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    const current = await schemaVersion(db, trx);
    if (current > MIGRATIONS.length) {
      throw new Error(
        `database schema version ${current} is newer than this server knows (${MIGRATIONS.length})`,
      );
    }
    if (current === MIGRATIONS.length) return;
    for (const migration of MIGRATIONS.slice(current)) await migration(trx as Kysely<unknown>, db.engine);
    await setSchemaVersion(db, MIGRATIONS.length, trx);
  });
}

/** A database's name for messages: the SQLite path, or PostgreSQL's database and host, never its credentials. */
export function describeDatabase(location: string): string {
  if (!isPostgresUrl(location)) return location;
  const url = new URL(location);
  const host = url.searchParams.get("host") ?? (url.hostname || "localhost");
  return `PostgreSQL database "${decodeURIComponent(url.pathname.slice(1))}" on ${host}`;
}

export interface OpenOptions {
  /** Connections to PostgreSQL at most (10 unless given). */
  poolSize?: number;
}

/**
 * Opens the database named by location, a postgres:// address or the path of a SQLite file
 * (created with its folder when needed), and brings its schema up to date.
 */
export async function openDatabase(location: string, options: OpenOptions = {}): Promise<Db> {
  const postgres = isPostgresUrl(location);
  try {
    const db = postgres ? openPostgres(location, options.poolSize ?? 10) : openSqlite(location);
    try {
      await migrate(db);
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  } catch (error) {
    if (postgres || !isDamage(error) || error instanceof DatabaseDamagedError) throw error;
    throw new DatabaseDamagedError(location, (error as Error).message);
  }
}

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
