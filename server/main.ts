import { startServer } from "./http/app";
import { ConfigError, databaseLocation, readConfig } from "./http/config";
import { DatabaseDamagedError, describeDatabase } from "./database/db";
import { seedDemoIfEmpty } from "./plant-data/demo";

// Starts the server with the settings of the environment. With --demo, a database that holds no
// plant data yet is first filled from the demo file.
async function main(): Promise<void> {
  const config = readConfig();
  const database = databaseLocation(config);
  if (process.argv.includes("--demo") && (await seedDemoIfEmpty(database))) {
    console.log(
      `Created the demo database ${describeDatabase(database)} (device TERM-001; operator PINs in server/README.md).`,
    );
  }
  const server = await startServer({ ...config, clock: Date.now });
  const wildcard = config.host === "0.0.0.0" || config.host === "::";
  const shown = wildcard ? server.url.replace(/\/\/[^/]+:/, "//localhost:") : server.url;
  console.log(`KOVRIN reference server is running. Open ${shown}/ in the browser.`);
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => void server.close().then(() => process.exit(0)));
  }
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) console.error(`Setting error: ${error.message}`);
  else if (error instanceof DatabaseDamagedError) console.error(`Database error: ${error.message}`);
  else console.error(error);
  process.exit(1);
});
