import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  chromium,
  type Page,
} from "@playwright/test";
import config from "../playwright.config";

/** The Chromium and the switches the browser tests use, with the heap figures made exact. */
function launchOptions() {
  const options = config.use?.launchOptions ?? {};
  return {
    executablePath: options.executablePath,
    args: [...(options.args ?? []), "--enable-precise-memory-info"],
  };
}

/** The tablet the terminal runs on: landscape, touch. */
export const TABLET: BrowserContextOptions = {
  viewport: { width: 1280, height: 800 },
  hasTouch: true,
};

export function launchBrowser(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

/** A browser process of its own over the profile in `userDataDir`, kept between launches. */
export function launchProfile(
  userDataDir: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { ...launchOptions(), ...TABLET, ...options });
}

export function temporaryDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Slows the page's main thread `rate` times, as DevTools does; the session must stay open. */
export async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return cdp;
}

/** The in-page side of the tap-to-paint figures, `page/tap-recorder.js`. */
interface TapRecorder {
  samples: number[];
  ready(selector: string, count: number): Promise<void>;
}

/**
 * Page scripts are plain files, given to the browser as they are written. A function handed to
 * `page.evaluate` from here is compiled by tsx first, which wraps every named inner function in a
 * `__name(...)` call that the page does not define: such a function throws in the page as soon as it
 * runs, and a promise waiting on it never settles.
 */
export const pageScript = (name: string) => ({ path: path.resolve("bench/page", name) });

/** Records every tap's time to paint; see `page/tap-recorder.js`. */
export const TAP_RECORDER = pageScript("tap-recorder.js");

function tapSamples(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { tapRecorder: TapRecorder }).tapRecorder.samples.slice());
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Taps the centre of `selector` `count` times, each once it can be tapped again and the previous
 * tap's frame is recorded, after a short, varying pause so that taps do not fall in step with frames.
 * Answers the tap-to-paint samples of these taps.
 */
export async function tapRepeatedly(page: Page, selector: string, count: number): Promise<number[]> {
  const before = (await tapSamples(page)).length;
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on the screen`);
  const ready = (recorded: number) =>
    page.evaluate(
      ([css, n]) => (window as unknown as { tapRecorder: TapRecorder }).tapRecorder.ready(css, n),
      [selector, recorded] as const,
    );
  for (let i = 0; i < count; i++) {
    await ready(before + i);
    await pause(5 + Math.random() * 15);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  }
  await ready(before + count);
  return (await tapSamples(page)).slice(before);
}

/** The value below which `q` of the sorted samples lie (nearest rank). */
function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil(q * sorted.length));
  return sorted[rank - 1] as number;
}

export const median = (samples: readonly number[]) => quantile(samples, 0.5);
export const p95 = (samples: readonly number[]) => quantile(samples, 0.95);

export const ms = (value: number) => `${value.toFixed(1)} ms`;
