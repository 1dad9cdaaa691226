/*
 * Walks the terminal and the supervisor's board in a real browser, once per language, and fails if
 * any measured text misfits. The terminal test is one operator's session in a fixed order: each
 * step leaves the screen the next one needs, and findings from every stop gather in one list
 * judged at the end, so one run reports all screens. The board tests instead bring a job to its
 * paused state through the server's API, then sign in and measure once per width.
 */
import type { Page } from "@playwright/test";
import { randomUUID } from "node:crypto";
import { call, login } from "../server/testing/calls";
import { expect, test } from "./fixtures";
import { plantReading, shown, tapPin } from "./terminal";

/**
 * No text of a button, tile or strip wraps or overflows, in Uzbek or in Russian, at the tablet's
 * 1280 × 800 (the board at that width and at 1440): every screen and dialog is walked, and each
 * such element's text is measured line by line.
 */

/** The elements measured: buttons, the operator and counter tiles, the board's tiles, the strips. */
const MEASURED = 'button, [role="button"], [role="alert"], [role="status"], article footer, article header';

/**
 * Each measured element, shown, whose box its content overflows, or one of whose texts takes more
 * than one line; named by its text.
 */
async function misfits(page: Page): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's constants, so the selector is
  // handed over as an argument.
  return page.evaluate((selector) => {
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      // An element without client rectangles is not laid out (display: none, for example) and
      // would measure as zero.
      if (element.closest("[hidden], [inert]") !== null || element.getClientRects().length === 0) continue;
      const name = (element.textContent ?? "").trim().replace(/\s+/g, " ");
      if (name === "") continue;
      // Both widths are whole numbers, so one pixel of rounding is allowed: 121 in a box of 120
      // passes, 122 is reported. Only width is compared here.
      if (element.scrollWidth > element.clientWidth + 1) found.push(`overflows: ${name}`);
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        if ((node.textContent ?? "").trim() === "") continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        // A range over a text yields a rectangle for each line it occupies. Rounded bottoms of
        // 40.2 and 40.4 count as one line, 40 and 60 as two. Each text node is judged alone, so
        // two texts stacked in a tile are no wrap.
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.bottom)));
        if (lines.size > 1) found.push(`wraps: ${(node.textContent ?? "").trim()} (in ${name})`);
      }
    }
    return found;
  }, MEASURED);
}

/**
 * Button names must equal the interface's texts, since they are matched exactly; `refused` is
 * matched as part of the strip's text.
 */
const WALKS = [
  {
    language: "uz",
    operators: "Operatorni tanlang",
    myJobs: "Mening ishlarim",
    pause: "PAUZA",
    finish: "YAKUNLASH",
    cancel: "Bekor",
    help: "Yordam chaqirish",
    back: "Orqaga",
    step: "+100 dona",
    logout: "Chiqish",
    refused: "ta amal qabul qilinmadi",
  },
  {
    language: "ru",
    operators: "Выберите оператора",
    myJobs: "Мои задания",
    pause: "ПАУЗА",
    finish: "ЗАВЕРШИТЬ",
    cancel: "Отмена",
    help: "Вызов помощи",
    back: "Назад",
    step: "+100 шт.",
    logout: "Выход",
    refused: "не приняты",
  },
] as const;

const SUPERVISOR = { id: 1, login: "nazorat", full_name: "Sardor Aliyev", password: "smena-2026" };

for (const walk of WALKS) {
  test.describe(`in ${walk.language}`, () => {
    test.use({
      plantData: {
        ...plantReading(walk.language),
        supervisors: [{ ...SUPERVISOR, language: walk.language }],
      },
      serverOptions: { actionBatchMax: 0, helpCalls: true },
    });

    test("the terminal's buttons, tiles and strips keep their texts on one line within their boxes", async ({
      page,
      plant: server,
    }) => {
      const seen: string[] = [];
      // Each finding is prefixed with its stop, so a failure tells which screen it came from.
      const measure = async (where: string) =>
        seen.push(...(await misfits(page)).map((m) => `${where}: ${m}`));
      const button = (name: string) => shown(page).getByRole("button", { name, exact: true });
      // A locator is resolved anew at each use, so this one serves every dialog of the walk.
      const dialog = page.getByRole("dialog");

      await page.goto(server.url);
      await measure("setup");
      // Looked up by its Uzbek name in both walks; the walk's own texts apply from the operators
      // screen on.
      await page.getByRole("button", { name: "Tekshirish va saqlash" }).click();
      await expect(page.getByText(walk.operators)).toBeVisible();
      await measure("operators");
      await page.getByRole("button", { name: "Aziz Karimov" }).click();
      // A wrong PIN comes first, so that the alert is on screen to be measured; the right one
      // follows.
      await tapPin(page, "000000");
      await expect(page.getByRole("alert")).toBeVisible();
      await measure("PIN");
      await tapPin(page, "111111");
      await expect(shown(page).getByText(walk.myJobs, { exact: true })).toBeVisible();
      await measure("jobs");

      await page.getByRole("button", { name: /ZK-11/ }).click();
      await expect(button(walk.pause)).toBeEnabled();
      await measure("job running");
      await button(walk.pause).click();
      await expect(dialog).toBeVisible();
      await measure("pause dialog");
      await page.keyboard.press("Escape");
      await button(walk.finish).click();
      await expect(dialog).toBeVisible();
      await measure("finish dialog");
      await dialog.getByRole("button", { name: walk.cancel }).click();
      await button(walk.help).click();
      await expect(dialog).toBeVisible();
      await measure("help dialog");
      await page.keyboard.press("Escape");
      await expect(dialog).toHaveCount(0);

      // Offline, the two counter steps cannot be sent, which brings up the status strip.
      await page.context().setOffline(true);
      await button(walk.step).click();
      await button(walk.step).click();
      await expect(shown(page).getByRole("status")).toBeVisible();
      await measure("offline banner");
      // Set before the connection returns, otherwise the waiting steps would reach the real server
      // and could be accepted. A 404 is a refusal for good (see refusedForGood), whereas a 401,
      // 429 or 500 would be retried and leave no refused strip.
      await page.route("**/v1/production/**", (route) =>
        route.fulfill({ status: 404, json: { error: { code: "JOB_NOT_FOUND", message: "—" } } }),
      );
      await page.context().setOffline(false);
      await expect(shown(page).getByRole("alert").filter({ hasText: walk.refused })).toBeVisible();
      await measure("refused strip");
      await button(walk.back).click();
      await measure("jobs with the strip");
      await button(walk.logout).click();
      await expect(dialog).toBeVisible();
      await measure("logout question");

      // Compared with an empty list, rather than by length, so that a failure prints every misfit.
      expect(seen).toEqual([]);
    });

    for (const width of [1280, 1440])
      test(`the board's tiles, bar and buttons keep their texts on one line within their boxes at ${width} pixels`, async ({
        page,
        plant: server,
      }) => {
        await page.setViewportSize({ width, height: 900 });
        const token = await login(server.url, "TERM-001", 1, "111111");
        // The order matters and each call is awaited: the job has to be started before it can be
        // paused. Each action has its own event id, and the pause also carries its reason.
        for (const action of ["start", "pause"])
          await call(server.url, "POST", `/v1/production/jobs/11/${action}`, {
            token,
            body: {
              client_event_id: randomUUID(),
              ...(action === "pause" ? { reason_code: "material" } : {}),
            },
          });
        await page.goto(`${server.url}/board/`);
        await page.locator('input[name="login"]').fill(SUPERVISOR.login);
        await page.locator('input[name="password"]').fill(SUPERVISOR.password);
        await page.locator('button[type="submit"]').click();
        // Measuring waits for the supervisor's language and then for the paused tile, so that the
        // texts measured are the final ones.
        await expect(page.locator("html")).toHaveAttribute("lang", walk.language);
        await expect(page.locator('[data-machine="PM-01"][data-state="paused"]')).toBeVisible();
        expect(await misfits(page)).toEqual([]);
      });
  });
}
