import type { Page } from "@playwright/test";
import type { ReferenceServer } from "../server/testing/reference-server";
import { ms, p95, TABLET, TAP_RECORDER, tapRepeatedly, throttle } from "./browser";
import { type Bench, type Row, withTerminalServer } from "./report";
import { TAPS } from "./tap-to-paint";
import { openJob, setUp, signIn, writeStore } from "../e2e/terminal";
import { RUNNING_JOB, storedCounterActions, tile } from "./terminal-flows";

const WAITING = 10_000;
const BACKLOG = 2_000;

/**
 * Brings a terminal whose store holds `waiting` queued actions to the jobs list, signed in, with the
 * actions still queued: the action posts fail as with the network cut, while sign-in goes through.
 */
async function signedInWithQueue(page: Page, server: ReferenceServer, waiting: number): Promise<void> {
  await setUp(page, server.url);
  await page.route("**/v1/production/**", (route) => route.abort("internetdisconnected"));
  await writeStore(page, { queue: storedCounterActions(waiting, RUNNING_JOB.id) });
  await page.reload();
  await signIn(page);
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
      await openJob(page, RUNNING_JOB.title);
      await context.setOffline(true);
      await throttle(page, rate);
      return await tapRepeatedly(page, tile("100"), TAPS);
    } finally {
      await context.close();
    }
  });
}

/**
 * Seconds from the "Yuborish" tap until a backlog of `BACKLOG` actions is delivered: the banner is
 * gone and the server's records hold every action, each once.
 */
async function drainSeconds(bench: Bench, rate: number): Promise<number> {
  return withTerminalServer(bench.distDir, async (server) => {
    const context = await bench.browser.newContext({ ...TABLET, serviceWorkers: "block" });
    try {
      const page = await context.newPage();
      await signedInWithQueue(page, server, BACKLOG);
      await throttle(page, rate);
      await page.unroute("**/v1/production/**");
      const before = (await server.records.jobEvents()).length;
      const started = performance.now();
      await page.getByRole("button", { name: "Yuborish" }).tap();
      await page.getByRole("status").waitFor({ state: "detached", timeout: 300_000 });
      const seconds = (performance.now() - started) / 1000;
      const delivered = (await server.records.jobEvents()).length - before;
      if (delivered !== BACKLOG) throw new Error(`the server holds ${delivered} of ${BACKLOG} actions`);
      return seconds;
    } finally {
      await context.close();
    }
  });
}

/** Figure 3: the queue does not slow the operator, and a backlog drains quickly. */
export async function queueFigures(bench: Bench, rate: number): Promise<Row[]> {
  const empty = await offlineTileTaps(bench, rate, 0);
  const full = await offlineTileTaps(bench, rate, WAITING);
  const ratio = p95(full) / p95(empty);
  const seconds = await drainSeconds(bench, rate);
  const perSecond = BACKLOG / seconds;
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
      figure: `3 drain of ${BACKLOG} queued, loopback`,
      cpu,
      goal: "≥ 200 /s",
      measured: `${perSecond.toFixed(0)} /s (${seconds.toFixed(1)} s)`,
      pass: perSecond >= 200,
    },
  ];
}
