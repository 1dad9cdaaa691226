/*
 * Checks that actions the server refuses stay in sight until someone marks them as seen, with the
 * queue delivered singly and in batches. One test causes two refusals, a finish with too large a
 * total and the start of a deleted job, and follows their strip and dialog through closing and a
 * reload. A last refusal, after the first two were marked as seen, shows that the count starts
 * again from one.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { openJob, setUp, shown, signIn } from "./terminal";

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
/**
 * The number is left out of the filter, so the locator holds for any count.
 */
const strip = (page: Page) => shown(page).getByRole("alert").filter({ hasText: "ta amal qabul qilinmadi" });
const dialog = (page: Page) => page.getByRole("dialog", { name: "Qabul qilinmagan amallar" });

/** Finishes the open job with a produced total far above what the reference server takes. */
async function finishTooMuch(page: Page): Promise<void> {
  await button(page, "YAKUNLASH").click();
  await page.getByLabel("Jami tayyor (dona)").fill("2000000000");
  await button(page, "Tasdiqlayman").click();
  // The jobs list is back on the screen, from which the next job can be opened.
  await page.getByText("Mening ishlarim").waitFor();
}

for (const [delivery, actionBatchMax] of [
  ["one by one", 0],
  ["in batches", 500],
] as const) {
  test.describe(`delivered ${delivery}`, () => {
    test.use({ serverOptions: { actionBatchMax } });

    test("refused actions are kept in sight until they are marked as seen, across a reload", async ({
      page,
      plant,
    }) => {
      await setUp(page, plant.url);
      await signIn(page);
      await expect(strip(page)).toBeHidden();

      await openJob(page, "ZK-11");
      await finishTooMuch(page);
      // The label of the strip's button follows the text without a space, because the two
      // elements' texts are simply joined.
      await expect(strip(page)).toHaveText("1 ta amal qabul qilinmadiKo'rish");
      await expect(strip(page)).toHaveCSS("background-color", "rgb(253, 234, 236)");

      // The job goes from the server after the list showed it: its start is refused as unknown.
      await plant.server.db.query.deleteFrom("jobs").where("id", "=", 10).execute();
      await openJob(page, "ZK-10");
      await button(page, "ISHNI BOSHLASH").click();
      await expect(strip(page)).toHaveText("2 ta amal qabul qilinmadiKo'rish");
      await strip(page).getByRole("button", { name: "Ko'rish" }).click();
      const rows = dialog(page).getByRole("listitem");
      await expect(rows).toHaveCount(2);
      // The newest refusal comes first: the start of ZK-10 was refused after the finish of ZK-11.
      await expect(rows.nth(0)).toContainText("ZK-10Boshlash" + "Ish topilmadi");
      await expect(rows.nth(1)).toContainText("ZK-11Yakunlash — 2 000 000 000 tayyor, 0 brak");
      await expect(rows.nth(1)).toContainText('"produced_qty"');
      await expect(rows.nth(0)).toContainText(/^\d\d:\d\d/);
      // Closing the dialog does not mark anything as seen, so the strip stays.
      await button(page, "Yopish").click();
      await expect(dialog(page)).toBeHidden();
      await expect(strip(page)).toBeVisible();

      await page.reload();
      await expect(strip(page)).toHaveText("2 ta amal qabul qilinmadiKo'rish");
      await strip(page).getByRole("button", { name: "Ko'rish" }).click();
      // After the reload the terminal has listed no jobs yet: the rows name them by id.
      await expect(dialog(page).getByRole("listitem").nth(0)).toContainText("Ish #10Boshlash");
      // This is the button that marks the actions as seen.
      await button(page, "Tushunarli").click();
      await expect(dialog(page)).toBeHidden();
      await expect(strip(page)).toBeHidden();

      await signIn(page);
      await openJob(page, "ZK-11");
      await finishTooMuch(page);
      await expect(strip(page)).toHaveText("1 ta amal qabul qilinmadiKo'rish");
    });
  });
}
