/*
 * Measures how long the terminal's build takes to reach its grid offline, as a ratio to a floor
 * build loaded the same way. Each build is visited once online, its server is closed, and its
 * profile is then launched offline for every load. The profile directories carry the state between
 * the two stages, so preparation must finish before the first load, and they are removed after the
 * last.
 */
import fs from "node:fs";
import { startReferenceServer } from "../server/testing/reference-server";
import { launchProfile, median, ms, p95, pageScript, temporaryDir, throttle } from "./browser";
import type { Bench, Row } from "./report";
import { setUp } from "../e2e/terminal";

const LOADS = 5;

/** Opens `url` once online in a fresh profile, so that its service worker is installed and active. */
async function prepareProfile(
  url: string,
  firstVisit: (page: import("@playwright/test").Page) => Promise<void>,
) {
  const dir = temporaryDir("kovrin-bench-profile-");
  const context = await launchProfile(dir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await firstVisit(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
  } finally {
    // The profile must be released before another browser process can open the same directory.
    await context.close();
  }
  return dir;
}

/** Milliseconds from navigation to the drawn grid, in a new browser process over `dir`, offline. */
async function coldStart(dir: string, url: string, rate: number): Promise<number> {
  const context = await launchProfile(dir, { offline: true });
  try {
    await context.addInitScript(pageScript("grid-shown.js"));
    const page = context.pages()[0] ?? (await context.newPage());
    await throttle(page, rate);
    // Listening starts before navigation, since a message logged before the listener exists would
    // be missed.
    const shown = page.waitForEvent("console", {
      predicate: (message) => message.text() === "grid shown",
      timeout: 60_000,
    });
    await page.goto(url);
    await shown;
    // The page's own figure is read, so the console message's trip to this process adds nothing to
    // it.
    return await page.evaluate(() => (window as unknown as { gridShownAt: number }).gridShownAt);
  } finally {
    await context.close();
  }
}

/** Profiles of the terminal and of the floor, each prepared online, with their servers stopped after. */
async function prepareBoth(bench: Bench) {
  const terminal = await startReferenceServer({ distDir: bench.distDir });
  const floor = await startReferenceServer({ distDir: bench.floorDir });
  try {
    return {
      terminal: {
        url: terminal.url,
        dir: await prepareProfile(terminal.url, (page) => setUp(page, terminal.url, { by: "tap" })),
      },
      floor: {
        url: floor.url,
        dir: await prepareProfile(floor.url, async (page) => {
          await page.goto(floor.url);
          await page.locator('button[aria-label="Dilnoza Rahimova"]').waitFor();
        }),
      },
    };
  } finally {
    // The URLs stay in use after this: service workers belong to an origin, port included, so
    // offline loads must ask for the same one.
    await terminal.close();
    await floor.close();
  }
}

/** Figure 4: cold start with the network cut, served by the service worker, to the operator grid. */
export async function coldStarts(bench: Bench, rates: readonly number[]): Promise<Row[]> {
  const profiles = await prepareBoth(bench);
  const rows: Row[] = [];
  try {
    for (const rate of rates) {
      const terminal: number[] = [];
      const floor: number[] = [];
      for (let i = 0; i < LOADS; i++) {
        // Loads alternate, so a slow spell of the machine falls on both builds.
        terminal.push(await coldStart(profiles.terminal.dir, profiles.terminal.url, rate));
        floor.push(await coldStart(profiles.floor.dir, profiles.floor.url, rate));
      }
      // With five loads the median is the third fastest and p95 the slowest; medians of 900 ms and
      // 500 ms give 1.80× and pass.
      const ratio = median(terminal) / median(floor);
      rows.push({
        figure: `4 cold start offline → grid (${LOADS} loads each)`,
        cpu: `${rate}×`,
        goal: "≤ 2.0× floor",
        measured: `median ${ms(median(terminal))} (p95 ${ms(p95(terminal))}) vs floor ${ms(median(floor))} (p95 ${ms(p95(floor))}) = ${ratio.toFixed(2)}×`,
        pass: ratio <= 2,
      });
    }
  } finally {
    for (const { dir } of [profiles.terminal, profiles.floor])
      fs.rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
