import { type Kysely, sql } from "kysely";
import { type Db, DatabaseError, type Querier, writeTransaction } from "./db";
import { MIGRATIONS } from "./migrations";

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
export async function migrate(db: Db): Promise<void> {
  await writeTransaction(db, async (trx) => {
    if (db.engine === "postgres") await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    const current = await schemaVersion(db, trx);
    if (current > MIGRATIONS.length) {
      throw new DatabaseError(
        `database schema version ${current} is newer than this server knows (${MIGRATIONS.length})`,
      );
    }
    if (current === MIGRATIONS.length) return;
    for (const migration of MIGRATIONS.slice(current)) await migration(trx as Kysely<unknown>, db.engine);
    await setSchemaVersion(db, MIGRATIONS.length, trx);
  });
}
