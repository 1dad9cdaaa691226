import path from "node:path";
import { test as base } from "@playwright/test";
import { startTestServer, type TestServer } from "../server/test-server";

const DIST = path.resolve("dist");

/** Every test meets its own reference server, over a fresh database, serving the built terminal. */
export const test = base.extend<{ plant: TestServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a test needs from this pattern
  plant: async ({}, use) => {
    const plant = await startTestServer({ distDir: DIST });
    await use(plant);
    await plant.close();
  },
});

export { expect } from "@playwright/test";
