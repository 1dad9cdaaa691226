/*
 * Takes the terminal from the operator grid through the PIN screen to the jobs list, and back out
 * by logout, the back button or an ended session. The helpers each wait for the screen they lead
 * to, so they have to be called in that order. Groups that need other jobs replace the plant's
 * data with test.use before the server's page is opened. Tests of ended sessions expire them on
 * the server and then move a fake clock, because the terminal learns of it only when it next
 * reloads the jobs.
 */
import { fixturePlant } from "../server/testing/fixture-plant";
import { expect, test } from "./fixtures";
import { openJob, pickOperator, setUp, signIn, tapPin, writeStore } from "./terminal";

/**
 * The row of dots carries the number of entered digits as an attribute, so the tests compare a
 * count and not the drawing.
 */
const dots = (page: import("@playwright/test").Page) => page.locator("[data-filled]");

test("a wrong PIN empties the dots and shows the amber message until the next digit", async ({
  page,
  plant,
}) => {
  await setUp(page, plant.url);
  await pickOperator(page, "Dilnoza Rahimova");
  // The sixth digit sends the PIN; there is no confirm button to press.
  await tapPin(page, "999999");
  const message = page.getByRole("alert");
  await expect(message).toHaveText("PIN noto'g'ri");
  await expect(dots(page)).toHaveAttribute("data-filled", "0");
  await expect(message.getByText("PIN noto'g'ri")).toHaveCSS("color", "rgb(217, 128, 20)");
  // Clearing or deleting in an already empty entry must leave the message standing; only a digit
  // takes it away.
  await page.getByRole("button", { name: "C", exact: true }).click();
  await page.getByRole("button", { name: "⌫" }).click();
  await expect(message).toHaveText("PIN noto'g'ri");
  await page.getByRole("button", { name: "4", exact: true }).click();
  await expect(message).toBeHidden();
  await expect(dots(page)).toHaveAttribute("data-filled", "1");
});

test("a sign-in that fails for another reason says so as an unexpected error and empties the dots", async ({
  page,
  plant,
}) => {
  await setUp(page, plant.url);
  // Written after setUp, because the form would refuse this address. Only the address changes, so
  // the operator grid still opens after the reload and the failure comes at sign-in.
  await writeStore(page, { apiBase: "ftp://plant" });
  await page.reload();
  await pickOperator(page, "Dilnoza Rahimova");
  await tapPin(page, "222222");
  const message = page.getByRole("alert");
  await expect(message).toHaveText("Kutilmagan xato: API manzili noto'g'ri: ftp://plant");
  await expect(message.getByText(/^Kutilmagan xato/)).toHaveCSS("color", "rgb(217, 128, 20)");
  await expect(dots(page)).toHaveAttribute("data-filled", "0");
  // One digit giving a count of 1 proves that the failed PIN was really dropped.
  await tapPin(page, "2");
  await expect(dots(page)).toHaveAttribute("data-filled", "1");
  await expect(message).toBeHidden();
});

test("a locked-out operator's screen takes no digit; a fresh screen does", async ({ page, plant }) => {
  await setUp(page, plant.url);
  await pickOperator(page, "Dilnoza Rahimova");
  for (let attempt = 0; attempt < 5; attempt++) {
    await page.keyboard.type("000000");
    // The next six digits may only be typed once the entry is empty again, or they would run into
    // the attempt before.
    await expect(dots(page)).toHaveAttribute("data-filled", "0");
    await expect(page.getByRole("alert")).toBeVisible();
  }
  await page.keyboard.type("000000");
  const message = page.getByRole("alert");
  await expect(message).toHaveText("Bloklangan — 5 daqiqadan so'ng qayta urinib ko'ring");
  // Red sets the lock apart from the amber of a wrong PIN.
  await expect(message.getByText(/^Bloklangan/)).toHaveCSS("color", "rgb(214, 57, 75)");
  await tapPin(page, "22");
  await expect(dots(page)).toHaveAttribute("data-filled", "0");

  // The refusal of digits belongs to the open PIN screen. Coming back through the grid makes a new
  // one, and two digits are too few to send a PIN.
  await page.getByRole("button", { name: "Boshqa operator" }).click();
  await pickOperator(page, "Dilnoza Rahimova");
  await tapPin(page, "22");
  await expect(dots(page)).toHaveAttribute("data-filled", "2");
  await expect(page.getByRole("alert")).toBeHidden();
});

test("a finger's tap presses a button as it is lifted, once, with no mouse events; a drag presses nothing", async ({
  page,
  plant,
}) => {
  await setUp(page, plant.url);
  // Installed after setUp, as loading a page would drop the listeners. They listen in the capture
  // phase, ahead of the buttons' own handlers, and mark events made by script as "pressed", so a
  // click from the browser itself would show up under its bare name.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    for (const type of ["mousedown", "mouseup", "click"])
      document.addEventListener(type, (event) => seen.push(event.isTrusted ? type : `pressed ${type}`), true);
  });
  // Takes the events out as it reads them, so each check sees only what happened since the one
  // before.
  const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen.splice(0));
  await pickOperator(page, "Dilnoza Rahimova", "tap");
  expect(await seen()).toEqual(["pressed click"]);
  await page.getByRole("button", { name: "4", exact: true }).tap();
  await expect(dots(page)).toHaveAttribute("data-filled", "1");
  expect(await seen()).toEqual(["pressed click"]);
  const box = await page.getByRole("button", { name: "5", exact: true }).boundingBox();
  if (!box) throw new Error("the key 5 is not on the screen");
  // One touch point in the middle of key 5, moved sideways by dx.
  const at = (dx: number) => [{ x: box.x + box.width / 2 + dx, y: box.y + box.height / 2 }];
  // Playwright's tap can't drag, so the touch is sent through Chromium's debugging protocol.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(40) });
  // No touch points are left at the end, which means the finger is lifted.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  // Tapping another key gives the test something to wait for. The count goes from 1 to 2, so the
  // drag over key 5 entered nothing, and the single click belongs to key 6.
  await page.getByRole("button", { name: "6", exact: true }).tap();
  await expect(dots(page)).toHaveAttribute("data-filled", "2");
  expect(await seen()).toEqual(["pressed click"]);
});

test("a good PIN opens the server's jobs with the operator chip; back never returns to the PIN", async ({
  page,
  plant,
}) => {
  await setUp(page, plant.url);
  await signIn(page, "Dilnoza Rahimova", "222222");
  for (const title of ["ZK-10", "ZK-12", "ZK-13", "Ish #15"])
    await expect(page.getByText(title, { exact: true })).toBeVisible();
  // These jobs exist in the plant, and the default operator opens ZK-11 further down, but this
  // operator's list must leave them out.
  await expect(page.getByText("ZK-11", { exact: true })).toBeHidden();
  await expect(page.getByText("ZK-14", { exact: true })).toBeHidden();
  await expect(page.getByRole("banner").getByText("Dilnoza Rahimova")).toBeVisible();
  // The first step back lands on the grid and not on the PIN screen; the second one stays on the
  // grid.
  await page.goBack();
  await expect(page.getByText("Operatorni tanlang")).toBeVisible();
  await expect(page.getByText("6 xonali PIN kodni kiriting")).toBeHidden();
  await page.goBack();
  await expect(page.getByText("Operatorni tanlang")).toBeVisible();
});

test("a session that expires on the server sends the terminal back at the next reload", async ({
  page,
  plant,
}) => {
  // The fake clock has to be in place before the page starts its timers, so it comes before setUp.
  await page.clock.install();
  await setUp(page, plant.url);
  await signIn(page, "Dilnoza Rahimova", "222222");
  await plant.records.expireSessions();
  // Nothing tells the page that its session has expired. Thirty seconds bring the next reload of
  // the jobs, and its refusal ends the session here.
  await page.clock.runFor(30_000);
  await expect(page.getByText("Operatorni tanlang")).toBeVisible();
  await expect(page.getByRole("dialog")).toBeHidden();
  await expect(page.getByRole("banner").getByText("Dilnoza Rahimova")).toBeHidden();
});

test("logout asks first: Bekor stays, Chiqish returns to the operators", async ({ page, plant }) => {
  await setUp(page, plant.url);
  await signIn(page, "Dilnoza Rahimova", "222222");
  await page.getByRole("button", { name: "Chiqish" }).click();
  await expect(page.getByRole("dialog")).toContainText("Terminaldan chiqmoqchimisiz?");
  await page.getByRole("dialog").getByRole("button", { name: "Bekor" }).click();
  await expect(page.getByText("Mening ishlarim")).toBeVisible();
  await page.getByRole("button", { name: "Chiqish" }).click();
  // The button that opened the question has the same name, so the answer is looked up inside the
  // dialog.
  await page.getByRole("dialog").getByRole("button", { name: "Chiqish" }).click();
  await expect(page.getByText("Operatorni tanlang")).toBeVisible();
  await expect(page.getByRole("banner").getByText("Dilnoza Rahimova")).toBeHidden();
});

test.describe("with a machine whose jobs are all elsewhere", () => {
  // Only the jobs of machine 1 are taken out; its operators stay, so signing in still works.
  test.use({
    plantData: { ...fixturePlant(), jobs: fixturePlant().jobs.filter((job) => job.machine_id !== 1) },
  });

  test("an empty list shows the placeholder text", async ({ page, plant }) => {
    await setUp(page, plant.url);
    await signIn(page, "Dilnoza Rahimova", "222222");
    await expect(page.getByText("Hozircha ish yo'q.")).toBeVisible();
    await expect(page.getByText("Yangi ish sex boshlig'i tomonidan beriladi.")).toBeVisible();
  });
});

test.describe("with large quantities", () => {
  // This is the plant's data. Inside the test the name plant means the running server instead.
  const plant = fixturePlant();
  test.use({
    plantData: {
      ...plant,
      jobs: [
        {
          ...(plant.jobs[0] as (typeof plant.jobs)[number]),
          planned_qty: 20000,
          produced_qty: 12500,
          defect_qty: 1250,
        },
        { ...(plant.jobs[2] as (typeof plant.jobs)[number]), name: "" },
      ],
    },
  });

  test("quantities are grouped by three and a defect line shows only when there are defects", async ({
    page,
    plant,
  }) => {
    await setUp(page, plant.url);
    await signIn(page, "Dilnoza Rahimova", "222222");
    await expect(page.getByText("12 500 / 20 000")).toBeVisible();
    await expect(page.getByText("Brak: 1 250")).toHaveCSS("color", "rgb(214, 57, 75)");
    // Two jobs are in the plant but only one defect line appears, so a job without defects shows
    // none.
    await expect(page.getByText("Brak:")).toHaveCount(1);
  });
});

test.describe("with 2 000 jobs at the machine", () => {
  const plant = fixturePlant();
  // Copies of one job with numbers 5000 to 6999. Names and defects alternate: i = 0 has no name
  // and no defect, i = 1 is "Job 5001" with one defect, i = 3 has no name but a defect.
  test.use({
    plantData: {
      ...plant,
      jobs: Array.from({ length: 2000 }, (_, i) => ({
        ...(plant.jobs[0] as (typeof plant.jobs)[number]),
        id: 5000 + i,
        order_number: `ZK-${5000 + i}`,
        name: i % 3 === 0 ? "" : `Job ${5000 + i}`,
        defect_qty: i % 2,
        priority: i,
      })),
    },
  });

  test("only the cards near view are in the page; scrolled to the end, the last card opens its job", async ({
    page,
    plant,
  }) => {
    await setUp(page, plant.url);
    await signIn(page, "Dilnoza Rahimova", "222222");
    await expect(page.getByText("ZK-5000", { exact: true })).toBeVisible();
    const cards = page.locator("li[aria-posinset]");
    // The page holds fewer than 40 cards, while aria-setsize still tells assistive technology the
    // full 2000.
    expect(await cards.count()).toBeLessThan(40);
    await expect(cards.first()).toHaveAttribute("aria-setsize", "2000");
    const last = page.getByRole("button", { name: /^ZK-6999\b/ });
    // Cards are drawn as they come near view, so one scroll may not reach the end. The short
    // timeout inside lets the next scroll follow soon.
    await expect(async () => {
      await page
        .locator("li[aria-posinset]")
        .first()
        .evaluate((item) => {
          // The element that scrolls is the list's parent, reached from whichever card is drawn
          // first.
          const box = item.closest("ul")?.parentElement as HTMLElement;
          box.scrollTop = box.scrollHeight;
        });
      await expect(last).toBeInViewport({ timeout: 500 });
    }).toPass();
    expect(await cards.count()).toBeLessThan(40);
    // A count of zero means that the first card has left the page, not merely the view.
    await expect(page.getByText("ZK-5000", { exact: true })).toHaveCount(0);
    await last.tap();
    await expect(page.getByRole("heading", { name: "ZK-6999" })).toBeVisible();
    await page.getByRole("button", { name: "Orqaga" }).tap();
    // Coming back from the job must keep the scroll position, or the last card would not be drawn.
    await expect(last).toBeInViewport();
  });
});

test.describe("a session that ends under an open dialog", () => {
  // The first dialog opens from the jobs list and so has no job; the others open from a job's own
  // screen. The answer is the button that would have confirmed the dialog.
  const cases = [
    { dialog: "Smenani yakunlash", job: undefined, open: "Chiqish", answer: "Chiqish" },
    { dialog: "Pauza sababi", job: "ZK-11", open: "PAUZA", answer: "Tanaffus" },
    { dialog: "Ishni yakunlash", job: "ZK-11", open: "YAKUNLASH", answer: "Tasdiqlayman" },
  ];
  for (const { dialog, job, open, answer } of cases) {
    test(`closes the ${dialog} dialog as dismissed when the jobs reload answers 401`, async ({
      page,
      plant,
    }) => {
      // Collects job actions only; the sign-in does not count.
      const posts: string[] = [];
      page.on("request", (request) => {
        if (request.method() === "POST" && request.url().includes("/v1/production/"))
          posts.push(request.url());
      });
      await page.clock.install();
      await setUp(page, plant.url);
      // The default operator is needed here, as ZK-11 is his running job.
      await signIn(page);
      if (job !== undefined) await openJob(page, job);
      await page.getByRole("button", { name: open, exact: true }).click();
      const shownDialog = page.getByRole("dialog", { name: dialog });
      await expect(shownDialog).toBeVisible();

      plant.records.expireSessions();
      await page.clock.runFor(30_000);
      await expect(page.getByText("Operatorni tanlang")).toBeVisible();
      await expect(page.getByRole("dialog")).toBeHidden();
      // Nothing of the closed dialog is left to tap, and the operator grid takes taps again.
      await expect(page.getByRole("button", { name: answer, exact: true })).toBeHidden();
      await pickOperator(page, "Aziz Karimov");
      // Closing the dialog must not pass for an answer: no pause, finish or other job action may
      // have been sent.
      expect(posts).toEqual([]);
    });
  }
});
