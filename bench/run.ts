import fs from "node:fs";
import path from "node:path";
import ts from "typescript";
import { build } from "vite";
import { startReferenceServer } from "../server/testing/reference-server";
import { launchBrowser, temporaryDir } from "./browser";
import { type Bench, formatTable, type Row } from "./report";
import { serverThroughput } from "./server-row";
import { boardFigures } from "./board";
import { firstScreenBytes, moduleSizes, precacheBytes } from "./bytes";
import { coldStarts } from "./cold-start";
import { slowestInteraction } from "./interactions";
import { jobsListShown } from "./jobs-list";
import { shiftMemory } from "./memory";
import { sunlightToggle } from "./sunlight";
import { queueFigures } from "./queue";
import { screenChanges } from "./screens";
import { tapToPaint } from "./tap-to-paint";

// The terminal's speed figures, each against a floor measured the same way, in Debian's headless
// Chromium with the CPU slowed 4 and 6 times. `npm run bench` builds the terminal apart from dist/
// (so that a build running beside it is not disturbed), runs every figure and prints one table.
// `npm run bench -- tap queue` runs only the figures named; BENCH_RATES=4 only the rates given.

const RATES = (process.env["BENCH_RATES"] ?? "4,6").split(",").map(Number);

type Figure = (bench: Bench) => Promise<Row[]>;

/** The figure at each CPU rate in turn, never two at once, so that they do not slow each other. */
function atEachRate(figure: (bench: Bench, rate: number) => Promise<Row[]>): Figure {
  return async (bench) => {
    const rows: Row[] = [];
    for (const rate of RATES) rows.push(...(await figure(bench, rate)));
    return rows;
  };
}

const FIGURES: Record<string, Figure> = {
  tap: atEachRate(tapToPaint),
  road: atEachRate(slowestInteraction),
  screens: atEachRate(screenChanges),
  sunlight: atEachRate(sunlightToggle),
  // A backlog drain at 6× alone would take minutes; the queue's figures run at the first rate only.
  queue: (bench) => queueFigures(bench, RATES[0] ?? 4),
  cold: (bench) => coldStarts(bench, RATES),
  bytes: firstScreenBytes,
  precache: precacheBytes,
  memory: shiftMemory,
  jobs: jobsListShown,
  server: serverThroughput,
  board: boardFigures,
};

async function buildTerminal(): Promise<string> {
  const outDir = temporaryDir("kovrin-bench-dist-");
  await build({
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, manifest: true },
    plugins: [moduleSizes],
  });
  return outDir;
}

/**
 * The floor pages in a directory of their own, with the terminal's stored schema beside them as plain
 * JavaScript, so that the floor reads the store by the same names as the terminal.
 */
function prepareFloor(): string {
  const dir = temporaryDir("kovrin-bench-floor-");
  fs.cpSync(path.resolve("bench/floor"), dir, { recursive: true });
  const schema = fs.readFileSync(path.resolve("src/platform/stored-schema.ts"), "utf8");
  const compilerOptions = { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 };
  fs.writeFileSync(
    path.join(dir, "stored-schema.js"),
    ts.transpileModule(schema, { compilerOptions }).outputText,
  );
  return dir;
}

async function main(): Promise<void> {
  const chosen = process.argv.slice(2);
  const unknown = chosen.filter((name) => !(name in FIGURES));
  if (unknown.length > 0)
    throw new Error(`no such figure: ${unknown.join(", ")}; figures: ${Object.keys(FIGURES).join(", ")}`);
  const distDir = await buildTerminal();
  const floorDir = prepareFloor();
  const floor = await startReferenceServer({ distDir: floorDir });
  const browser = await launchBrowser();
  const rows: Row[] = [];
  try {
    const bench: Bench = { distDir, floorDir, floorUrl: floor.url, browser };
    for (const [name, figure] of Object.entries(FIGURES)) {
      if (chosen.length > 0 && !chosen.includes(name)) continue;
      const started = Date.now();
      rows.push(...(await figure(bench)));
      console.error(`${name}: ${((Date.now() - started) / 1000).toFixed(0)} s`);
    }
  } finally {
    await browser.close();
    await floor.close();
    for (const dir of [distDir, floorDir]) fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(formatTable(rows));
  if (rows.some((row) => row.pass === false)) process.exitCode = 1;
}

await main();
