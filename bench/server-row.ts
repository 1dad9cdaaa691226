/*
 * Runs the server benchmark as a child process and turns its printed text into report rows.
 * Standard output is collected until the child exits, then read twice over: the run summaries as a
 * JSON array, the verdicts by regular expressions. The patterns and the order of the runs
 * therefore have to change together with what the benchmark prints. The first verdict is required,
 * while the PostgreSQL and board ones may be absent.
 */
import { spawn } from "node:child_process";
import type { Row } from "./report";
import type { RunSummary } from "./server-bench";

const figures = (run: RunSummary) =>
  `${run.actionsPerSecond} /s, p50 ${run.latencyMs.p50} ms, p99 ${run.latencyMs.p99} ms`;

/**
 * The server's own benchmark (`npm run bench:server`), run in its own processes and read from what
 * it prints: the summaries of its runs, then one line per goal with the counts' check.
 */
export async function serverThroughput(): Promise<Row[]> {
  // The script path is relative, so it resolves against the current working directory. Standard
  // error goes straight to the parent's and is not parsed.
  const child = spawn(process.execPath, ["--import", "tsx", "bench/server-bench.ts"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  const verdict =
    /(Counts exact|COUNTS WRONG); goal (\d+)\/s with p99 ≤ (\d+) ms and the log ≤ (\d+) MiB: (met|NOT met)/.exec(
      output,
    );
  if (!verdict) throw new Error(`bench:server ended (${code}) without its verdict:\n${output}`);
  // Takes the text from the first "[" to the first "]" that starts a line, the + 2 keeping the
  // newline and bracket. Nested arrays must stay indented, and nothing printed earlier may contain
  // "[".
  const runs = JSON.parse(output.slice(output.indexOf("["), output.indexOf("\n]") + 2)) as RunSummary[];
  // Runs are told apart by position alone.
  const [sqlite50, postgres50, sqlite200, group] = runs;
  if (sqlite50 === undefined) throw new Error(`bench:server printed no runs:\n${output}`);
  const [, counts = "", perSecond, p99, walMiB, met] = verdict;
  const rows: Row[] = [
    {
      figure: `server: counter actions, ${sqlite50.terminals} terminals (bench:server)`,
      cpu: "—",
      goal: `≥ ${perSecond} /s, p99 ≤ ${p99} ms, log ≤ ${walMiB} MiB, counts exact`,
      measured: `${figures(sqlite50)}, log ≤ ${sqlite50.walMaxMiB} MiB; ${counts.toLowerCase()}`,
      pass: met === "met" && counts === "Counts exact",
    },
  ];
  // A dot does not match a newline, so the match stays on one line; "goal ≥" keeps it off the
  // first verdict, whose goal starts with a number.
  const groupVerdict =
    /(Counts exact|COUNTS WRONG); .*: ([\d.]+)× .*; goal ≥ (\d+)× with p99 ≤ (\d+) ms: (met|NOT met)/.exec(
      output,
    );
  // Returning here also leaves out the board row, and the placeholder row carries no pass value.
  if (postgres50 === undefined || sqlite200 === undefined || group === undefined || groupVerdict === null) {
    rows.push({
      figure: "server on PostgreSQL (bench:server)",
      cpu: "—",
      goal: "—",
      measured: "not measured: no PostgreSQL",
    });
    return rows;
  }
  const [, groupCounts = "", times, timesGoal, groupP99, groupMet] = groupVerdict;
  rows.push(
    {
      figure: `server on PostgreSQL, 1 process, ${postgres50.terminals} terminals (bench:server)`,
      cpu: "—",
      goal: "reported beside SQLite's",
      measured: `${figures(postgres50)} (SQLite: ${figures(sqlite50)})`,
    },
    {
      figure: `server on PostgreSQL, ${group.processes} processes, ${group.terminals} terminals (bench:server)`,
      cpu: "—",
      goal: `≥ ${timesGoal}× 1 SQLite server with ${sqlite200.terminals} terminals, p99 ≤ ${groupP99} ms, counts exact`,
      measured: `${figures(group)}: ${times}× (SQLite: ${figures(sqlite200)}); ${groupCounts.toLowerCase()}`,
      pass: groupMet === "met" && groupCounts === "Counts exact",
    },
  );
  // The delay is captured as one piece, such as "p50 12, p95 30, max 41 ms", and reported
  // unchanged.
  const boardVerdict =
    /(Counts exact|COUNTS WRONG); board: (\d+) counters, (\d+) not shown, delay (p50 \d+, p95 \d+, max \d+ ms), throughput (\d+) % [^;]*; goal (p95 ≤ \d+ ms, max ≤ \d+ ms), ≥ (\d+) %: (met|NOT met)/.exec(
      output,
    );
  if (boardVerdict !== null) {
    const [, boardCounts = "", counters, unseen, delay, kept, delayGoal, keptGoal, boardMet] = boardVerdict;
    rows.push({
      figure: `board on process 1 of ${group.processes}, ${group.terminals} terminals: counter on another process to the board's event (bench:server)`,
      cpu: "—",
      goal: `${delayGoal}, throughput with the board open ≥ ${keptGoal} % of that with it closed (median of the windows), counts exact`,
      measured: `${delay} over ${counters} counters (${unseen} not shown), throughput ${kept} %; ${boardCounts.toLowerCase()}`,
      pass: boardMet === "met" && boardCounts === "Counts exact",
    });
  }
  return rows;
}
