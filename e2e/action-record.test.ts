import type { Page, Request } from "@playwright/test";
import type { PlantData } from "../server/plant-data/format";
import { fixturePlant } from "../server/testing/fixture-plant";
import { expect, test } from "./fixtures";
import { openJob, setUp, signIn } from "./terminal";

const MINUTE = 60_000;
const SUPERVISOR = { id: 1, login: "nazorat", full_name: "Sardor Aliyev", password: "smena-2026" };
const AZIZ = { id: 1, name: "Aziz Karimov", pin: "111111" };
const DILNOZA = { id: 2, name: "Dilnoza Rahimova", pin: "222222" };

/** A moment of the day of the test, in the plant's local time (Tashkent, UTC+5). */
const local = (hhmm: string) => Date.parse(`2026-12-21T${hhmm}:00+05:00`);

/** The fixture plant with a supervisor and every job queued. */
function recordPlant(): PlantData {
  const plant = fixturePlant();
  return {
    ...plant,
    supervisors: [SUPERVISOR],
    jobs: plant.jobs.map((job) => ({ ...job, status: job.status === "running" ? "queued" : job.status })),
  };
}

/**
 * The server's clock runs at the real pace from where the test sets it; so does the tablet's,
 * `skew` ahead of it. Both are set together, so that an action's time by the server's clock is the
 * time the test names.
 */
let serverOffset = 0;

test.use({
  plantData: recordPlant(),
  serverOptions: { actionBatchMax: 0, clock: () => Date.now() + serverOffset },
  timezoneId: "Asia/Tashkent",
  viewport: { width: 1440, height: 1000 },
});

/** Sets both clocks to `hhmm`, the tablet's `skew` ahead. */
async function clocksAt(page: Page, hhmm: string, skew: number): Promise<void> {
  serverOffset = local(hhmm) - Date.now();
  await page.clock.setSystemTime(local(hhmm) + skew);
}

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const shown = (page: Page) => page.locator(".screen-layer:not([hidden])");
const banner = (page: Page, waiting: number) => shown(page).getByText(`Oflayn — ${waiting} ta amal navbatda`);

/** The job actions the page posts from now on: path, body as sent, and the X-Sent-At header. */
function actionPosts(page: Page) {
  const posts: { path: string; body: Record<string, unknown>; sentAt: string | undefined }[] = [];
  page.on("request", (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() !== "POST" || !path.startsWith("/v1/production/")) return;
    posts.push({
      path,
      body: request.postDataJSON() as Record<string, unknown>,
      sentAt: request.headers()["x-sent-at"],
    });
  });
  return posts;
}

const hhmmOf = (ms: number) =>
  new Date(ms).toLocaleTimeString("en-GB", { timeZone: "Asia/Tashkent", hour: "2-digit", minute: "2-digit" });

for (const skew of [0, 7 * MINUTE]) {
  test(`an offline sequence keeps its own times and author with the tablet's clock ${skew / MINUTE} minutes fast`, async ({
    page,
    plant,
    context,
  }) => {
    await page.clock.install({ time: local("08:55") + skew });
    await clocksAt(page, "08:55", skew);
    await setUp(page, plant.url);
    // The service worker takes the page from its next load on, so that it also starts offline.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await signIn(page, AZIZ.name, AZIZ.pin);
    await openJob(page, "ZK-10");
    const posts = actionPosts(page);

    // The network is cut: the tablet is offline and the server out of its reach.
    await context.setOffline(true);
    await plant.stop();
    await expect(shown(page).getByText("Oflayn rejim — server bilan aloqa yo'q")).toBeVisible();
    await clocksAt(page, "09:00", skew);
    await button(page, "ISHNI BOSHLASH").click();
    await expect(banner(page, 1)).toBeVisible();
    await clocksAt(page, "09:10", skew);
    await button(page, "PAUZA").click();
    await page
      .getByRole("dialog", { name: "Pauza sababi" })
      .getByRole("button", { name: "Material kutish" })
      .click();
    await expect(banner(page, 2)).toBeVisible();
    await clocksAt(page, "09:25", skew);
    await button(page, "DAVOM ETTIRISH").click();
    await expect(banner(page, 3)).toBeVisible();
    await clocksAt(page, "09:40", skew);
    await button(page, "+500 dona").click();
    await expect(banner(page, 4)).toBeVisible();

    // The terminal restarts; at 09:50 the network is back and Dilnoza signs in, whose session sends
    // what Aziz queued.
    await page.reload();
    await expect(shown(page).getByText("Operatorni tanlang")).toBeVisible();
    await expect(banner(page, 4)).toBeVisible();
    await clocksAt(page, "09:50", skew);
    await plant.start();
    await context.setOffline(false);
    await signIn(page, DILNOZA.name, DILNOZA.pin);
    await expect.poll(async () => (await plant.records.jobEvents()).length).toBe(4);
    await expect(page.getByText(/ta amal navbatda/)).toHaveCount(0);

    const events = await plant.records.jobEvents();
    const record = events.map((event) => ({
      action: event.action,
      occurredAt: new Date(event.occurredAt).toISOString(),
      operatorId: event.operatorId,
      senderId: event.senderId,
      attribution: event.attribution,
      deviceOccurredAt: event.deviceOccurredAt,
      deviceSentAt: event.deviceSentAt,
      receivedAt: new Date(event.receivedAt).toISOString(),
    }));
    await test.info().attach("terminal's posts and the server's record", {
      body: JSON.stringify({ skewMinutes: skew / MINUTE, posts, record }, null, 2),
      contentType: "application/json",
    });
    // Each time by the server's clock, in the minute the test set it to: the tablet's own time of
    // the action moved back by its clock's offset, off only by the delivery's own delay and the
    // moments between setting the two clocks, which a loaded machine can stretch to a second or more.
    expect(events.map((event) => [event.action, hhmmOf(event.occurredAt)])).toEqual([
      ["start", "09:00"],
      ["pause", "09:10"],
      ["resume", "09:25"],
      ["counter", "09:40"],
    ]);
    for (const event of events) {
      const delay = event.occurredAt - (Date.parse(String(event.deviceOccurredAt)) - skew);
      expect(Math.abs(delay)).toBeLessThan(5_000);
    }
    expect(
      events.map(({ operatorId, senderId, attribution }) => ({ operatorId, senderId, attribution })),
    ).toEqual(Array(4).fill({ operatorId: AZIZ.id, senderId: DILNOZA.id, attribution: "named" }));
    const [, paused, resumed] = events;
    expect(Math.abs((resumed?.occurredAt ?? 0) - (paused?.occurredAt ?? 0) - 15 * MINUTE)).toBeLessThan(
      5_000,
    );
    // What the terminal sent, by the tablet's clock: each action's own time and operator, and the
    // send time of the delivery that was taken.
    const delivered = events.map((event) =>
      posts.filter((post) => post.body["client_event_id"] === event.clientEventId).at(-1),
    );
    const tablet = (text: unknown) => hhmmOf(Date.parse(String(text)));
    expect(
      delivered.map((post) => [
        post?.body["operator_id"],
        tablet(post?.body["occurred_at"]),
        tablet(post?.sentAt),
      ]),
    ).toEqual(
      ["09:00", "09:10", "09:25", "09:40"].map((hhmm) => [
        AZIZ.id,
        hhmmOf(local(hhmm) + skew),
        hhmmOf(local("09:50") + skew),
      ]),
    );

    const board = await context.newPage();
    await board.goto(`${plant.url}/board/`);
    await board.getByLabel("Login").fill(SUPERVISOR.login);
    await board.getByLabel("Parol").fill(SUPERVISOR.password);
    await board.getByRole("button", { name: "Kirish" }).click();
    await expect(board.getByRole("status")).toHaveText("Jonli");
    const tile = board.locator('article[data-machine="PM-01"]');
    await expect(tile.locator('[data-field="operator"]')).toHaveText(AZIZ.name);
    const timeline =
      (await board.locator('[data-machine="PM-01"] [role="group"]').getAttribute("aria-label")) ?? "";
    expect(timeline.slice("PM-01: ".length).split("; ").slice(-3)).toEqual([
      "Ishlanmoqda 09:00–09:10",
      "Material kutish 09:10–09:25",
      "Ishlanmoqda 09:25–09:50",
    ]);

    await board.getByLabel("Dan").fill("2026-12-21T09:00");
    await board.getByLabel("Gacha").fill("2026-12-21T10:00");
    await board.getByRole("button", { name: "Ko'rsatish" }).click();
    const operators = board.locator('[data-table="operators"] tbody tr[data-operator]');
    await expect(operators).toHaveCount(1);
    // Running 09:00–09:10 and 09:25 to now (09:50), the wait for material 15 minutes.
    await expect(operators.first().locator("> *")).toHaveText([
      AZIZ.name,
      "500",
      "0",
      /.*/,
      "0:35",
      "0:00",
      "0:15",
      "0:00",
    ]);
  });
}

test.describe("a server that does not offer action context", () => {
  test.use({ serverOptions: { actionBatchMax: 0, actionContext: false } });

  test("receives the protocol's bodies alone, without a send time", async ({ page, plant }) => {
    await setUp(page, plant.url);
    await signIn(page, AZIZ.name, AZIZ.pin);
    await openJob(page, "ZK-10");
    const posts = actionPosts(page);
    await button(page, "ISHNI BOSHLASH").click();
    await button(page, "+100 dona").click();
    await button(page, "PAUZA").click();
    await page
      .getByRole("dialog", { name: "Pauza sababi" })
      .getByRole("button", { name: "Tanaffus" })
      .click();
    await expect.poll(async () => (await plant.records.jobEvents()).length).toBe(3);
    expect(posts.map((post) => [post.path, Object.keys(post.body), post.sentAt])).toEqual([
      ["/v1/production/jobs/10/start", ["client_event_id"], undefined],
      ["/v1/production/jobs/10/counter", ["quantity", "client_event_id"], undefined],
      ["/v1/production/jobs/10/pause", ["reason_code", "client_event_id"], undefined],
    ]);
  });
});
