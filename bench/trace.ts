import type { Browser, Page } from "@playwright/test";

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** What each kind of main-thread work counts as. */
const PHASES: [RegExp, string][] = [
  [/^(FunctionCall|TimerFire|FireAnimationFrame|RunMicrotasks|EvaluateScript|EventDispatch|v8\.)/, "script"],
  [/^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet)$/, "style"],
  [/^(Layout|UpdateLayerTree)$/, "layout"],
  [/^(PrePaint|Paint|Layerize|Commit|UpdateLayer|CompositeLayers|PaintImage)$/, "paint"],
  [/GC/, "gc"],
];

const phaseOf = (name: string) => PHASES.find(([pattern]) => pattern.test(name))?.[1] ?? "other";

const TRACED = ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink.user_timing", "v8"];

/**
 * Runs `act` with the page traced, and shares out the page's main-thread time between the last
 * `from` and the last `to` user-timing marks by phase: each event's own time (without the events it
 * holds) counts as its phase; time with no task at all counts as idle, which is waiting (for the
 * store, a timer, the next frame). Answers milliseconds per phase, the largest first, with the total.
 */
export async function tracePhases(
  browser: Browser,
  page: Page,
  act: () => Promise<void>,
  from: string,
  to: string,
): Promise<{ total: number; phases: [string, number][] }> {
  await browser.startTracing(page, { categories: TRACED });
  let trace: Buffer;
  try {
    await act();
  } finally {
    trace = await browser.stopTracing();
  }
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  const mark = (name: string) => events.filter((event) => event.name === name).at(-1);
  const start = mark(from);
  const end = mark(to);
  if (!start || !end) throw new Error(`the trace holds no "${from}" or "${to}" mark`);
  const tasks = events
    .filter((event) => event.pid === start.pid && event.tid === start.tid && event.ph === "X")
    .filter((event) => event.ts < end.ts && event.ts + (event.dur ?? 0) > start.ts)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const clip = (event: TraceEvent) =>
    Math.max(0, Math.min(event.ts + (event.dur ?? 0), end.ts) - Math.max(event.ts, start.ts));
  const phases = new Map<string, number>();
  const add = (phase: string, us: number) => phases.set(phase, (phases.get(phase) ?? 0) + us);
  // Each event's own time is its clipped length less that of the events directly inside it.
  const open: TraceEvent[] = [];
  let busy = 0;
  for (const event of tasks) {
    while (
      open.length > 0 &&
      (open.at(-1) as TraceEvent).ts + ((open.at(-1) as TraceEvent).dur ?? 0) <= event.ts
    )
      open.pop();
    const parent = open.at(-1);
    if (parent) add(phaseOf(parent.name), -clip(event));
    else busy += clip(event);
    add(phaseOf(event.name), clip(event));
    open.push(event);
  }
  const total = end.ts - start.ts;
  add("idle", total - busy);
  return {
    total: total / 1000,
    phases: [...phases]
      .map(([phase, us]): [string, number] => [phase, us / 1000])
      .sort((a, b) => b[1] - a[1]),
  };
}
