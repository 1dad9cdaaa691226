/*
 * Puts the terminal through network, server, storage and browser faults, and checks that the
 * actions it keeps queued reach the server once and in order. Most faults are rows of a table, run
 * once with actions sent singly and once in batches of two; those that need a browser restart are
 * separate tests over a profile on disk. A row usually signs in on a running job, sets up a fault
 * by routing requests or stopping the server, taps counters, then lifts the fault and compares the
 * server's records with the taps. What ties a resent action to its first sending is its
 * `client_event_id`, which has to stay the same across retries, reloads and restarts.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, LaunchOptions, Page, PlaywrightWorkerArgs, Route } from "@playwright/test";
import type { ReferenceServer } from "../server/testing/reference-server";
import { expect, test } from "./fixtures";
import { STORED_KEYS } from "../src/platform/stored-schema";
import { openJob, queuedText, readStore, setUp, shown, signIn, writeStore } from "./terminal";

/** Job actions, sent alone or in batches. */
const ACTIONS = "**/v1/production/**";

/** How the server takes actions in a run of the table: none offers batches, or batches of two. */
type Delivery = "one by one" | "batches";
/**
 * The number is handed to the server as `actionBatchMax`; 0 means that no batches are offered.
 */
const DELIVERIES: readonly [Delivery, number][] = [
  ["one by one", 0],
  ["batches", 2],
];

/**
 * An action as the tests compare it: the path tells what kind it is, the id whether two sends are
 * the same action.
 */
interface Post {
  path: string;
  clientEventId: string;
}

/** The actions a request carries: itself, or those of its batch. */
function postsOf(pathname: string, body: unknown): Post[] {
  // A batch lists its actions with a path and body each, so the path comes from the action and not
  // from the request's address. A single action has no `actions`, and there the address is its
  // path.
  const batch = (body as { actions?: { path: string; body: { client_event_id: string } }[] }).actions;
  if (batch !== undefined)
    return batch.map((action) => ({ path: action.path, clientEventId: action.body.client_event_id }));
  return [{ path: pathname, clientEventId: (body as { client_event_id: string }).client_event_id }];
}

/**
 * Every job action the terminal sends from now on, in the order sent, whatever became of it; an
 * action sent in a batch counts as sent on its own.
 */
function watchPosts(context: BrowserContext): Post[] {
  const posts: Post[] = [];
  // Listening on the context rather than on a page covers reloads and further windows. The event
  // fires when a request is issued, so one that is later aborted or left unanswered is counted
  // too.
  context.on("request", (request) => {
    const url = new URL(request.url());
    if (request.method() !== "POST" || !url.pathname.startsWith("/v1/production/")) return;
    posts.push(...postsOf(url.pathname, request.postDataJSON()));
  });
  // The array is returned while still empty and goes on filling, so read it only after waiting for
  // the sends in question.
  return posts;
}

/** The counter quantities a held request carries. */
function quantitiesOf(route: Route): number[] {
  const body = route.request().postDataJSON() as {
    quantity?: number;
    actions?: { body: { quantity?: number } }[];
  };
  // An action without a quantity, such as a start, gives 0, so callers can look for a quantity
  // without first checking the kind of action.
  return (body.actions?.map((action) => action.body) ?? [body]).map((action) => action.quantity ?? 0);
}

/** The counter quantities the server has recorded, in the order it received them. */
async function storedCounts(plant: ReferenceServer): Promise<number[]> {
  // Starting the job is stored as an event too, so other actions are filtered out to leave just
  // the tapped quantities.
  return (await plant.records.jobEvents())
    .filter((event) => event.action === "counter")
    .map((event) => Number(event.body["quantity"]));
}

/** Signed in as Dilnoza on her running job ZK-12. */
async function onRunningJob(page: Page, plant: ReferenceServer): Promise<void> {
  await setUp(page, plant.url);
  await signIn(page, "Dilnoza Rahimova", "222222");
  await openJob(page, "ZK-12");
  await page.getByRole("button", { name: "ISHNI BOSHLASH" }).click();
  // The counter tile becomes usable once the start is dealt with, so a fault set up by the caller
  // hits the actions after it and not the start itself.
  await expect(page.getByRole("button", { name: "+100 dona" })).toBeEnabled();
}

async function tap(page: Page, ...steps: ("+100 dona" | "+500 dona" | "+1 000 dona")[]): Promise<void> {
  for (const step of steps) {
    const tile = page.getByRole("button", { name: step });
    // A tile is disabled while an action is under way, so waiting here keeps the taps apart and
    // their order certain.
    await expect(tile).toBeEnabled();
    await tile.click();
  }
  // Waits for the last tap to settle as well. This needs at least one step, and it does not suit a
  // request that is meant to hang.
  await expect(page.getByRole("button", { name: steps.at(-1) })).toBeEnabled();
}

/** Each delivered action reached the server once: no client_event_id is stored twice. */
async function expectEachOnce(plant: ReferenceServer) {
  // The start counts here too, not just the counters. Three events with one id repeated would give
  // a set of 2 against a length of 3.
  const ids = (await plant.records.jobEvents()).map((event) => event.clientEventId);
  expect(new Set(ids).size).toBe(ids.length);
}

/**
 * Taps "+500 dona" with the action reaching the server, which stores it, while its answer never
 * reaches the page; later actions go through as usual.
 */
async function sendUnanswered(page: Page, plant: ReferenceServer): Promise<void> {
  // A promise runs its function at once, so `stored` is set before the route below can call it.
  let stored!: () => void;
  const reachedServer = new Promise<void>((resolve) => (stored = resolve));
  let first = true;
  await page.route(ACTIONS, async (route: Route) => {
    // The route stays on the page across a reload, so only the first action may be caught;
    // otherwise the resend would hang as well.
    if (!first) return route.continue();
    first = false;
    // Sends the request on and waits for the server's answer without passing it to the page. The
    // promise below never settles, so for the page the request stays open.
    await route.fetch();
    stored();
    await new Promise(() => {});
  });
  // Clicked directly, because `tap` would wait for the tile to be enabled again while the request
  // is still hanging.
  await page.getByRole("button", { name: "+500 dona" }).click();
  await reachedServer;
  expect(await storedCounts(plant)).toEqual([500]);
}

/**
 * After `sendUnanswered` and a restart of the page: the action is still queued, goes out again after
 * sign-in with the same client_event_id among the posts that `seen` gives, and the server counts it once.
 */
async function expectResentOnce(page: Page, plant: ReferenceServer, seen: () => Post[]): Promise<void> {
  await expect(shown(page).getByText(queuedText(1))).toBeVisible();
  // After a restart the terminal asks for the operator again, and the kept action goes out once
  // there is a session.
  await signIn(page, "Dilnoza Rahimova", "222222");
  await expect(shown(page).getByText(/ta amal navbatda/)).toBeHidden();
  const sent = seen().filter((post) => post.path.endsWith("/counter"));
  // One send before the restart and one after it. The server has seen both, yet its count below is
  // a single 500, so it is the shared id that prevents a double count.
  expect(sent).toHaveLength(2);
  expect(sent[1]?.clientEventId).toBe(sent[0]?.clientEventId);
  expect(await storedCounts(plant)).toEqual([500]);
}

/**
 * A row's `fault` becomes the test's title. `run` is told the delivery because what one request
 * carries, and so what is left after a cut, depends on it.
 */
interface Row {
  fault: string;
  run: (args: {
    page: Page;
    context: BrowserContext;
    plant: ReferenceServer;
    posts: Post[];
    delivery: Delivery;
  }) => Promise<void>;
}

const rows: Row[] = [
  {
    fault: "the network cut during a flush, between two entries",
    async run({ page, context, plant, delivery }) {
      await onRunningJob(page, plant);
      await context.setOffline(true);
      await tap(page, "+100 dona", "+500 dona", "+1 000 dona");
      await expect(shown(page).getByText(queuedText(3))).toBeVisible();
      let seen = 0;
      // Only the second request fails. Sent singly that is the 500, and in batches of two it is
      // the 1 000, which had to wait for a second batch.
      await page.route(ACTIONS, (route: Route) =>
        ++seen === 2 ? route.abort("internetdisconnected") : route.continue(),
      );
      // Coming back online starts the sending by itself, so the route has to be in place before
      // this.
      await context.setOffline(false);
      // The first request carried one action, or a batch of two.
      const first = delivery === "batches" ? [100, 500] : [100];
      // One action sent leaves 2 of the 3 in the queue; a batch of two leaves 1.
      await expect(shown(page).getByText(queuedText(3 - first.length))).toBeVisible();
      expect(await storedCounts(plant)).toEqual(first);
      await page.unroute(ACTIONS);
      await page.getByRole("button", { name: "Yuborish" }).click();
      await expect(shown(page).getByText(/ta amal navbatda/)).toBeHidden();
      expect(await storedCounts(plant)).toEqual([100, 500, 1000]);
    },
  },
  {
    fault: "the page reloaded while a post is under way, after the server stored it",
    async run({ page, plant, posts }) {
      await onRunningJob(page, plant);
      await sendUnanswered(page, plant);
      await page.reload();
      // `posts` is filled by the context, so it holds the sends from both before and after the
      // reload.
      await expectResentOnce(page, plant, () => posts);
    },
  },
  {
    fault: "the network cut after the server committed a request, before its answer arrived",
    async run({ page, context, plant, delivery }) {
      await onRunningJob(page, plant);
      await context.setOffline(true);
      await tap(page, "+100 dona", "+500 dona");
      let cut!: () => void;
      const wasCut = new Promise<void>((resolve) => (cut = resolve));
      let first = true;
      await page.route(ACTIONS, async (route: Route) => {
        if (!first) return route.continue();
        first = false;
        // The order is the point: the server handles the request first, and only then does the
        // page see a network failure.
        await route.fetch();
        await route.abort("internetdisconnected");
        cut();
      });
      await context.setOffline(false);
      // Without this wait the server's records could be read before the request got there.
      await wasCut;
      // The server has stored what the request carried; the terminal, with no answer, keeps it all.
      expect(await storedCounts(plant)).toEqual(delivery === "batches" ? [100, 500] : [100]);
      await expect(shown(page).getByText(queuedText(2))).toBeVisible();
      await page.unroute(ACTIONS);
      await page.getByRole("button", { name: "Yuborish" }).click();
      await expect(shown(page).getByText(/ta amal navbatda|Oflayn rejim/)).toBeHidden();
      // The resend includes what was already stored; a server that counted it again would show 100
      // twice.
      expect(await storedCounts(plant)).toEqual([100, 500]);
    },
  },
  {
    fault: "the server unreachable for a while, then back",
    async run({ page, plant }) {
      await onRunningJob(page, plant);
      // Unlike `setOffline`, this leaves the browser believing it has a network, so no online
      // event will come when the route is lifted. It covers the whole API, not just job actions.
      await page.route("**/v1/**", (route: Route) => route.abort("connectionrefused"));
      await tap(page, "+100 dona", "+100 dona");
      await expect(shown(page).getByText(queuedText(2))).toBeVisible();
      await expect(page.getByText("Oflayn — amal navbatga yozildi, ulanishda yuboriladi")).toBeVisible();
      await page.unroute("**/v1/**");
      await page.getByRole("button", { name: "Yuborish" }).click();
      await expect(shown(page).getByText(/ta amal navbatda|Oflayn rejim/)).toBeHidden();
      // Two equal quantities are two taps with ids of their own, so both must be kept.
      expect(await storedCounts(plant)).toEqual([100, 100]);
    },
  },
  {
    fault: "the server stopped and started again mid-shift",
    async run({ page, plant, posts }) {
      await onRunningJob(page, plant);
      await tap(page, "+100 dona");
      await plant.stop();
      await tap(page, "+500 dona", "+1 000 dona");
      await page.getByRole("button", { name: "PAUZA" }).click();
      await page
        .getByRole("dialog", { name: "Pauza sababi" })
        .getByRole("button", { name: "Material kutish" })
        .click();
      // The pause waits behind the two counters; the queue holds more than counts.
      await expect(shown(page).getByText(queuedText(3))).toBeVisible();
      await plant.start();
      // The session lives in the database: the queue goes out under it, with no new sign-in.
      await page.getByRole("button", { name: "Yuborish" }).click();
      await expect(shown(page).getByText(/ta amal navbatda|Oflayn rejim/)).toBeHidden();
      // The job still shows as paused once the queue is empty, so the server's state agrees with
      // what was tapped offline.
      await expect(page.getByRole("button", { name: "DAVOM ETTIRISH" })).toBeVisible();
      const stored = await plant.records.jobEvents();
      expect(stored.map((event) => event.action)).toEqual([
        "start",
        "counter",
        "counter",
        "counter",
        "pause",
      ]);
      expect(await storedCounts(plant)).toEqual([100, 500, 1000]);
      // A set keeps the order of first insertion, so ids sent more than once shrink to their first
      // sending, and the server must have stored them in that order.
      expect(stored.map((event) => event.clientEventId)).toEqual([
        ...new Set(posts.map((post) => post.clientEventId)),
      ]);
    },
  },
  {
    fault: "the server answering 503 and 429 for a while",
    async run({ page, plant, posts }) {
      await onRunningJob(page, plant);
      const answers = [503, 429];
      await page.route(ACTIONS, (route: Route) => {
        // Each request takes the next answer off the list: the first gets 503, the second 429, and
        // from the third on the list is empty and the server itself answers.
        const status = answers.shift();
        return status === undefined ? route.continue() : route.fulfill({ status, json: {} });
      });
      await tap(page, "+100 dona");
      await expect(shown(page).getByText(queuedText(1))).toBeVisible();
      await page.getByRole("button", { name: "Yuborish" }).click();
      await expect(shown(page).getByText(queuedText(1))).toBeVisible();
      await page.getByRole("button", { name: "Yuborish" }).click();
      await expect(shown(page).getByText(/ta amal navbatda/)).toBeHidden();
      expect(await storedCounts(plant)).toEqual([100]);
      const sent = posts.filter((post) => post.path.endsWith("/counter"));
      // The tap and the two presses make exactly three sends, all under the same id.
      expect(sent.map((post) => post.clientEventId)).toEqual(Array(3).fill(sent[0]?.clientEventId));
    },
  },
  {
    fault: "a 409 answer: the action is refused for good and the next one goes",
    async run({ page, plant, delivery }) {
      await onRunningJob(page, plant);
      let refused = false;
      const error = { code: "CONFLICT", message: "Ziddiyat" };
      await page.route(ACTIONS, (route: Route) => {
        if (refused) return route.continue();
        refused = true;
        // In a batch the refusal stands inside a 200 answer, as the status of one result. One
        // result is enough, since the first tap is sent before the second is made and so travels
        // alone.
        return delivery === "batches"
          ? route.fulfill({ status: 200, json: { data: { results: [{ status: 409, error }] } } })
          : route.fulfill({ status: 409, json: { error } });
      });
      await tap(page, "+1 000 dona", "+500 dona");
      await expect(shown(page).getByText(/ta amal navbatda/)).toBeHidden();
      // The 1 000 is missing because its request was answered here and never reached the server.
      // The terminal drops it from the queue but still reports it as not accepted.
      expect(await storedCounts(plant)).toEqual([500]);
      await expect(shown(page).getByText("1 ta amal qabul qilinmadi")).toBeVisible();
    },
  },
  {
    fault: "the session expiring on the server",
    async run({ page, plant }) {
      await onRunningJob(page, plant);
      // Done after the start has gone through, so the counter is the first action to meet the
      // expired session.
      await plant.records.expireSessions();
      await tap(page, "+100 dona");
      await expect(shown(page).getByText(queuedText(1))).toBeVisible();
      expect(await storedCounts(plant)).toEqual([]);
      await page.getByRole("button", { name: "Orqaga" }).click();
      await expect(page.getByText("Operatorni tanlang")).toBeVisible();
      // The queue outlives the session: it is still there on the operator screen and goes out
      // under the next sign-in.
      await expect(shown(page).getByText(queuedText(1))).toBeVisible();
      await signIn(page, "Dilnoza Rahimova", "222222");
      await expect(shown(page).getByText(/ta amal navbatda/)).toBeHidden();
      expect(await storedCounts(plant)).toEqual([100]);
    },
  },
  {
    fault: "a server that never answers",
    async run({ page, plant }) {
      // Installed before the page loads, so that the page's own timers run on this clock from the
      // beginning.
      await page.clock.install();
      await onRunningJob(page, plant);
      // The handler neither forwards nor answers, which leaves the request hanging.
      await page.route(ACTIONS, () => {});
      await page.getByRole("button", { name: "+100 dona" }).click();
      await expect(page.getByRole("button", { name: "+100 dona" })).toBeDisabled();
      // Runs ten seconds of the page's timers without waiting for them. The tile is disabled
      // before and enabled after, so the terminal has given up on the request within that time.
      await page.clock.runFor(10_000);
      await expect(page.getByRole("button", { name: "+100 dona" })).toBeEnabled();
      await expect(shown(page).getByText(queuedText(1))).toBeVisible();
      await page.unroute(ACTIONS);
      await page.getByRole("button", { name: "Yuborish" }).click();
      await expect(shown(page).getByText(/ta amal navbatda/)).toBeHidden();
      expect(await storedCounts(plant)).toEqual([100]);
    },
  },
  {
    fault: "repeated reloads while offline",
    async run({ page, context, plant }) {
      await onRunningJob(page, plant);
      await context.setOffline(true);
      await tap(page, "+100 dona", "+500 dona", "+100 dona");
      for (let i = 0; i < 3; i++) {
        await page.reload();
        // Checked after each reload, because a queue that loses or doubles entries on loading
        // could differ from one reload to the next.
        await expect(shown(page).getByText(queuedText(3))).toBeVisible();
      }
      await context.setOffline(false);
      await signIn(page, "Dilnoza Rahimova", "222222");
      await expect(shown(page).getByText(/ta amal navbatda/)).toBeHidden();
      expect(await storedCounts(plant)).toEqual([100, 500, 100]);
    },
  },
  {
    fault: "the queue's writer cannot start: the page stores the queue itself",
    async run({ page, context, plant }) {
      let refused = 0;
      // Set before the page is first opened, since the worker's script is asked for while the
      // terminal loads.
      await context.route("**/text-list-worker-*.js", (route) => {
        refused++;
        return route.abort();
      });
      await onRunningJob(page, plant);
      // Shows that the pattern did match a request; otherwise the row would pass with the writer
      // running as usual.
      expect(refused).toBeGreaterThan(0);
      await context.setOffline(true);
      await tap(page, "+100 dona", "+500 dona");
      await expect(shown(page).getByText(queuedText(2))).toBeVisible();
      // If nothing was stored, the empty string makes `JSON.parse` throw, and the row fails here.
      const stored = JSON.parse((await readStore(page, STORED_KEYS.queue)) ?? "") as Post[];
      expect(stored.map((entry) => entry.path)).toEqual([
        "/v1/production/jobs/12/counter",
        "/v1/production/jobs/12/counter",
      ]);
      await expect(page.getByText("Amal qurilma xotirasiga yozilmadi")).toBeHidden();
      await context.setOffline(false);
      await expect(shown(page).getByText(/ta amal navbatda/)).toBeHidden();
      expect(await storedCounts(plant)).toEqual([100, 500]);
    },
  },
  {
    fault: "a second window of the terminal",
    async run({ page, context, plant }) {
      await onRunningJob(page, plant);
      await context.setOffline(true);
      await tap(page, "+100 dona", "+1 000 dona");
      // A window in the same context shares its storage with the first, so both would be working
      // on one queue.
      const second = await context.newPage();
      await second.goto(plant.url);
      await expect(second.getByText("Terminal boshqa oynada ochiq — bu oynani yoping")).toBeVisible();
      // Closing the first window is all it takes: the second goes on with the stored queue, with
      // no reload.
      await page.close();
      await expect(shown(second).getByText(queuedText(2))).toBeVisible();
      await context.setOffline(false);
      await signIn(second, "Dilnoza Rahimova", "222222");
      await expect(shown(second).getByText(/ta amal navbatda/)).toBeHidden();
      expect(await storedCounts(plant)).toEqual([100, 1000]);
    },
  },
  {
    fault: "damaged stored data: a queue that is not JSON and a configuration that is an array",
    async run({ page, plant }) {
      await setUp(page, plant.url);
      // Written over a working setup and followed by a reload, since the terminal must meet the
      // damage while starting up.
      await writeStore(page, { queue: "[{broken", config: "[1,2]" });
      await page.reload();
      await expect(page.getByLabel("Qurilma kodi")).toHaveValue("TERM-001");
      await expect(page.getByLabel("API manzili")).toHaveValue(plant.url);
      // The unreadable text is kept whole, as one string in a list, rather than thrown away.
      expect(await readStore(page, STORED_KEYS.queueSetAside)).toBe('["[{broken"]');
      await page.getByRole("button", { name: "Tekshirish va saqlash" }).click();
      await expect(page.getByText("Operatorni tanlang")).toBeVisible();
    },
  },
  {
    fault: "damaged queue entries whose paths are not job actions, among good ones",
    async run({ page, plant, posts }) {
      await setUp(page, plant.url);
      // The entry's own id and its `client_event_id` are numbered in separate series, so a mix-up
      // of the two would show in the comparison of posts.
      const entry = (i: number, path: string) => ({
        id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
        path,
        body: { quantity: 100, client_event_id: `10000000-0000-4000-8000-${String(i).padStart(12, "0")}` },
        ts: "2026-05-17T08:00:00.000",
      });
      // Put straight after a host name, each of these would change the host: `x` and the leading
      // dot lengthen it, and `@` turns it into user info in front of another host.
      const damaged = ["x", "@evil.example/x", ".evil.example/x"].map((path, i) => entry(i, path));
      const good = [entry(3, "/v1/production/jobs/12/counter"), entry(4, "/v1/production/jobs/12/counter")];
      // Good and damaged entries alternate, so the terminal has to judge each one by itself;
      // cutting the queue at the first bad entry would lose good ones.
      await writeStore(page, {
        queue: JSON.stringify([damaged[0], good[0], damaged[1], damaged[2], good[1]]),
      });
      await page.reload();
      await expect(shown(page).getByText(queuedText(2))).toBeVisible();
      expect(JSON.parse((await readStore(page, STORED_KEYS.queueSetAside)) ?? "")).toEqual(damaged);
      await signIn(page, "Dilnoza Rahimova", "222222");
      await expect(shown(page).getByText(/ta amal navbatda/)).toBeHidden();
      // No job was started in this row, so the two good entries must be the only job actions sent,
      // in their stored order.
      expect(posts.map((post) => post.clientEventId)).toEqual(good.map((e) => e.body.client_event_id));
      expect(await storedCounts(plant)).toEqual([100, 100]);
    },
  },
  {
    fault: "a long offline shift: 2 000 actions waiting",
    async run({ page, plant }) {
      // Has to stay above the 90 seconds allowed below for the queue to empty, with room for setup
      // and sign-in.
      test.setTimeout(120_000);
      await setUp(page, plant.url);
      // The quantities go round 100, 500 and 900, while the ids count up, so order and
      // completeness can be read from the ids alone.
      const entries = Array.from({ length: 2000 }, (_, i) => ({
        id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
        path: "/v1/production/jobs/12/counter",
        body: {
          quantity: 100 + (i % 3) * 400,
          client_event_id: `10000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
        },
        ts: "2026-05-17T08:00:00.000",
      }));
      await writeStore(page, { queue: JSON.stringify(entries) });
      await page.reload();
      await expect(shown(page).getByText(queuedText(2000))).toBeVisible();
      await signIn(page, "Dilnoza Rahimova", "222222");
      await expect(shown(page).getByText(/ta amal navbatda/)).toBeHidden({ timeout: 90_000 });
      // All events are compared, not just counters, which works because no start was sent. A lost,
      // repeated or swapped action would each break the equality.
      expect((await plant.records.jobEvents()).map((event) => event.clientEventId)).toEqual(
        entries.map((entry) => entry.body.client_event_id),
      );
    },
  },
];

for (const [delivery, actionBatchMax] of DELIVERIES) {
  test.describe(`delivered ${delivery}`, () => {
    test.use({ serverOptions: { actionBatchMax } });

    for (const row of rows) {
      test(row.fault, async ({ page, context, plant }) => {
        // Watching begins before the row opens the terminal, so the start is among the posts as
        // well.
        const posts = watchPosts(context);
        await row.run({ page, context, plant, posts, delivery });
        await expectEachOnce(plant);
      });
    }

    // Needs browsers of its own: the `page` and `context` given to a row cannot be closed and
    // opened again over the same storage.
    test("the browser killed while the server holds the last request, after answering those before", async ({
      playwright,
      launchOptions,
      plant,
    }) => {
      await withPersistentBrowser(playwright, launchOptions, async (launch) => {
        const first = await launch();
        // A persistent context normally opens with a page already there, which is used before
        // making another.
        const page = first.pages()[0] ?? (await first.newPage());
        await onRunningJob(page, plant);
        await first.setOffline(true);
        await tap(page, "+100 dona", "+500 dona", "+1 000 dona");
        let held!: () => void;
        const holding = new Promise<void>((resolve) => (held = resolve));
        await page.route(ACTIONS, async (route: Route) => {
          // The 1 000 is the third request when sent singly and the second in batches, so it is
          // recognised by what it carries and not by counting.
          if (!quantitiesOf(route).includes(1000)) return route.continue();
          held();
          await new Promise(() => {});
        });
        await first.setOffline(false);
        await holding;
        // The held request has not been forwarded, so the server knows only the first two actions.
        expect(await storedCounts(plant)).toEqual([100, 500]);
        // Leaves the terminal a second to store that the answered actions are gone from its queue;
        // the single resend expected below depends on that.
        await page.waitForTimeout(1000);
        await first.close();

        const second = await launch();
        // The new browser is a new context and needs its own listener; this list therefore holds
        // only what is sent after the restart.
        const resent = watchPosts(second);
        const again = second.pages()[0] ?? (await second.newPage());
        await again.goto(plant.url);
        await expect(shown(again).getByText(queuedText(1))).toBeVisible();
        await signIn(again, "Dilnoza Rahimova", "222222");
        await expect(shown(again).getByText(/ta amal navbatda/)).toBeHidden();
        // Only the held action goes out again: the removal of those answered was stored first.
        expect(resent.filter((post) => post.path.endsWith("/counter"))).toHaveLength(1);
        expect(await storedCounts(plant)).toEqual([100, 500, 1000]);
        await expectEachOnce(plant);
        await second.close();
      });
    });
  });
}

// Stands outside the loop, so it runs once, with the server's options as the fixtures give them.
test("the browser restarted while a post is under way, after the server stored it", async ({
  playwright,
  launchOptions,
  plant,
}) => {
  await withPersistentBrowser(playwright, launchOptions, async (launch) => {
    const first = await launch();
    const posts = watchPosts(first);
    const page = first.pages()[0] ?? (await first.newPage());
    await onRunningJob(page, plant);
    await sendUnanswered(page, plant);
    await first.close();

    const second = await launch();
    const resent = watchPosts(second);
    const again = second.pages()[0] ?? (await second.newPage());
    await again.goto(plant.url);
    // Passed as a function so that the two lists are joined when the check reads them; joined
    // here, they would lack the resend.
    await expectResentOnce(again, plant, () => [...posts, ...resent]);
    await expectEachOnce(plant);
    await second.close();
  });
});

/**
 * Runs `use` with a launcher of browser processes of their own over one profile kept on disk, as a
 * tablet's browser is: each launch after a close is a restart of the browser.
 */
async function withPersistentBrowser(
  playwright: PlaywrightWorkerArgs["playwright"],
  launchOptions: LaunchOptions,
  use: (launch: () => Promise<BrowserContext>) => Promise<void>,
): Promise<void> {
  // Each call gets a new directory, so no stored queue carries over from one test to another.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "kovrin-profile-"));
  try {
    // The launches share the profile, which is how the queue survives a restart. Chromium lets one
    // process at a time use a profile, so a caller must close one browser before launching the
    // next.
    await use(() =>
      playwright.chromium.launchPersistentContext(profile, {
        ...launchOptions,
        viewport: { width: 1280, height: 800 },
        hasTouch: true,
      }),
    );
  } finally {
    // Removed even when `use` fails; `force` keeps a directory that is already gone from raising
    // an error of its own.
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
