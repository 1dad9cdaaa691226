import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type RunningServer, type ServerOptions, startServer } from "./app";
import type { PlantData } from "./plant-data";
import { type ServerRecords, openServerRecords } from "./records";

export const START_TIME = Date.parse("2026-05-17T08:00:00.000Z");
const HOUR = 60 * 60 * 1000;

/**
 * A small plant with two machines: PM-01 (device TERM-001, operators 1 and 2) and PM-02 (device
 * TERM-002, operator 3); operator 4 works nowhere; device TERM-009 stands at no machine.
 */
export function fixturePlant(): PlantData {
  const job = (id: number, fields: Partial<PlantData["jobs"][number]>) => ({
    id,
    order_number: `ZK-${id}`,
    name: `Job ${id}`,
    planned_qty: 1000,
    produced_qty: 0,
    defect_qty: 0,
    status: "queued",
    machine_id: 1,
    operator_id: null,
    priority: 0,
    finished_at: null,
    ...fields,
  });
  return {
    machines: [
      { id: 1, code: "PM-01", name: "Heidelberg XL 106", operator_ids: [2, 1] },
      { id: 2, code: "PM-02", name: "KBA Rapida 75", operator_ids: [3] },
    ],
    devices: [
      { id: 1, code: "TERM-001", name: "Tablet 1", machine_id: 1 },
      { id: 2, code: "TERM-002", name: "Tablet 2", machine_id: 2 },
      { id: 9, code: "TERM-009", name: "Spare", machine_id: null },
    ],
    operators: [
      { id: 1, full_name: "Aziz Karimov", pin: "111111" },
      { id: 2, full_name: "Dilnoza Rahimova", pin: "222222" },
      { id: 3, full_name: "Javlon Toshmatov", pin: "333333" },
      { id: 4, full_name: "Malika Yusupova", pin: "444444" },
    ],
    jobs: [
      job(10, { priority: 2 }),
      job(11, { priority: 1, status: "running", operator_id: 1, produced_qty: 300 }),
      job(12, { priority: 3, operator_id: 2 }),
      job(13, { priority: 4, status: "done", finished_at: new Date(START_TIME - 11 * HOUR).toISOString() }),
      job(14, { priority: 5, status: "done", finished_at: new Date(START_TIME - 13 * HOUR).toISOString() }),
      job(15, { priority: 6, status: "Sozlashda", order_number: "" }),
      job(20, { machine_id: 2 }),
    ],
  };
}

export interface TestServer {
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
export async function startTestServer(
  options: Partial<ServerOptions> = {},
  plant: PlantData = fixturePlant(),
): Promise<TestServer> {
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

export interface Answer {
  status: number;
  headers: Headers;
  json: unknown;
  text: string;
}

function parseOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** One request as the terminal sends it: JSON headers always, the bearer token when given. */
export async function call(
  base: string,
  method: "GET" | "POST",
  pathAndQuery: string,
  options: { body?: unknown; rawBody?: string; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {
    accept: "application/json",
    "content-type": "application/json",
    ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
    ...options.headers,
  };
  const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const response = await fetch(base + pathAndQuery, { method, headers, body });
  const text = await response.text();
  return { status: response.status, headers: response.headers, json: parseOrNull(text), text };
}

/** Signs an operator in and answers the session token. */
export async function login(base: string, deviceCode: string, userId: number, pin: string): Promise<string> {
  const answer = await call(base, "POST", "/v1/auth/pin-login", {
    body: { device_code: deviceCode, user_id: userId, pin },
  });
  if (answer.status !== 200) throw new Error(`login failed: ${answer.status} ${answer.text}`);
  return (answer.json as { data: { token: string } }).data.token;
}
