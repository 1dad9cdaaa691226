/*
 * Runs one set of tests twice, once in each palette, and every test drives the terminal against
 * its fixture plant from one state to the next, taking a picture at each. `open` comes first
 * because it fixes the clock before the page loads; outside the setup test, `setUp` follows, and
 * then an operator is picked or signed in where the screen needs one. States that would pass too
 * quickly are held still with `hold`, with a route that never answers, or by going offline. All
 * pictures go through `look`, mostly right after an assertion that the wanted state is on the
 * screen.
 */
import type { Locator, Page, Route } from "@playwright/test";
import { call, login } from "../server/testing/calls";
import { fixturePlant } from "../server/testing/fixture-plant";
import { expect, test } from "./fixtures";
import {
  pickOperator,
  plantOfEmptyMachine,
  plantOfSixOperators,
  queuedText,
  setUp,
  shown,
  signIn,
  tapPin,
  writeStore,
} from "./terminal";

/**
 * The look of every screen and state in both palettes, compared with the pictures kept beside this
 * file. The clock, the time zone and the data are fixed; the fonts are the self-hosted ones, and
 * pictures are taken once every face has loaded, with animations finished and the caret hidden.
 * After an intended change of the look, `npx playwright test look --update-snapshots` writes the new
 * pictures, which go in a commit of their own.
 */

/** Nine past five in the morning in Tashkent, as the top bar's clock shows it. */
const NOW = new Date("2026-05-17T09:05:00+05:00");
/**
 * The leading `**` matches whatever address and port the server has in this run, and the trailing
 * `*` lets the pattern match with a query string as well.
 */
const CONFIG = "**/v1/terminal/config*";
const PIN_LOGIN = "**/v1/auth/pin-login";
const JOBS = "**/v1/terminal/jobs*";
/**
 * Used both as plant data and for the board login in the help call test, so the two agree on login
 * and password; the full name is what the strip shows once the call is taken.
 */
const SUPERVISOR = { id: 1, login: "nazorat", full_name: "Sardor Aliyev", password: "smena-2026" };

// `NOW` is 04:05 in UTC, so without this time zone the browser would show the hour of the machine
// that runs the tests.
test.use({ timezoneId: "Asia/Tashkent", locale: "uz-Latn-UZ" });

/** Opens the terminal at `url` with the clock fixed and, when asked, the sunlight palette stored. */
async function open(page: Page, url: string, sunlight: boolean): Promise<void> {
  // Only the time that the page reads stands still; its timers go on running. It is set before the
  // page loads, so that the first render already uses it.
  await page.clock.setFixedTime(NOW);
  await page.goto(url);
  if (!sunlight) return;
  // The setup form shows that the app is up before its store is written. The reload then starts
  // the app from the stored palette, without a press of the toggle.
  await expect(page.getByLabel("Qurilma kodi")).toBeVisible();
  await writeStore(page, { sunlight: true });
  await page.reload();
}

/**
 * Holds the one request matching `pattern` until the returned release is called, which then lets it
 * go to the server, or answers it with `answer` when one is given.
 */
async function hold(
  page: Page,
  pattern: string,
  answer?: { status: number; json: unknown },
): Promise<() => Promise<void>> {
  // A promise runs its callback at once, so `release` and `handled` are already the real resolvers
  // when they are first used; the empty functions only give them a starting value.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let handled = () => {};
  const done = new Promise<void>((resolve) => (handled = resolve));
  // A second matching request that comes before the release waits on the same promise and goes on
  // together with the first.
  const handler = async (route: Route) => {
    await held;
    await (answer === undefined ? route.continue() : route.fulfill(answer));
    handled();
  };
  await page.route(pattern, handler);
  return async () => {
    release();
    // The handler is removed only after the request has been passed on or answered. If no request
    // has come yet, the release waits here for one, which then goes through without being held.
    await done;
    await page.unroute(pattern, handler);
  };
}

/**
 * `exact` asks for the whole name in the same letter case; without it, "PAUZA" would also match
 * any longer name that contains the word.
 */
const button = (page: Page, name: string) => shown(page).getByRole("button", { name, exact: true });
const dialog = (page: Page) => page.getByRole("dialog");

/** Drags a finger down from the middle of the jobs list by `distance` pixels; answers how to let go. */
async function pull(page: Page, distance: number): Promise<() => Promise<void>> {
  // Playwright's own touchscreen can tap but not drag, so the touches are sent over the DevTools
  // protocol, which works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  const x = 640;
  const y = 300;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  // Moves in four equal steps, as a finger would, instead of one jump: a distance of 240 goes
  // through y = 360, 420, 480 and 540.
  for (let step = 1; step <= 4; step++)
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: y + (distance * step) / 4 }],
    });
  // The finger stays down until the caller lets go, so that the pulled list can be pictured. The
  // session has to stay attached until then, because the touch end goes through it.
  return async () => {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  };
}

// The palette's name starts both the test group's title and the picture's file name, as in
// `normal-setup-idle.png`, so the two runs never share a picture.
for (const sunlight of [false, true]) {
  const palette = sunlight ? "sunlight" : "normal";

  /**
   * Compares the page, or one element of it, with its kept picture; `mask` covers what differs from
   * run to run (the server's address, with its port) in the field fill of the palette.
   */
  async function look(
    page: Page,
    name: string,
    target: Page | Locator = page,
    mask: Locator[] = [],
  ): Promise<void> {
    // A click leaves the pointer over what it pressed; moving it to the corner keeps a hover look
    // out of the picture.
    await page.mouse.move(0, 0);
    await page.evaluate(() => document.fonts.ready);
    await expect(target).toHaveScreenshot(`${palette}-${name}.png`, {
      mask,
      maskColor: sunlight ? "#FFFFFF" : "#EEF1F6",
    });
  }

  test.describe(`${palette} palette`, () => {
    test("setup: idle, a focused field, checking and the error box", async ({ page, plant }) => {
      await open(page, plant.url, sunlight);
      const field = page.getByLabel("API manzili");
      // The same mask goes to all four pictures of this test, since the field stays on the screen
      // throughout.
      const address = [field];
      await expect(field).toHaveValue(plant.url);
      await look(page, "setup-idle", page, address);

      await page.getByLabel("Qurilma kodi").focus();
      await look(page, "setup-focused", page, address);

      // The route has to be in place before the button is pressed, or the request could slip past
      // it. With an answer given, the request never reaches the server, and the error text is the
      // same in each run.
      const release = await hold(page, CONFIG, {
        status: 404,
        json: { error: { code: "DEVICE_NOT_FOUND", message: "Qurilma topilmadi: TERM-001" } },
      });
      await page.getByRole("button", { name: "Tekshirish va saqlash" }).click();
      await expect(page.getByText("Tekshirilmoqda…")).toBeVisible();
      await look(page, "setup-busy", page, address);
      await release();
      await expect(page.getByRole("alert")).toHaveText("Qurilma topilmadi: TERM-001");
      await look(page, "setup-error", page, address);
    });

    test.describe("with six operators at the machine", () => {
      // Applies to this group only; the tests outside it keep their own plant data.
      test.use({ plantData: plantOfSixOperators() });

      test("operator grid in 4, 3 and 2 columns, turned in portrait, the reset question and a second window", async ({
        page,
        context,
        plant,
      }) => {
        await open(page, plant.url, sunlight);
        await setUp(page, plant.url);
        const grid = page.locator("[data-columns]");
        // The attribute tells when the grid has laid itself out for the new width, so each picture
        // waits for it after a resize.
        await expect(grid).toHaveAttribute("data-columns", "4");
        await look(page, "operators-4-columns");
        await page.setViewportSize({ width: 1000, height: 800 });
        await expect(grid).toHaveAttribute("data-columns", "3");
        await look(page, "operators-3-columns");
        await page.setViewportSize({ width: 800, height: 600 });
        await expect(grid).toHaveAttribute("data-columns", "2");
        await look(page, "operators-2-columns");
        await page.setViewportSize({ width: 800, height: 1280 });
        await look(page, "operators-portrait");
        // Back to the wide size, in which the reset question is pictured.
        await page.setViewportSize({ width: 1280, height: 800 });

        await page.getByRole("button", { name: "Sozlash" }).click();
        await expect(dialog(page)).toContainText("Qurilmani qayta sozlash");
        await look(page, "reset-question");
        // Cancelling keeps the terminal set up, which the second window below relies on.
        await dialog(page).getByRole("button", { name: "Bekor" }).click();
        await expect(dialog(page)).toHaveCount(0);

        // A page of the same context shares the browser storage with the first one, which is still
        // open and so counts as the other window.
        const second = await context.newPage();
        await second.clock.setFixedTime(NOW);
        await second.goto(plant.url);
        await expect(second.getByText("Terminal boshqa oynada ochiq — bu oynani yoping")).toBeVisible();
        await look(second, "second-window");
      });
    });

    test.describe("with no operators and no jobs at the machine", () => {
      test.use({ plantData: plantOfEmptyMachine() });

      test("empty operator grid", async ({ page, plant }) => {
        await open(page, plant.url, sunlight);
        await setUp(page, plant.url);
        // An empty grid has no operator card to wait for, so this button serves as the sign that
        // the screen is ready.
        await expect(page.getByRole("button", { name: "Yangilash" })).toBeVisible();
        await look(page, "operators-empty");
      });
    });

    test("PIN: idle, checking, a wrong PIN and locked", async ({ page, plant }) => {
      await open(page, plant.url, sunlight);
      await setUp(page, plant.url);
      await pickOperator(page, "Dilnoza Rahimova");
      // Two digits leave the PIN unfinished, so nothing is checked yet.
      await tapPin(page, "12");
      await look(page, "pin-idle");

      // Set before the last four digits: "12" and "9999" make the six digits 129999, and the full
      // PIN sends the login without a further press.
      const release = await hold(page, PIN_LOGIN);
      await tapPin(page, "9999");
      await expect(page.getByLabel("Tekshirilmoqda")).toBeVisible();
      await look(page, "pin-busy");
      await release();
      await expect(page.getByRole("alert")).toHaveText("PIN noto'g'ri");
      await look(page, "pin-wrong");

      // These five attempts follow the wrong PIN above and end in the lock.
      for (let attempt = 0; attempt < 5; attempt++) {
        await tapPin(page, "000000");
        // Waits until the entry is empty again; otherwise the first digits of the next attempt
        // could meet one that is still being checked.
        await expect(page.locator("[data-filled]")).toHaveAttribute("data-filled", "0");
      }
      await expect(page.getByRole("alert")).toContainText("Bloklangan");
      await look(page, "pin-locked");
    });

    test("PIN: an unexpected error", async ({ page, plant }) => {
      await open(page, plant.url, sunlight);
      await setUp(page, plant.url);
      // Setup needs the working address, so the bad one is written only afterwards, and the reload
      // makes the terminal read it. The operator can still be picked; the error is awaited after
      // the PIN.
      await writeStore(page, { apiBase: "ftp://plant" });
      await page.reload();
      await pickOperator(page, "Dilnoza Rahimova");
      await tapPin(page, "222222");
      await expect(page.getByRole("alert")).toHaveText("Kutilmagan xato: API manzili noto'g'ri: ftp://plant");
      await look(page, "pin-unexpected");
    });

    test("jobs list: loading, an error, the list, pulled and the logout question", async ({
      page,
      plant,
    }) => {
      await open(page, plant.url, sunlight);
      await setUp(page, plant.url);
      // A handler that neither continues nor answers leaves the request hanging, so the loading
      // state lasts as long as the picture needs.
      await page.route(JOBS, () => {});
      await signIn(page, "Aziz Karimov", "111111");
      await expect(page.getByLabel("Yuklanmoqda")).toBeVisible();
      await look(page, "jobs-loading");
      await page.unroute(JOBS);

      // The session lives in memory only: a reload is back at the operator grid.
      await page.reload();
      // Set before signing in, because the jobs are requested as soon as the list opens.
      await page.route(JOBS, (route) =>
        route.fulfill({
          status: 500,
          json: { error: { code: "INTERNAL", message: "Server xatosi: ishlar o'qilmadi" } },
        }),
      );
      await signIn(page, "Aziz Karimov", "111111");
      await expect(page.getByText("Server xatosi: ishlar o'qilmadi")).toBeVisible();
      await look(page, "jobs-error");
      await page.unroute(JOBS);

      // Pulls and lets go at once. With the route removed just before, the reload this starts
      // reaches the server and replaces the error with the list.
      await (
        await pull(page, 240)
      )();
      await expect(page.getByText("ZK-11", { exact: true })).toBeVisible();
      // The list can be there before the refresh mark has gone, and the mark would get into the
      // picture.
      await expect(page.getByLabel("Yangilanmoqda")).toHaveCount(0);
      await look(page, "jobs-list");

      // This time the finger stays down while the picture is taken, which keeps the refresh mark
      // in place.
      const letGo = await pull(page, 240);
      await expect(page.getByLabel("Yangilanmoqda")).toBeVisible();
      await look(page, "jobs-pulled");
      await letGo();
      await expect(page.getByLabel("Yangilanmoqda")).toHaveCount(0);

      await page.getByRole("button", { name: "Chiqish" }).click();
      await expect(dialog(page)).toContainText("Terminaldan chiqmoqchimisiz?");
      await look(page, "logout-question");
    });

    test.describe("with no jobs at the machine", () => {
      // Only the jobs are replaced; the operators stay, since one of them has to sign in to reach
      // the empty list.
      test.use({ plantData: { ...fixturePlant(), jobs: [] } });

      test("empty jobs list", async ({ page, plant }) => {
        await open(page, plant.url, sunlight);
        await setUp(page, plant.url);
        await signIn(page, "Dilnoza Rahimova", "222222");
        await expect(page.getByText("Hozircha ish yo'q.")).toBeVisible();
        await look(page, "jobs-empty");
      });
    });

    test("job control in each state, idle and busy, its two dialogs and both notices", async ({
      page,
      plant,
    }) => {
      await open(page, plant.url, sunlight);
      await setUp(page, plant.url);
      await signIn(page, "Aziz Karimov", "111111");

      await page.getByRole("button", { name: /ZK-11/ }).click();
      // Throughout this test an enabled main button means that no action is under way, and a
      // disabled one that an action is still being sent.
      await expect(button(page, "PAUZA")).toBeEnabled();
      await look(page, "job-running");
      // The number in the path is the job's id: 11 for ZK-11 here, and 10 for ZK-10 further down.
      let release = await hold(page, "**/v1/production/jobs/11/counter");
      await button(page, "+500 dona").click();
      await expect(button(page, "PAUZA")).toBeDisabled();
      await look(page, "job-running-busy");
      await release();
      await expect(button(page, "PAUZA")).toBeEnabled();

      await button(page, "PAUZA").click();
      await expect(dialog(page)).toContainText("Pauza sababi");
      await look(page, "pause-dialog");
      release = await hold(page, "**/v1/production/jobs/11/pause");
      await dialog(page).getByRole("button", { name: "Tanaffus" }).click();
      await expect(dialog(page)).toHaveCount(0);
      // The button to resume is there although the pause is still held, so the screen changes
      // ahead of the server's answer and only stays disabled until it comes.
      await expect(button(page, "DAVOM ETTIRISH")).toBeDisabled();
      await look(page, "job-paused-busy");
      await release();
      await expect(page.getByRole("alert").filter({ hasText: "Pauza: Tanaffus" })).toBeVisible();
      await look(page, "notice-delivered");
      // The notice goes away by itself; the next picture is to show the paused job without it.
      await expect(page.getByRole("alert")).toHaveCount(0);
      await look(page, "job-paused");

      await button(page, "YAKUNLASH").click();
      await expect(dialog(page)).toContainText("Ishni yakunlash");
      await look(page, "finish-dialog");
      // Cancelled, so that the job is not finished and the test can go on to the next one.
      await dialog(page).getByRole("button", { name: "Bekor" }).click();
      await expect(dialog(page)).toHaveCount(0);

      await button(page, "Orqaga").click();
      await page.getByRole("button", { name: /ZK-10/ }).click();
      await expect(button(page, "ISHNI BOSHLASH")).toBeEnabled();
      await look(page, "job-queued");
      release = await hold(page, "**/v1/production/jobs/10/start");
      await button(page, "ISHNI BOSHLASH").click();
      await expect(button(page, "ISHNI BOSHLASH")).toBeDisabled();
      await look(page, "job-queued-busy");
      // Offline has to come before the release: the held request then goes out to a network that
      // is gone, fails, and the action is queued. In the other order it would be delivered.
      await page.context().setOffline(true);
      await release();
      await expect(
        page.getByRole("alert").filter({ hasText: "Oflayn — amal navbatga yozildi, ulanishda yuboriladi" }),
      ).toBeVisible();
      await look(page, "notice-queued");
    });

    test("offline banner: offline with nothing waiting, offline with actions waiting, online with actions waiting", async ({
      page,
      plant,
    }) => {
      await open(page, plant.url, sunlight);
      await setUp(page, plant.url);
      await signIn(page, "Aziz Karimov", "111111");
      const banner = shown(page).getByRole("status");

      // The list must have loaded before the connection is cut, because the job is opened from it
      // while offline.
      await expect(page.getByText("ZK-11", { exact: true })).toBeVisible();
      await page.context().setOffline(true);
      await expect(banner).toContainText("Oflayn rejim — server bilan aloqa yo'q");
      await look(page, "banner-offline", banner);

      await page.getByRole("button", { name: /ZK-11/ }).click();
      await button(page, "+100 dona").click();
      await expect(banner).toContainText(queuedText(1));
      await look(page, "banner-offline-waiting", banner);

      // Back online with the server unavailable: the jobs list reloads and clears the offline flag,
      // and the action stays queued.
      await page.route("**/v1/production/**", (route) => route.fulfill({ status: 503, json: {} }));
      // Starts listening before the connection returns, since the queued action may be sent at
      // once and its answer missed.
      const answered = page.waitForResponse((response) => response.url().includes("/v1/production/"));
      await page.context().setOffline(false);
      await button(page, "Orqaga").click();
      // Only after the 503 has arrived does the count of one prove that a failed sending keeps the
      // action in the queue.
      await answered;
      await expect(banner).toContainText(queuedText(1));
      await expect(banner.getByRole("button", { name: "Yuborish" })).toBeVisible();
      await look(page, "banner-online-waiting", banner);
    });

    test("refused actions: the red strip under the banner and their dialog", async ({ page, plant }) => {
      await open(page, plant.url, sunlight);
      await setUp(page, plant.url);
      await signIn(page, "Aziz Karimov", "111111");
      await page.route("**/v1/production/**", (route) =>
        route.fulfill({ status: 404, json: { error: { code: "JOB_NOT_FOUND", message: "Ish topilmadi" } } }),
      );
      await page.getByRole("button", { name: /ZK-11/ }).click();
      await button(page, "+500 dona").click();
      // Waits until the first refusal has been dealt with before the second action is made, which
      // brings the count to two.
      await expect(button(page, "+500 dona")).toBeEnabled();
      await button(page, "PAUZA").click();
      await dialog(page).getByRole("button", { name: "Material kutish" }).click();
      // The filter leaves out the number, so the same locator finds the strip at any count and the
      // assertion below checks the figure.
      const strip = shown(page).getByRole("alert").filter({ hasText: "ta amal qabul qilinmadi" });
      await expect(strip).toContainText("2 ta amal qabul qilinmadi");
      await button(page, "Orqaga").click();
      await expect(shown(page).getByText("Mening ishlarim", { exact: true })).toBeVisible();
      await expect(shown(page).getByRole("alert").filter({ hasText: "2 ta amal" })).toBeVisible();
      // The pause's notice has gone, so that the pictures show the strip alone.
      await expect(page.getByRole("alert").filter({ hasText: "Pauza: Material kutish" })).toBeHidden();
      await look(page, "refused-strip");
      await button(page, "Ko'rish").click();
      await expect(page.getByRole("dialog", { name: "Qabul qilinmagan amallar" })).toBeVisible();
      await look(page, "refused-dialog");
    });

    test.describe("with help calls", () => {
      // The supervisor is added so that someone can take the call on the board, and the server has
      // help calls turned on for this group alone.
      test.use({
        plantData: { ...fixturePlant(), supervisors: [SUPERVISOR] },
        serverOptions: { actionBatchMax: 0, helpCalls: true },
      });

      test("help calls: the top bar's button, its dialog, and the strip queued, called and on its way", async ({
        page,
        plant,
      }) => {
        await open(page, plant.url, sunlight);
        await setUp(page, plant.url);
        await signIn(page, "Aziz Karimov", "111111");
        await page.getByRole("button", { name: /ZK-11/ }).click();
        await expect(button(page, "PAUZA")).toBeEnabled();
        await look(page, "help-job-screen");

        await button(page, "Yordam chaqirish").click();
        await expect(dialog(page)).toContainText("Kimni chaqirasiz?");
        await look(page, "help-dialog");

        const strip = shown(page).locator("[data-help-call]");
        // Cut off before the choice is made, so that the call waits in the queue and the strip can
        // be pictured in that state.
        await page.context().setOffline(true);
        await dialog(page).getByRole("button", { name: "Ta'mirchi" }).click();
        await expect(strip).toHaveText(/^Chaqiruv navbatda/);
        // A picture of one element also takes in whatever lies over it, so any notice has to be
        // gone first.
        await expect(page.getByRole("alert")).toHaveCount(0);
        await look(page, "help-strip-queued", strip);

        await page.context().setOffline(false);
        // The queued call is sent some time after the connection returns, hence the longer wait.
        await expect(strip).toHaveText(/^Yordam chaqirildi: Ta'mirchi · 0 daqiqa/, { timeout: 15_000 });
        await expect(shown(page).getByRole("status").filter({ hasText: "Oflayn" })).toBeHidden();
        await look(page, "help-strip-called", strip);

        // The supervisor's side is played through direct calls to the server; no second page is
        // opened for the board.
        const board = await call(plant.url, "POST", "/v1/board/login", {
          body: { login: SUPERVISOR.login, password: SUPERVISOR.password },
        });
        // Keeps only the name and value of the cookie: "a=b; Path=/" becomes "a=b". The attributes
        // after the first semicolon are not sent back to a server.
        const cookie = (board.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
        // The call was made in the browser, so its id is not known here; it is read from the
        // server as the terminal would, with the token of an operator.
        const { calls } = (
          (
            await call(plant.url, "GET", "/v1/terminal/help-calls?device_code=TERM-001", {
              token: await login(plant.url, "TERM-001", 1, "111111"),
            })
          ).json as { data: { calls: { id: number }[] } }
        ).data;
        await call(plant.url, "POST", `/v1/board/help-calls/${calls[0]?.id}/take`, { headers: { cookie } });
        // Nothing is pressed on the terminal: the strip has to learn from the server that the call
        // was taken, so it gets the longer wait again.
        await expect(strip).toHaveText(/^Ta'mirchi yo'lda: Sardor Aliyev/, { timeout: 15_000 });
        await look(page, "help-strip-taken", strip);
      });
    });
  });
}
