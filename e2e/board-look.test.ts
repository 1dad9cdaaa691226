import { randomUUID } from "node:crypto";
import type { Locator, Page } from "@playwright/test";
import type { PlantData } from "../server/plant-data/format";
import { call, login } from "../server/testing/calls";
import { START_TIME, fixturePlant } from "../server/testing/fixture-plant";
import { expect, test } from "./fixtures";

/**
 * The look of the supervisor's board, compared with the pictures kept beside this file: the sign-in,
 * the bar with the shift and the plant's OEE, the tiles in every state with their efficiency, the
 * shift's stops with a bar's machines shown, the timeline with a chosen stretch and the report. The board stands in
 * an office and has the normal palette only. The server's clock, the browser's clock, the time zone
 * and the data are fixed. After an intended change of the look, `npx playwright test board-look
 * --update-snapshots` writes the new pictures, which go in a commit of their own.
 */

const MINUTE = 60_000;
const SUPERVISOR = { id: 1, login: "nazorat", full_name: "Sardor Aliyev", password: "smena-2026" };
/** Where the server's clock stands once the shift below has been played: three hours after 08:00Z. */
const NOW = START_TIME + 180 * MINUTE;

const two = (n: number) => String(n).padStart(2, "0");
/** A time of day in the server's local time, which is this process's, some minutes after the start. */
const hhmm = (minute: number) => {
  const date = new Date(START_TIME + minute * MINUTE);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
};

/**
 * Two shifts of 12 hours, the first from the log's start; PM-01 rated at 6 000 pieces an hour (its
 * OEE amber), PM-02 at 380 (green), PM-03 without a rated speed (none).
 */
function lookPlant(): PlantData {
  const plant = fixturePlant();
  const rated: Record<number, number> = { 1: 6000, 2: 380 };
  return {
    ...plant,
    shifts: [
      { code: "1", name: "1-smena", start: hhmm(0), end: hhmm(720) },
      { code: "2", name: "2-smena", start: hhmm(720), end: hhmm(0) },
    ],
    machines: [
      ...plant.machines.map((machine) =>
        rated[machine.id] === undefined ? machine : { ...machine, rated_per_hour: rated[machine.id] },
      ),
      { id: 3, code: "PM-03", name: "Polar 115 kesish", operator_ids: [] },
    ],
    supervisors: [SUPERVISOR],
    jobs: [
      ...plant.jobs.map((job) => ({
        ...job,
        status: job.status === "running" ? "queued" : job.status,
        ...(job.id === 10 ? { name: "Qadoqlash qutisi — Choy 250 g", planned_qty: 20000 } : {}),
        ...(job.id === 20 ? { name: "Yorliq — Suv 0,5 L", planned_qty: 5000 } : {}),
      })),
      {
        id: 30,
        order_number: "ZK-30",
        name: "Varaqa A4",
        planned_qty: 3000,
        produced_qty: 3120,
        defect_qty: 45,
        status: "done",
        machine_id: 3,
        operator_id: null,
        priority: 0,
        finished_at: new Date(START_TIME + 45 * MINUTE).toISOString(),
      },
    ],
  };
}

test.use({
  plantData: lookPlant(),
  timezoneId: "Asia/Tashkent",
  locale: "uz-Latn-UZ",
  viewport: { width: 1440, height: 900 },
});

async function look(page: Page, name: string, target: Page | Locator = page): Promise<void> {
  await page.mouse.move(0, 0);
  await page.evaluate(() => document.fonts.ready);
  await expect(target).toHaveScreenshot(`board-${name}.png`);
}

/**
 * PM-01 runs from 08:00, breaks down at 09:00 for 20 minutes, counts 12 500 pieces and waits for
 * material since 10:30, with two actions refused; PM-02 runs from 08:30 but its terminal has been
 * silent for 40 minutes; PM-03 is idle, has no terminal and finished job 30 at 08:45.
 */
async function playShift(plant: import("../server/testing/reference-server").ReferenceServer) {
  const aziz = await login(plant.url, "TERM-001", 1, "111111");
  const javlon = await login(plant.url, "TERM-002", 3, "333333");
  let minute = 0;
  const act = async (at: number, token: string, path: string, body: Record<string, unknown> = {}) => {
    plant.advance((at - minute) * MINUTE);
    minute = at;
    await call(plant.url, "POST", `/v1/production/jobs/${path}`, {
      token,
      body: { ...body, client_event_id: randomUUID() },
    });
  };
  await act(0, aziz, "10/start");
  await act(30, javlon, "20/start");
  await act(60, aziz, "10/pause", { reason_code: "equipment" });
  await act(80, aziz, "10/resume");
  await act(100, aziz, "10/counter", { quantity: 10000 });
  await act(120, aziz, "10/counter", { quantity: 2500 });
  await act(140, javlon, "20/counter", { quantity: 1000 });
  await act(150, aziz, "10/pause", { reason_code: "material" });
  await act(160, aziz, "99/start");
  await act(170, aziz, "20/start");
  plant.advance((180 - minute) * MINUTE);
}

/** What the look walks through in each language: the board's own texts and the server's refusal. */
const WALKS = [
  {
    language: "uz",
    locale: "uz-Latn-UZ",
    suffix: "",
    signIn: "Kirish",
    login: "Login",
    password: "Parol",
    refused: "Login yoki parol noto'g'ri",
    live: "Jonli",
    idle: /^Ish yo'q/,
  },
  {
    language: "ru",
    locale: "ru-RU",
    suffix: "-ru",
    signIn: "Войти",
    login: "Логин",
    password: "Пароль",
    refused: "Неверный логин или пароль",
    live: "Онлайн",
    idle: /^Нет задания/,
  },
] as const;

for (const walk of WALKS) {
  test.describe(`in ${walk.language}`, () => {
    test.use({ locale: walk.locale });

    test("board: sign-in, a refused password, the tiles in every state, the timeline and the report", async ({
      page,
      plant,
    }) => {
      const shot = (name: string, target?: Locator) => look(page, `${name}${walk.suffix}`, target);
      await playShift(plant);
      await page.clock.setFixedTime(NOW);
      await page.goto(`${plant.url}/board/`);
      await expect(page.getByRole("button", { name: walk.signIn })).toBeVisible();
      await shot("sign-in");

      await page.getByLabel(walk.login).fill(SUPERVISOR.login);
      await page.getByLabel(walk.password).fill("noto'g'ri");
      await page.getByRole("button", { name: walk.signIn }).click();
      await expect(page.getByRole("alert")).toHaveText(walk.refused);
      await shot("sign-in-refused");

      await page.getByLabel(walk.password).fill(SUPERVISOR.password);
      await page.getByRole("button", { name: walk.signIn }).click();
      // The supervisor's own language is Uzbek: a Russian board is the switch's.
      if (walk.language === "ru") {
        await expect(page.getByRole("status")).toHaveText("Jonli");
        await page.getByRole("button", { name: "Русский" }).click();
      }
      await expect(page.getByRole("status")).toHaveText(walk.live);
      await expect(page.locator("html")).toHaveAttribute("lang", walk.language);
      await expect(page.locator('[data-table="jobs"]')).toBeVisible();
      await expect(page.locator('[data-field="plant-oee"]')).not.toHaveText("OEE —");
      await shot("bar", page.locator("header").first());
      await shot("tiles", page.locator('section[aria-labelledby="machines-title"]'));
      await page.getByRole("button", { name: walk.idle }).hover();
      await shot("stops", page.locator('section[aria-labelledby="stops-title"]'));

      // The bar spans 23:00 to 11:00 by the server's clock (04:00 to 16:00 in Tashkent): a tap at 09:10
      // chooses PM-01's breakdown.
      const pm01 = page.locator('[data-machine="PM-01"] [role="group"]');
      await pm01.scrollIntoViewIfNeeded();
      const box = await pm01.boundingBox();
      if (box === null) throw new Error("no bar for PM-01");
      await page.mouse.click(box.x + box.width * ((10 * 60 + 10) / (12 * 60)), box.y + box.height / 2);
      await shot("timeline", page.locator('section[aria-labelledby="timeline-title"]'));
      await shot("report", page.locator('section[aria-labelledby="report-title"]'));
    });
  });
}

/** The banner's texts in each language: its name, the take button of a call and a taken call's line. */
const HELP_WALKS = [
  { walk: WALKS[0], banner: "Chaqiruvlar", quality: "Sifat nazoratchisi", taken: "yo'lda: Sardor Aliyev" },
  { walk: WALKS[1], banner: "Вызовы", quality: "Контролёр качества", taken: "в пути: Sardor Aliyev" },
] as const;

for (const { walk, banner: bannerName, quality, taken } of HELP_WALKS) {
  test.describe(`with help calls, in ${walk.language}`, () => {
    test.use({ locale: walk.locale, serverOptions: { actionBatchMax: 0, helpCalls: true } });

    test("board: the banner of the open calls for help, one taken, and their machines' tiles", async ({
      page,
      plant,
    }) => {
      await playShift(plant);
      const helpCall = async (device: string, operator: number, pin: string, reason: string) =>
        call(plant.url, "POST", "/v1/production/help-calls", {
          token: await login(plant.url, device, operator, pin),
          body: { reason_code: reason, job_id: null, client_event_id: randomUUID() },
        });
      await helpCall("TERM-002", 3, "333333", "quality");
      plant.advance(4 * MINUTE);
      await helpCall("TERM-001", 1, "111111", "maintenance");
      plant.advance(3 * MINUTE);
      await page.clock.setFixedTime(NOW + 7 * MINUTE);
      await page.emulateMedia({ reducedMotion: "reduce" });
      await page.goto(`${plant.url}/board/`);
      await page.getByLabel(walk.login).fill(SUPERVISOR.login);
      await page.getByLabel(walk.password).fill(SUPERVISOR.password);
      await page.getByRole("button", { name: walk.signIn }).click();
      // The supervisor's own language is Uzbek: a Russian board is the switch's.
      if (walk.language === "ru") {
        await expect(page.getByRole("status")).toHaveText("Jonli");
        await page.getByRole("button", { name: "Русский" }).click();
      }
      await expect(page.getByRole("status")).toHaveText(walk.live);
      const banner = page.getByRole("alert", { name: bannerName });
      await banner.locator("[data-help-call]").filter({ hasText: quality }).getByRole("button").click();
      await expect(banner).toContainText(taken);
      await expect(page.locator('[data-field="plant-oee"]')).not.toHaveText("OEE —");
      await look(page, `help-banner${walk.suffix}`, banner);
      await look(page, `help-tiles${walk.suffix}`, page.locator('section[aria-labelledby="machines-title"]'));
    });
  });
}
