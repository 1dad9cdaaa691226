import path from "node:path";
import { test as base } from "@playwright/test";
import type { ServerOptions } from "../server/http/app";
import type { PlantData } from "../server/plant-data/format";
import { startReferenceServer, type ReferenceServer } from "../server/testing/reference-server";
import { fixturePlant } from "../server/testing/fixture-plant";

// The built terminal; TERMINAL_DIST points elsewhere, for a build kept apart from `dist/`.
const DIST = path.resolve(process.env["TERMINAL_DIST"] ?? "dist");

/**
 * Every test meets its own reference server, over a fresh database loaded with `plantData`, serving
 * the built terminal. The server offers no batches unless `serverOptions` say so: a test that holds
 * or answers job actions itself sees each action in a request of its own. Nor does it take calls for
 * help unless they say so, so that the screens are drawn without the top bar's call button but in
 * the tests of the calls.
 */
export const test = base.extend<{
  plantData: PlantData;
  serverOptions: Partial<ServerOptions>;
  plant: ReferenceServer;
}>({
  plantData: [fixturePlant(), { option: true }],
  serverOptions: [{ actionBatchMax: 0 }, { option: true }],
  plant: async ({ plantData, serverOptions }, use) => {
    const plant = await startReferenceServer(
      { distDir: DIST, helpCalls: false, ...serverOptions },
      plantData,
    );
    await use(plant);
    await plant.close();
  },
});

export { expect } from "@playwright/test";
