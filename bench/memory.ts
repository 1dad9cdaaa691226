import type { CDPSession, Page } from "@playwright/test";
import { pageScript, TABLET } from "./browser";
import { type Bench, type Row, withTerminalServer } from "./report";
import { OPERATOR, openJob, setUp, signIn } from "../e2e/terminal";
import { RUNNING_JOB, tile } from "./terminal-flows";

const HOURS = 8;
const STEP_MS = 30_000;
const STEPS = (HOURS * 3600_000) / STEP_MS;
const TAPS = 5_000;
const SCREEN_CHANGES = 200;
const GOAL = 1.2;

/** Bytes of JavaScript heap in use after a full collection. */
async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

/** `count` taps on the "+100" tile, each once the tile can be tapped again; see `page/tile-taps.js`. */
function tapTile(page: Page, count: number): Promise<void> {
  return page.evaluate(
    ([selector, n]) =>
      (window as unknown as { tapTile: (selector: string, count: number) => Promise<void> }).tapTile(
        selector,
        n,
      ),
    [tile("100"), count] as const,
  );
}

/** Back to the jobs list and into the job again: two screen changes. */
async function leaveAndReturn(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Orqaga" }).click();
  await page.getByText("Mening ishlarim").waitFor();
  await page.getByRole("button", { name: new RegExp(`^${RUNNING_JOB.title}\\b`) }).click();
  await page.locator(tile("100")).waitFor();
}

/** Figure 6: the heap after a simulated 8-hour shift against the heap after its first hour. */
export async function shiftMemory(bench: Bench): Promise<Row[]> {
  return withTerminalServer(bench.distDir, async (server) => {
    const context = await bench.browser.newContext({ ...TABLET, serviceWorkers: "block" });
    try {
      await context.addInitScript(pageScript("tile-taps.js"));
      const page = await context.newPage();
      await page.clock.install();
      await setUp(page, server.url, { by: "tap" });
      await signIn(page, OPERATOR.name, OPERATOR.pin, "tap");
      await openJob(page, RUNNING_JOB.title, "tap");
      const cdp = await context.newCDPSession(page);
      const at = (step: number, total: number) => Math.floor((total * step) / STEPS);
      let firstHour = 0;
      for (let step = 0; step < STEPS; step++) {
        // The jobs list below reloads every 30 s, the clock every 15 s.
        await page.clock.runFor(STEP_MS);
        await tapTile(page, at(step + 1, TAPS) - at(step, TAPS));
        const changes = at(step + 1, SCREEN_CHANGES / 2) - at(step, SCREEN_CHANGES / 2);
        for (let i = 0; i < changes; i++) await leaveAndReturn(page);
        if (step + 1 === STEPS / HOURS) firstHour = await heapAfterCollection(cdp);
      }
      const lastHour = await heapAfterCollection(cdp);
      const growth = lastHour / firstHour;
      const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
      return [
        {
          figure: `6 JS heap after ${HOURS} h vs after 1 h (${TAPS} taps, ${SCREEN_CHANGES} screen changes)`,
          cpu: "1×",
          goal: `≤ ${GOAL}× (+${((GOAL - 1) * 100).toFixed(0)} %)`,
          measured: `${mb(lastHour)} vs ${mb(firstHour)} = ${growth.toFixed(2)}×`,
          pass: growth <= GOAL,
        },
      ];
    } finally {
      await context.close();
    }
  });
}
