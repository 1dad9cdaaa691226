import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", ".ci/*.test.ts"],
    environment: "node",
    // Components' style sheets are applied, so that tests in a DOM read what the sheets draw.
    css: true,
    globalSetup: ["server/testing/postgres-global-setup.ts"],
  },
});
