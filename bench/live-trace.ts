import fs from "node:fs";
import { subscribe } from "node:diagnostics_channel";
import { LIVE_TRACE_CHANNEL, type LiveTracePoint } from "../server/board/live-trace";

// Imported by a server process of bench:server before the server itself: keeps the steps of the
// board's live feed that concern the machines named in LIVE_TRACE_MACHINES, and writes them to
// LIVE_TRACE_FILE as JSON when the process ends, so that tracing costs the run no writes.
const file = process.env.LIVE_TRACE_FILE;
const watched = new Set((process.env.LIVE_TRACE_MACHINES ?? "").split(",").filter(Boolean).map(Number));
if (file === undefined) throw new Error("LIVE_TRACE_FILE names no file");
const points: LiveTracePoint[] = [];
subscribe(LIVE_TRACE_CHANNEL, (message) => {
  const point = message as LiveTracePoint;
  const machines = point.machines.filter((id) => watched.has(id));
  if (machines.length > 0) points.push({ ...point, machines });
});
process.once("exit", () => fs.writeFileSync(file, JSON.stringify(points)));
