import fs from "node:fs";
import path from "node:path";
import Sqlite from "better-sqlite3";
import { Kysely, SqliteDialect, SqliteDriver } from "kysely";
import { type Db, DatabaseError } from "./db";
import type { Schema } from "./schema";
import { type Step, type Work, compiledStatements } from "./statements";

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
export function openSqlite(dbPath: string): Db {
  if (dbPath !== ":memory:") {
    checkHoldsDatabase(dbPath);
    fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  }
  const sqlite = new Sqlite(dbPath);
  try {
    // Before anything is written to it, not even the switch to WAL.
    checkOurs(sqlite, dbPath);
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
export class DatabaseDamagedError extends DatabaseError {
  constructor(dbPath: string, finding: string) {
    super(
      `the database file ${dbPath} is damaged (${finding}). Restore it from a backup, or move it away ` +
        "to start with an empty database.",
    );
  }
}

/**
 * A file at the database's path that holds no database of this server: empty (cut to 0 bytes),
 * not SQLite at all, or another program's. Opening it as a new plant would hide the plant's data
 * behind an empty one, so the server does not start over it.
 */
export class NotOurDatabaseError extends DatabaseError {
  constructor(dbPath: string, finding: string) {
    super(
      `the file ${dbPath} holds no database of this server (${finding}). Restore the plant's database ` +
        "from a backup, or point DB_PATH elsewhere; a new, empty plant is made only where no file exists.",
    );
  }
}

const SQLITE_HEADER = Buffer.from("SQLite format 3\0", "latin1");

/** An existing file must at least be a SQLite database; a missing one is made anew. */
function checkHoldsDatabase(dbPath: string): void {
  let file: number;
  try {
    file = fs.openSync(dbPath, "r");
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return;
    throw error;
  }
  try {
    const header = Buffer.alloc(SQLITE_HEADER.length);
    const read = fs.readSync(file, header, 0, header.length, 0);
    if (read === 0) throw new NotOurDatabaseError(dbPath, "it is empty");
    if (read < header.length || !header.equals(SQLITE_HEADER)) {
      throw new NotOurDatabaseError(dbPath, "it is not a SQLite database");
    }
  } finally {
    fs.closeSync(file);
  }
}

/** A SQLite file that has tables but no schema version of this server's is another program's. */
function checkOurs(sqlite: Sqlite.Database, dbPath: string): void {
  if (Number(sqlite.pragma("user_version", { simple: true })) > 0) return;
  const objects = sqlite.prepare("SELECT count(*) AS count FROM sqlite_master").get() as { count: number };
  if (objects.count > 0) throw new NotOurDatabaseError(dbPath, "it holds another program's tables");
}

export const isDamage = (error: unknown) =>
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
