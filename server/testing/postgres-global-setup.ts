import { findPostgresBin, postgresWanted, startPostgresCluster } from "./postgres-cluster";

/**
 * Starts one throwaway PostgreSQL cluster for the whole unit-test run, when PostgreSQL is wanted and
 * installed, and hands its address to the test files in KOVRIN_TEST_POSTGRES_URL; every test
 * server makes a fresh database of its own in it. Without it, the PostgreSQL half is skipped.
 */
export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  const wanted = postgresWanted();
  if (wanted === "off") return undefined;
  if (findPostgresBin() === null) {
    if (wanted === "required") {
      throw new Error("KOVRIN_TEST_POSTGRES=required, but PostgreSQL is not installed (no initdb found)");
    }
    console.warn("PostgreSQL is not installed: the server tests run against SQLite only.");
    return undefined;
  }
  const cluster = await startPostgresCluster();
  process.env["KOVRIN_TEST_POSTGRES_URL"] = cluster.url("postgres");
  return () => cluster.destroy();
}
