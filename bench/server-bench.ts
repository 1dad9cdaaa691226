import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import type { PlantData } from "../server/plant-data";
import { openServerRecords } from "../server/records";

// Counter actions per second against the reference server on loopback: 50 terminals, each at its
// own machine with its own session, post "+100" counter actions, every one with a fresh
// client_event_id. The server runs in its own process, as in production, logging at LOG_LEVEL
// (info unless set) to nowhere. Afterwards the database must hold exactly the pieces of the
// logged actions, and every answered action must be logged, so speed is never bought with lost or
// doubled counts. The write-ahead log's size is sampled through the run: its largest size is the
// figure that shows whether checkpoints keep up with the writes.
const TERMINALS = 50;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const GOAL = { actionsPerSecond: 2000, p99Ms: 50, walMaxMiB: 64 };
const QUANTITY = 100;

function benchPlant(): PlantData {
  const ids = Array.from({ length: TERMINALS }, (_, i) => i + 1);
  return {
    machines: ids.map((id) => ({ id, code: `PM-${id}`, name: `Press ${id}`, operator_ids: [id] })),
    devices: ids.map((id) => ({ id, code: `TERM-${id}`, name: "", machine_id: id })),
    operators: ids.map((id) => ({ id, full_name: `Operator ${id}`, pin: "123456" })),
    jobs: ids.map((id) => ({
      id,
      order_number: `ZK-${id}`,
      name: "",
      planned_qty: 1_000_000_000,
      produced_qty: 0,
      defect_qty: 0,
      status: "running",
      machine_id: id,
      operator_id: id,
      priority: 0,
      finished_at: null,
    })),
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => (typeof address === "object" && address !== null ? resolve(address.port) : reject()));
    });
  });
}

async function waitUntilUp(url: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      await fetch(`${url}/v1/terminal/config?device_code=TERM-1`);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error("the server did not start");
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kovrin-bench-"));
  const dbPath = path.join(dir, "bench.sqlite");
  const records = await openServerRecords(dbPath);
  await records.loadPlantData(benchPlant());
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DB_PATH: dbPath,
      LOG_LEVEL: process.env.LOG_LEVEL ?? "info",
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  try {
    await waitUntilUp(url);
    const tokens = await Promise.all(
      Array.from({ length: TERMINALS }, async (_, i) => {
        const answer = await fetch(`${url}/v1/auth/pin-login`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ device_code: `TERM-${i + 1}`, user_id: i + 1, pin: "123456" }),
        });
        return ((await answer.json()) as { data: { token: string } }).data.token;
      }),
    );

    let walMaxBytes = 0;
    const sampleWal = () => {
      try {
        walMaxBytes = Math.max(walMaxBytes, fs.statSync(`${dbPath}-wal`).size);
      } catch {
        // No log file at this moment: it has just been checkpointed away.
      }
    };
    const sampler = setInterval(sampleWal, 50);
    let next = 0;
    const result = await autocannon({
      url,
      connections: TERMINALS,
      duration: DURATION_S,
      requests: [
        {
          method: "POST",
          setupRequest: (request) => {
            const terminal = next++ % TERMINALS;
            return {
              ...request,
              path: `/v1/production/jobs/${terminal + 1}/counter`,
              headers: {
                accept: "application/json",
                "content-type": "application/json",
                authorization: `Bearer ${tokens[terminal]}`,
              },
              body: JSON.stringify({ quantity: QUANTITY, client_event_id: randomUUID() }),
            };
          },
        },
      ],
    });

    sampleWal();
    clearInterval(sampler);
    const answered = result["2xx"];
    const counted = (await records.jobs()).reduce((sum, job) => sum + job.produced_qty, 0);
    const events = (await records.jobEvents()).length;
    const summary = {
      terminals: TERMINALS,
      seconds: DURATION_S,
      actionsPerSecond: Math.round(answered / DURATION_S),
      latencyMs: { p50: result.latency.p50, p99: result.latency.p99, max: result.latency.max },
      answered2xx: answered,
      non2xx: result.non2xx,
      errors: result.errors,
      timeouts: result.timeouts,
      piecesCounted: counted,
      piecesAnswered: answered * QUANTITY,
      eventsLogged: events,
      walMaxMiB: Math.round((walMaxBytes / 1024 / 1024) * 10) / 10,
    };
    console.log(JSON.stringify(summary, null, 2));
    // Actions still in flight when the run stops are stored but not answered to autocannon, so the
    // log may hold up to one more action per connection than were answered.
    const exact = counted === events * QUANTITY && events >= answered && events <= answered + TERMINALS;
    const met =
      summary.actionsPerSecond >= GOAL.actionsPerSecond &&
      result.latency.p99 <= GOAL.p99Ms &&
      summary.walMaxMiB <= GOAL.walMaxMiB;
    console.log(
      `${exact ? "Counts exact" : "COUNTS WRONG"}; goal ${GOAL.actionsPerSecond}/s with p99 ≤ ${GOAL.p99Ms} ms and the log ≤ ${GOAL.walMaxMiB} MiB: ${met ? "met" : "NOT met"}.`,
    );
    if (!exact) process.exitCode = 1;
  } finally {
    server.kill("SIGTERM");
    await records.close();
    await new Promise((resolve) => server.once("exit", resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
