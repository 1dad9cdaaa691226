import type { Page } from "@playwright/test";
import { median, pageScript, p95, TABLET, throttle } from "./browser";
import { type Bench, type Row, withTerminalServer } from "./report";
import { openJob, setUp, signIn } from "../e2e/terminal";
import { tile } from "./terminal-flows";

const ROADS = 5;
const FLOOR_CONTEXTS = 3;
const FLOOR_TAPS = 40;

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

/** The longest event of each interaction, by interaction, from the page's Event Timing entries. */
async function interactionsOf(page: Page, prefix: string, into: Map<string, Interaction>): Promise<void> {
  const entries = await page.evaluate(
    () => (window as unknown as { slowInteractions: Interaction[] }).slowInteractions,
  );
  // An interaction's duration is that of its longest event.
  for (const entry of entries) {
    const key = `${prefix}:${entry.id}`;
    if ((into.get(key)?.duration ?? 0) < entry.duration) into.set(key, entry);
  }
}

/** Taps on the floor page's one button, each after a short, varying pause, measured by Event Timing. */
async function floorInteractions(bench: Bench, rate: number): Promise<Interaction[]> {
  const slowest = new Map<string, Interaction>();
  for (let i = 0; i < FLOOR_CONTEXTS; i++) {
    const context = await bench.browser.newContext({ ...TABLET, serviceWorkers: "block" });
    try {
      await context.addInitScript(pageScript("event-timing.js"));
      const page = await context.newPage();
      await throttle(page, rate);
      await page.goto(`${bench.floorUrl}/tap.html`);
      for (let tap = 0; tap < FLOOR_TAPS; tap++) {
        await pause(50 + Math.random() * 50);
        await page.locator("#tap").tap();
      }
      await pause(500);
      await interactionsOf(page, String(i), slowest);
    } finally {
      await context.close();
    }
  }
  return [...slowest.values()];
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const spread = (durations: readonly number[]) =>
  `median ${median(durations)}, p95 ${p95(durations)}, max ${Math.max(...durations)} ms`;

/**
 * Figure 2: the slowest interaction on the operator's road by Event Timing, beside the floor page's
 * taps measured the same way. Event Timing ends at the next frame after the event's handlers, not at
 * the new screen: figure 10 times that.
 */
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
        await interactionsOf(page, String(i), slowest);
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
  const floor = (await floorInteractions(bench, rate)).map((entry) => entry.duration);
  // No floor tap of 16 ms or more (Event Timing's least threshold): its maximum is below that.
  const floorMax = floor.length > 0 ? Math.max(...floor) : 16;
  const ratio = (worst?.duration ?? 0) / floorMax;
  const cpu = `${rate}×`;
  return [
    {
      figure: `2 slowest interaction, ${ROADS} roads (${interactions.length} ≥ 16 ms)`,
      cpu,
      goal: "≤ 1.5× the floor's max",
      measured: worst
        ? `${worst.duration} ms (${worst.type} on ${worst.target}) = ${ratio.toFixed(2)}× floor; ${spread(durations)}`
        : "none ≥ 16 ms",
      pass: ratio <= 1.5,
    },
    {
      figure: `2 floor: one button, ${FLOOR_CONTEXTS * FLOOR_TAPS} taps (${floor.length} ≥ 16 ms)`,
      cpu,
      goal: "",
      measured: floor.length > 0 ? spread(floor) : "none ≥ 16 ms",
    },
  ];
}
