import type { Page } from "@playwright/test";
import type { ReferenceServer } from "../server/testing/reference-server";
import { median, ms, p95, TABLET, TAP_RECORDER, tapRepeatedly, throttle } from "./browser";
import { type Bench, type Row, withTerminalServer } from "./report";
import { TAPS } from "./tap-to-paint";
import { OPERATOR, openJob, setUp, signIn, writeStore } from "../e2e/terminal";
import { RUNNING_JOB, storedCounterActions, tile } from "./terminal-flows";

const WAITING = 10_000;
const BACKLOG = 2_000;

/**
 * Brings a terminal whose store holds `waiting` queued actions to the jobs list, signed in, with the
 * actions still queued: the action posts fail as with the network cut, while sign-in goes through.
 */
async function signedInWithQueue(page: Page, server: ReferenceServer, waiting: number): Promise<void> {
  await setUp(page, server.url, { by: "tap" });
  await page.route("**/v1/production/**", (route) => route.abort("internetdisconnected"));
  await writeStore(page, { queue: storedCounterActions(waiting, RUNNING_JOB.id) });
  await page.reload();
  await signIn(page, OPERATOR.name, OPERATOR.pin, "tap");
  if (waiting > 0) await page.getByRole("status").getByText(`Oflayn — ${waiting} ta amal navbatda`).waitFor();
}

/** Tap-to-paint samples on the "+100" tile with the network cut and `waiting` actions queued before. */
async function offlineTileTaps(bench: Bench, rate: number, waiting: number): Promise<number[]> {
  return withTerminalServer(bench.distDir, async (server) => {
    const context = await bench.browser.newContext({ ...TABLET, serviceWorkers: "block" });
    try {
      await context.addInitScript(TAP_RECORDER);
      const page = await context.newPage();
      await signedInWithQueue(page, server, waiting);
      await openJob(page, RUNNING_JOB.title, "tap");
      await context.setOffline(true);
      await throttle(page, rate);
      return await tapRepeatedly(page, tile("100"), TAPS);
    } finally {
      await context.close();
    }
  });
}

/** How a drain is delivered: in batches (the reference server's offer), or one action per request. */
type Delivery = "batches" | "one by one";

const serverFor = (delivery: Delivery) => (delivery === "batches" ? {} : { actionBatchMax: 0 });

/**
 * Seconds from the "Yuborish" tap until a backlog of `BACKLOG` actions is delivered: the banner is
 * gone and the server's records hold every action, each once.
 */
async function drainSeconds(bench: Bench, rate: number, delivery: Delivery): Promise<number> {
  return withTerminalServer(
    bench.distDir,
    async (server) => {
      const context = await bench.browser.newContext({ ...TABLET, serviceWorkers: "block" });
      try {
        const page = await context.newPage();
        await signedInWithQueue(page, server, BACKLOG);
        await throttle(page, rate);
        await page.unroute("**/v1/production/**");
        const before = (await server.records.jobEvents()).length;
        const started = performance.now();
        await page.getByRole("button", { name: "Yuborish" }).tap();
        await page.getByRole("status").waitFor({ state: "detached", timeout: 600_000 });
        const seconds = (performance.now() - started) / 1000;
        const delivered = (await server.records.jobEvents()).length - before;
        if (delivered !== BACKLOG) throw new Error(`the server holds ${delivered} of ${BACKLOG} actions`);
        return seconds;
      } finally {
        await context.close();
      }
    },
    serverFor(delivery),
  );
}

/** The drain that the taps are spread over: long enough for at least `DRAIN_TAPS` taps. */
const DRAINED = 20_000;
const DRAIN_BATCH = 100;
const DRAIN_TAPS = 50;
/** Drains (and as many runs with an empty queue), each in a fresh context, their taps taken together. */
const DRAINS = 3;

/**
 * Tap-to-paint samples on the "+100" tile, online, with `waiting` actions queued before, delivered in
 * batches of `DRAIN_BATCH`: with a backlog, the taps start with its drain and go on while its banner
 * is shown; with none, `count` taps.
 */
async function drainingTileTaps(bench: Bench, rate: number, waiting: number, count = 0): Promise<number[]> {
  return withTerminalServer(
    bench.distDir,
    async (server) => {
      const context = await bench.browser.newContext({ ...TABLET, serviceWorkers: "block" });
      try {
        await context.addInitScript(TAP_RECORDER);
        const page = await context.newPage();
        await signedInWithQueue(page, server, waiting);
        await openJob(page, RUNNING_JOB.title);
        await throttle(page, rate);
        await page.unroute("**/v1/production/**");
        const samples: number[] = [];
        if (waiting === 0) return await tapRepeatedly(page, tile("100"), count);
        const banner = page.getByRole("status").getByText("ta amal navbatda");
        await page.getByRole("button", { name: "Yuborish" }).tap();
        while (await banner.isVisible()) samples.push(...(await tapRepeatedly(page, tile("100"), 1)));
        return samples;
      } finally {
        await context.close();
      }
    },
    { actionBatchMax: DRAIN_BATCH },
  );
}

const spread = (samples: readonly number[]) =>
  `median ${ms(median(samples))}, p95 ${ms(p95(samples))}, max ${ms(Math.max(...samples))}`;

/** Figure 3: the queue does not slow the operator, and a backlog drains quickly. */
export async function queueFigures(bench: Bench, rate: number): Promise<Row[]> {
  const empty = await offlineTileTaps(bench, rate, 0);
  const full = await offlineTileTaps(bench, rate, WAITING);
  const ratio = p95(full) / p95(empty);
  const batched = BACKLOG / (await drainSeconds(bench, rate, "batches"));
  const single = BACKLOG / (await drainSeconds(bench, rate, "one by one"));
  const draining: number[] = [];
  const idle: number[] = [];
  for (let i = 0; i < DRAINS; i++) {
    const taps = await drainingTileTaps(bench, rate, DRAINED);
    draining.push(...taps);
    idle.push(...(await drainingTileTaps(bench, rate, 0, taps.length)));
  }
  const drainRatio = p95(draining) / p95(idle);
  const cpu = `${rate}×`;
  return [
    {
      figure: `3 tap→paint p95, ${WAITING} queued vs empty, offline`,
      cpu,
      goal: "≤ 1.2× empty",
      measured: `${ms(p95(full))} vs ${ms(p95(empty))} = ${ratio.toFixed(2)}×`,
      pass: ratio <= 1.2,
    },
    {
      figure: `3 drain of ${BACKLOG} queued, loopback, batches`,
      cpu,
      goal: "≥ 1 000 /s",
      measured: `${batched.toFixed(0)} /s (${(BACKLOG / batched).toFixed(1)} s)`,
      pass: batched >= 1000,
    },
    {
      figure: `3 drain of ${BACKLOG} queued, loopback, one by one, each removal stored first`,
      cpu,
      goal: "reported",
      measured: `${single.toFixed(0)} /s (${(BACKLOG / single).toFixed(1)} s)`,
    },
    {
      figure: `3 tap→paint while ${DRAINED} drain in batches of ${DRAIN_BATCH}, ${DRAINS} drains (${draining.length} taps)`,
      cpu,
      goal: `p95 ≤ 1.2× empty, ≥ ${DRAIN_TAPS} taps a drain`,
      measured: `${spread(draining)}; p95 ${drainRatio.toFixed(2)}× empty`,
      pass: drainRatio <= 1.2 && draining.length >= DRAINS * DRAIN_TAPS,
    },
    {
      figure: `3 the same taps with an empty queue, online (${idle.length} taps)`,
      cpu,
      goal: "",
      measured: spread(idle),
    },
  ];
}
