import type { Locator, Page } from "@playwright/test";
import { call, login } from "../server/testing/calls";
import { expect, test } from "./fixtures";
import { plantReading, shown, tapPin, writeStore } from "./terminal";

/**
 * The look of the terminal in Russian, in both palettes, compared with the pictures kept beside
 * this file: the operator grid, the reset question and the setup screen it leads to, the PIN screen, the jobs list and the logout
 * question, the job control screen with its dialogs, the offline banner and the refused actions'
 * strip, and the help call's dialog and its strip queued, called and on its way. The device and every operator read Russian; the clock, the time
 * zone and the data are fixed, as in the Uzbek look. After an intended change of the look,
 * `npx playwright test look-ru --update-snapshots` writes the new pictures, which go in a commit of
 * their own.
 */

const NOW = new Date("2026-05-17T09:05:00+05:00");
const SUPERVISOR = { id: 1, login: "nazorat", full_name: "Sardor Aliyev", password: "smena-2026" };

test.use({
  timezoneId: "Asia/Tashkent",
  locale: "ru-RU",
  plantData: { ...plantReading("ru"), supervisors: [SUPERVISOR] },
  serverOptions: { actionBatchMax: 0, helpCalls: true },
});

const button = (page: Page, name: string) => shown(page).getByRole("button", { name, exact: true });
const dialog = (page: Page) => page.getByRole("dialog");

/** Sets the terminal up in the palette asked for, and waits for the Russian operator grid. */
async function openGrid(page: Page, url: string, sunlight: boolean): Promise<void> {
  await page.clock.setFixedTime(NOW);
  await page.goto(url);
  await expect(page.getByLabel("Qurilma kodi")).toBeVisible();
  if (sunlight) {
    await writeStore(page, { sunlight: true });
    await page.reload();
  }
  await page.getByRole("button", { name: "Tekshirish va saqlash" }).click();
  await expect(page.getByText("Выберите оператора")).toBeVisible();
}

/** From the grid, signs `name` in and waits for the Russian jobs list. */
async function signIn(page: Page, name: string, pin: string): Promise<void> {
  await page.getByRole("button", { name }).click();
  await tapPin(page, pin);
  await expect(shown(page).getByText("Мои задания", { exact: true })).toBeVisible();
}

for (const sunlight of [false, true]) {
  const palette = sunlight ? "sunlight" : "normal";

  /** Compares with the kept picture; `mask` covers the server's address, whose port changes per run. */
  async function look(
    page: Page,
    name: string,
    target: Page | Locator = page,
    mask: Locator[] = [],
  ): Promise<void> {
    await page.mouse.move(0, 0);
    await page.evaluate(() => document.fonts.ready);
    await expect(target).toHaveScreenshot(`${palette}-${name}.png`, {
      mask,
      maskColor: sunlight ? "#FFFFFF" : "#EEF1F6",
    });
  }

  test.describe(`${palette} palette`, () => {
    test("operator grid, reset question, setup and the PIN screen idle, wrong and locked", async ({
      page,
      plant,
    }) => {
      await openGrid(page, plant.url, sunlight);
      await look(page, "operators");
      await page.getByRole("button", { name: "Настройка" }).click();
      await expect(dialog(page)).toContainText("Перенастройка устройства");
      await look(page, "reset-question");
      await dialog(page).getByRole("button", { name: "Да, перенастроить" }).click();
      await expect(page.getByLabel("Код устройства")).toBeVisible();
      await look(page, "setup", page, [page.getByLabel("Адрес API")]);
      await page.getByRole("button", { name: "Проверить и сохранить" }).click();
      await expect(page.getByText("Выберите оператора")).toBeVisible();

      await page.getByRole("button", { name: "Dilnoza Rahimova" }).click();
      await tapPin(page, "12");
      await look(page, "pin-idle");
      await tapPin(page, "9999");
      await expect(page.getByRole("alert")).toHaveText("Неверный PIN-код");
      await look(page, "pin-wrong");
      for (let attempt = 0; attempt < 5; attempt++) {
        await tapPin(page, "000000");
        await expect(page.locator("[data-filled]")).toHaveAttribute("data-filled", "0");
      }
      await expect(page.getByRole("alert")).toContainText("Заблокировано");
      await look(page, "pin-locked");
    });

    test("jobs list and the logout question", async ({ page, plant }) => {
      await openGrid(page, plant.url, sunlight);
      await signIn(page, "Aziz Karimov", "111111");
      await expect(page.getByText("ZK-11", { exact: true })).toBeVisible();
      await look(page, "jobs-list");
      await page.getByRole("button", { name: "Выход" }).click();
      await expect(dialog(page)).toContainText("Выйти из терминала?");
      await look(page, "logout-question");
    });

    test("job control running, paused and queued, its two dialogs and the help call's", async ({
      page,
      plant,
    }) => {
      await openGrid(page, plant.url, sunlight);
      await signIn(page, "Aziz Karimov", "111111");
      await page.getByRole("button", { name: /ZK-11/ }).click();
      await expect(button(page, "ПАУЗА")).toBeEnabled();
      await look(page, "job-running");

      await button(page, "ПАУЗА").click();
      await expect(dialog(page)).toContainText("Причина паузы");
      await look(page, "pause-dialog");
      await dialog(page).getByRole("button", { name: "Перерыв" }).click();
      await expect(button(page, "ПРОДОЛЖИТЬ")).toBeEnabled();
      await expect(page.getByRole("alert")).toHaveCount(0);
      await look(page, "job-paused");

      await button(page, "ЗАВЕРШИТЬ").click();
      await expect(dialog(page)).toContainText("Завершение задания");
      await look(page, "finish-dialog");
      await dialog(page).getByRole("button", { name: "Отмена" }).click();

      await button(page, "Вызов помощи").click();
      await expect(dialog(page)).toContainText("Кого вызвать?");
      await look(page, "help-dialog");
      await page.keyboard.press("Escape");
      await expect(dialog(page)).toHaveCount(0);

      await button(page, "Назад").click();
      await page.getByRole("button", { name: /ZK-10/ }).click();
      await expect(button(page, "НАЧАТЬ РАБОТУ")).toBeEnabled();
      await look(page, "job-queued");
    });

    test("strips: offline with two actions waiting, and two refused actions", async ({ page, plant }) => {
      await openGrid(page, plant.url, sunlight);
      await signIn(page, "Aziz Karimov", "111111");
      const banner = shown(page).getByRole("status");
      await page.getByRole("button", { name: /ZK-11/ }).click();
      await page.context().setOffline(true);
      await button(page, "+100 шт.").click();
      await button(page, "+100 шт.").click();
      await expect(banner).toContainText("Офлайн — 2 действия в очереди");
      await look(page, "banner-offline-waiting", banner);

      await page.route("**/v1/production/**", (route) =>
        route.fulfill({
          status: 404,
          json: { error: { code: "JOB_NOT_FOUND", message: "Задание не найдено" } },
        }),
      );
      // Back online, the queue is sent and both actions refused.
      await page.context().setOffline(false);
      const strip = shown(page).getByRole("alert").filter({ hasText: "не приняты" });
      await expect(strip).toContainText("2 действия не приняты");
      await look(page, "refused-strip", strip);
    });

    test("the help call's strip queued, called and on its way", async ({ page, plant }) => {
      await openGrid(page, plant.url, sunlight);
      await signIn(page, "Aziz Karimov", "111111");
      await page.getByRole("button", { name: /ZK-11/ }).click();
      await button(page, "Вызов помощи").click();
      await expect(dialog(page)).toContainText("Кого вызвать?");

      const strip = shown(page).locator("[data-help-call]");
      await page.context().setOffline(true);
      await dialog(page).getByRole("button", { name: "Ремонтник" }).click();
      await expect(strip).toHaveText(/^Вызов в очереди — будет отправлен при подключении/);
      await expect(page.getByRole("alert")).toHaveCount(0);
      await look(page, "help-strip-queued", strip);

      await page.context().setOffline(false);
      await expect(strip).toHaveText(/^Помощь вызвана: Ремонтник · 0 мин/, { timeout: 15_000 });
      await expect(shown(page).getByRole("status").filter({ hasText: "Офлайн" })).toBeHidden();
      await look(page, "help-strip-called", strip);

      const board = await call(plant.url, "POST", "/v1/board/login", {
        body: { login: SUPERVISOR.login, password: SUPERVISOR.password },
      });
      const cookie = (board.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
      const { calls } = (
        (
          await call(plant.url, "GET", "/v1/terminal/help-calls?device_code=TERM-001", {
            token: await login(plant.url, "TERM-001", 1, "111111"),
          })
        ).json as { data: { calls: { id: number }[] } }
      ).data;
      await call(plant.url, "POST", `/v1/board/help-calls/${calls[0]?.id}/take`, { headers: { cookie } });
      await expect(strip).toHaveText(/^Ремонтник в пути: Sardor Aliyev/, { timeout: 15_000 });
      await look(page, "help-strip-taken", strip);
    });
  });
}
