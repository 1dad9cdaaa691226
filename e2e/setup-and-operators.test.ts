/*
 * Drives the terminal in a browser from the setup form to the operator grid, against the plant
 * server that the fixtures hand to each test. Tests of the form itself load the page directly,
 * because setUp would submit the form and leave it; the others start with setUp, which returns
 * once the grid is shown. What must be stored is proved by a reload, since the page then has only
 * its store to start from.
 */
import type { Page } from "@playwright/test";
import { call } from "../server/testing/calls";
import { expect, test } from "./fixtures";
import { setUp } from "./terminal";

/** Counts the API requests the page makes from now on. */
function countApiRequests(page: Page) {
  // Returned while still empty and filled later by the listener, so callers keep this array and
  // read it after the actions they want to check.
  const seen: string[] = [];
  page.on("request", (request) => {
    // Only the path decides, so the page's own files don't count and the API base makes no
    // difference.
    if (new URL(request.url()).pathname.startsWith("/v1/")) seen.push(request.url());
  });
  return seen;
}

test("a fresh terminal offers TERM-001 and its own origin as the API base", async ({ page, plant }) => {
  await page.goto(plant.url);
  await expect(page.getByLabel("Qurilma kodi")).toHaveValue("TERM-001");
  await expect(page.getByLabel("API manzili")).toHaveValue(plant.url);
  await expect(page).toHaveTitle("KOVRIN Terminal");
});

test("empty or blank values are refused without a request", async ({ page, plant }) => {
  await page.goto(plant.url);
  // Starts after the load, so requests made while the page opened are not held against the form.
  const requests = countApiRequests(page);
  // One blank device code, then two blank addresses: an address of only spaces and a slash counts
  // as empty too.
  for (const [device, api] of [
    ["   ", plant.url],
    ["TERM-001", ""],
    ["TERM-001", " / "],
  ] as const) {
    // The page is not reloaded between rounds, so both fields are filled again, or the blank of
    // one round would remain in the next.
    await page.getByLabel("Qurilma kodi").fill(device);
    await page.getByLabel("API manzili").fill(api);
    await page.getByRole("button", { name: "Tekshirish va saqlash" }).click();
    await expect(page.getByRole("alert")).toHaveText("Qurilma kodi va API manzilini kiriting");
  }
  // One check after the loop covers all three rounds.
  expect(requests).toEqual([]);
});

test("an unknown device shows the server's own message and stores nothing", async ({ page, plant }) => {
  // The expected text is asked of the server itself, so the test doesn't depend on its wording. An
  // answer without an error would already throw on the next line.
  const answer = await call(plant.url, "GET", "/v1/terminal/config?device_code=NO-SUCH");
  const message = (answer.json as { error: { message: string } }).error.message;
  await page.goto(plant.url);
  await page.getByLabel("Qurilma kodi").fill("NO-SUCH");
  await page.getByRole("button", { name: "Tekshirish va saqlash" }).click();
  await expect(page.getByRole("alert")).toHaveText(message);
  // A stored code would bring NO-SUCH or the grid back here; the default code shows that the
  // failed check left nothing behind.
  await page.reload();
  await expect(page.getByLabel("Qurilma kodi")).toHaveValue("TERM-001");
});

test("an address that is not one shows an unexpected error", async ({ page, plant }) => {
  await page.goto(plant.url);
  await page.getByLabel("API manzili").fill("ftp://plant");
  await page.getByRole("button", { name: "Tekshirish va saqlash" }).click();
  await expect(page.getByRole("alert")).toHaveText("Kutilmagan xato: API manzili noto'g'ri: ftp://plant");
});

test("a huge answer fails the check with a clear message, and a huge server message is cut", async ({
  page,
  plant,
}) => {
  await page.goto(plant.url);
  // The first body repeats 4 characters 6 × 1024 × 1024 times, 24 MiB, over the 8 MiB limit; the
  // closing 1 keeps it valid JSON, so only its size can fail it. The second message is 18 × 60 000
  // = 1 080 000 characters, which fits the limit and reaches the code that cuts messages.
  const answers = [
    { status: 200, body: `{"data":{"operators":[${'"x",'.repeat(6 * 1024 * 1024)}1]}}` },
    {
      status: 404,
      body: JSON.stringify({ error: { code: "X", message: "Qurilma topilmadi ".repeat(60_000) } }),
    },
  ];
  // Each request takes the next answer off the list, so the order of the answers is the order of
  // the two checks below, with one request for each.
  await page.route("**/v1/terminal/config*", (route) =>
    route.fulfill({ contentType: "application/json", ...answers.shift() }),
  );
  const check = page.getByRole("button", { name: "Tekshirish va saqlash" });
  await check.click();
  await expect(page.getByRole("alert")).toHaveText("Server javobi juda katta (8 MiB dan ortiq)");
  await check.click();
  // Twelve repeats make 216 characters, enough to cut at 200: eleven whole repeats (198) and then
  // "Qu", followed by the ellipsis.
  const message = `${"Qurilma topilmadi ".repeat(12)}`.slice(0, 200);
  await expect(page.getByRole("alert")).toHaveText(`${message}…`);
  await expect(page.getByText("Operatorni tanlang")).toBeHidden();
});

test("a good check stores the setup and shows the operators with the machine line", async ({
  page,
  plant,
}) => {
  await setUp(page, plant.url);
  await expect(page.getByText("PM-01 · Heidelberg XL 106")).toBeVisible();
  await expect(page.getByRole("button", { name: /Dilnoza Rahimova/ })).toBeVisible();
  await expect(page.getByRole("button", { name: /Aziz Karimov/ })).toBeVisible();
  // The form is not filled in again, so the machine line can only return if the setup was stored.
  await page.reload();
  await expect(page.getByText("PM-01 · Heidelberg XL 106")).toBeVisible();
});

test("once the grid is drawn every Latin face is loaded, and no other", async ({ page, plant }) => {
  await setUp(page, plant.url);
  // Font faces can't be passed out of the page, so each is reduced to plain values there. A face
  // counts as Latin when its range begins with U+0-FF.
  const faces = () =>
    page.evaluate(() =>
      [...document.fonts].map((face) => ({
        face: `${face.family} ${face.weight}`,
        latin: face.unicodeRange.startsWith("U+0-FF"),
        loaded: face.status === "loaded",
      })),
    );
  // Faces load in the background, so the whole reading is repeated until the list is complete and
  // loaded.
  await expect(async () => {
    const latin = (await faces()).filter((face) => face.latin);
    expect(latin.map((face) => face.face).sort()).toEqual([
      "Inter 400",
      "Inter 500",
      "Inter 600",
      "Inter 700",
      "Inter 800",
      "Manrope 700",
      "Manrope 800",
    ]);
    expect(latin.filter((face) => !face.loaded)).toEqual([]);
  }).toPass();
  // A browser fetches a face with a limited range only when some drawn character needs it, so a
  // loaded face here means that the grid drew a character outside the Latin range.
  expect((await faces()).filter((face) => !face.latin && face.loaded)).toEqual([]);
});

test("the grid has 2, 3 and 4 columns at the width thresholds", async ({ page, plant }) => {
  await setUp(page, plant.url);
  const grid = page.locator("[data-columns]");
  // The grid sits inside a margin of 24 on each side.
  for (const [available, columns] of [
    [760, "2"],
    [761, "3"],
    [1100, "3"],
    [1101, "4"],
  ] as const) {
    // Each threshold is tried on both sides: a window of 808 still gives two columns and 809
    // three, 1148 three and 1149 four.
    await page.setViewportSize({ width: available + 48, height: 800 });
    await expect(grid).toHaveAttribute("data-columns", columns);
  }
});

test("the reset dialog keeps the setup on Bekor and forgets it on Ha, qayta sozlash", async ({
  page,
  plant,
}) => {
  await setUp(page, plant.url);
  // Names match by part and without regard to case, so without exact this could also match "Ha,
  // qayta sozlash".
  await page.getByRole("button", { name: "Sozlash", exact: true }).click();
  await expect(page.getByRole("dialog")).toContainText(
    "Qurilma kodi va API manzilini qayta kiritmoqchimisiz?",
  );
  await page.getByRole("button", { name: "Bekor" }).click();
  await expect(page.getByRole("dialog")).toBeHidden();
  await expect(page.getByText("Operatorni tanlang")).toBeVisible();

  await page.getByRole("button", { name: "Sozlash", exact: true }).click();
  // Escape only once the question holds the focus, or it goes to the screen behind it.
  await expect
    .poll(() => page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]'))))
    .toBe(true);
  // Escape must do the same as Bekor: close the question and keep the setup.
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toBeHidden();
  await expect(page.getByText("Operatorni tanlang")).toBeVisible();

  await page.getByRole("button", { name: "Sozlash", exact: true }).click();
  await page.getByRole("button", { name: "Ha, qayta sozlash" }).click();
  await expect(page.getByLabel("Qurilma kodi")).toHaveValue("TERM-001");
  await expect(page.getByLabel("API manzili")).toHaveValue(plant.url);
  // The form after a reload shows that the setup is gone from the store, not just from the screen.
  await page.reload();
  await expect(page.getByRole("button", { name: "Tekshirish va saqlash" })).toBeVisible();
});

test("the sunlight toggle re-themes the open screen and survives a reload", async ({ page, plant }) => {
  await setUp(page, plant.url);
  // Screens below the top one stay mounted but hidden, so the colour is read from the first
  // element of the visible layer.
  const background = () =>
    page
      .locator(".screen-layer:not([hidden]) > *")
      .first()
      .evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(await background()).toBe("rgb(245, 247, 250)");
  await page.getByRole("button", { name: "Sunlight rejimi" }).click();
  await expect.poll(background).toBe("rgb(255, 255, 255)");
  await page.reload();
  await expect(page.getByText("Operatorni tanlang")).toBeVisible();
  // Read once, without polling: the stored theme must already be in force when the grid appears.
  expect(await background()).toBe("rgb(255, 255, 255)");
  await page.getByRole("button", { name: "Sunlight rejimi" }).click();
  await expect.poll(background).toBe("rgb(245, 247, 250)");
});

test("the terminal starts after a reload with the network cut", async ({ page, context, plant }) => {
  await setUp(page, plant.url);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The first load can happen before the service worker is active. Loading again with the worker
  // ready lets it handle the page before the network goes.
  await page.reload();
  await expect(page.getByText("Operatorni tanlang")).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText("PM-01 · Heidelberg XL 106")).toBeVisible();
  await expect(page.getByRole("button", { name: /Aziz Karimov/ })).toBeVisible();
  // Being offline with nobody signed in does not bring up the offline banner.
  await expect(page.getByText("Oflayn rejim — server bilan aloqa yo'q")).toBeHidden();
});

test("a second window says the terminal is open elsewhere and takes over once the first is gone", async ({
  context,
  page,
  plant,
}) => {
  await setUp(page, plant.url);
  // A page of the same context shares the first one's storage, so both windows are the same
  // terminal.
  const second = await context.newPage();
  await second.goto(plant.url);
  await expect(second.getByText("Terminal boshqa oynada ochiq — bu oynani yoping")).toBeVisible();
  await expect(second.getByText("Operatorni tanlang")).toBeHidden();
  // The second window is neither reloaded nor clicked, so it has to notice by itself that the
  // first is gone.
  await page.close();
  await expect(second.getByText("Operatorni tanlang")).toBeVisible();
});

test("a portrait viewport still shows the terminal in landscape", async ({ page, plant }) => {
  await setUp(page, plant.url);
  await page.setViewportSize({ width: 800, height: 1280 });
  // The rectangle is measured after transforms. A line of text is normally wider than tall, so the
  // reverse shows that the screen is turned by a quarter.
  const bar = await page.getByText("Operatorni tanlang").evaluate((el) => {
    const rect = el.getBoundingClientRect();
    return { width: rect.width, height: rect.height };
  });
  expect(bar.height).toBeGreaterThan(bar.width);
  const body = await page.evaluate(() => {
    const rect = document.body.getBoundingClientRect();
    return { width: rect.width, height: rect.height };
  });
  // The turned page still covers the viewport exactly, with no strip left over and nothing beyond
  // its edge.
  expect(body).toEqual({ width: 800, height: 1280 });
});

test("a browser without idle callbacks, such as Safari, shows the grid and opens the PIN screen", async ({
  page,
  plant,
}) => {
  // Must be registered before setUp loads the page, since init scripts run ahead of the page's own
  // scripts at each navigation.
  await page.addInitScript(() => {
    Reflect.deleteProperty(window, "requestIdleCallback");
    Reflect.deleteProperty(window, "cancelIdleCallback");
  });
  await setUp(page, plant.url);
  await page.getByRole("button", { name: "Aziz Karimov" }).click();
  await expect(page.getByText("6 xonali PIN kodni kiriting")).toBeVisible();
});
