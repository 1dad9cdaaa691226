import type { BrowserContext } from "@playwright/test";
import { median, ms, p95, TAP_RECORDER, TABLET, tapRepeatedly, throttle } from "./browser";
import { type Bench, type Row, withTerminalServer } from "./report";
import { OPERATOR, openJob, setUp, signIn } from "../e2e/terminal";
import { RUNNING_JOB, tile } from "./terminal-flows";

export const TAPS = 200;

/** The taps of each page go in this many turns, the tile's and the floor's one after the other. */
const TURNS = 8;

/**
 * The counter tile's and the floor's taps, in turns of `TAPS / TURNS` on each page (both open at
 * once, each in a context of its own), so that a change in the machine's load falls on both alike.
 * The tile is the "+100" of a running job, delivered to the server after each tap; the floor is a
 * plain page whose button changes one text node.
 */
async function tileAndFloorTaps(bench: Bench, rate: number): Promise<{ tiles: number[]; floor: number[] }> {
  return withTerminalServer(bench.distDir, async (server) => {
    const contexts: BrowserContext[] = [];
    const open = async () => {
      const context = await bench.browser.newContext({ ...TABLET, serviceWorkers: "block" });
      contexts.push(context);
      await context.addInitScript(TAP_RECORDER);
      return context.newPage();
    };
    try {
      const terminal = await open();
      await setUp(terminal, server.url, { by: "tap" });
      await signIn(terminal, OPERATOR.name, OPERATOR.pin, "tap");
      await openJob(terminal, RUNNING_JOB.title, "tap");
      await throttle(terminal, rate);
      const plain = await open();
      await plain.goto(`${bench.floorUrl}/tap.html`);
      await throttle(plain, rate);
      const tiles: number[] = [];
      const floor: number[] = [];
      for (let turn = 0; turn < TURNS; turn++) {
        tiles.push(...(await tapRepeatedly(terminal, tile("100"), TAPS / TURNS)));
        floor.push(...(await tapRepeatedly(plain, "#tap", TAPS / TURNS)));
      }
      return { tiles, floor };
    } finally {
      for (const context of contexts) await context.close();
    }
  });
}

/** Figure 1: tap to paint on a counter tile, against the floor. */
export async function tapToPaint(bench: Bench, rate: number): Promise<Row[]> {
  const { tiles, floor } = await tileAndFloorTaps(bench, rate);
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
