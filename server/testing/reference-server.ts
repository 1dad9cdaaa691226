import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type RunningServer, type ServerOptions, startServer } from "../http/app";
import type { PlantData } from "../plant-data/format";
import { type ServerRecords, openServerRecords } from "./records";
import type { Engine } from "../database/schema";
import { fixturePlant, START_TIME } from "./fixture-plant";
import { createDatabase, dropDatabase, testPostgresUrl } from "./postgres-cluster";

/** The reference server as a test runs it. */
export interface ReferenceServer {
  url: string;
  /** The server as last started. */
  readonly server: RunningServer;
  records: ServerRecords;
  /** Moves the server's clock on. */
  advance: (ms: number) => void;
  /**
   * Stops the server as a stopped process would: the listener closes, every connection drops and
   * the server lets go of its database. The database file and the records stay.
   */
  stop: () => Promise<void>;
  /** Starts the stopped server again, on the same port over the same database file. */
  start: () => Promise<void>;
  close: () => Promise<void>;
}

export interface ReferenceServerOptions extends Partial<ServerOptions> {
  /** The engine the server keeps its data in; PostgreSQL needs the test run's cluster. SQLite unless given. */
  engine?: Engine;
}

let sqliteFiles = 0;

/**
 * A fresh database for one test: a SQLite file in a temporary directory, or a database of its own in
 * the test run's PostgreSQL cluster. Answers its location and a function that removes it.
 */
export async function freshDatabase(
  engine: Engine,
  dir: string,
): Promise<{ location: string; remove: () => Promise<void> }> {
  if (engine === "sqlite") {
    return { location: path.join(dir, `test-${++sqliteFiles}.sqlite`), remove: async () => {} };
  }
  const adminUrl = testPostgresUrl();
  if (adminUrl === null)
    throw new Error("PostgreSQL tests need the test run's cluster (KOVRIN_TEST_POSTGRES_URL)");
  const location = await createDatabase(adminUrl);
  return { location, remove: () => dropDatabase(adminUrl, location) };
}

/**
 * A server on a free loopback port over a fresh database (a SQLite file in a temporary directory,
 * or a PostgreSQL database of its own), with its own clock.
 */
export async function startReferenceServer(
  { engine = "sqlite", ...options }: ReferenceServerOptions = {},
  plant: PlantData = fixturePlant(),
): Promise<ReferenceServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kovrin-server-"));
  const database = await freshDatabase(engine, dir);
  let now = START_TIME;
  const serverOptions: ServerOptions = {
    dbPath: database.location,
    databaseUrl: engine === "postgres" ? database.location : null,
    port: 0,
    clock: () => now,
    logLevel: "silent",
    // Tests sign in far more often than a plant does; the limit's own test sets a small one.
    loginRateLimitPerMinute: 10_000,
    distDir: path.join(dir, "no-dist"),
    ...options,
  };
  let server = await startServer(serverOptions);
  let running = true;
  const records = await openServerRecords(database.location);
  await records.loadPlantData(plant, START_TIME);
  const stop = async () => {
    // A browser may still hold connections open, even with a request under way; a test's server
    // ends at once regardless.
    const closing = server.close();
    server.app.server.closeAllConnections();
    await closing;
    running = false;
  };
  return {
    url: server.url,
    get server() {
      return server;
    },
    records,
    advance: (ms) => {
      now += ms;
    },
    stop,
    start: async () => {
      server = await startServer({ ...serverOptions, port: server.port });
      running = true;
    },
    close: async () => {
      await records.close();
      if (running) await stop();
      await database.remove();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
