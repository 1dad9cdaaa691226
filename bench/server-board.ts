import { randomUUID } from "node:crypto";
import fs from "node:fs";
import type { LiveStep, LiveTracePoint } from "../server/board/live-trace";
import { type CpuReading, cpuSpent } from "./cpu-time";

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
/** How long the terminals run before the first window. */
const WARM_UP_MS = 1000;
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
  /** Posted while the board was open, to be followed to it. */
  followed: boolean;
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
              counter.followed &&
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
 * answered counter joins `waiting` with the count its answer gave, to be followed to the board when
 * `followed`.
 */
async function probe(
  url: string,
  at: number,
  terminal: { id: number; token: string },
  quantity: number,
  until: number,
  waiting: ProbeCounter[],
  followed: boolean,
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
      waiting.push({ machineId: terminal.id, at, produced, posted, answered: now(), shown: null, followed });
    }
    await sleep(PROBE_PAUSE_MS);
  }
}

/** Waits until every followed counter has shown on the board, or for SETTLE_MS at most. */
async function settle(waiting: readonly ProbeCounter[]): Promise<void> {
  const deadline = Date.now() + SETTLE_MS;
  while (Date.now() < deadline && waiting.some((counter) => counter.followed && counter.shown === null))
    await sleep(50);
}

/** A stretch of the run with the board open or closed, and the CPU time read at its ends. */
export interface Window {
  open: boolean;
  from: number;
  to: number;
  cpu: [CpuReading, CpuReading];
}

/**
 * Until `until`, keeps the board closed for PHASE_MS, then opens it for PHASE_MS while the probes
 * post (and until what they posted has shown), then keeps it closed for as long as it was open, and
 * so on in turn, so that the terminals' throughput with and without a board is measured in the
 * same run, over the same moments of a shared machine. The probes post while it is closed too,
 * unfollowed, so that the board is all that differs. The first WARM_UP_MS are left out (connections
 * opening, code not yet optimised), as is a window that `until` cuts short.
 */
export async function alternate(
  url: string,
  cookie: string,
  probes: readonly { url: string; at: number; terminal: { id: number; token: string } }[],
  quantity: number,
  until: number,
  waiting: ProbeCounter[],
  readCpu: () => CpuReading,
): Promise<Window[]> {
  const windows: Window[] = [];
  const probed = new Set(probes.map((p) => p.terminal.id));
  const posting = (phaseEnd: number, followed: boolean) =>
    Promise.all(probes.map((p) => probe(p.url, p.at, p.terminal, quantity, phaseEnd, waiting, followed)));
  await posting(Date.now() + WARM_UP_MS, false);
  let closedFor = PHASE_MS;
  for (;;) {
    const closed = Date.now();
    if (closed + closedFor + PHASE_MS > until) break;
    const atClose = readCpu();
    await posting(closed + closedFor, false);
    await sleep(closed + closedFor - Date.now());
    const opened = Date.now();
    const atOpen = readCpu();
    windows.push({ open: false, from: closed, to: opened, cpu: [atClose, atOpen] });
    const board = await openBoard(url, cookie, probed, waiting);
    await posting(opened + PHASE_MS, true);
    await settle(waiting);
    await board.close();
    const shut = Date.now();
    // The terminals stop at `until`: a board still settling after it does not count their time.
    if (shut > until) break;
    windows.push({ open: true, from: opened, to: shut, cpu: [atOpen, readCpu()] });
    closedFor = shut - opened;
  }
  return windows;
}

/** Actions per second over the given windows together, from the receipt times of the logged actions. */
export function rateWithin(
  receipts: readonly number[],
  windows: readonly Pick<Window, "from" | "to">[],
): number {
  const ms = windows.reduce((total, { from, to }) => total + (to - from), 0);
  const inside = receipts.filter((at) => windows.some(({ from, to }) => at >= from && at < to)).length;
  return ms === 0 ? 0 : (inside * 1000) / ms;
}

/** Throughput with the board open against closed, as fractions. */
export interface Kept {
  /** All open windows' actions per second against all closed windows'. */
  overall: number;
  /** The median over the open windows of each one's rate against the mean of the closed ones beside it. */
  median: number;
  /** Each open window's ratio, in order. */
  windows: number[];
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const half = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 === 1
    ? (sorted[half] ?? NaN)
    : ((sorted[half - 1] ?? NaN) + (sorted[half] ?? NaN)) / 2;
}

/**
 * How much of the closed windows' throughput the open ones kept, over the given receipts: each open
 * window is set against the closed windows on either side of it, so that a drift of the machine's
 * speed through the run falls on both sides of each ratio.
 */
export function keptOpen(windows: readonly Window[], receipts: readonly number[]): Kept {
  const rates = windows.map((window) => rateWithin(receipts, [window]));
  const ratios: number[] = [];
  windows.forEach((window, i) => {
    if (!window.open) return;
    const beside = [i - 1, i + 1].filter((j) => windows[j]?.open === false).map((j) => rates[j] ?? 0);
    const closed = beside.reduce((sum, rate) => sum + rate, 0) / beside.length;
    if (beside.length > 0 && closed > 0) ratios.push((rates[i] ?? 0) / closed);
  });
  const closed = rateWithin(
    receipts,
    windows.filter((window) => !window.open),
  );
  const open = rateWithin(
    receipts,
    windows.filter((window) => window.open),
  );
  return { overall: closed === 0 ? NaN : open / closed, median: median(ratios), windows: ratios };
}

/** CPU milliseconds per second of a party's processes, in the open windows and in the closed ones. */
export function cpuPerSecond(
  windows: readonly Window[],
  pids: readonly number[],
): { open: number; closed: number } {
  const of = (open: boolean) => {
    const chosen = windows.filter((window) => window.open === open);
    const ms = chosen.reduce((sum, window) => sum + (window.to - window.from), 0);
    const spent = chosen.reduce((sum, window) => sum + cpuSpent(window.cpu[0], window.cpu[1], pids), 0);
    return ms === 0 ? 0 : Math.round((spent * 1000) / ms);
  };
  return { open: of(true), closed: of(false) };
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
  const followed = waiting.filter((counter) => counter.followed);
  for (const counter of followed) {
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
    counters: followed.length,
    unseen,
    delayMs: spread(delays),
    pathMs: Object.fromEntries([...path].map(([step, values]) => [step, spread(values)])),
  };
}
