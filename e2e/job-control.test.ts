/*
 * Plays an operator's work on a job in the terminal and compares what the screen shows with what
 * the reference server has recorded. The tests open ZK-10, which waits at 0 pieces, or ZK-11,
 * which is running at 300 of 1 000, then tap controls and follow the status pill, the notices and
 * the count of queued actions. The records are read directly from the server, not through the
 * browser, so they can be checked while the page is offline or its request is held. Where delivery
 * runs on behind the screen, a poll on the number of events has to come before the recorded
 * actions are compared.
 */
import type { Page } from "@playwright/test";
import type { ReferenceServer } from "../server/testing/reference-server";
import { expect, test } from "./fixtures";
import { openJob, setUp, signIn } from "./terminal";

/**
 * The third group has to begin with the version digit 4 and the fourth with 8, 9, a or b, the
 * variant; capital letters do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const GREEN = "rgb(31, 157, 100)";
const AMBER = "rgb(217, 128, 20)";
const QUEUED = "Oflayn — amal navbatga yozildi, ulanishda yuboriladi";

/** Sets the terminal up, signs Aziz Karimov in and opens the job whose order number is `title`. */
async function onJob(page: Page, base: string, title: string): Promise<void> {
  await setUp(page, base);
  await signIn(page);
  await openJob(page, title);
}

/**
 * Without `exact` a name matches by substring and in any case, so "PAUZA" would also accept a
 * longer name that contains "Pauza".
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
/** The screen on top; the screens below it stay in the page, hidden. */
const shown = (page: Page) => page.locator(".screen-layer:not([hidden])");
const pill = (page: Page) => shown(page).locator("[data-status]");
/**
 * The text before the number ties the count down: a search for 1 waiting action does not match a
 * banner that says 11.
 */
const banner = (page: Page, waiting: number) => shown(page).getByText(`Oflayn — ${waiting} ta amal navbatda`);
const TILES = ["+100 dona", "+500 dona", "+1 000 dona"];
const CONTROLS = [...TILES, "PAUZA", "YAKUNLASH"];

async function expectNotice(page: Page, text: string, color: string): Promise<void> {
  // Filtering by text picks the wanted notice even if another alert is on the page. The colour is
  // compared as the browser computes it, which is why GREEN and AMBER are written in rgb form.
  const notice = page.getByRole("alert").filter({ hasText: text });
  await expect(notice).toBeVisible();
  await expect(notice).toHaveCSS("background-color", color);
}

async function pauseFor(page: Page, reason: string): Promise<void> {
  await button(page, "PAUZA").click();
  await page.getByRole("dialog", { name: "Pauza sababi" }).getByRole("button", { name: reason }).click();
}

/**
 * The actions the server has recorded, oldest first, as [job id, action, body without its
 * client_event_id]; each one's client_event_id is a fresh UUID v4, recorded once, and is the one its
 * body carried.
 */
async function recorded(plant: ReferenceServer) {
  const events = await plant.records.jobEvents();
  // A set drops repeats, so the sizes agree only if no id was recorded twice: seven events with
  // one repeated id would give 6 against 7.
  expect(new Set(events.map((event) => event.clientEventId)).size).toBe(events.length);
  return events.map(({ jobId, action, body, clientEventId }) => {
    // The random id is taken out of the body here, so that callers can compare the rest with fixed
    // values.
    const { client_event_id: eventId, ...rest } = body;
    expect(eventId).toBe(clientEventId);
    expect(eventId).toMatch(UUID_V4);
    return [jobId, action, rest];
  });
}

/** Counts the job actions the page posts from now on. */
function actionPosts(page: Page): string[] {
  // The returned array is live: the listener goes on adding to it after the return. Call this
  // before the first tap, since earlier requests are not seen.
  const posts: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === "POST" && path.startsWith("/v1/production/")) posts.push(path);
  });
  return posts;
}

test("every action reaches the server once, in order, with its body; the screen follows each one", async ({
  page,
  plant,
}) => {
  const posts = actionPosts(page);
  await onJob(page, plant.url, "ZK-10");
  await expect(pill(page)).toHaveText("Navbatda");
  for (const name of TILES) await expect(button(page, name)).toBeDisabled();

  await button(page, "ISHNI BOSHLASH").click();
  await expectNotice(page, "Ish boshlandi", GREEN);
  await expect(pill(page)).toHaveText("Ishlanmoqda");
  // A click waits until its button is enabled, so each tap follows the release of the controls
  // after the one before, and the loop needs no wait of its own. The sum is 0 + 100 + 500 + 1 000
  // = 1 600, while the percentage stops at 100.
  for (const name of TILES) await button(page, name).click();
  await expect(shown(page).getByText("1 600 / 1 000")).toBeVisible();
  await expect(shown(page).getByText("100%")).toBeVisible();

  await pauseFor(page, "Material kutish");
  await expectNotice(page, "Pauza: Material kutish", GREEN);
  await expect(pill(page)).toHaveText("Pauza");
  for (const name of TILES) await expect(button(page, name)).toBeDisabled();

  await button(page, "DAVOM ETTIRISH").click();
  await expectNotice(page, "Ish davom etmoqda", GREEN);
  await expect(pill(page)).toHaveText("Ishlanmoqda");

  await button(page, "YAKUNLASH").click();
  const dialog = page.getByRole("dialog", { name: "Ishni yakunlash" });
  await expect(dialog).toContainText("Reja: 1 000 dona");
  // The dialog opens with the running total of 1 600. The figure confirmed replaces that total and
  // is not added to it: 12 500 is what the server ends up with.
  await expect(dialog.getByLabel("Jami tayyor (dona)")).toHaveValue("1600");
  await expect(dialog.getByLabel("Brak (dona)")).toHaveValue("0");
  await dialog.getByLabel("Jami tayyor (dona)").fill("12500");
  await dialog.getByLabel("Brak (dona)").fill("40");
  await dialog.getByRole("button", { name: "Tasdiqlayman" }).click();
  await expectNotice(page, "12 500 tayyor, 40 brak — ish yakunlandi", GREEN);
  await expect(shown(page).getByText("Mening ishlarim")).toBeVisible();

  expect(await recorded(plant)).toEqual([
    [10, "start", {}],
    [10, "counter", { quantity: 100 }],
    [10, "counter", { quantity: 500 }],
    [10, "counter", { quantity: 1000 }],
    [10, "pause", { reason_code: "material" }],
    [10, "resume", {}],
    [10, "finish", { produced_qty: 12500, defect_qty: 40 }],
  ]);
  // Start, three counters, pause, resume and finish make seven. The server's records alone would
  // not show an action that was posted twice and kept once, so the posts are counted too.
  expect(posts).toHaveLength(7);
  expect(await plant.records.job(10)).toMatchObject({ status: "done", produced_qty: 12500, defect_qty: 40 });
});

test.describe("with the requests in the test's hands", () => {
  // Requests that pass through a service worker can escape `page.route`, and the tests in this
  // group depend on holding or rewriting them.
  test.use({ serviceWorkers: "block" });

  test("a counter tap draws the new figure at once and holds every control until the queue answers", async ({
    page,
    plant,
  }) => {
    await onJob(page, plant.url, "ZK-11");
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/v1/production/jobs/11/counter", async (route) => {
      await held;
      await route.continue();
    });
    // Read in the same task as the tap, before any frame: the new figure and the disabled tile are
    // already in the page while the request is still held.
    const drawn = await page.evaluate(() => {
      // If the tile were missing, nothing would be clicked and `disabled` would be undefined, so
      // the comparison below would fail. With it, 300 + 500 gives the expected 800.
      const tile = document.querySelector<HTMLButtonElement>('[aria-label="+500 dona"]');
      tile?.click();
      const figures = [...document.querySelectorAll(".screen-layer:not([hidden]) div")].map(
        (el) => el.textContent,
      );
      return { figure: figures.includes("800 / 1 000"), disabled: tile?.disabled };
    });
    expect(drawn).toEqual({ figure: true, disabled: true });
    for (const name of CONTROLS) await expect(button(page, name)).toBeDisabled();
    await expect(button(page, "Orqaga")).toBeEnabled();
    // The request is still held, so the 800 on the screen can only be the terminal's own
    // reckoning.
    expect(await plant.records.jobEvents()).toEqual([]);

    release();
    for (const name of CONTROLS) await expect(button(page, name)).toBeEnabled();
    await expect(shown(page).getByText("800 / 1 000")).toBeVisible();
    // An answer that is merely slow must not be taken for a lost connection, so the amber notice
    // has to stay away.
    await expect(page.getByText(QUEUED)).toHaveCount(0);
    expect(await recorded(plant)).toEqual([[11, "counter", { quantity: 500 }]]);
    expect(await plant.records.job(11)).toMatchObject({ status: "running", produced_qty: 800 });
  });

  test("an action the server refuses with 409 gives the green notice and keeps the local change", async ({
    page,
    plant,
  }) => {
    await onJob(page, plant.url, "ZK-11");
    await button(page, "+100 dona").click();
    // The counter has to be recorded before its id is read. With no event yet, `counter` would be
    // undefined and JSON.stringify would leave the id out of the pause's body altogether.
    await expect.poll(async () => (await plant.records.jobEvents()).length).toBe(1);
    const [counter] = await plant.records.jobEvents();
    // The pause goes out carrying the counter's client_event_id, which the server answers with 409.
    await page.route("**/v1/production/jobs/11/pause", async (route) => {
      const body = JSON.parse(route.request().postData() ?? "{}") as Record<string, unknown>;
      await route.continue({
        postData: JSON.stringify({ ...body, client_event_id: counter?.clientEventId }),
      });
    });
    // The wait is set up before the tap and awaited after it; set up later, it could miss a quick
    // answer.
    const answer = page.waitForResponse((response) => response.url().endsWith("/jobs/11/pause"));
    await pauseFor(page, "Tanaffus");
    expect((await answer).status()).toBe(409);
    await expectNotice(page, "Pauza: Tanaffus", GREEN);
    await expect(pill(page)).toHaveText("Pauza");
    await expect(button(page, "DAVOM ETTIRISH")).toBeEnabled();
    await expect(page.getByText(/ta amal navbatda/)).toHaveCount(0);
    // The two sides now differ: the screen says paused, while the server still has the job running
    // at 300 + 100 = 400. No banner remains, so the refused pause has left the queue and is not
    // waiting to be sent again.
    expect(await recorded(plant)).toEqual([[11, "counter", { quantity: 100 }]]);
    expect(await plant.records.job(11)).toMatchObject({ status: "running", produced_qty: 400 });
  });
});

test("with the network cut every action is queued with the amber notice, then delivered in order", async ({
  page,
  context,
  plant,
}) => {
  await onJob(page, plant.url, "ZK-10");
  await context.setOffline(true);
  await expect(shown(page).getByText("Oflayn rejim — server bilan aloqa yo'q")).toBeVisible();

  await button(page, "ISHNI BOSHLASH").click();
  await expectNotice(page, QUEUED, AMBER);
  await expect(pill(page)).toHaveText("Ishlanmoqda");
  await expect(banner(page, 1)).toBeVisible();
  // Offline, the controls come back as soon as the action is stored, unlike a request under way,
  // which keeps them disabled until it is answered. That lets the operator go on working without a
  // network.
  for (const name of CONTROLS) await expect(button(page, name)).toBeEnabled();

  await button(page, "+500 dona").click();
  await expect(shown(page).getByText("500 / 1 000")).toBeVisible();
  await expect(banner(page, 2)).toBeVisible();
  for (const name of CONTROLS) await expect(button(page, name)).toBeEnabled();

  await pauseFor(page, "Tanaffus");
  await expect(pill(page)).toHaveText("Pauza");
  await expect(banner(page, 3)).toBeVisible();
  await button(page, "DAVOM ETTIRISH").click();
  await expect(pill(page)).toHaveText("Ishlanmoqda");
  await expect(banner(page, 4)).toBeVisible();

  await button(page, "YAKUNLASH").click();
  // Confirmed without typing, the dialog sends what it was filled with: the local total of 0 + 500
  // pieces and 0 defects, seen in the finish body below.
  await page.getByRole("button", { name: "Tasdiqlayman" }).click();
  await expectNotice(page, QUEUED, AMBER);
  await expect(shown(page).getByText("Mening ishlarim")).toBeVisible();
  await expect(banner(page, 5)).toBeVisible();
  expect(await plant.records.jobEvents()).toEqual([]);

  await context.setOffline(false);
  await expect.poll(async () => (await plant.records.jobEvents()).length).toBe(5);
  expect(await recorded(plant)).toEqual([
    [10, "start", {}],
    [10, "counter", { quantity: 500 }],
    [10, "pause", { reason_code: "break" }],
    [10, "resume", {}],
    [10, "finish", { produced_qty: 500, defect_qty: 0 }],
  ]);
  await expect(page.getByText(/ta amal navbatda/)).toHaveCount(0);
});

test("actions queued offline survive a reload and are delivered in order after the next sign-in", async ({
  page,
  context,
  plant,
}) => {
  await setUp(page, plant.url);
  // The service worker takes the page from its next load on; from then on it also starts offline.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect(shown(page).getByText("Operatorni tanlang")).toBeVisible();
  await signIn(page, "Aziz Karimov", "111111");
  await openJob(page, "ZK-11");

  await context.setOffline(true);
  await button(page, "+100 dona").click();
  await expect(banner(page, 1)).toBeVisible();
  await pauseFor(page, "Uskuna nosozligi");
  await expect(banner(page, 2)).toBeVisible();

  await page.reload();
  await expect(shown(page).getByText("Operatorni tanlang")).toBeVisible();
  // The count is back before anyone signs in, so the queue is kept on the device and does not
  // depend on the page's memory or on the operator's session.
  await expect(banner(page, 2)).toBeVisible();
  await context.setOffline(false);
  await signIn(page, "Aziz Karimov", "111111");
  await expect.poll(async () => (await plant.records.jobEvents()).length).toBe(2);
  expect(await recorded(plant)).toEqual([
    [11, "counter", { quantity: 100 }],
    [11, "pause", { reason_code: "equipment" }],
  ]);
  expect(await plant.records.job(11)).toMatchObject({ status: "paused", produced_qty: 400 });
  await expect(page.getByText(/ta amal navbatda/)).toHaveCount(0);
});

test("a dismissed pause dialog and a cancelled finish dialog change and send nothing", async ({
  page,
  plant,
}) => {
  await onJob(page, plant.url, "ZK-11");
  const pauseDialog = page.getByRole("dialog", { name: "Pauza sababi" });
  await button(page, "PAUZA").click();
  await expect(pauseDialog.getByRole("button")).toHaveText([
    "Uskuna nosozligi",
    "Material kutish",
    "Tanaffus",
  ]);
  await page.keyboard.press("Escape");
  await expect(pauseDialog).toBeHidden();
  await button(page, "PAUZA").click();
  await expect(pauseDialog).toBeVisible();
  // This point lies outside the dialog, so the click tries the second way of dismissing it, after
  // Escape.
  await page.mouse.click(20, 400);
  await expect(pauseDialog).toBeHidden();
  await expect(pill(page)).toHaveText("Ishlanmoqda");
  await expect(button(page, "PAUZA")).toBeEnabled();

  const finishDialog = page.getByRole("dialog", { name: "Ishni yakunlash" });
  await button(page, "YAKUNLASH").click();
  await finishDialog.getByLabel("Jami tayyor (dona)").fill("999");
  await finishDialog.getByRole("button", { name: "Bekor" }).click();
  await expect(finishDialog).toBeHidden();
  await expect(shown(page).getByText("300 / 1 000")).toBeVisible();
  await button(page, "YAKUNLASH").click();
  // The 999 typed before the cancel is forgotten: the dialog fills itself from the job's total,
  // still 300, at the next opening.
  await expect(finishDialog.getByLabel("Jami tayyor (dona)")).toHaveValue("300");
  await page.keyboard.press("Escape");
  await expect(finishDialog).toBeHidden();
  await expect(pill(page)).toHaveText("Ishlanmoqda");

  // The queue delivers oldest first: had anything been queued above, it would arrive before this.
  await button(page, "+100 dona").click();
  await expect.poll(async () => (await plant.records.jobEvents()).length).toBe(1);
  expect(await recorded(plant)).toEqual([[11, "counter", { quantity: 100 }]]);
});

test("an emptied produced field sends the current total; the fields take digits only", async ({
  page,
  plant,
}) => {
  await onJob(page, plant.url, "ZK-11");
  await button(page, "YAKUNLASH").click();
  const dialog = page.getByRole("dialog", { name: "Ishni yakunlash" });
  await dialog.getByLabel("Jami tayyor (dona)").fill("");
  await dialog.getByLabel("Brak (dona)").fill("");
  // The keys are sent one by one, so the field meets each character as it would from a keyboard;
  // the letter, the minus and the space are dropped and 12 is left.
  await dialog.getByLabel("Brak (dona)").pressSequentially("1x-2 ");
  await expect(dialog.getByLabel("Brak (dona)")).toHaveValue("12");
  await dialog.getByRole("button", { name: "Tasdiqlayman" }).click();
  // The emptied field falls back to the job's total of 300 instead of sending zero.
  await expectNotice(page, "300 tayyor, 12 brak — ish yakunlandi", GREEN);
  await expect(shown(page).getByText("Mening ishlarim")).toBeVisible();
  expect(await recorded(plant)).toEqual([[11, "finish", { produced_qty: 300, defect_qty: 12 }]]);
});
