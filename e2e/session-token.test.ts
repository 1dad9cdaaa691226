import type { IncomingMessage } from "node:http";
import type { Page } from "@playwright/test";
import type { ReferenceServer } from "../server/testing/reference-server";
import { expect, test } from "./fixtures";
import { openJob, queuedText, setUp, shown, signIn } from "./terminal";

interface ReceivedPost {
  authorization: string | undefined;
  at: number;
}

/** Every job action the server receives, with the Authorization header it came with. */
function receivedPosts(plant: ReferenceServer): ReceivedPost[] {
  const posts: ReceivedPost[] = [];
  plant.server.app.server.on("request", (request: IncomingMessage) => {
    if (request.method !== "POST" || !request.url?.startsWith("/v1/production/")) return;
    posts.push({ authorization: request.headers.authorization, at: Date.now() });
  });
  return posts;
}

/**
 * Takes the network away: every request of the page fails in the browser, as with no network, and
 * the page hears that the network is gone. Not the browser's offline emulation: when a page navigates
 * under it, the emulation has been seen to send posts that it had failed for the page earlier, with
 * that page's headers, so that the server receives requests the terminal never made.
 */
async function cutNetwork(page: Page): Promise<void> {
  await page.context().route("**/*", (route) => route.abort("internetdisconnected"));
  await page.evaluate(() => window.dispatchEvent(new Event("offline")));
}

/** Gives the network back, and the page hears so. */
async function restoreNetwork(page: Page): Promise<void> {
  await page.context().unroute("**/*");
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
}

const ROUNDS = 12;

test("after a reload nobody is signed in: no post carries the session of before the reload", async ({
  page,
  plant,
}) => {
  test.setTimeout(180_000);
  const posts = receivedPosts(plant);
  await setUp(page, plant.url);
  await signIn(page, "Dilnoza Rahimova", "222222");
  await openJob(page, "ZK-12");
  await page.getByRole("button", { name: "ISHNI BOSHLASH" }).click();
  await expect(page.getByRole("button", { name: "+100 dona" })).toBeEnabled();

  for (let round = 0; round < ROUNDS; round++) {
    await cutNetwork(page);
    for (let i = 0; i < 4; i++) {
      const tile = page.getByRole("button", { name: "+100 dona" });
      await expect(tile).toBeEnabled();
      await tile.click();
    }
    await expect(shown(page).getByText(queuedText(4))).toBeVisible();
    const reloadedAt = Date.now();
    // Every session the server has seen so far belongs to a page before this reload.
    const earlier = new Set(posts.map((post) => post.authorization));
    earlier.delete(undefined);
    await page.reload();
    await expect(shown(page).getByText(queuedText(4))).toBeVisible();
    await restoreNetwork(page);
    // The network is back: the queue tries its oldest entry with no session, and the server refuses it.
    const sinceReload = () => posts.filter((post) => post.at >= reloadedAt);
    await expect.poll(() => sinceReload().length).toBeGreaterThan(0);
    await expect(shown(page).getByText(queuedText(4))).toBeVisible();
    await signIn(page, "Dilnoza Rahimova", "222222");
    await expect(shown(page).getByText(/ta amal navbatda/)).toBeHidden();
    // Before the sign-in every post went without a token, after it with the new session's only.
    const seen = sinceReload().map((post) => post.authorization);
    const firstSigned = seen.findIndex((authorization) => authorization !== undefined);
    expect(firstSigned).toBeGreaterThan(0);
    expect(seen.slice(0, firstSigned)).toEqual(Array(firstSigned).fill(undefined));
    const session = seen[firstSigned];
    expect(earlier.has(session)).toBe(false);
    expect(seen.slice(firstSigned)).toEqual(Array(seen.length - firstSigned).fill(session));
    await openJob(page, "ZK-12");
  }
  const counters = (await plant.records.jobEvents()).filter((event) => event.action === "counter");
  expect(counters).toHaveLength(ROUNDS * 4);
});
