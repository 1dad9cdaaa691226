import type { Page } from "@playwright/test";
import { median, ms, p95, pageScript, TABLET, throttle } from "./browser";
import { type Bench, type Row, withTerminalServer } from "./report";
import { OPERATOR, openJob, setUp, signIn } from "../e2e/terminal";
import { RUNNING_JOB } from "./terminal-flows";
import { tracePhases } from "./trace";

const TAPS = 20;

/** The in-page side, `page/sunlight-taps.js`. */
interface SunlightTaps {
  /** Each tap's time to the first frame of its change, in ms. */
  samples: number[];
  recorded(count: number): Promise<void>;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits until `count` taps are recorded. A tap that changes no palette (one the switch did not take)
 * would leave this waiting for ever: it fails after a while instead, saying which tap.
 */
async function recorded(page: Page, count: number): Promise<SunlightTaps["samples"]> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`tap ${count} of the sunlight switch changed no palette`)),
      15_000,
    );
  });
  try {
    return await Promise.race([
      page.evaluate(async (n) => {
        const taps = (window as unknown as { sunlightTaps: SunlightTaps }).sunlightTaps;
        await taps.recorded(n);
        return taps.samples.slice();
      }, count),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Taps the sunlight switch `TAPS` times, on and off, each once the previous change of palette is
 * over, and answers each tap's time to the first frame of the change.
 */
async function toggleTaps(page: Page): Promise<SunlightTaps["samples"]> {
  for (let i = 0; i < TAPS; i++) await toggle(page, i);
  return recorded(page, TAPS);
}

/** Taps the switch once `before` taps are recorded. */
async function toggle(page: Page, before: number): Promise<void> {
  const box = await page.getByRole("button", { name: "Sunlight rejimi" }).boundingBox();
  if (!box) throw new Error("the sunlight switch is not on the screen");
  await recorded(page, before);
  // The previous tap's change is over (its time is recorded, and its 200 ms are past), and
  // taps do not fall in step with frames.
  await pause(300 + Math.random() * 50);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Figure 9: the sunlight switch, tap to the new palette painted, on the job control screen. */
export async function sunlightToggle(bench: Bench, rate: number): Promise<Row[]> {
  const { taps: samples, trace } = await withTerminalServer(bench.distDir, async (server) => {
    const context = await bench.browser.newContext({ ...TABLET, serviceWorkers: "block" });
    try {
      await context.addInitScript(pageScript("sunlight-taps.js"));
      const page = await context.newPage();
      await setUp(page, server.url, { by: "tap" });
      await signIn(page, OPERATOR.name, OPERATOR.pin, "tap");
      await openJob(page, RUNNING_JOB.title, "tap");
      await throttle(page, rate);
      const taps = await toggleTaps(page);
      // One more tap, traced apart so that tracing does not slow the measured ones.
      const trace = await tracePhases(
        bench.browser,
        page,
        async () => {
          await toggle(page, TAPS);
          await recorded(page, TAPS + 1);
        },
        "sunlight-tap",
        "sunlight-begun",
      );
      return { taps, trace };
    } finally {
      await context.close();
    }
  });
  const begun = samples;
  return [
    {
      figure: `9 sunlight switch, tap→new palette painted (${samples.length} taps)`,
      cpu: `${rate}×`,
      goal: "median ≤ 40 ms",
      measured: `median ${ms(median(begun))}, p95 ${ms(p95(begun))}, max ${ms(Math.max(...begun))}`,
      pass: median(begun) <= 40,
    },
    {
      figure: "9 one more tap, traced: main thread by phase",
      cpu: `${rate}×`,
      goal: "",
      measured: `${ms(trace.total)}: ${trace.phases
        .filter(([, time]) => time >= 0.5)
        .map(([phase, time]) => `${phase} ${ms(time)}`)
        .join(", ")}`,
    },
  ];
}
