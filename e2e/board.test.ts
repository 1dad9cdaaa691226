/*
 * Runs the board page in a real browser against a reference server whose clock moves only when a
 * test advances it, so durations and times can be checked exactly. Job actions reach that server
 * either as direct calls or through a terminal page, and the board is then read through its tiles,
 * timeline bars, report tables and CSV. The tests share one plant in which no job is running at
 * the start. They wait for the board's live status before relying on updates, because later steps
 * are meant to arrive on a page that is already open.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import type { Page } from "@playwright/test";
import type { PlantData } from "../server/plant-data/format";
import { call, login } from "../server/testing/calls";
import { fixturePlant } from "../server/testing/fixture-plant";
import type { ReferenceServer } from "../server/testing/reference-server";
import { expect, test } from "./fixtures";
import { openJob, setUp, signIn } from "./terminal";

/**
 * In milliseconds, the unit `plant.advance` is given.
 */
const MINUTE = 60_000;
/**
 * The same record goes into the plant's data and is typed into the sign-in form, so the two cannot
 * drift apart.
 */
const SUPERVISOR = { id: 1, login: "nazorat", full_name: "Sardor Aliyev", password: "smena-2026" };

/** The fixture plant with a supervisor, every job queued, and job 10 planned for 2 000 pieces. */
function boardPlant(): PlantData {
  const plant = fixturePlant();
  // A job the fixture has running is put back to queued, so the timeline starts idle and a test's
  // own start is the first work on it. With 2 000 pieces planned, a count of 1 000 reads as 50%.
  return {
    ...plant,
    supervisors: [SUPERVISOR],
    jobs: plant.jobs.map((job) => ({
      ...job,
      status: job.status === "running" ? "queued" : job.status,
      ...(job.id === 10 ? { name: "Qadoqlash qutisi", planned_qty: 2000 } : {}),
    })),
  };
}

// The expected times, such as 08:00–09:00, are written in UTC, so the browser has to show them in
// that zone whatever the machine running the tests uses.
test.use({ plantData: boardPlant(), timezoneId: "UTC", viewport: { width: 1440, height: 1000 } });

async function openBoard(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/board/`);
  await page.getByLabel("Login").fill(SUPERVISOR.login);
  await page.getByLabel("Parol").fill(SUPERVISOR.password);
  await page.getByRole("button", { name: "Kirish" }).click();
  // Returning only once the status reads live means that whatever a caller does next can be
  // expected to arrive without a reload.
  await expect(page.getByRole("status")).toHaveText("Jonli");
}

/**
 * Both the tile and the timeline carry `data-machine`, so the tile is picked out by its `article`
 * element and the bar below by its group role.
 */
const tile = (page: Page, code: string) => page.locator(`article[data-machine="${code}"]`);
const field = (page: Page, code: string, name: string) => tile(page, code).locator(`[data-field="${name}"]`);

const bar = (page: Page, code: string) => page.locator(`[data-machine="${code}"] [role="group"]`);

/** A machine's timeline as its bar reads it out: each stretch with its start and end. */
async function stretches(page: Page, code: string): Promise<string[]> {
  // The label starts with the code, a colon and a space: for PM-02 that is 7 characters cut off
  // before the split. A missing label ends up as one empty string, which matches none of the
  // expected lists.
  const label = (await bar(page, code).getAttribute("aria-label")) ?? "";
  return label.slice(`${code}: `.length).split("; ");
}

/** Points at the bar of `code` at `fraction` of its width, as a supervisor's mouse would. */
async function pointAt(page: Page, code: string, fraction: number): Promise<void> {
  // The box is measured in viewport coordinates, the same ones the mouse uses, so scrolling has to
  // come before measuring or the pointer would land beside the bar.
  await bar(page, code).scrollIntoViewIfNeeded();
  const box = await bar(page, code).boundingBox();
  // Playwright gives null for an element that is not visible; the error then names the machine
  // instead of failing on `box.x`.
  if (box === null) throw new Error(`no bar for ${code}`);
  await page.mouse.move(box.x + box.width * fraction, box.y + box.height / 2);
}

/**
 * Posts job actions as an operator at given minutes after 08:00, the server's clock moved on to each;
 * `act.wait` moves the clock on to a minute without an action.
 */
function actionsAt(plant: ReferenceServer, token: string) {
  // The minute the clock was last moved to, shared by `act` and `act.wait`. It stays right only
  // while nothing else advances the clock and minutes never go backwards.
  let minute = 0;
  const wait = (at: number) => {
    // The clock takes a step, not a time, so the difference is passed: after `wait(72)`, an action
    // at minute 80 advances it by 8 minutes.
    plant.advance((at - minute) * MINUTE);
    minute = at;
  };
  // Hangs `wait` on the posting function itself, so both work on the one `minute`.
  return Object.assign(
    async (at: number, jobId: number, action: string, body: Record<string, unknown> = {}) => {
      // The clock moves before the request goes out, so the server handles the action at the given
      // minute. A fresh `client_event_id` for each call keeps two alike actions apart.
      wait(at);
      const answer = await call(plant.url, "POST", `/v1/production/jobs/${jobId}/${action}`, {
        token,
        body: { ...body, client_event_id: randomUUID() },
      });
      expect(answer.status).toBe(200);
    },
    { wait },
  );
}

test("a known shift reads to the minute and piece on the tile, the timeline, the report and its CSV", async ({
  page,
  plant,
}) => {
  const token = await login(plant.url, "TERM-001", 1, "111111");
  const act = actionsAt(plant, token);
  await act(0, 10, "start");
  await act(60, 10, "pause", { reason_code: "material" });
  // Twelve minutes after the pause at minute 60. The pause was also the last action sent, so its
  // length and the time since last contact both read 12 minutes.
  act.wait(72);

  await openBoard(page, plant.url);
  const pm01 = (name: string) => field(page, "PM-01", name);
  await expect(tile(page, "PM-01").getByText("Pauza", { exact: true })).toBeVisible();
  await expect(pm01("job")).toHaveText("ZK-10 — Qadoqlash qutisi");
  await expect(pm01("operator")).toHaveText("Aziz Karimov");
  await expect(pm01("pause")).toHaveText("Material kutish · 12 daqiqa");
  await expect(pm01("produced")).toHaveText("0 / 2 000");
  await expect(pm01("contact")).toHaveText("Aloqa: 12 daqiqa oldin");
  // Nothing in this test has acted for PM-02, so its tile reports no contact at all rather than an
  // age.
  await expect(field(page, "PM-02", "contact")).toHaveText("Aloqa: yo'q");

  // The rest of the shift arrives while the board is open.
  await act(80, 10, "resume");
  await expect(tile(page, "PM-01").getByText("Ishlanmoqda", { exact: true })).toBeVisible();
  await act(90, 10, "counter", { quantity: 1000 });
  await expect(pm01("produced")).toHaveText("1 000 / 2 000");
  await expect(pm01("percent")).toHaveText("50%");
  await act(105, 10, "counter", { quantity: 500 });
  await expect(pm01("produced")).toHaveText("1 500 / 2 000");
  await act(120, 10, "finish", { produced_qty: 1500, defect_qty: 30 });
  await expect(tile(page, "PM-01").getByText("Ish yo'q")).toBeVisible();
  await expect(pm01("last-finished")).toHaveText("Oxirgi: ZK-10 — Qadoqlash qutisi · 1 500 dona, 30 brak");
  // Two hours after the finish at minute 120, which puts the clock at 12:00. The reload then makes
  // the board build its timeline from what the server holds, not from the updates it received
  // while open.
  act.wait(240);
  await page.reload();
  await expect(page.getByRole("status")).toHaveText("Jonli");

  await expect(pm01("contact")).toHaveText("Aloqa: 2 soat oldin");
  // Starting from 08:00, the actions at minutes 0, 60, 80 and 120 give the borders 08:00, 09:00,
  // 09:20 and 10:00. The counters at 90 and 105 split nothing, and the last idle stretch ends at
  // the server's present time.
  expect(await stretches(page, "PM-01")).toEqual([
    "Bo'sh 00:00–08:00",
    "Ishlanmoqda 08:00–09:00",
    "Material kutish 09:00–09:20",
    "Ishlanmoqda 09:20–10:00",
    "Bo'sh 10:00–12:00",
  ]);
  expect(await stretches(page, "PM-02")).toEqual(["Bo'sh 00:00–12:00"]);
  const detail = page.locator('[data-field="segment-detail"]');
  // The bar spans 00:00 to 12:00: pointing at 09:10, then at 08:30, shows the stretch there.
  await pointAt(page, "PM-01", (9 * 60 + 10) / (12 * 60));
  // 09:10 is minute 550 of 720, about 76% along the bar, in the middle of the 20-minute pause.
  await expect(detail).toHaveText(
    "PM-01 · Material kutish · 09:00–09:20 · ZK-10 — Qadoqlash qutisi · Aziz Karimov",
  );
  await pointAt(page, "PM-01", 8.5 / 12);
  await expect(detail).toHaveText(
    "PM-01 · Ishlanmoqda · 08:00–09:00 · ZK-10 — Qadoqlash qutisi · Aziz Karimov",
  );

  await page.getByLabel("Dan").fill("2026-05-17T00:00");
  await page.getByLabel("Gacha").fill("2026-05-17T12:00");
  await page.getByRole("button", { name: "Ko'rsatish" }).click();
  // Defects are 30 of 1 500, or 2.0%. Work is 60 minutes before the pause and 40 after it, 1:40
  // together, and the 20 minutes stand under waiting for material, between two other pause reasons
  // with none. One job by one operator makes every row and total the same.
  const figures = ["1 500", "30", "2.0%", "1:40", "0:00", "0:20", "0:00"];
  // Direct children only, so a list of texts is checked against the row's cells in both number and
  // order.
  const cells = (selector: string) => page.locator(`${selector} > *`);
  await expect(cells('[data-table="jobs"] tr[data-job="10"]')).toHaveText([
    "PM-01",
    "ZK-10 — Qadoqlash qutisi",
    ...figures,
  ]);
  await expect(cells('[data-table="jobs"] tr[data-row="totals"]')).toHaveText(["Jami", ...figures]);
  await expect(cells('[data-table="operators"] tr[data-operator="1"]')).toHaveText([
    "Aziz Karimov",
    ...figures,
  ]);
  await expect(cells('[data-table="operators"] tr[data-row="totals"]')).toHaveText(["Jami", ...figures]);

  // The wait is set up before the click and awaited after it: awaiting it here would block the
  // click, and setting it up later could miss the event.
  const downloading = page.waitForEvent("download");
  await page.getByRole("link", { name: "CSV yuklab olish" }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe("hisobot_2026-05-17T00-00_2026-05-17T12-00.csv");
  const bytes = fs.readFileSync(await download.path());
  // The file opens with the UTF-8 byte order mark; the text comparison below skips these three
  // bytes.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const period = "2026-05-17T00:00:00.000Z,2026-05-17T12:00:00.000Z";
  // The report's figures in the form the CSV uses: no digit grouping, no percent sign, and ISO
  // 8601 durations, so 1:40 becomes PT1H40M.
  const row = "1500,30,2.0,PT1H40M,PT0S,PT20M,PT0S";
  // Eight commas for the eight empty columns from the date to the quality. Only the shift rows
  // fill them: for PM-01, 100 of 720 minutes is an availability of 13.9, and 1 470 good pieces of
  // 1 500 a quality of 98.0.
  const noShift = ",,,,,,,,";
  // Five commas for the five empty columns about calls. The last expected line is empty because
  // the file ends with a line break.
  const noCalls = ",,,,,";
  // The plant has no shifts: the whole day is one, and its rows are each machine's over the period.
  expect(bytes.subarray(3).toString("utf8").split("\r\n")).toEqual([
    `"Bo'lim","Ish ID","Buyurtma","Ish","Stanok","Operator ID","Operator","Davr boshi","Davr oxiri",` +
      `"Ishlab chiqarilgan","Brak","Brak foizi","Ishlash vaqti","Uskuna nosozligi","Material kutish","Tanaffus",` +
      `"Sana","Smena","Rejadagi vaqt","Ish yo'q","OEE","Mavjudlik","Unumdorlik","Sifat",` +
      `"Chaqiruv sababi","Chaqiruvlar","Qabul qilishgacha, daqiqa (mediana)","Hal qilishgacha, daqiqa (mediana)","Ochiq chaqiruvlar"`,
    `"ish",10,"ZK-10","Qadoqlash qutisi","PM-01",,,${period},${row}${noShift}${noCalls}`,
    `"operator",,,,,1,"Aziz Karimov",${period},${row}${noShift}${noCalls}`,
    `"jami",,,,,,,${period},${row}${noShift}${noCalls}`,
    `"smena",,,,"PM-01",,,${period},${row},2026-05-17,"Smena",PT12H,PT10H,,13.9,,98.0${noCalls}`,
    `"smena",,,,"PM-02",,,${period},0,0,,PT0S,PT0S,PT0S,PT0S,2026-05-17,"Smena",PT12H,PT12H,,0.0,,${noCalls}`,
    "",
  ]);
});

test.describe("names that look like markup", () => {
  const plant = boardPlant();
  // Parsed as markup, this name would run its error handler and set `__pwned` to 1, and the job
  // name below would set it to 2, so the value tells which one ran.
  const operators = plant.operators.map((operator) =>
    operator.id === 1 ? { ...operator, full_name: `<img src=x onerror="window.__pwned=1">Aziz` } : operator,
  );
  const jobs = plant.jobs.map((job) =>
    job.id === 10 ? { ...job, name: `<script>window.__pwned=2</script>Quti` } : job,
  );
  // Replaces the plant for this group alone; the time zone and viewport set for the whole file
  // still hold.
  test.use({ plantData: { ...plant, operators, jobs } });

  test("are shown as text, on pages with the terminal's Content-Security-Policy", async ({ page, plant }) => {
    const token = await login(plant.url, "TERM-001", 1, "111111");
    await actionsAt(plant, token)(0, 10, "start");
    const terminalPage = await call(plant.url, "GET", "/");
    // Opened and signed in step by step, not through `openBoard`, because the response is needed
    // for its headers.
    const board = await page.goto(`${plant.url}/board/`);
    expect(board?.headers()["content-security-policy"]).toBe(
      terminalPage.headers.get("content-security-policy"),
    );
    // Equal headers only show that the two pages agree; this pins down that scripts may come from
    // the page's own origin only.
    expect(board?.headers()["content-security-policy"]).toContain("script-src 'self'");

    await page.getByLabel("Login").fill(SUPERVISOR.login);
    await page.getByLabel("Parol").fill(SUPERVISOR.password);
    await page.getByRole("button", { name: "Kirish" }).click();
    await expect(field(page, "PM-01", "operator")).toHaveText(`<img src=x onerror="window.__pwned=1">Aziz`);
    await expect(field(page, "PM-01", "job")).toHaveText("ZK-10 — <script>window.__pwned=2</script>Quti");
    // The job was started just now: its stretch is the sliver at the bar's right end.
    await pointAt(page, "PM-01", 0.999);
    await expect(page.locator('[data-field="segment-detail"]')).toContainText(`<img src=x onerror=`);
    await expect(page.locator("main img, article img, section img")).toHaveCount(0);
    // Checked after the names are known to be on the page, since before that an undefined value
    // would prove nothing.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});

test("a terminal and a board side by side: start, pause, counter and finish appear on the board", async ({
  browser,
  plant,
}) => {
  // Two contexts keep the storage and sessions of the terminal and the board apart, as on two
  // devices.
  const terminal = await (await browser.newContext({ timezoneId: "UTC" })).newPage();
  const board = await (
    await browser.newContext({ timezoneId: "UTC", viewport: { width: 1440, height: 1000 } })
  ).newPage();
  // The board is live before the terminal does anything, so each step below has to reach it as an
  // update.
  await openBoard(board, plant.url);
  await setUp(terminal, plant.url);
  await signIn(terminal);
  await openJob(terminal, "ZK-10");
  const pm01 = (name: string) => field(board, "PM-01", name);
  const tap = (name: string) => terminal.getByRole("button", { name, exact: true }).click();
  // Each action happened the moment before it arrived (its time is the tablet's, moved onto the
  // server's clock, which stands still here): half a minute past 08:00 keeps them in that minute.
  plant.advance(30_000);

  await tap("ISHNI BOSHLASH");
  await expect(tile(board, "PM-01").getByText("Ishlanmoqda", { exact: true })).toBeVisible();
  await expect(pm01("operator")).toHaveText("Aziz Karimov");

  await tap("PAUZA");
  await terminal
    .getByRole("dialog", { name: "Pauza sababi" })
    .getByRole("button", { name: "Uskuna nosozligi" })
    .click();
  await expect(pm01("pause")).toHaveText("Uskuna nosozligi · 0 daqiqa");
  // Anchored at the end of the label: the pause must be the latest stretch, and it starts and ends
  // at 08:00 because the clock stands still.
  await expect(bar(board, "PM-01")).toHaveAttribute("aria-label", /; Uskuna nosozligi 08:00–08:00$/);

  await tap("DAVOM ETTIRISH");
  await expect(tile(board, "PM-01").getByText("Ishlanmoqda", { exact: true })).toBeVisible();
  await tap("+500 dona");
  await expect(pm01("produced")).toHaveText("500 / 2 000");

  await tap("YAKUNLASH");
  const dialog = terminal.getByRole("dialog", { name: "Ishni yakunlash" });
  // Only the defects are typed in; the produced field keeps what the dialog offers, and the tile
  // then shows the 500 counted before.
  await dialog.getByLabel("Brak (dona)").fill("7");
  await dialog.getByRole("button", { name: "Tasdiqlayman" }).click();
  await expect(tile(board, "PM-01").getByText("Ish yo'q")).toBeVisible();
  await expect(pm01("last-finished")).toHaveText("Oxirgi: ZK-10 — Qadoqlash qutisi · 500 dona, 7 brak");
  await expect(pm01("contact")).toHaveText("Aloqa: hozir");
});

test("the board keeps up across a server restart without being reloaded, and a logout signs it out", async ({
  page,
  plant,
}) => {
  await openBoard(page, plant.url);
  // A mark on this document's window. A reload would drop it, so finding it at the end proves that
  // the board recovered in place.
  await page.evaluate(() => ((window as { __sameDocument?: boolean }).__sameDocument = true));
  await plant.stop();
  // Waiting for the live status to go away keeps the later check for it from passing on the state
  // before the stop.
  await expect(page.getByRole("status")).not.toHaveText("Jonli");
  await plant.start();
  // While the stream comes back, a terminal acts.
  const token = await login(plant.url, "TERM-002", 3, "333333");
  const act = actionsAt(plant, token);
  await act(1, 20, "start");
  await expect(page.getByRole("status")).toHaveText("Jonli");
  await expect(tile(page, "PM-02").getByText("Ishlanmoqda", { exact: true })).toBeVisible();
  await act(2, 20, "counter", { quantity: 100 });
  await expect(field(page, "PM-02", "produced")).toHaveText("100 / 1 000");
  // A machine under way comes before an idle one.
  const order = () =>
    page
      .locator("article[data-machine]")
      .evaluateAll((tiles) => tiles.map((t) => t.getAttribute("data-machine")));
  // `order` reads the page once without retrying, which is sound here because the tile has already
  // been seen to be running.
  expect(await order()).toEqual(["PM-02", "PM-01"]);
  expect(await page.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument)).toBe(true);

  await page.getByRole("button", { name: "Chiqish" }).click();
  await expect(page.getByRole("button", { name: "Kirish" })).toBeVisible();
  // The reload shows that the logout lasts: a session still in force would bring the board back
  // instead of the sign-in form.
  await page.reload();
  await expect(page.getByRole("button", { name: "Kirish" })).toBeVisible();
});
