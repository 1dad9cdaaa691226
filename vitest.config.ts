import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "protocol/**/*.test.ts", ".ci/*.test.ts"],
    environment: "node",
    // Components' style sheets are applied, so that tests in a DOM read what the sheets draw.
    css: true,
    globalSetup: ["server/testing/postgres-global-setup.ts"],
    // The server's tests run against both engines side by side, and some of them hash many PINs
    // (scrypt): on a busy machine a correct test can take several seconds.
    testTimeout: 20_000,
  },
});
