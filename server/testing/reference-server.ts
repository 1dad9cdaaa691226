import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type RunningServer, type ServerOptions, startServer } from "../app";
import type { PlantData } from "../plant-data";
import { type ServerRecords, openServerRecords } from "../records";
import { fixturePlant, START_TIME } from "./fixture-plant";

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

/** A server on a free loopback port over a fresh database in a temporary directory, with its own clock. */
export async function startReferenceServer(
  options: Partial<ServerOptions> = {},
  plant: PlantData = fixturePlant(),
): Promise<ReferenceServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kovrin-server-"));
  const dbPath = path.join(dir, "test.sqlite");
  let now = START_TIME;
  const serverOptions: ServerOptions = {
    dbPath,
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
  const records = openServerRecords(dbPath);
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
      records.close();
      if (running) await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
