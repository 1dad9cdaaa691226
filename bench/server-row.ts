import { spawn } from "node:child_process";
import type { Row } from "./report";

interface ServerSummary {
  terminals: number;
  actionsPerSecond: number;
  latencyMs: { p50: number; p99: number };
  walMaxMiB: number;
}

/**
 * The server's own benchmark (`npm run bench:server`), run in its own processes and read from what
 * it prints: its summary, then one line with the counts' check and its goal.
 */
export async function serverThroughput(): Promise<Row[]> {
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
  const summary = JSON.parse(output.slice(output.indexOf("{"), output.lastIndexOf("}") + 1)) as ServerSummary;
  const [, counts = "", perSecond, p99, walMiB, met] = verdict;
  return [
    {
      figure: `server: counter actions, ${summary.terminals} terminals (bench:server)`,
      cpu: "—",
      goal: `≥ ${perSecond} /s, p99 ≤ ${p99} ms, log ≤ ${walMiB} MiB, counts exact`,
      measured: `${summary.actionsPerSecond} /s, p50 ${summary.latencyMs.p50} ms, p99 ${summary.latencyMs.p99} ms, log ≤ ${summary.walMaxMiB} MiB; ${counts.toLowerCase()}`,
      pass: met === "met" && counts === "Counts exact",
    },
  ];
}
