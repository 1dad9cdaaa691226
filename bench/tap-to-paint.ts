import { median, ms, p95, TAP_RECORDER, TABLET, tapRepeatedly, throttle } from "./browser";
import { type Bench, type Row, withTerminalServer } from "./report";
import { OPERATOR, openJob, setUp, signIn } from "../e2e/terminal";
import { RUNNING_JOB, tile } from "./terminal-flows";

export const TAPS = 200;

/** Tap to paint on the "+100" tile of a running job, delivered to the server after each tap. */
async function tileTaps(bench: Bench, rate: number): Promise<number[]> {
  return withTerminalServer(bench.distDir, async (server) => {
    const context = await bench.browser.newContext({ ...TABLET, serviceWorkers: "block" });
    try {
      await context.addInitScript(TAP_RECORDER);
      const page = await context.newPage();
      await setUp(page, server.url, { by: "tap" });
      await signIn(page, OPERATOR.name, OPERATOR.pin, "tap");
      await openJob(page, RUNNING_JOB.title, "tap");
      await throttle(page, rate);
      return await tapRepeatedly(page, tile("100"), TAPS);
    } finally {
      await context.close();
    }
  });
}

/** Tap to paint on a plain page whose button changes one text node: the floor. */
async function floorTaps(bench: Bench, rate: number): Promise<number[]> {
  const context = await bench.browser.newContext({ ...TABLET, serviceWorkers: "block" });
  try {
    await context.addInitScript(TAP_RECORDER);
    const page = await context.newPage();
    await page.goto(`${bench.floorUrl}/tap.html`);
    await throttle(page, rate);
    return await tapRepeatedly(page, "#tap", TAPS);
  } finally {
    await context.close();
  }
}

/** Figure 1: tap to paint on a counter tile, against the floor. */
export async function tapToPaint(bench: Bench, rate: number): Promise<Row[]> {
  const tiles = await tileTaps(bench, rate);
  const floor = await floorTaps(bench, rate);
  const ratio = median(tiles) / median(floor);
  const p95Ratio = p95(tiles) / p95(floor);
  const cpu = `${rate}×`;
  return [
    {
      figure: `1 tap→paint, counter tile (${tiles.length} taps)`,
      cpu,
      goal: "median ≤ 33 ms, p95 ≤ 50 ms",
      measured: `median ${ms(median(tiles))}, p95 ${ms(p95(tiles))}, max ${ms(Math.max(...tiles))}`,
      pass: median(tiles) <= 33 && p95(tiles) <= 50,
    },
    {
      figure: `1 floor: one text node (${floor.length} taps)`,
      cpu,
      goal: "tile median ≤ 1.5×, p95 ≤ 2.5× floor",
      measured: `median ${ms(median(floor))}, p95 ${ms(p95(floor))}, max ${ms(Math.max(...floor))}; tile median ${ratio.toFixed(2)}×, p95 ${p95Ratio.toFixed(2)}×`,
      pass: ratio <= 1.5 && p95Ratio <= 2.5,
    },
  ];
}
