import { migrate } from "./migrate";
import { type Db, DatabaseError, databaseTrouble } from "./db";
import { openPostgres } from "./postgres";
import { DatabaseDamagedError, isDamage, openSqlite } from "./sqlite";

/** Whether a DATABASE_URL names a PostgreSQL database; anything else means SQLite. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/**
 * A postgres:// address read as the PostgreSQL driver reads it: a URL, whose host may be left out
 * (postgres://kovrin@/kovrin?host=/var/run/postgresql). Throws TypeError when it is none.
 */
export function postgresAddress(location: string): URL {
  try {
    return new URL(location);
  } catch {
    const url = new URL(location.replace("@/", "@localhost/"));
    url.hostname = "";
    return url;
  }
}

/**
 * A database's name for messages: the SQLite path, or PostgreSQL's database with its host and port
 * (or the socket file), never its credentials.
 */
export function describeDatabase(location: string): string {
  if (!isPostgresUrl(location)) return location;
  const url = postgresAddress(location);
  const port = url.searchParams.get("port") ?? (url.port || "5432");
  const socketDir = url.searchParams.get("host");
  const where =
    socketDir?.startsWith("/") === true
      ? `${socketDir.replace(/\/$/, "")}/.s.PGSQL.${port}`
      : `${socketDir ?? (url.hostname || "localhost")}:${port}`;
  return `PostgreSQL database "${decodeURIComponent(url.pathname.slice(1))}" on ${where}`;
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
    if (error instanceof DatabaseError) throw error;
    const trouble = databaseTrouble(error);
    if (postgres && trouble !== null) {
      throw new DatabaseError(`cannot open ${describeDatabase(location)} (DATABASE_URL): ${trouble.reason}`);
    }
    if (!postgres && isDamage(error)) throw new DatabaseDamagedError(location, (error as Error).message);
    if (!postgres && String((error as { code?: unknown } | null)?.code).startsWith("SQLITE_CANTOPEN")) {
      throw new DatabaseError(
        `cannot open the database file ${location} (DB_PATH): ${(error as Error).message}`,
      );
    }
    throw error;
  }
}
