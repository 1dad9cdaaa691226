import type { Browser, Page } from "@playwright/test";
import { fixturePlant } from "../server/testing/fixture-plant";
import { expect, test } from "./fixtures";
import { openJob, setUp, shown, signIn } from "./terminal";

const SUPERVISOR = { id: 1, login: "nazorat", full_name: "Sardor Aliyev", password: "smena-2026" };
/** A taken or closed call reaches the terminal at its next reading, within 10 seconds. */
const NEXT_READING = { timeout: 15_000 };

test.use({
  plantData: { ...fixturePlant(), supervisors: [SUPERVISOR] },
  serverOptions: { actionBatchMax: 0, helpCalls: true },
});

/**
 * The board in a browser context of its own, signed in, with every tone it plays counted: the
 * AudioContext's oscillators are counted as they are made.
 */
async function openBoard(browser: Browser, base: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 1000 } });
  await context.addInitScript(() => {
    const made = AudioContext.prototype.createOscillator;
    (window as { tones?: number }).tones = 0;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      (window as { tones?: number }).tones = ((window as { tones?: number }).tones ?? 0) + 1;
      return made.call(this);
    };
  });
  const board = await context.newPage();
  await board.goto(`${base}/board/`);
  await board.getByLabel("Login").fill(SUPERVISOR.login);
  await board.getByLabel("Parol").fill(SUPERVISOR.password);
  await board.getByRole("button", { name: "Kirish" }).click();
  await expect(board.getByRole("status")).toHaveText("Jonli");
  return board;
}

const tones = (board: Page) => board.evaluate(() => (window as { tones?: number }).tones ?? 0);
const strip = (page: Page) => shown(page).locator("[data-help-call]");
const bannerRow = (board: Page, reason: string) =>
  board.getByRole("alert", { name: "Chaqiruvlar" }).locator("[data-help-call]").filter({ hasText: reason });

async function callFor(page: Page, reason: string): Promise<void> {
  await shown(page).getByRole("button", { name: "Yordam chaqirish" }).click();
  const dialog = page.getByRole("dialog", { name: "Kimni chaqirasiz?" });
  await dialog.getByRole("button", { name: reason }).click();
  await expect(dialog).toBeHidden();
}

test("a call goes from the job screen to the board and back, offline too, cancelled and refused", async ({
  page,
  browser,
  plant,
}) => {
  const board = await openBoard(browser, plant.url);
  await setUp(page, plant.url);
  await signIn(page);
  await openJob(page, "ZK-10");

  await callFor(page, "Ta'mirchi");
  await expect(strip(page)).toHaveText(/^Yordam chaqirildi: Ta'mirchi · 0 daqiqa/);
  await expect(strip(page)).toHaveAttribute("data-help-call", "open");
  const row = bannerRow(board, "Ta'mirchi");
  await expect(row).toContainText("PM-01 Heidelberg XL 106");
  await expect(row).toContainText("Aziz Karimov");
  await expect(row).toContainText("0 daqiqa");
  await expect(board.locator('article[data-machine="PM-01"]')).toHaveAttribute("data-help-call", "");
  await expect.poll(() => tones(board)).toBeGreaterThan(0);

  // The call is the server's: a restart of the terminal finds it again.
  await page.reload();
  await signIn(page);
  await expect(strip(page)).toHaveText(/^Yordam chaqirildi: Ta'mirchi/);
  await openJob(page, "ZK-10");

  await row.getByRole("button", { name: "Qabul qilish" }).click();
  await expect(strip(page)).toHaveText(/^Ta'mirchi yo'lda: Sardor Aliyev/, NEXT_READING);
  await expect(strip(page)).toHaveAttribute("data-help-call", "taken");
  await row.getByRole("button", { name: "Hal qilindi" }).click();
  await expect(strip(page)).toHaveCount(0, NEXT_READING);
  await expect(row).toHaveCount(0);

  // Made offline, the call waits in the queue and is delivered once the network is back, with the
  // time it was made: its kept time is its arrival less the time it waited on the device. The
  // server's clock moves on from the sign-in first, so that the call was made after it, as it
  // always is where the clock runs.
  plant.advance(60_000);
  await page.context().setOffline(true);
  await callFor(page, "Sifat nazoratchisi");
  await expect(strip(page)).toHaveText(/^Chaqiruv navbatda — ulanishda yuboriladi/);
  await page.waitForTimeout(1500);
  await page.context().setOffline(false);
  await expect(strip(page)).toHaveText(/^Yordam chaqirildi: Sifat nazoratchisi/);
  await expect(bannerRow(board, "Sifat nazoratchisi")).toBeVisible();
  const [kept] = await plant.records.db.query
    .selectFrom("help_calls")
    .selectAll()
    .where("reason_code", "=", "quality")
    .execute();
  const waited = Date.parse(kept?.device_sent_at ?? "") - Date.parse(kept?.device_occurred_at ?? "");
  expect(waited).toBeGreaterThanOrEqual(1500);
  expect(kept?.called_at).toBe((kept?.received_at ?? 0) - waited);

  // A cancel from the terminal asks first, then closes the call on the board.
  await strip(page).getByRole("button", { name: "Bekor qilish" }).click();
  const question = page.getByRole("dialog", { name: "Chaqiruvni bekor qilasizmi?" });
  await question.getByRole("button", { name: "Ha, bekor qilish" }).click();
  await expect(strip(page)).toHaveCount(0);
  await expect(bannerRow(board, "Sifat nazoratchisi")).toHaveCount(0);

  // A call the server refuses for good (its reason no longer taken) is shown with the refused actions.
  await page.context().setOffline(true);
  await callFor(page, "Material yetkazuvchi");
  await plant.records.loadPlantData({
    machines: [],
    devices: [],
    operators: [],
    jobs: [],
    help_reasons: [{ code: "maintenance", label: "Ta'mirchi" }],
  });
  await page.context().setOffline(false);
  await shown(page).getByRole("button", { name: "Ko'rish" }).click();
  const refused = page.getByRole("dialog", { name: "Qabul qilinmagan amallar" });
  await expect(refused).toContainText("Yordam chaqiruvi — Material yetkazuvchi");
  await expect(refused).toContainText('"reason_code" quyidagilardan biri bo\'lishi kerak: maintenance');
  await board.context().close();
});

test.describe("without the offer", () => {
  test.use({ serverOptions: { actionBatchMax: 0, helpCalls: false } });

  test("the terminal shows no call button or strip and asks nothing about calls", async ({ page, plant }) => {
    const asked: string[] = [];
    page.on("request", (request) => asked.push(new URL(request.url()).pathname));
    await setUp(page, plant.url);
    await signIn(page);
    await openJob(page, "ZK-10");
    await shown(page).getByRole("button", { name: "ISHNI BOSHLASH" }).click();
    await expect(shown(page).getByRole("button", { name: "PAUZA" })).toBeEnabled();
    await expect(page.getByRole("button", { name: "Yordam chaqirish" })).toHaveCount(0);
    await expect(page.locator("[data-help-call]")).toHaveCount(0);
    expect(asked.filter((path) => path.includes("help-calls"))).toEqual([]);
    // Every request is one of the protocol's, and the start went out.
    const own = /^\/v1\/(terminal\/config|auth\/pin-login|terminal\/jobs|production\/jobs\/\d+\/[a-z]+)$/;
    expect(asked.filter((path) => path.startsWith("/v1/") && !own.test(path))).toEqual([]);
    expect(asked).toContain("/v1/production/jobs/10/start");
  });
});
