/*
 * Holds the stored OpenAPI file to the code: once as text against a freshly built description, and
 * once against what running servers answer at OPENAPI_PATH.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { call } from "../testing/calls";
import { startReferenceServer } from "../testing/reference-server";
import { OPENAPI_PATH } from "./openapi";
import { OPENAPI_FILE, fullDescription } from "./openapi-document";

describe("the OpenAPI description", () => {
  it("kept in docs/openapi.json is the one the routes give (npm run openapi writes it anew)", async () => {
    // Compared as text, so a difference in formatting or key order alone fails here, unlike the
    // parsed comparison in the next test.
    expect(fs.readFileSync(OPENAPI_FILE, "utf8")).toBe(await fullDescription());
  });

  it("is served by a running server, and names only the endpoints that server has", async () => {
    const kept = JSON.parse(fs.readFileSync(OPENAPI_FILE, "utf8")) as { paths: Record<string, unknown> };
    const everything = await startReferenceServer({
      metrics: true,
      integrationKeys: [{ name: "erp", hash: "0".repeat(64) }],
    });
    try {
      const served = await call(everything.url, "GET", OPENAPI_PATH);
      expect(served.status).toBe(200);
      expect(served.json).toEqual(kept);
    } finally {
      await everything.close();
    }
    // With a batch limit of 0 and neither metrics nor integration keys, the kept paths less those
    // groups must remain, in the same order.
    const plain = await startReferenceServer({ actionBatchMax: 0 });
    try {
      const paths = Object.keys(((await call(plain.url, "GET", OPENAPI_PATH)).json as typeof kept).paths);
      expect(paths).toEqual(
        Object.keys(kept.paths).filter(
          (path) =>
            !path.startsWith("/v1/integration/") && path !== "/metrics" && path !== "/v1/production/actions",
        ),
      );
    } finally {
      await plain.close();
    }
  });
});
