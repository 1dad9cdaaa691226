import type { Browser } from "@playwright/test";
import { startReferenceServer, type ReferenceServer } from "../server/testing/reference-server";
import type { ServerOptions } from "../server/http/app";

/** One line of the bench's table. */
export interface Row {
  figure: string;
  cpu: string;
  goal: string;
  measured: string;
  /** Absent where the line only reports. */
  pass?: boolean;
}

/** What every figure is given: the built terminal, the floor pages' server and one browser. */
export interface Bench {
  distDir: string;
  floorDir: string;
  floorUrl: string;
  browser: Browser;
}

/** Runs `use` against a fresh reference server over the fixture plant, serving the built terminal. */
export async function withTerminalServer<T>(
  distDir: string,
  use: (server: ReferenceServer) => Promise<T>,
  options: Partial<ServerOptions> = {},
): Promise<T> {
  const server = await startReferenceServer({ distDir, ...options });
  try {
    return await use(server);
  } finally {
    await server.close();
  }
}

/** The rows as one plain-text table. */
export function formatTable(rows: readonly Row[]): string {
  const header = { figure: "figure", cpu: "cpu", goal: "goal", measured: "measured", pass: "pass" };
  const cells = [header, ...rows.map((row) => ({ ...row, pass: passText(row.pass) }))];
  const columns = ["figure", "cpu", "goal", "measured", "pass"] as const;
  const widths = columns.map((column) => Math.max(...cells.map((cell) => cell[column].length)));
  const line = (cell: Record<(typeof columns)[number], string>) =>
    columns
      .map((column, i) => cell[column].padEnd(widths[i] as number))
      .join(" | ")
      .trimEnd();
  const rule = widths.map((width) => "-".repeat(width)).join("-|-");
  return [line(cells[0] as typeof header), rule, ...cells.slice(1).map(line)].join("\n");
}

function passText(pass: boolean | undefined): string {
  if (pass === undefined) return "—";
  return pass ? "yes" : "NO";
}
