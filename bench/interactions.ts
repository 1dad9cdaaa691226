import type { Page } from "@playwright/test";
import { median, pageScript, p95, TABLET, throttle } from "./browser";
import { type Bench, type Row, withTerminalServer } from "./report";
import { openJob, setUp, signIn } from "../e2e/terminal";
import { tile } from "./terminal-flows";

const ROADS = 5;

interface Interaction {
  id: number;
  type: string;
  duration: number;
  target: string;
}

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/**
 * One operator's road, every step a tap: setup, the sun toggled on and off, sign-in on the keypad,
 * a job started, counted, paused with a reason, resumed and finished, then logout.
 */
async function road(page: Page, url: string): Promise<void> {
  await setUp(page, url, { by: "tap" });
  await button(page, "Sunlight rejimi").tap();
  await button(page, "Sunlight rejimi").tap();
  await signIn(page, "Dilnoza Rahimova", "222222", "tap");
  await openJob(page, "ZK-12", "tap");
  await button(page, "ISHNI BOSHLASH").tap();
  for (const step of ["100", "500", "1 000"] as const) {
    await page.locator(`${tile(step)}:not([disabled])`).waitFor();
    await page.locator(tile(step)).tap();
  }
  await page.locator(`${tile("100")}:not([disabled])`).waitFor();
  await button(page, "PAUZA").tap();
  await button(page, "Material kutish").tap();
  await page.locator("button:not([disabled])", { hasText: "DAVOM ETTIRISH" }).tap();
  await page.locator("button:not([disabled])", { hasText: "YAKUNLASH" }).tap();
  await button(page, "Tasdiqlayman").tap();
  await page.getByText("Mening ishlarim").waitFor();
  await page.getByRole("banner").getByRole("button", { name: "Chiqish" }).tap();
  await page.getByRole("dialog").getByRole("button", { name: "Chiqish" }).tap();
  await button(page, "Dilnoza Rahimova").waitFor();
}

/** Figure 2: the slowest interaction on the operator's road, by Event Timing. */
export async function slowestInteraction(bench: Bench, rate: number): Promise<Row[]> {
  const slowest = new Map<string, Interaction>();
  for (let i = 0; i < ROADS; i++) {
    await withTerminalServer(bench.distDir, async (server) => {
      const context = await bench.browser.newContext({ ...TABLET, serviceWorkers: "block" });
      try {
        await context.addInitScript(pageScript("event-timing.js"));
        const page = await context.newPage();
        await throttle(page, rate);
        await road(page, server.url);
        const entries = await page.evaluate(
          () => (window as unknown as { slowInteractions: Interaction[] }).slowInteractions,
        );
        // An interaction's duration is that of its longest event.
        for (const entry of entries) {
          const key = `${i}:${entry.id}`;
          if ((slowest.get(key)?.duration ?? 0) < entry.duration) slowest.set(key, entry);
        }
      } finally {
        await context.close();
      }
    });
  }
  const interactions = [...slowest.values()];
  const durations = interactions.map((entry) => entry.duration);
  const worst = interactions.reduce<Interaction | undefined>(
    (a, b) => (a && a.duration >= b.duration ? a : b),
    undefined,
  );
  return [
    {
      figure: `2 slowest interaction, ${ROADS} roads (${interactions.length} ≥ 16 ms)`,
      cpu: `${rate}×`,
      goal: "≤ 100 ms",
      measured: worst
        ? `${worst.duration} ms (${worst.type} on ${worst.target}); median ${median(durations)}, p95 ${p95(durations)} ms`
        : "none ≥ 16 ms",
      pass: (worst?.duration ?? 0) <= 100,
    },
  ];
}
