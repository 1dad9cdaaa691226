/*
 * Turns the command line and the environment into a running server. Help and unknown arguments end
 * the run before any setting is read, so neither depends on a valid environment. After that the
 * settings are read once, the demo data goes in before the server starts, and the signal handlers
 * are installed last. A failure on the way rejects main and reaches the catch at the bottom, which
 * picks the wording.
 */
import { startServer } from "./http/app";
import { ConfigError, SETTINGS, databaseLocation, readConfig } from "./http/config";
import { DatabaseError } from "./database/db";
import { describeDatabase } from "./database/open";
import { seedDemoIfEmpty } from "./plant-data/demo";

const USAGE =
  "Usage: tsx server/main.ts [--demo] (npm run serve; npm start builds the terminal and adds --demo)";

function serverHelp(): string {
  const width = Math.max(...SETTINGS.map((setting) => setting.name.length));
  return [
    "KOVRIN reference server: the terminal's REST protocol, the supervisor's board and the built terminal.",
    "",
    USAGE,
    "",
    "  --demo      fill a database that holds no plant data yet with the demo plant",
    "  --help, -h  print this and exit",
    "",
    "Settings are environment variables (see .env.example and server/README.md):",
    ...SETTINGS.map(
      (setting) => `  ${setting.name.padEnd(width)}  ${setting.meaning} (default: ${setting.fallback})`,
    ),
    "",
    "GET /health answers while the process runs, GET /ready while its database answers.",
  ].join("\n");
}

// Starts the server with the settings of the environment. With --demo, a database that holds no
// plant data yet is first filled from the demo file.
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes("--help") || args.includes("-h")) {
    console.log(serverHelp());
    return;
  }
  const unknown = args.find((arg) => arg !== "--demo");
  if (unknown !== undefined) {
    console.error(`Unknown argument "${unknown}". ${USAGE}`);
    // Exit code 2 marks a wrong command line; failures reported by the catch below end with 1.
    process.exit(2);
  }
  const config = readConfig();
  const database = databaseLocation(config);
  if (process.argv.includes("--demo") && (await seedDemoIfEmpty(database))) {
    console.log(
      `Created the demo database ${describeDatabase(database)} (device TERM-001; operator PINs in server/README.md).`,
    );
  }
  const server = await startServer({ ...config, clock: Date.now });
  const wildcard = config.host === "0.0.0.0" || config.host === "::";
  // A wildcard is an address to listen on, not one to browse to. The greedy pattern runs to the
  // last colon, so [::]:8080 becomes localhost:8080 with its port kept.
  const shown = wildcard ? server.url.replace(/\/\/[^/]+:/, "//localhost:") : server.url;
  console.log(`KOVRIN reference server is running. Open ${shown}/ in the browser.`);
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    // With once, a second signal of the same kind gets Node's default and ends the process even if
    // close is still waiting.
    process.once(signal, () => void server.close().then(() => process.exit(0)));
  }
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) console.error(`Setting error: ${error.message}`);
  else if (error instanceof DatabaseError) console.error(`Database error: ${error.message}`);
  else console.error(error);
  process.exit(1);
});
