import { migrate } from "./migrate";
import type { Db } from "./db";
import { openPostgres } from "./postgres";
import { DatabaseDamagedError, isDamage, openSqlite } from "./sqlite";

/** Whether a DATABASE_URL names a PostgreSQL database; anything else means SQLite. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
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
