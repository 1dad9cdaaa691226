import path from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "./app";
import { OPENAPI_PATH } from "./openapi";

/** The description kept in the repository, which a test holds to what the server serves. */
export const OPENAPI_FILE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "docs",
  "openapi.json",
);

/** A key that opens nothing (no key hashes to zeros): it only switches the integration API on. */
const DESCRIBING_KEY = { name: "describing", hash: "0".repeat(64) };

/**
 * The description a server with every optional endpoint switched on serves (metrics, the
 * integration API, the batch offer), as the text kept in OPENAPI_FILE: indented JSON.
 */
export async function fullDescription(): Promise<string> {
  const { app } = await createServer({
    dbPath: ":memory:",
    metrics: true,
    integrationKeys: [DESCRIBING_KEY],
    logLevel: process.env.LOG_LEVEL ?? "silent",
    distDir: path.join(path.dirname(OPENAPI_FILE), "no-dist"),
  });
  try {
    const answer = await app.inject({ method: "GET", url: OPENAPI_PATH });
    if (answer.statusCode !== 200)
      throw new Error(`${OPENAPI_PATH} answered ${answer.statusCode}: ${answer.body}`);
    return `${JSON.stringify(JSON.parse(answer.body), null, 2)}\n`;
  } finally {
    await app.close();
  }
}
