import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext } from "@playwright/test";
import autocannon from "autocannon";
import { openDatabase } from "../server/database/open";
import type { PlantData } from "../server/plant-data/format";
import { openServerRecords } from "../server/testing/records";
import { median, ms, p95, pageScript, temporaryDir, throttle } from "./browser";
import type { Bench, Row } from "./report";

// The supervisor's board at plant scale: 50 machines over a log of 100 000 events in the last 12
// hours. (1) The board's opening, with every tile and its OEE, every timeline and the stops panel
// drawn, at 4× CPU, loaded fresh five times, as a callback from the page sees it. (2) 50 terminals post counter actions at full speed, first with no board open, then with
// one: every change must reach the open board's tiles (p95), and the terminals' throughput with
// the board must stay near the figure without it; meanwhile calls for help from some of them must
// reach the board's banner (p95). The server runs in a process of its own.

const MACHINES = 50;
const EVENTS = 100_000;
const JOBS_PER_MACHINE = 10;
const LOADS = 5;
const RATE = 4;
const SECONDS = Number(process.env["BENCH_SECONDS"] ?? 8);
const GOAL = {
  paintMs: 1000,
  changeP95Ms: 1000,
  throughputRatio: 0.9,
  shiftFiguresMs: 100,
  callP95Ms: 1000,
};
/** Calls for help made while the counters run, each from a machine of its own, this far apart. */
const CALLS = 20;
const CALL_SPACING_MS = 250;
const SUPERVISOR = { id: 1, login: "nazorat", full_name: "Bench", password: "bench-password" };
const HOUR = 60 * 60 * 1000;
const REASONS = ["equipment", "material", "break"] as const;

const code = (machine: number) => `PM-${String(machine).padStart(2, "0")}`;
const runningJob = (machine: number) => machine * 100 + JOBS_PER_MACHINE;

/** The local time of day of a moment, as HH:MM. */
function timeOfDay(ms: number): string {
  const date = new Date(ms);
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
}

/** The plant of the bench: one shift of 24 hours that began before the log's first event. */
function benchPlant(now: number): PlantData {
  const ids = Array.from({ length: MACHINES }, (_, i) => i + 1);
  const shiftStart = timeOfDay(now - 12 * HOUR - 60_000);
  return {
    shifts: [{ code: "1", name: "1-smena", start: shiftStart, end: shiftStart }],
    machines: ids.map((id) => ({
      id,
      code: code(id),
      name: `Press ${id}`,
      operator_ids: [id],
      rated_per_hour: 1000,
    })),
    devices: ids.map((id) => ({ id, code: `TERM-${id}`, name: "", machine_id: id })),
    operators: ids.map((id) => ({ id, full_name: `Operator ${id}`, pin: "123456" })),
    supervisors: [SUPERVISOR],
    jobs: ids.flatMap((machine) =>
      Array.from({ length: JOBS_PER_MACHINE }, (_, k) => ({
        id: machine * 100 + k + 1,
        order_number: `ZK-${machine}-${k + 1}`,
        name: `Job ${k + 1}`,
        planned_qty: 1_000_000_000,
        produced_qty: 0,
        defect_qty: 0,
        status: "queued",
        machine_id: machine,
        operator_id: machine,
        priority: k,
        finished_at: null,
      })),
    ),
  };
}

/**
 * Writes the log as the server would have: per machine, ten jobs one after the other, each started,
 * paused three times (one reason after the other) and finished, the rest counters, spread evenly
 * over the last 12 hours; the last job is still running. The jobs' rows follow their logs.
 */
async function writeLog(dbPath: string, now: number): Promise<void> {
  const database = await openDatabase(dbPath);
  const db = database.sqlite;
  if (db === null) throw new Error("the board's bench writes its log into SQLite");
  const insert = db.prepare(
    `INSERT INTO job_events (client_event_id, job_id, action, body, operator_id, sender_id, device_id, machine_id,
       received_at, occurred_at, response)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const updateJob = db.prepare(
    "UPDATE jobs SET status = ?, produced_qty = ?, defect_qty = ?, finished_at = ?, updated_at = ?, last_action_at = ? WHERE id = ?",
  );
  const perMachine = EVENTS / MACHINES;
  const perJob = perMachine / JOBS_PER_MACHINE;
  const start = now - 12 * HOUR + 60_000;
  const step = (12 * HOUR - 2 * 60_000) / perMachine;
  db.transaction(() => {
    for (let machine = 1; machine <= MACHINES; machine++) {
      for (let k = 0; k < JOBS_PER_MACHINE; k++) {
        const jobId = machine * 100 + k + 1;
        const last = k === JOBS_PER_MACHINE - 1;
        let produced = 0;
        let status = "queued";
        let at = 0;
        for (let i = 0; i < perJob; i++) {
          at = Math.round(start + (k * perJob + i) * step + machine * 37);
          let action: string;
          let body: Record<string, unknown>;
          const pauseAt = [50, 100, 150].indexOf(i);
          if (i === 0) [action, body, status] = ["start", {}, "running"];
          else if (pauseAt >= 0)
            [action, body, status] = ["pause", { reason_code: REASONS[pauseAt] }, "paused"];
          else if ([51, 101, 151].includes(i)) [action, body, status] = ["resume", {}, "running"];
          else if (i === perJob - 1 && !last)
            [action, body, status] = ["finish", { produced_qty: produced, defect_qty: 3 }, "done"];
          else {
            produced += 100;
            [action, body] = ["counter", { quantity: 100 }];
          }
          const eventId = randomUUID();
          const job = {
            id: jobId,
            order_number: `ZK-${machine}-${k + 1}`,
            name: `Job ${k + 1}`,
            planned_qty: 1_000_000_000,
            produced_qty: produced,
            defect_qty: status === "done" ? 3 : 0,
            status,
          };
          const response = JSON.stringify({
            data: { job, client_event_id: eventId, received_at: new Date(at).toISOString() },
          });
          insert.run(
            eventId,
            jobId,
            action,
            JSON.stringify({ ...body, client_event_id: eventId }),
            machine,
            machine,
            machine,
            machine,
            at,
            at,
            response,
          );
        }
        updateJob.run(
          status,
          produced,
          status === "done" ? 3 : 0,
          status === "done" ? at : null,
          at,
          at,
          jobId,
        );
      }
    }
  })();
  await database.close();
}

async function startBoardServer(
  dbPath: string,
  distDir: string,
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/board-server.ts", dbPath, distDir], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const line = /\{"url":"[^"]+"\}/.exec(output);
      if (line) resolve((JSON.parse(line[0]) as { url: string }).url);
    });
    child.once("exit", (exitCode) => reject(new Error(`board server ended (${exitCode})`)));
  });
  return { url, child };
}

/** A browser context signed in to the board. */
async function boardContext(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const answer = await context.request.post(`${url}/v1/board/login`, {
    data: { login: SUPERVISOR.login, password: SUPERVISOR.password },
  });
  if (!answer.ok()) throw new Error(`board sign-in failed: ${answer.status()}`);
  return context;
}

/** Milliseconds from navigation to the frame with every tile and timeline, in a fresh context. */
async function firstPaint(browser: Browser, url: string): Promise<number> {
  const context = await boardContext(browser, url);
  try {
    await context.addInitScript(`window.expectedMachines = ${MACHINES};`);
    await context.addInitScript(pageScript("board-shown.js"));
    const page = await context.newPage();
    await throttle(page, RATE);
    await page.goto(`${url}/board/`);
    await page.waitForFunction(() => "boardShownAt" in window, undefined, { timeout: 60_000 });
    return await page.evaluate(() => (window as unknown as { boardShownAt: number }).boardShownAt);
  } finally {
    await context.close();
  }
}

/** The time of each of LOADS answers of the shift's figures, from request to the whole answer, after one to warm up. */
async function shiftFiguresTimes(url: string): Promise<number[]> {
  const signIn = await fetch(`${url}/v1/board/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ login: SUPERVISOR.login, password: SUPERVISOR.password }),
  });
  const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  const times: number[] = [];
  for (let load = 0; load <= LOADS; load++) {
    const started = performance.now();
    const answer = await fetch(`${url}/v1/board/oee`, { headers: { cookie } });
    const { data } = (await answer.json()) as { data: { machines: { oee: number | null }[] } };
    if (data.machines.length !== MACHINES) throw new Error("the shift's figures miss machines");
    if (load > 0) times.push(performance.now() - started);
  }
  return times;
}

/** Counter actions from 50 terminals at full speed for SECONDS; answers the rate and each send time. */
async function postCounters(url: string, tokens: string[]) {
  const sent: number[][] = tokens.map(() => []);
  let next = 0;
  const result = await autocannon({
    url,
    connections: tokens.length,
    duration: SECONDS,
    requests: [
      {
        method: "POST",
        setupRequest: (request) => {
          const terminal = next++ % tokens.length;
          sent[terminal]?.push(Date.now());
          return {
            ...request,
            path: `/v1/production/jobs/${runningJob(terminal + 1)}/counter`,
            headers: {
              accept: "application/json",
              "content-type": "application/json",
              authorization: `Bearer ${tokens[terminal]}`,
            },
            body: JSON.stringify({ quantity: 100, client_event_id: randomUUID() }),
          };
        },
      },
    ],
  });
  return { perSecond: result["2xx"] / SECONDS, sent };
}

/**
 * Calls for help from the first CALLS terminals, one after the other while the counters run;
 * answers when each was sent, by its machine's code.
 */
async function makeCalls(url: string, tokens: string[]): Promise<Map<string, number>> {
  const sent = new Map<string, number>();
  for (let terminal = 0; terminal < CALLS; terminal++) {
    await new Promise((resolve) => setTimeout(resolve, CALL_SPACING_MS));
    sent.set(code(terminal + 1), Date.now());
    const answer = await fetch(`${url}/v1/production/help-calls`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${tokens[terminal]}` },
      body: JSON.stringify({ reason_code: "maintenance", job_id: null, client_event_id: randomUUID() }),
    });
    if (!answer.ok) throw new Error(`help call refused: ${answer.status}`);
  }
  return sent;
}

interface Change {
  machine: string;
  produced: number;
  at: number;
}

/**
 * Each counter's delay until a tile showed its pieces: the k-th counter of a machine is on the board
 * once its tile shows at least its base figure plus k × 100. Counters never shown count as missed.
 */
function changeDelays(sent: number[][], base: number[], changes: Change[]) {
  const delays: number[] = [];
  let missed = 0;
  sent.forEach((times, terminal) => {
    const shown = changes
      .filter((change) => change.machine === code(terminal + 1))
      .sort((a, b) => a.at - b.at);
    let cursor = 0;
    times.forEach((sentAt, index) => {
      const needed = (base[terminal] ?? 0) + (index + 1) * 100;
      while (cursor < shown.length && (shown[cursor]?.produced ?? 0) < needed) cursor++;
      const change = shown[cursor];
      if (change === undefined) missed++;
      else delays.push(change.at - sentAt);
    });
  });
  return { delays, missed };
}

export async function boardFigures(bench: Bench): Promise<Row[]> {
  const dir = temporaryDir("kovrin-bench-board-");
  const dbPath = path.join(dir, "board.sqlite");
  const records = await openServerRecords(dbPath);
  const now = Date.now();
  await records.loadPlantData(benchPlant(now));
  await writeLog(dbPath, now);
  const { url, child } = await startBoardServer(dbPath, bench.distDir);
  try {
    const shiftTimes = await shiftFiguresTimes(url);
    const paints: number[] = [];
    for (let load = 0; load < LOADS; load++) paints.push(await firstPaint(bench.browser, url));

    const tokens = await Promise.all(
      Array.from({ length: MACHINES }, async (_, i) => {
        const answer = await fetch(`${url}/v1/auth/pin-login`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ device_code: `TERM-${i + 1}`, user_id: i + 1, pin: "123456" }),
        });
        return ((await answer.json()) as { data: { token: string } }).data.token;
      }),
    );
    const without = [(await postCounters(url, tokens)).perSecond];

    const context = await boardContext(bench.browser, url);
    const page = await context.newPage();
    await page.addInitScript(pageScript("board-changes.js"));
    await page.addInitScript(pageScript("help-banner.js"));
    await page.goto(`${url}/board/`);
    await page
      .locator("article[data-machine]")
      .nth(MACHINES - 1)
      .waitFor();
    await page.getByRole("status").getByText("Jonli").waitFor();
    const base = await Promise.all(
      Array.from(
        { length: MACHINES },
        async (_, i) => (await records.job(runningJob(i + 1)))?.produced_qty ?? 0,
      ),
    );
    const [withBoard, called] = await Promise.all([postCounters(url, tokens), makeCalls(url, tokens)]);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const changes = await page.evaluate(() => (window as unknown as { boardChanges: Change[] }).boardChanges);
    const banner = await page.evaluate(
      () => (window as unknown as { bannerCalls: { machine: string; at: number }[] }).bannerCalls,
    );
    await context.close();
    without.push((await postCounters(url, tokens)).perSecond);

    const { delays, missed } = changeDelays(withBoard.sent, base, changes);
    const shownAt = new Map(banner.map((row) => [row.machine, row.at]));
    const callDelays = [...called].flatMap(([machine, sentAt]) => {
      const at = shownAt.get(machine);
      return at === undefined ? [] : [at - sentAt];
    });
    const callsMissed = called.size - callDelays.length;
    const baseline = without.reduce((sum, rate) => sum + rate, 0) / without.length;
    const ratio = withBoard.perSecond / baseline;
    const slowestPaint = Math.max(...paints);
    return [
      {
        figure: `board: opens with OEE (tiles, timelines, stops panel), ${MACHINES} machines, ${EVENTS / 1000}k events (median of ${LOADS} loads)`,
        cpu: `${RATE}×`,
        goal: `≤ ${GOAL.paintMs} ms`,
        measured: `median ${ms(median(paints))}, slowest ${ms(slowestPaint)}`,
        pass: median(paints) <= GOAL.paintMs,
      },
      {
        figure: `board: the shift's OEE, ${MACHINES} machines, ${EVENTS / 1000}k events (of ${LOADS})`,
        cpu: "1×",
        goal: `≤ ${GOAL.shiftFiguresMs} ms`,
        measured: `median ${ms(median(shiftTimes))}, slowest ${ms(Math.max(...shiftTimes))}`,
        pass: median(shiftTimes) <= GOAL.shiftFiguresMs,
      },
      {
        figure: `board: counter to tile, ${MACHINES} terminals at full speed`,
        cpu: "1×",
        goal: `p95 ≤ ${GOAL.changeP95Ms} ms, none missed`,
        measured: `p50 ${ms(median(delays))}, p95 ${ms(p95(delays))}, ${delays.length} shown, ${missed} missed`,
        pass: p95(delays) <= GOAL.changeP95Ms && missed === 0,
      },
      {
        figure: `board: call for help to banner, ${MACHINES} terminals posting counters at full speed`,
        cpu: "1×",
        goal: `p95 ≤ ${GOAL.callP95Ms} ms, none missed`,
        measured: `p50 ${ms(median(callDelays))}, p95 ${ms(p95(callDelays))}, ${callDelays.length} shown, ${callsMissed} missed`,
        pass: p95(callDelays) <= GOAL.callP95Ms && callsMissed === 0,
      },
      {
        figure: "board: terminals' throughput with a board open",
        cpu: "—",
        goal: `≥ ${GOAL.throughputRatio * 100} % of without`,
        measured: `${Math.round(withBoard.perSecond)} /s vs ${without.map(Math.round).join(", ")} /s without (${(ratio * 100).toFixed(0)} %)`,
        pass: ratio >= GOAL.throughputRatio,
      },
    ];
  } finally {
    child.kill("SIGTERM");
    await records.close();
    await new Promise((resolve) => child.once("exit", resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
