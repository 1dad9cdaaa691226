import { randomUUID } from "node:crypto";
import fs from "node:fs";
import type { LiveStep, LiveTracePoint } from "../server/board/live-trace";

// The board's row of bench:server: a supervisor's board on the first server process is open and
// closed in turn beside the full load of the terminals; while it is open, probe terminals, one
// after another, post counter actions to the other processes. Each probe's counter is followed along its way, from its commit
// on the process it reached to the event on the board's stream, through the steps the server
// processes trace (bench/live-trace.ts); the board's event is the first one that shows the probe's
// machine with the count the counter's answer gave.

export const BOARD_SUPERVISOR = {
  id: 1,
  login: "bench",
  full_name: "Bench Supervisor",
  password: "bench-board",
};
/** Pause of a probe between its answer and its next counter. */
const PROBE_PAUSE_MS = 60;
/** How long the board stays open, and then closed, in turn. */
const PHASE_MS = 2000;
/** How long after a phase's last post a counter may still reach the board before it counts as never shown. */
const SETTLE_MS = 5000;

/** The steps after the commit, in the order a change takes them. */
const STEPS: readonly LiveStep[] = ["sending", "sent", "heard", "reading", "read", "serialised", "written"];

export interface Spread {
  p50: number;
  p95: number;
  max: number;
}

export interface BoardFigures {
  counters: number;
  /** Counters that the board never showed. */
  unseen: number;
  /** From the commit to the event's arrival on the board's stream. */
  delayMs: Spread;
  /** From the commit to each step of the way, and to the board's event. */
  pathMs: Record<string, Spread>;
}

export interface ProbeCounter {
  machineId: number;
  /** The server process (index) it was posted to. */
  at: number;
  produced: number;
  posted: number;
  answered: number;
  shown: number | null;
}

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  const round = (ms: number) => Math.round(ms);
  return { p50: round(pick(0.5)), p95: round(pick(0.95)), max: round(sorted.at(-1) ?? NaN) };
}

/** Signs in at the board; answers the session's cookie. */
export async function boardCookie(url: string): Promise<string> {
  const signIn = await fetch(`${url}/v1/board/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ login: BOARD_SUPERVISOR.login, password: BOARD_SUPERVISOR.password }),
  });
  if (!signIn.ok) throw new Error(`the board's sign-in answered ${signIn.status}`);
  return (signIn.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
}

/** Opens the board's event stream, noting in `waiting` when each probe's count shows. */
async function openBoard(url: string, cookie: string, probes: ReadonlySet<number>, waiting: ProbeCounter[]) {
  const abort = new AbortController();
  const stream = await fetch(`${url}/v1/board/events`, { headers: { cookie }, signal: abort.signal });
  if (stream.status !== 200 || stream.body === null)
    throw new Error(`the board's stream answered ${stream.status}`);
  const reader = stream.body.pipeThrough(new TextDecoderStream()).getReader();
  const reading = (async () => {
    let text = "";
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) return;
      const arrived = now();
      text += value;
      let end = text.indexOf("\n\n");
      while (end >= 0) {
        const event = text.slice(0, end);
        text = text.slice(end + 2);
        end = text.indexOf("\n\n");
        const data = /^event: machines\ndata: (.*)$/m.exec(event)?.[1];
        if (data === undefined) continue;
        const { machines } = JSON.parse(data) as {
          machines: { id: number; job: { produced_qty: number } | null }[];
        };
        for (const machine of machines) {
          if (!probes.has(machine.id) || machine.job === null) continue;
          for (const counter of waiting) {
            if (
              counter.machineId === machine.id &&
              counter.shown === null &&
              counter.produced <= machine.job.produced_qty
            )
              counter.shown = arrived;
          }
        }
      }
    }
  })();
  return {
    close: async () => {
      abort.abort();
      await reading;
    },
  };
}

/**
 * Posts counters for one probe terminal to one server, one after another, until `until`; each
 * answered counter joins `waiting` with the count its answer gave.
 */
async function probe(
  url: string,
  at: number,
  terminal: { id: number; token: string },
  quantity: number,
  until: number,
  waiting: ProbeCounter[],
): Promise<void> {
  while (Date.now() < until) {
    const posted = now();
    const answer = await fetch(`${url}/v1/production/jobs/${terminal.id}/counter`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        authorization: `Bearer ${terminal.token}`,
      },
      body: JSON.stringify({ quantity, client_event_id: randomUUID() }),
    });
    const body = (await answer.json()) as { data?: { job?: { produced_qty: number } } };
    const produced = body.data?.job?.produced_qty;
    if (answer.status === 200 && produced !== undefined) {
      waiting.push({ machineId: terminal.id, at, produced, posted, answered: now(), shown: null });
    }
    await sleep(PROBE_PAUSE_MS);
  }
}

/** Waits until every counter has shown on the board, or for SETTLE_MS at most. */
async function settle(waiting: readonly ProbeCounter[]): Promise<void> {
  const deadline = Date.now() + SETTLE_MS;
  while (Date.now() < deadline && waiting.some((counter) => counter.shown === null)) await sleep(50);
}

/** Moments (ms since the epoch) when the board was open, and when it was closed. */
export interface Phases {
  open: [number, number][];
  closed: [number, number][];
}

/**
 * Until `until`, opens the board for PHASE_MS while the probes post (and until what they posted
 * has shown), then keeps it closed for as long again, so that the terminals' throughput with and
 * without a board is measured in the same run, over the same moments of a shared machine.
 */
export async function alternate(
  url: string,
  cookie: string,
  probes: readonly { url: string; at: number; terminal: { id: number; token: string } }[],
  quantity: number,
  until: number,
  waiting: ProbeCounter[],
): Promise<Phases> {
  const phases: Phases = { open: [], closed: [] };
  const probed = new Set(probes.map((p) => p.terminal.id));
  while (Date.now() < until) {
    const opened = Date.now();
    const board = await openBoard(url, cookie, probed, waiting);
    const phaseEnd = Math.min(until, opened + PHASE_MS);
    await Promise.all(probes.map((p) => probe(p.url, p.at, p.terminal, quantity, phaseEnd, waiting)));
    await settle(waiting);
    await board.close();
    const closed = Date.now();
    // The terminals stop at `until`: a board still settling after it does not count their time.
    phases.open.push([opened, Math.min(closed, until)]);
    if (closed >= until) break;
    const reopen = Math.min(until, closed + (closed - opened));
    await sleep(reopen - closed);
    phases.closed.push([closed, reopen]);
  }
  return phases;
}

/** Actions per second of the given moments, from the receipt times of the logged actions. */
export function rateWithin(receipts: readonly number[], spans: readonly [number, number][]): number {
  const ms = spans.reduce((total, [from, to]) => total + (to - from), 0);
  const inside = receipts.filter((at) => spans.some(([from, to]) => at >= from && at < to)).length;
  return ms === 0 ? 0 : (inside * 1000) / ms;
}

/**
 * Follows every counter through the traces of the processes (one file per process, by index; the
 * board's is 0). Its commit is the last one of its machine on its process before its answer; its
 * notification the first one after that names its machine, and that notification's arrival at the
 * board's process the first one after it was sent. The push that showed it is the last one written
 * before the board's event: its steps are the last ones of their kind before that writing (a push
 * that began before the notification came may still have read the counter).
 */
export function boardFigures(waiting: readonly ProbeCounter[], traceFiles: readonly string[]): BoardFigures {
  const traces = traceFiles.map((file) => JSON.parse(fs.readFileSync(file, "utf8")) as LiveTracePoint[]);
  const board = traces[0] ?? [];
  const names = (point: LiveTracePoint, step: LiveStep, machineId: number) =>
    point.step === step && point.machines.includes(machineId);
  const firstAfter = (points: readonly LiveTracePoint[], step: LiveStep, machineId: number, after: number) =>
    points.find((point) => names(point, step, machineId) && point.at >= after)?.at;
  const lastBefore = (points: readonly LiveTracePoint[], step: LiveStep, machineId: number, before: number) =>
    points.findLast((point) => names(point, step, machineId) && point.at <= before)?.at;
  const path = new Map<string, number[]>([...STEPS, "event"].map((step) => [step, []]));
  const note = (step: string, moment: number | undefined, commit: number) => {
    if (moment !== undefined) path.get(step)?.push(moment - commit);
  };
  const delays: number[] = [];
  let unseen = 0;
  for (const counter of waiting) {
    if (counter.shown === null) {
      unseen += 1;
      continue;
    }
    const sender = traces[counter.at] ?? [];
    const { machineId } = counter;
    const commit =
      sender.findLast(
        (point) =>
          names(point, "committed", machineId) && point.at >= counter.posted && point.at <= counter.answered,
      )?.at ?? counter.posted;
    delays.push(counter.shown - commit);
    note("event", counter.shown, commit);
    const sending = firstAfter(sender, "sending", machineId, commit);
    note("sending", sending, commit);
    if (sending !== undefined) {
      note("sent", firstAfter(sender, "sent", machineId, sending), commit);
      note("heard", firstAfter(board, "heard", machineId, sending), commit);
    }
    const written = lastBefore(board, "written", machineId, counter.shown);
    if (written === undefined) continue;
    note("written", written, commit);
    for (const step of ["reading", "read", "serialised"] as const) {
      note(step, lastBefore(board, step, machineId, written), commit);
    }
  }
  return {
    counters: waiting.length,
    unseen,
    delayMs: spread(delays),
    pathMs: Object.fromEntries([...path].map(([step, values]) => [step, spread(values)])),
  };
}
