import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openServerRecords } from "../server/testing/records";
import { plantOfMachines } from "../server/testing/fixture-plant";
import {
  type PostgresCluster,
  findPostgresBin,
  startPostgresCluster,
} from "../server/testing/postgres-cluster";
import { type ServerProcess, startServerProcess } from "../server/testing/server-process";
import type { LoadFigures, LoadOrder } from "./server-load";

// Counter actions per second against the reference server on loopback. Terminals, each at its own
// machine with its own session, post "+100" counter actions, every one with a fresh
// client_event_id. The servers run in processes of their own, as in production, logging at
// LOG_LEVEL (info unless set) to nowhere; each server's terminals are played by a load generator
// of its own (bench/server-load.ts), so that a figure is never that of one event loop sending for
// all. Afterwards the database must hold exactly the pieces of the logged actions, and every
// answered action must be logged, so speed is never bought with lost or doubled counts.
//
// One run measures, one after another:
//   - the single SQLite server with 50 terminals, sampling the write-ahead log's size through the
//     run (its largest size shows whether checkpoints keep up with the writes);
//   - one server on PostgreSQL with the same 50 terminals;
//   - the single SQLite server with 200 terminals, and 4 server processes on one PostgreSQL
//     database with 200 terminals spread over them: the group must reach 3 times the SQLite figure.
// PostgreSQL runs in a throwaway cluster that syncs every commit to the disk, as SQLite does here.
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const GOAL = { actionsPerSecond: 2000, p99Ms: 50, walMaxMiB: 64 };
const GROUP_GOAL = { timesSqlite: 3, p99Ms: 50 };
const QUANTITY = 100;

type Engine = "sqlite" | "postgres";

interface Setup {
  engine: Engine;
  processes: number;
  terminals: number;
}

export interface RunSummary extends Setup {
  seconds: number;
  actionsPerSecond: number;
  /** Over all processes; p99 is the highest of the processes' own. */
  latencyMs: { p50: number; p99: number; max: number };
  answered2xx: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  piecesCounted: number;
  eventsLogged: number;
  exact: boolean;
  /** SQLite only: the write-ahead log's largest size during the run. */
  walMaxMiB: number | null;
}

/** Starts one load generator per server, all at once, and answers their figures. */
async function load(orders: LoadOrder[]): Promise<LoadFigures[]> {
  const generators = orders.map((order) => {
    const child = spawn(process.execPath, ["--import", "tsx", "bench/server-load.ts"], {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const next = () =>
      new Promise<unknown>((resolve, reject) => {
        child.once("message", resolve);
        child.once("exit", (code) =>
          reject(new Error(`a load generator ended (${code}) before it answered`)),
        );
      });
    const ready = next();
    child.send(order);
    return { child, ready, next };
  });
  await Promise.all(generators.map((generator) => generator.ready));
  const figures = generators.map((generator) => generator.next() as Promise<LoadFigures>);
  for (const generator of generators) generator.child.send("go");
  return Promise.all(figures);
}

async function run(setup: Setup, cluster: PostgresCluster | null): Promise<RunSummary> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kovrin-bench-"));
  const dbPath = path.join(dir, "bench.sqlite");
  const location = setup.engine === "sqlite" ? dbPath : await (cluster as PostgresCluster).createDatabase();
  const records = await openServerRecords(location);
  await records.loadPlantData(plantOfMachines(setup.terminals, 1_000_000_000));
  const settings = {
    ...(setup.engine === "sqlite" ? { DB_PATH: dbPath } : { DATABASE_URL: location }),
    LOG_LEVEL: process.env.LOG_LEVEL ?? "info",
  };
  const servers: ServerProcess[] = [];
  try {
    for (let i = 0; i < setup.processes; i++) servers.push(await startServerProcess(settings));
    const urls = servers.map((server) => server.url);
    const terminals = await Promise.all(
      Array.from({ length: setup.terminals }, async (_, i) => {
        const answer = await fetch(`${urls[i % urls.length]}/v1/auth/pin-login`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ device_code: `TERM-${i + 1}`, user_id: i + 1, pin: "123456" }),
        });
        return { id: i + 1, token: ((await answer.json()) as { data: { token: string } }).data.token };
      }),
    );

    let walMaxBytes = 0;
    const sampleWal = () => {
      try {
        walMaxBytes = Math.max(walMaxBytes, fs.statSync(`${dbPath}-wal`).size);
      } catch {
        // No log file at this moment: it has just been checkpointed away (or this is PostgreSQL).
      }
    };
    const sampler = setInterval(sampleWal, 50);
    const results = await load(
      urls.map((url, at) => ({
        url,
        terminals: terminals.filter((_, i) => i % urls.length === at),
        seconds: DURATION_S,
        quantity: QUANTITY,
      })),
    );
    sampleWal();
    clearInterval(sampler);
    // The servers finish the actions still under way before they stop, so that the records read
    // next are the final ones: read while they still commit, the totals and the log could be taken
    // at two different moments.
    await Promise.all(servers.map((server) => server.stop()));

    const sum = (pick: (result: LoadFigures) => number) =>
      results.reduce((total, result) => total + pick(result), 0);
    const answered = sum((result) => result["2xx"]);
    const counted = (await records.jobs()).reduce((total, job) => total + job.produced_qty, 0);
    const events = (await records.jobEvents()).length;
    // Actions still in flight when the run stops are stored but not answered to autocannon, so the
    // log may hold up to one more action per connection than were answered.
    const exact = counted === events * QUANTITY && events >= answered && events <= answered + setup.terminals;
    return {
      ...setup,
      seconds: DURATION_S,
      actionsPerSecond: Math.round(answered / DURATION_S),
      latencyMs: {
        p50: Math.max(...results.map((result) => result.latency.p50)),
        p99: Math.max(...results.map((result) => result.latency.p99)),
        max: Math.max(...results.map((result) => result.latency.max)),
      },
      answered2xx: answered,
      non2xx: sum((result) => result.non2xx),
      errors: sum((result) => result.errors),
      timeouts: sum((result) => result.timeouts),
      piecesCounted: counted,
      eventsLogged: events,
      exact,
      walMaxMiB: setup.engine === "sqlite" ? Math.round((walMaxBytes / 1024 / 1024) * 10) / 10 : null,
    };
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await records.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const label = (summary: RunSummary) =>
  `${summary.processes} ${summary.engine === "sqlite" ? "SQLite" : "PostgreSQL"} server${summary.processes > 1 ? "s" : ""}, ${summary.terminals} terminals`;

async function main(): Promise<void> {
  const sqlite50 = await run({ engine: "sqlite", processes: 1, terminals: 50 }, null);
  const summaries = [sqlite50];
  const met =
    sqlite50.actionsPerSecond >= GOAL.actionsPerSecond &&
    sqlite50.latencyMs.p99 <= GOAL.p99Ms &&
    (sqlite50.walMaxMiB ?? 0) <= GOAL.walMaxMiB;
  const verdicts = [
    `${sqlite50.exact ? "Counts exact" : "COUNTS WRONG"}; goal ${GOAL.actionsPerSecond}/s with p99 ≤ ${GOAL.p99Ms} ms and the log ≤ ${GOAL.walMaxMiB} MiB: ${met ? "met" : "NOT met"}.`,
  ];

  if (findPostgresBin() === null) {
    verdicts.push("PostgreSQL is not installed: its figures were not measured.");
  } else {
    const cluster = await startPostgresCluster({ durable: true });
    try {
      const postgres50 = await run({ engine: "postgres", processes: 1, terminals: 50 }, cluster);
      const sqlite200 = await run({ engine: "sqlite", processes: 1, terminals: 200 }, null);
      const group = await run({ engine: "postgres", processes: 4, terminals: 200 }, cluster);
      summaries.push(postgres50, sqlite200, group);
      const times = Math.round((group.actionsPerSecond / Math.max(1, sqlite200.actionsPerSecond)) * 10) / 10;
      const groupMet = times >= GROUP_GOAL.timesSqlite && group.latencyMs.p99 <= GROUP_GOAL.p99Ms;
      const allExact = postgres50.exact && sqlite200.exact && group.exact;
      verdicts.push(
        `${allExact ? "Counts exact" : "COUNTS WRONG"}; ${label(group)}: ${times}× ${label(sqlite200)}; goal ≥ ${GROUP_GOAL.timesSqlite}× with p99 ≤ ${GROUP_GOAL.p99Ms} ms: ${groupMet ? "met" : "NOT met"}.`,
      );
    } finally {
      await cluster.destroy();
    }
  }
  console.log(JSON.stringify(summaries, null, 2));
  for (const summary of summaries) {
    console.log(
      `${label(summary)}: ${summary.actionsPerSecond}/s, p50 ${summary.latencyMs.p50} ms, p99 ${summary.latencyMs.p99} ms`,
    );
  }
  for (const verdict of verdicts) console.log(verdict);
  if (summaries.some((summary) => !summary.exact)) process.exitCode = 1;
}

await main();
