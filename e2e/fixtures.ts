import path from "node:path";
import { test as base } from "@playwright/test";
import type { PlantData } from "../server/plant-data";
import { fixturePlant, startTestServer, type TestServer } from "../server/test-server";

// The built terminal; TERMINAL_DIST points elsewhere, for a build kept apart from `dist/`.
const DIST = path.resolve(process.env["TERMINAL_DIST"] ?? "dist");

/**
 * Every test meets its own reference server, over a fresh database loaded with `plantData`, serving
 * the built terminal.
 */
export const test = base.extend<{ plantData: PlantData; plant: TestServer }>({
  plantData: [fixturePlant(), { option: true }],
  plant: async ({ plantData }, use) => {
    const plant = await startTestServer({ distDir: DIST }, plantData);
    await use(plant);
    await plant.close();
  },
});

export { expect } from "@playwright/test";
