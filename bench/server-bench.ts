import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { openServerRecords } from "../server/testing/records";
import { plantOfMachines } from "../server/testing/fixture-plant";
import {
  type PostgresCluster,
  dropDatabase,
  findPostgresBin,
  startPostgresCluster,
} from "../server/testing/postgres-cluster";
import { type ServerProcess, startServerProcess } from "../server/testing/server-process";
import {
  BOARD_SUPERVISOR,
  type BoardFigures,
  type Kept,
  type ProbeCounter,
  type Window,
  alternate,
  boardCookie,
  boardFigures,
  cpuPerSecond,
  keptOpen,
  rateWithin,
} from "./server-board";
import { type CpuReading, readCpu } from "./cpu-time";
import type { LoadFigures, LoadOrder } from "./server-load";

// Counter actions per second against the reference server on loopback. Terminals, each at its own
// machine with its own session, post "+100" counter actions, every one with a fresh
// client_event_id. The servers run in processes of their own, as in production, logging at
// LOG_LEVEL (info unless set) to nowhere; each server's terminals are played by a load generator
// of its own (bench/server-load.ts), so that a figure is never that of one event loop sending for
// all. Afterwards the database must hold exactly the pieces of the logged actions, and every
// answered action must be logged, so speed is never bought with lost or doubled counts.
//
// One run measures, one after another (or only the rows named on the command line: sqlite,
// postgres, group, board):
//   - sqlite: the single SQLite server with 50 terminals, sampling the write-ahead log's size
//     through the run (its largest size shows whether checkpoints keep up with the writes);
//   - postgres: one server on PostgreSQL with the same 50 terminals;
//   - group: the single SQLite server with 200 terminals, and 4 server processes on one PostgreSQL
//     database with 200 terminals spread over them: the group must reach 3 times the SQLite figure;
//   - board: the same group again, four times as long, with a supervisor's board on the first
//     process open and closed in turn (bench/server-board.ts); probe terminals post counters to the
//     other processes throughout, and those posted while it is open must show on the board within
//     1 s at p95 and 2 s at most. The terminals' throughput in each open window, against the closed
//     windows on either side of it, both taken from the receipt times of the logged actions, must
//     be at least 90 % at the median, so that a shared machine's ups and downs fall on both sides
//     and one disturbed window does not decide; beside it, the same on the processes without the
//     board, and each party's CPU time open and closed, which moves far less with the machine's
//     other work than the throughput does.
// PostgreSQL runs in a throwaway cluster that syncs every commit to the disk, as SQLite does here.
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const GOAL = { actionsPerSecond: 2000, p99Ms: 50, walMaxMiB: 64 };
const GROUP_GOAL = { timesSqlite: 3, p99Ms: 50 };
const BOARD_GOAL = { p95Ms: 1000, maxMs: 2000, ofThroughput: 0.9 };
/** Probe terminals of the board's run, each at a machine of its own: two per process besides the board's. */
const PROBES_PER_PROCESS = 2;
const QUANTITY = 100;

type Engine = "sqlite" | "postgres";

interface Setup {
  engine: Engine;
  processes: number;
  terminals: number;
  /** A board open on the first process, with probes posting to the others. */
  withBoard?: boolean;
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
  /** The machine's load average (1, 5 and 15 minutes) as the terminals started. */
  loadAverage: number[];
  /** With a board: how soon the probes' counters showed on it, and the throughput with it open and closed. */
  board?: BoardFigures & BoardCost;
}

/** What the open board cost the terminals and the processes, from the windows open and closed. */
interface BoardCost {
  /** The terminals' actions per second, all of them. */
  perSecond: { open: number; closed: number };
  /** Throughput kept with the board open: of all terminals, and of those on the processes without the board. */
  kept: { all: Kept; others: Kept };
  /** CPU milliseconds per second: the board's process, the three others together, PostgreSQL, the bench itself. */
  cpuMsPerSecond: Record<
    "boardProcess" | "otherProcesses" | "postgres" | "bench",
    { open: number; closed: number }
  >;
}

/** Starts one load generator per server, all at once, and answers their figures; `onGo` runs as they start. */
async function load(orders: LoadOrder[], onGo: () => void = () => {}): Promise<LoadFigures[]> {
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
  onGo();
  return Promise.all(figures);
}

/**
 * The board's cost, from the terminals' logged actions (the receipt time and the process of each)
 * and the processes' CPU time in each window.
 */
function boardCost(
  windows: readonly Window[],
  receipts: readonly { at: number; process: number }[],
  pids: { servers: number[]; postgres: number[] },
): BoardCost {
  const all = receipts.map((receipt) => receipt.at);
  const others = receipts.filter((receipt) => receipt.process !== 0).map((receipt) => receipt.at);
  const rate = (open: boolean) =>
    Math.round(
      rateWithin(
        all,
        windows.filter((window) => window.open === open),
      ),
    );
  return {
    perSecond: { open: rate(true), closed: rate(false) },
    kept: { all: keptOpen(windows, all), others: keptOpen(windows, others) },
    cpuMsPerSecond: {
      boardProcess: cpuPerSecond(windows, pids.servers.slice(0, 1)),
      otherProcesses: cpuPerSecond(windows, pids.servers.slice(1)),
      postgres: cpuPerSecond(windows, pids.postgres),
      bench: cpuPerSecond(windows, [process.pid]),
    },
  };
}

async function run(setup: Setup, cluster: PostgresCluster | null): Promise<RunSummary> {
  const seconds = setup.withBoard ? 4 * DURATION_S : DURATION_S;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kovrin-bench-"));
  const dbPath = path.join(dir, "bench.sqlite");
  const location = setup.engine === "sqlite" ? dbPath : await (cluster as PostgresCluster).createDatabase();
  const records = await openServerRecords(location);
  // The probes' machines come after the terminals'; each probe posts to one process besides the first.
  const probes = setup.withBoard
    ? Array.from({ length: PROBES_PER_PROCESS * (setup.processes - 1) }, (_, i) => ({
        id: setup.terminals + i + 1,
        at: 1 + (i % (setup.processes - 1)),
      }))
    : [];
  await records.loadPlantData({
    ...plantOfMachines(setup.terminals + probes.length, 1_000_000_000),
    supervisors: setup.withBoard ? [BOARD_SUPERVISOR] : [],
  });
  const settings = {
    ...(setup.engine === "sqlite" ? { DB_PATH: dbPath } : { DATABASE_URL: location }),
    LOG_LEVEL: process.env.LOG_LEVEL ?? "info",
  };
  const traceFiles = Array.from({ length: setup.processes }, (_, i) => path.join(dir, `trace-${i}.json`));
  const servers: ServerProcess[] = [];
  try {
    for (let i = 0; i < setup.processes; i++) {
      servers.push(
        setup.withBoard
          ? await startServerProcess(
              {
                ...settings,
                LIVE_TRACE_FILE: traceFiles[i] ?? "",
                LIVE_TRACE_MACHINES: probes.map((p) => p.id).join(","),
              },
              { preload: "./bench/live-trace.ts" },
            )
          : await startServerProcess(settings),
      );
    }
    const urls = servers.map((server) => server.url);
    const signIn = async (url: string, id: number) => {
      const answer = await fetch(`${url}/v1/auth/pin-login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ device_code: `TERM-${id}`, user_id: id, pin: "123456" }),
      });
      return { id, token: ((await answer.json()) as { data: { token: string } }).data.token };
    };
    const terminals = await Promise.all(
      Array.from({ length: setup.terminals }, (_, i) => signIn(urls[i % urls.length] ?? "", i + 1)),
    );
    const probeTerminals = await Promise.all(
      probes.map(async (p) => ({ ...p, terminal: await signIn(urls[p.at] ?? "", p.id) })),
    );
    const cookie = setup.withBoard ? await boardCookie(urls[0] ?? "") : null;
    const waiting: ProbeCounter[] = [];
    let windows: Promise<Window[]> | null = null;
    // PostgreSQL's processes, as its own view lists them; read again every second of a board's run,
    // for the connections the pools open as the load starts.
    const postgresPids = new Set<number>();
    const listPostgres = async () => {
      if (setup.engine !== "postgres") return;
      const { rows } = await sql<{ pid: number }>`SELECT pid FROM pg_stat_activity`.execute(records.db.query);
      for (const row of rows) postgresPids.add(row.pid);
    };
    const serverPids = servers.map((server) => server.process.pid ?? 0);
    const cpuNow = (): CpuReading => readCpu([...serverPids, ...postgresPids, process.pid]);
    let listing: NodeJS.Timeout | null = null;
    const startBoard = () => {
      if (cookie === null) return;
      listing = setInterval(() => void listPostgres(), 1000);
      const probing = probeTerminals.map((p) => ({ url: urls[p.at] ?? "", at: p.at, terminal: p.terminal }));
      windows = listPostgres().then(() =>
        alternate(urls[0] ?? "", cookie, probing, QUANTITY, Date.now() + seconds * 1000, waiting, cpuNow),
      );
    };

    let walMaxBytes = 0;
    const sampleWal = () => {
      try {
        walMaxBytes = Math.max(walMaxBytes, fs.statSync(`${dbPath}-wal`).size);
      } catch {
        // No log file at this moment: it has just been checkpointed away (or this is PostgreSQL).
      }
    };
    const sampler = setInterval(sampleWal, 50);
    const loadAverage = os.loadavg().map((average) => Math.round(average * 10) / 10);
    const results = await load(
      urls.map((url, at) => ({
        url,
        terminals: terminals.filter((_, i) => i % urls.length === at),
        seconds,
        quantity: QUANTITY,
      })),
      startBoard,
    );
    const boardWindows = await (windows as Promise<Window[]> | null);
    if (listing !== null) clearInterval(listing);
    const probed = waiting.length;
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
    const logged = await records.jobEvents();
    const events = logged.length;
    // Actions still in flight when the run stops are stored but not answered to autocannon, so the
    // log may hold up to one more action per connection than were answered.
    const exact =
      counted === events * QUANTITY &&
      events >= answered + probed &&
      events <= answered + probed + setup.terminals + probes.length;
    return {
      ...setup,
      seconds,
      actionsPerSecond: Math.round(answered / seconds),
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
      loadAverage,
      ...(boardWindows === null
        ? {}
        : {
            board: {
              ...boardFigures(waiting, traceFiles),
              ...boardCost(
                boardWindows,
                // Terminal i + 1 posts to process i modulo their number (the probes come after them).
                logged
                  .filter((event) => event.jobId <= setup.terminals)
                  .map((event) => ({ at: event.receivedAt, process: (event.jobId - 1) % setup.processes })),
                { servers: serverPids, postgres: [...postgresPids] },
              ),
            },
          }),
    };
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await records.close();
    // Dropping the database also checkpoints it, so that the next run does not write out this one's pages.
    if (cluster !== null) await dropDatabase(cluster.url("postgres"), location);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const label = (summary: RunSummary) =>
  `${summary.processes} ${summary.engine === "sqlite" ? "SQLite" : "PostgreSQL"} server${summary.processes > 1 ? "s" : ""}, ${summary.terminals} terminals${summary.board ? ", a board on the first" : ""}`;

const spreadText = ({ p50, p95, max }: { p50: number; p95: number; max: number }) =>
  `p50 ${p50}, p95 ${p95}, max ${max} ms`;

/** The rows bench:server can be told to run (by name on its command line); all of them without names. */
const ROWS = ["sqlite", "postgres", "group", "board"] as const;

const percent = (fraction: number) => Math.round(fraction * 100);

async function main(): Promise<void> {
  const chosen = process.argv.slice(2);
  const unknown = chosen.filter((name) => !(ROWS as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`no such row: ${unknown.join(", ")}; rows: ${ROWS.join(", ")}`);
  const runs = (row: (typeof ROWS)[number]) => chosen.length === 0 || chosen.includes(row);
  const summaries: RunSummary[] = [];
  const verdicts: string[] = [];
  if (runs("sqlite")) {
    const sqlite50 = await run({ engine: "sqlite", processes: 1, terminals: 50 }, null);
    summaries.push(sqlite50);
    const met =
      sqlite50.actionsPerSecond >= GOAL.actionsPerSecond &&
      sqlite50.latencyMs.p99 <= GOAL.p99Ms &&
      (sqlite50.walMaxMiB ?? 0) <= GOAL.walMaxMiB;
    verdicts.push(
      `${sqlite50.exact ? "Counts exact" : "COUNTS WRONG"}; goal ${GOAL.actionsPerSecond}/s with p99 ≤ ${GOAL.p99Ms} ms and the log ≤ ${GOAL.walMaxMiB} MiB: ${met ? "met" : "NOT met"}.`,
    );
  }

  const onPostgres = runs("postgres") || runs("group") || runs("board");
  if (onPostgres && findPostgresBin() === null) {
    verdicts.push("PostgreSQL is not installed: its figures were not measured.");
  } else if (onPostgres) {
    const cluster = await startPostgresCluster({ durable: true });
    try {
      if (runs("postgres"))
        summaries.push(await run({ engine: "postgres", processes: 1, terminals: 50 }, cluster));
      if (runs("group")) {
        const sqlite200 = await run({ engine: "sqlite", processes: 1, terminals: 200 }, null);
        const group = await run({ engine: "postgres", processes: 4, terminals: 200 }, cluster);
        summaries.push(sqlite200, group);
        const times =
          Math.round((group.actionsPerSecond / Math.max(1, sqlite200.actionsPerSecond)) * 10) / 10;
        const groupMet = times >= GROUP_GOAL.timesSqlite && group.latencyMs.p99 <= GROUP_GOAL.p99Ms;
        verdicts.push(
          `${sqlite200.exact && group.exact ? "Counts exact" : "COUNTS WRONG"}; ${label(group)}: ${times}× ${label(sqlite200)}; goal ≥ ${GROUP_GOAL.timesSqlite}× with p99 ≤ ${GROUP_GOAL.p99Ms} ms: ${groupMet ? "met" : "NOT met"}.`,
        );
      }
      if (runs("board")) {
        const watched = await run(
          { engine: "postgres", processes: 4, terminals: 200, withBoard: true },
          cluster,
        );
        summaries.push(watched);
        verdicts.push(boardVerdict(watched));
      }
    } finally {
      await cluster.destroy();
    }
  }
  console.log(JSON.stringify(summaries, null, 2));
  for (const summary of summaries) {
    console.log(
      `${label(summary)}: ${summary.actionsPerSecond}/s, p50 ${summary.latencyMs.p50} ms, p99 ${summary.latencyMs.p99} ms (load ${summary.loadAverage.join(" ")})`,
    );
  }
  for (const verdict of verdicts) console.log(verdict);
  if (summaries.some((summary) => !summary.exact)) process.exitCode = 1;
}

/** Prints the board's path and costs, and answers its verdict. */
function boardVerdict(watched: RunSummary): string {
  const figures = watched.board as NonNullable<RunSummary["board"]>;
  const { all, others } = figures.kept;
  const kept = percent(all.median);
  const boardMet =
    figures.counters >= 200 &&
    figures.unseen === 0 &&
    figures.delayMs.p95 <= BOARD_GOAL.p95Ms &&
    figures.delayMs.max <= BOARD_GOAL.maxMs &&
    kept >= BOARD_GOAL.ofThroughput * 100;
  console.log(
    `Board (load ${watched.loadAverage.join(" ")}), from the commit on another process to each step and to the board's event:`,
  );
  for (const [step, spread] of Object.entries(figures.pathMs))
    console.log(`  ${step}: ${spreadText(spread)}`);
  console.log(
    `Throughput with the board open against closed, each of ${all.windows.length} open windows against the closed ones beside it: ${all.windows.map(percent).join(", ")} %; median ${kept} %, all windows together ${percent(all.overall)} %; on the processes without the board: median ${percent(others.median)} %, together ${percent(others.overall)} %.`,
  );
  const { perSecond } = figures;
  const cpu = Object.entries(figures.cpuMsPerSecond).map(
    ([party, { open, closed }]) =>
      `${party} ${open} / ${closed} (${Math.round((open * 1000) / Math.max(1, perSecond.open))} / ${Math.round((closed * 1000) / Math.max(1, perSecond.closed))})`,
  );
  console.log(`CPU ms per second open / closed (per 1000 actions): ${cpu.join(", ")}.`);
  return `${watched.exact ? "Counts exact" : "COUNTS WRONG"}; board: ${figures.counters} counters, ${figures.unseen} not shown, delay ${spreadText(figures.delayMs)}, throughput ${kept} % of that with the board closed (median of the windows, ${figures.perSecond.open}/s open, ${figures.perSecond.closed}/s closed); goal p95 ≤ ${BOARD_GOAL.p95Ms} ms, max ≤ ${BOARD_GOAL.maxMs} ms, ≥ ${BOARD_GOAL.ofThroughput * 100} %: ${boardMet ? "met" : "NOT met"}.`;
}

await main();
