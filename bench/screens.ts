import type { Locator, Page } from "@playwright/test";
import type { PlantData } from "../server/plant-data/format";
import { fixturePlant } from "../server/testing/fixture-plant";
import { startReferenceServer } from "../server/testing/reference-server";
import { median, ms, p95, pageScript, TABLET, throttle } from "./browser";
import type { Bench, Row } from "./report";
import { OPERATOR, setUp } from "../e2e/terminal";

/** Fresh browser contexts; each walks the road once fresh and once more warm. */
const CONTEXTS = Number(process.env["BENCH_CONTEXTS"] ?? 20);
/** Taps on the floor page in each context: the first one fresh, the others warm. */
const FLOOR_TAPS = 6;

/** What a tap is to bring: the first visible element of `selector` holding `text`. */
interface Change {
  selector: string;
  text?: string;
  /** A dialog's content, followed until it is fully opaque and nothing moves. */
  dialog?: boolean;
  /** Content that must be gone first (a dialog that closes). */
  gone?: string;
}

/** What the page records of one change, in ms from the tap's pointerdown. */
interface ChangeResult {
  target: string;
  painted: number;
  /** The longest request made after the tap and answered before the frame. */
  server: number;
  half?: number;
  settled?: number;
}

interface ScreenChanges {
  arm(change: Change): void;
  recorded(count: number): Promise<ChangeResult[]>;
}

/** One measured change of the road: what is tapped, and what comes. */
interface Step {
  name: string;
  tap: (page: Page) => Locator;
  change: Change;
  /** Unmeasured taps before this one (the PIN's first digits). */
  before?: (page: Page) => Promise<void>;
}

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const enabled = (page: Page, text: string) => page.locator("button:not([disabled])", { hasText: text });

/** The running jobs of the road's operator: one for the fresh road, one for the warm one. */
const ROAD_JOBS = ["ZK-11", "ZK-16"] as const;

function plantOfTwoRunningJobs(): PlantData {
  const plant = fixturePlant();
  const running = plant.jobs.find((job) => job.order_number === "ZK-11");
  if (!running) throw new Error("the fixture plant has no ZK-11");
  return { ...plant, jobs: [...plant.jobs, { ...running, id: 16, order_number: "ZK-16", priority: 0 }] };
}

/** The screen changes and dialogs of the operator's road, in order. */
function road(job: string): Step[] {
  const header = (text: string, gone?: string): Change => ({
    selector: "header",
    text,
    ...(gone ? { gone } : {}),
  });
  return [
    {
      name: "operator card → PIN screen",
      tap: (page) => button(page, OPERATOR.name),
      change: { selector: "p", text: "6 xonali PIN kodni kiriting" },
    },
    {
      name: "last PIN digit → jobs list",
      before: async (page) => {
        for (const digit of OPERATOR.pin.slice(0, -1)) await button(page, digit).tap();
      },
      tap: (page) => button(page, OPERATOR.pin.slice(-1)),
      change: header("Mening ishlarim"),
    },
    {
      name: "job card → job screen",
      tap: (page) => page.getByRole("button", { name: new RegExp(`^${job}\\b`) }),
      change: { selector: "h1", text: job },
    },
    {
      name: "PAUZA → pause dialog",
      tap: (page) => enabled(page, "PAUZA"),
      change: { selector: "[role=dialog]", text: "Pauza sababi", dialog: true },
    },
    {
      name: "reason → paused job screen",
      tap: (page) => button(page, "Material kutish"),
      change: { selector: "button", text: "DAVOM ETTIRISH", gone: "[role=dialog]" },
    },
    {
      name: "YAKUNLASH → finish dialog",
      tap: (page) => enabled(page, "YAKUNLASH"),
      change: { selector: "[role=dialog]", text: "Ishni yakunlash", dialog: true },
    },
    {
      name: "Tasdiqlayman → jobs list",
      tap: (page) => button(page, "Tasdiqlayman"),
      change: header("Mening ishlarim", "[role=dialog]"),
    },
    {
      name: "Chiqish → confirm dialog",
      tap: (page) => page.getByRole("banner").getByRole("button", { name: "Chiqish" }),
      change: { selector: "[role=dialog]", text: "Terminaldan chiqmoqchimisiz?", dialog: true },
    },
    {
      name: "confirm → operator selection",
      tap: (page) => page.getByRole("dialog").getByRole("button", { name: "Chiqish" }),
      change: header("Operatorni tanlang", "[role=dialog]"),
    },
  ];
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const recorder = (page: Page) =>
  ({
    arm: (change: Change) =>
      page.evaluate(
        (c) => (window as unknown as { screenChanges: ScreenChanges }).screenChanges.arm(c),
        change,
      ),
    recorded: (count: number) =>
      page.evaluate(
        (n) => (window as unknown as { screenChanges: ScreenChanges }).screenChanges.recorded(n),
        count,
      ),
  }) as const;

/**
 * Taps `target` shortly after the previous change was drawn (a varying 50 to 100 ms, so that taps
 * do not fall in step with frames) and answers what the page recorded of the change it brings.
 */
async function measuredTap(
  page: Page,
  target: Locator,
  change: Change,
  before: number,
): Promise<ChangeResult> {
  const pages = recorder(page);
  await target.waitFor();
  await pages.arm(change);
  await pause(50 + Math.random() * 50);
  await target.tap();
  return (await pages.recorded(before + 1))[before] as ChangeResult;
}

type Samples = Map<string, ChangeResult[]>;

const add = (samples: Samples, name: string, result: ChangeResult) =>
  samples.set(name, [...(samples.get(name) ?? []), result]);

/** The road in a fresh page (set up, then loaded again at the CPU rate), then once more warm. */
async function terminalRoads(bench: Bench, rate: number, fresh: Samples, warm: Samples): Promise<void> {
  const server = await startReferenceServer({ distDir: bench.distDir }, plantOfTwoRunningJobs());
  const context = await bench.browser.newContext({ ...TABLET, serviceWorkers: "block" });
  try {
    await context.addInitScript(pageScript("screen-changes.js"));
    const page = await context.newPage();
    await setUp(page, server.url, { by: "tap" });
    await throttle(page, rate);
    await page.reload();
    let taps = 0;
    for (const [i, job] of ROAD_JOBS.entries()) {
      for (const step of road(job)) {
        await step.before?.(page);
        const result = await measuredTap(page, step.tap(page), step.change, taps++);
        add(i === 0 ? fresh : warm, step.name, result);
      }
    }
  } finally {
    await context.close();
    await server.close();
  }
}

/** The floor page's taps, each swapping one view for the other: the first one fresh, then warm. */
async function floorTaps(bench: Bench, rate: number, fresh: Samples, warm: Samples): Promise<void> {
  const context = await bench.browser.newContext({ ...TABLET, serviceWorkers: "block" });
  try {
    await context.addInitScript(pageScript("screen-changes.js"));
    const page = await context.newPage();
    await throttle(page, rate);
    await page.goto(`${bench.floorUrl}/swap.html`);
    for (let i = 0; i < FLOOR_TAPS; i++) {
      const next = i % 2 === 0 ? "Ikkinchi" : "Birinchi";
      const result = await measuredTap(
        page,
        page.locator("section:not([hidden]) button"),
        { selector: "h1", text: next },
        i,
      );
      add(i === 0 ? fresh : warm, "floor", result);
    }
  } finally {
    await context.close();
  }
}

const stats = (values: readonly number[]) =>
  `median ${ms(median(values))}, p95 ${ms(p95(values))}, max ${ms(Math.max(...values))}`;

/**
 * The figure of the operator's wait: from a finger's tap to the first frame in which the next screen's
 * or dialog's own content is drawn, for every screen change and dialog of the road, in fresh pages
 * and warm ones, beside a floor page that swaps one view for another, measured the same way. Dialogs
 * also give the tap's time to their content half opaque and to the end of their entrance.
 */
export async function screenChanges(bench: Bench, rate: number): Promise<Row[]> {
  const fresh: Samples = new Map();
  const warm: Samples = new Map();
  for (let i = 0; i < CONTEXTS; i++) {
    await terminalRoads(bench, rate, fresh, warm);
    await floorTaps(bench, rate, fresh, warm);
  }
  const cpu = `${rate}×`;
  const rows: Row[] = [];
  for (const [kind, samples] of [
    ["fresh", fresh],
    ["warm", warm],
  ] as const) {
    const floor = (samples.get("floor") ?? []).map((result) => result.painted);
    const floorMax = Math.max(...floor);
    rows.push({
      figure: `10 floor: one view for another, ${kind} (${floor.length} taps)`,
      cpu,
      goal: "",
      measured: stats(floor),
    });
    for (const step of road(ROAD_JOBS[0])) {
      const results = samples.get(step.name) ?? [];
      const painted = results.map((result) => result.painted);
      const ratio = Math.max(...painted) / floorMax;
      const dialog = step.change.dialog === true;
      const half = results.map((result) => result.half ?? Number.POSITIVE_INFINITY);
      const settled = results.map((result) => result.settled ?? Number.POSITIVE_INFINITY);
      const dialogPass = !dialog || (p95(half) <= 100 && p95(settled) <= 150);
      rows.push({
        figure: `10 tap→${step.name}, ${kind} (${painted.length})`,
        cpu,
        goal: dialog
          ? "p95 ≤ 100 ms, max ≤ 1.5× floor; ≥ ½ opaque ≤ 100, still ≤ 150"
          : "p95 ≤ 100 ms, max ≤ 1.5× floor",
        measured:
          `${stats(painted)}; median ${(median(painted) / median(floor)).toFixed(2)}×, max ${ratio.toFixed(2)}× floor` +
          (median(results.map((result) => result.server)) > 0
            ? `; of it the server's answer median ${ms(median(results.map((result) => result.server)))}`
            : "") +
          (dialog ? `; ½ opaque p95 ${ms(p95(half))}, still p95 ${ms(p95(settled))}` : ""),
        pass: p95(painted) <= 100 && ratio <= 1.5 && dialogPass,
      });
    }
  }
  return rows;
}
