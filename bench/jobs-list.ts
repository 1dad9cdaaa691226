/*
 * Measures how long the jobs list takes to appear after sign-in, for a small and a very large
 * plant. For each size a reference server is started on generated jobs, and one browser context
 * signs the same operator in several times, reloading between sign-ins. A script injected into the
 * page takes the times; the code here arms it, waits for its result and turns the samples into one
 * report row per size.
 */
import type { PlantData } from "../server/plant-data/format";
import { startReferenceServer } from "../server/testing/reference-server";
import { fixturePlant } from "../server/testing/fixture-plant";
import { median, ms, pageScript, TABLET } from "./browser";
import type { Bench, Row } from "./report";
import { pickOperator, setUp, tapPin } from "../e2e/terminal";

const LOADS = 5;
/**
 * Dealt out by `i % 5`, so job 0 is queued, job 4 gets the last value and job 5 is queued again.
 */
const STATES = ["queued", "running", "paused", "done", "Sozlashda"];

/** The fixture plant with `count` jobs at Dilnoza's machine, open to her, in many states and sizes. */
function plantWithJobs(count: number): PlantData {
  const plant = fixturePlant();
  // Quantities come from the index, so every run gets the same list. They are independent of each
  // other: job 100 plans 1000 and has produced 13 700.
  const jobs = Array.from({ length: count }, (_, i) => ({
    id: 100_000 + i,
    order_number: `ZK-${100_000 + i}`,
    name: i % 7 === 0 ? "" : `Qadoq qutisi ${i} — ofset, 4+0, lak`,
    planned_qty: 1000 + (i % 50) * 500,
    produced_qty: (i * 137) % 20_000,
    defect_qty: i % 3 === 0 ? (i * 7) % 900 : 0,
    status: STATES[i % STATES.length] as string,
    machine_id: 1,
    operator_id: null,
    priority: i,
    finished_at: null,
  }));
  return { ...plant, jobs };
}

/**
 * Both times are on the page's own clock, in milliseconds since its navigation began, so only
 * their difference is meaningful across reloads.
 */
interface JobsShown {
  tappedAt: number;
  shownAt: number;
  longestTask: number;
}

/** From the PIN's last digit to the jobs list drawn with its first card, at 1× CPU. */
async function jobsShown(bench: Bench, count: number): Promise<JobsShown[]> {
  const server = await startReferenceServer({ distDir: bench.distDir }, plantWithJobs(count));
  const context = await bench.browser.newContext({ ...TABLET, serviceWorkers: "block" });
  const samples: JobsShown[] = [];
  try {
    // Runs again on each reload, which resets `window.jobsShown`; the wait below therefore can't
    // be met by the previous sign-in's time.
    await context.addInitScript(pageScript("jobs-shown.js"));
    const page = await context.newPage();
    await setUp(page, server.url);
    for (let i = 0; i < LOADS; i++) {
      if (i > 0) await page.reload();
      await pickOperator(page, "Dilnoza Rahimova");
      // The script listens for just one pointerdown once armed, so five digits go in first and the
      // sixth is the tap it times.
      await tapPin(page, "22222");
      await page.evaluate(() =>
        (window as unknown as { armJobsShown: (t: string) => void }).armJobsShown("ZK-100000"),
      );
      await tapPin(page, "2");
      await page.waitForFunction(
        () => (window as unknown as { jobsShown: JobsShown }).jobsShown.shownAt !== undefined,
        undefined,
        {
          timeout: 300_000,
        },
      );
      samples.push(await page.evaluate(() => (window as unknown as { jobsShown: JobsShown }).jobsShown));
    }
  } finally {
    await context.close();
    await server.close();
  }
  return samples;
}

/** Figure 7: the jobs list of 1 000 and of 20 000 jobs shown after sign-in. */
export async function jobsListShown(bench: Bench): Promise<Row[]> {
  const rows: Row[] = [];
  for (const [count, goal] of [
    [1_000, 500],
    [20_000, 2_000],
  ] as const) {
    const samples = await jobsShown(bench, count);
    const shown = samples.map((sample) => sample.shownAt - sample.tappedAt);
    // The worst over all sign-ins, not a median; it stays 0 if the browser reported no long task.
    const longest = Math.max(...samples.map((sample) => sample.longestTask));
    rows.push({
      figure: `7 PIN's last digit → jobs list drawn, ${count.toLocaleString("en").replace(",", " ")} jobs (${LOADS} sign-ins)`,
      cpu: "1×",
      goal: `median ≤ ${ms(goal)}`,
      measured: `median ${ms(median(shown))} (slowest ${ms(Math.max(...shown))}); longest task ${ms(longest)}`,
      pass: median(shown) <= goal,
    });
  }
  return rows;
}
