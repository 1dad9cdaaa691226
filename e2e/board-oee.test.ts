import { randomUUID } from "node:crypto";
import type { Page } from "@playwright/test";
import type { PlantData } from "../server/plant-data/format";
import { call, login } from "../server/testing/calls";
import { START_TIME, fixturePlant } from "../server/testing/fixture-plant";
import type { ReferenceServer } from "../server/testing/reference-server";
import { expect, test } from "./fixtures";

const MINUTE = 60_000;
const SUPERVISOR = { id: 1, login: "nazorat", full_name: "Sardor Aliyev", password: "smena-2026" };

// The shifts are in the server's local time, which is this process's: the browser is put in the
// same zone, so that the report's fields and the shifts' times read alike.
const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;
const two = (n: number) => String(n).padStart(2, "0");
const at = (minute: number) => new Date(START_TIME + minute * MINUTE);
const hhmm = (minute: number) => `${two(at(minute).getHours())}:${two(at(minute).getMinutes())}`;
const dayOf = (minute: number) =>
  `${at(minute).getFullYear()}-${two(at(minute).getMonth() + 1)}-${two(at(minute).getDate())}`;
/** A local moment as a datetime-local field takes it. */
const localField = (minute: number) => `${dayOf(minute)}T${hhmm(minute)}`;
/** The log starts at the day shift's start; the night shift runs 12 hours from its end, past midnight. */
const DAY_SHIFT = { code: "1", name: "1-smena", start: hhmm(0), end: hhmm(720) };
const NIGHT_SHIFT = { code: "2", name: "2-smena", start: hhmm(720), end: hhmm(0) };

/** The fixture plant with a supervisor, two shifts, PM-01 rated at 1 200 pieces an hour and PM-02 unrated. */
function oeePlant(): PlantData {
  const plant = fixturePlant();
  return {
    ...plant,
    shifts: [DAY_SHIFT, NIGHT_SHIFT],
    machines: plant.machines.map((machine) =>
      machine.id === 1 ? { ...machine, rated_per_hour: 1200 } : machine,
    ),
    supervisors: [SUPERVISOR],
    jobs: plant.jobs.map((job) => ({
      ...job,
      status: job.status === "running" ? "queued" : job.status,
      planned_qty: 5000,
    })),
  };
}

test.use({ plantData: oeePlant(), timezoneId: ZONE, viewport: { width: 1440, height: 1000 } });

/**
 * Job actions at minutes after the day shift's start, the server's clock moved on to each; the
 * operator signs in for each one, as a session does not last from one day to the next.
 */
function player(plant: ReferenceServer) {
  const operators = {
    aziz: () => login(plant.url, "TERM-001", 1, "111111"),
    javlon: () => login(plant.url, "TERM-002", 3, "333333"),
  };
  let minute = 0;
  const wait = (to: number) => {
    plant.advance((to - minute) * MINUTE);
    minute = to;
  };
  const act = async (
    when: number,
    who: keyof typeof operators,
    jobId: number,
    action: string,
    body: Record<string, unknown> = {},
  ) => {
    wait(when);
    const answer = await call(plant.url, "POST", `/v1/production/jobs/${jobId}/${action}`, {
      token: await operators[who](),
      body: { ...body, client_event_id: randomUUID() },
    });
    expect(answer.status).toBe(200);
  };
  return Object.assign(act, { wait });
}

async function openBoard(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/board/`);
  await page.getByLabel("Login").fill(SUPERVISOR.login);
  await page.getByLabel("Parol").fill(SUPERVISOR.password);
  await page.getByRole("button", { name: "Kirish" }).click();
  await expect(page.getByRole("status")).toHaveText("Jonli");
}

const field = (page: Page, code: string, name: string) =>
  page.locator(`article[data-machine="${code}"] [data-field="${name}"]`);

/** A tile's efficiency as it reads: OEE, Mavjudlik, Unumdorlik, Sifat and the rated speed. */
async function tileFigures(page: Page, code: string, expected: string[]): Promise<void> {
  for (const [index, name] of ["oee", "availability", "performance", "quality", "rated"].entries()) {
    await expect(field(page, code, name)).toHaveText(expected[index] ?? "");
  }
}

const stops = (page: Page) => page.locator('section[aria-labelledby="stops-title"] li');
/** The stops panel's bars in their order, each as its label and minutes. */
const stopBars = (page: Page) => stops(page).getByRole("button");

const cells = (page: Page, selector: string) => page.locator(`${selector} > *`);

/** The CSV columns of a row per machine and shift, in this order. */
const SHIFT_COLUMNS = [
  "Stanok",
  "Davr boshi",
  "Davr oxiri",
  "Ishlab chiqarilgan",
  "Brak",
  "Brak foizi",
  "Ishlash vaqti",
  "Uskuna nosozligi",
  "Material kutish",
  "Tanaffus",
  "Sana",
  "Smena",
  "Rejadagi vaqt",
  "Ish yo'q",
  "OEE",
  "Mavjudlik",
  "Unumdorlik",
  "Sifat",
];

/**
 * The rows per machine and shift of the CSV file the report's link gives, each as its cells of
 * SHIFT_COLUMNS joined by commas, found by the header's names (no cell here holds a comma).
 */
async function csvShiftRows(page: Page): Promise<string[]> {
  const href = await page.getByRole("link", { name: "CSV yuklab olish" }).getAttribute("href");
  const answer = await page.request.get(new URL(href ?? "", page.url()).toString());
  const [header = "", ...rows] = (await answer.body()).subarray(3).toString("utf8").split("\r\n");
  const names = header.split(",").map((name) => name.slice(1, -1));
  const places = SHIFT_COLUMNS.map((name) => names.indexOf(name));
  return rows
    .filter((row) => row.startsWith(`"smena",`))
    .map((row) => {
      const cells = row.split(",");
      return places.map((place) => cells[place]).join(",");
    });
}

/**
 * The day shift from 08:00 (its minute 0), now at minute 240. PM-01 (1 200 pieces an hour) runs job
 * 10 from 0, counts 1 000 at 30, takes a break 40–55, breaks down 70–90, counts 500 at 120, waits for
 * material 150–165, and finishes at 200 with 2 000 pieces and 60 defects (500 and 60 more); then it
 * is idle. PM-02 (no rated speed) is idle until 30, runs job 20, counts 800 at 90, breaks 100–110 and
 * finishes at 180 with 1 000 and 20 defects.
 *
 * PM-01: planned 240 − 15 = 225, run 40 + 15 + 60 + 35 = 150, equipment 20, material 15, idle 40;
 * Mavjudlik 150/225 = 66.7 %, Unumdorlik 2 060/(1 200 × 2.5) = 68.7 %, Sifat 2 000/2 060 = 97.1 %,
 * OEE 44.4 %. PM-02: planned 230, run 140, idle 90; Mavjudlik 60.9 %, Sifat 1 000/1 020 = 98.0 %,
 * no Unumdorlik and so no OEE. The plant: (2 000/1 200 h) ÷ 3.75 h = 44.4 %.
 */
test("a known day shift reads to 0.1 % and the minute on the tiles, the bar, the stops, the report and its CSV", async ({
  page,
  plant,
}) => {
  const act = player(plant);
  await act(0, "aziz", 10, "start");
  await act(30, "aziz", 10, "counter", { quantity: 1000 });
  await act(30, "javlon", 20, "start");
  await act(40, "aziz", 10, "pause", { reason_code: "break" });
  await act(55, "aziz", 10, "resume");
  await act(70, "aziz", 10, "pause", { reason_code: "equipment" });
  await act(90, "aziz", 10, "resume");
  await act(90, "javlon", 20, "counter", { quantity: 800 });
  await act(100, "javlon", 20, "pause", { reason_code: "break" });
  await act(110, "javlon", 20, "resume");
  await act(120, "aziz", 10, "counter", { quantity: 500 });
  await act(150, "aziz", 10, "pause", { reason_code: "material" });
  await act(165, "aziz", 10, "resume");
  act.wait(170);

  await openBoard(page, plant.url);
  await expect(page.locator('[data-field="shift"]')).toHaveText(`1-smena · ${hhmm(0)}–${hhmm(720)}`);
  await expect(page.getByRole("button", { name: "Joriy smena" })).toHaveAttribute("aria-pressed", "true");
  await expect(field(page, "PM-02", "quality")).toHaveText("100.0%");
  // The board is live: the finishes reach the tiles' figures without a reload.
  await act(180, "javlon", 20, "finish", { produced_qty: 1000, defect_qty: 20 });
  await expect(field(page, "PM-02", "quality")).toHaveText("98.0%");
  await act(200, "aziz", 10, "finish", { produced_qty: 2000, defect_qty: 60 });
  await expect(field(page, "PM-01", "quality")).toHaveText("97.1%");

  act.wait(240);
  await page.reload();
  await expect(page.getByRole("status")).toHaveText("Jonli");
  await expect(page.locator('[data-field="plant-oee"]')).toHaveText("OEE 44.4%");
  await tileFigures(page, "PM-01", ["44.4%", "66.7%", "68.7%", "97.1%", "Nominal tezlik: 1 200 dona/soat"]);
  await tileFigures(page, "PM-02", ["—", "60.9%", "—", "98.0%", "Nominal tezlik: —"]);
  // Below 60 % the OEE is red; a figure that is none is in the muted ink.
  const colour = (code: string) => field(page, code, "oee").evaluate((e) => getComputedStyle(e).color);
  expect(await colour("PM-01")).toBe("rgb(214, 57, 75)");
  expect(await colour("PM-02")).not.toBe("rgb(214, 57, 75)");

  // Idle 40 + 90, equipment 20, material 15, longest first; breaks apart, 15 + 10.
  await expect(stopBars(page)).toHaveText([
    "Ish yo'q130 daqiqa",
    "Uskuna nosozligi20 daqiqa",
    "Material kutish15 daqiqa",
    "Tanaffus (rejali)25 daqiqa",
  ]);
  const machinesOf = async (label: string, how: "hover" | "tap") => {
    const row = stops(page).filter({ hasText: label });
    await (how === "hover" ? row.getByRole("button").hover() : row.getByRole("button").tap());
    return row.locator('[data-field="machines"]');
  };
  await expect(await machinesOf("Ish yo'q", "hover")).toHaveText("PM-02 90 daqiqa, PM-01 40 daqiqa");
  await expect(await machinesOf("Uskuna nosozligi", "tap")).toHaveText("PM-01 20 daqiqa");
  await expect(await machinesOf("Material kutish", "hover")).toHaveText("PM-01 15 daqiqa");
  await expect(await machinesOf("Tanaffus (rejali)", "tap")).toHaveText("PM-01 15 daqiqa, PM-02 10 daqiqa");

  await page.getByLabel("Dan").fill(localField(0));
  await page.getByLabel("Gacha").fill(localField(240));
  await page.getByRole("button", { name: "Ko'rsatish" }).click();
  const shiftRow = (code: string) => cells(page, `[data-table="shifts"] tr[data-machine="${code}"]`);
  const date = dayOf(0).split("-").reverse().join(".");
  await expect(page.locator('[data-table="shifts"] th')).toHaveText([
    "Sana",
    "Smena",
    "Stanok",
    "Rejadagi vaqt",
    "Ish vaqti",
    "Uskuna nosozligi",
    "Material kutish",
    "Ish yo'q",
    "Tanaffus (rejali)",
    "Ishlab chiqarilgan",
    "Brak",
    "Mavjudlik",
    "Unumdorlik",
    "Sifat",
    "OEE",
  ]);
  await expect(shiftRow("PM-01")).toHaveText([
    ...[date, "1-smena", "PM-01", "3:45", "2:30", "0:20", "0:15", "0:40", "0:15", "2 000", "60"],
    ...["66.7%", "68.7%", "97.1%", "44.4%"],
  ]);
  await expect(shiftRow("PM-02")).toHaveText([
    ...[date, "1-smena", "PM-02", "3:50", "2:20", "0:00", "0:00", "1:30", "0:10", "1 000", "20"],
    ...["60.9%", "—", "98.0%", "—"],
  ]);

  const span = `${at(0).toISOString()},${at(240).toISOString()}`;
  expect(await csvShiftRows(page)).toEqual([
    `"PM-01",${span},2000,60,2.9,PT2H30M,PT20M,PT15M,PT15M,${dayOf(0)},"1-smena",PT3H45M,PT40M,44.4,66.7,68.7,97.1`,
    `"PM-02",${span},1000,20,2.0,PT2H20M,PT0S,PT0S,PT10M,${dayOf(0)},"1-smena",PT3H50M,PT1H30M,,60.9,,98.0`,
  ]);
});

/**
 * A job across midnight and the change of shift: after an idle day, PM-01 runs job 11 from 23:00
 * (minute 900), counts 1 200 at 01:00, and is still running at 09:00 the next morning (minute
 * 1 500). The night shift, 20:00 to 08:00: planned 720, run 540, idle 180; Mavjudlik 75.0 %,
 * Unumdorlik 1 200/(1 200 × 9) = 11.1 %, Sifat 100.0 %, OEE 8.3 %. The morning so far: an hour run,
 * nothing made: Mavjudlik 100.0 %, Unumdorlik 0.0 %, no Sifat and so no OEE.
 */
test("a shift across midnight, and a job running across the change of shift, chosen by its day", async ({
  page,
  plant,
}) => {
  const act = player(plant);
  await act(900, "aziz", 11, "start");
  await act(1020, "aziz", 11, "counter", { quantity: 1200 });
  act.wait(1500);

  await openBoard(page, plant.url);
  await expect(page.locator('[data-field="shift"]')).toHaveText(`1-smena · ${hhmm(0)}–${hhmm(720)}`);
  await tileFigures(page, "PM-01", ["—", "100.0%", "0.0%", "—", "Nominal tezlik: 1 200 dona/soat"]);
  await expect(page.locator('[data-field="plant-oee"]')).toHaveText("OEE 0.0%");

  const picker = page.getByRole("group", { name: "Smena" });
  await picker.getByLabel("Kun").fill(dayOf(0));
  await picker.getByRole("combobox", { name: "Smena" }).selectOption({ label: "2-smena" });
  await expect(page.locator('[data-field="shift"]')).toHaveText(`2-smena · ${hhmm(720)}–${hhmm(0)}`);
  await expect(page.getByRole("button", { name: "Joriy smena" })).toHaveAttribute("aria-pressed", "false");
  await tileFigures(page, "PM-01", ["8.3%", "75.0%", "11.1%", "100.0%", "Nominal tezlik: 1 200 dona/soat"]);
  await tileFigures(page, "PM-02", ["—", "0.0%", "—", "—", "Nominal tezlik: —"]);
  await expect(page.locator('[data-field="plant-oee"]')).toHaveText("OEE 8.3%");
  await expect(stopBars(page)).toHaveText([
    "Ish yo'q900 daqiqa",
    "Uskuna nosozligi0 daqiqa",
    "Material kutish0 daqiqa",
    "Tanaffus (rejali)0 daqiqa",
  ]);

  await page.getByRole("button", { name: "Joriy smena" }).click();
  await expect(field(page, "PM-01", "availability")).toHaveText("100.0%");

  // The report of the night and the morning: a row per shift and machine, the job split at 08:00.
  await page.getByLabel("Dan").fill(localField(720));
  await page.getByLabel("Gacha").fill(localField(1500));
  await page.getByRole("button", { name: "Ko'rsatish" }).click();
  const night = dayOf(720).split("-").reverse().join(".");
  const morning = dayOf(1440).split("-").reverse().join(".");
  const pm01 = page.locator('[data-table="shifts"] tr[data-machine="PM-01"]');
  await expect(pm01.nth(0).locator("> *")).toHaveText([
    ...[night, "2-smena", "PM-01", "12:00", "9:00", "0:00", "0:00", "3:00", "0:00", "1 200", "0"],
    ...["75.0%", "11.1%", "100.0%", "8.3%"],
  ]);
  await expect(pm01.nth(1).locator("> *")).toHaveText([
    ...[morning, "1-smena", "PM-01", "1:00", "1:00", "0:00", "0:00", "0:00", "0:00", "0", "0"],
    ...["100.0%", "0.0%", "—", "—"],
  ]);
  expect((await csvShiftRows(page)).filter((row) => row.startsWith(`"PM-01"`))).toEqual([
    `"PM-01",${at(720).toISOString()},${at(1440).toISOString()},1200,0,0.0,PT9H,PT0S,PT0S,PT0S,${dayOf(720)},"2-smena",PT12H,PT3H,8.3,75.0,11.1,100.0`,
    `"PM-01",${at(1440).toISOString()},${at(1500).toISOString()},0,0,,PT1H,PT0S,PT0S,PT0S,${dayOf(1440)},"1-smena",PT1H,PT0S,,100.0,0.0,`,
  ]);
});
