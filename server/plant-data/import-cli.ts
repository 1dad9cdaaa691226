/*
 * Turns one command-line argument into a database import. The arguments are settled first, then
 * the configuration is read and the data file parsed, and only after that is the database opened,
 * so a malformed file is refused before a connection exists. The exit code tells a calling script
 * the outcome: 0 for the help text or a finished import, 2 for wrong usage, 1 for a failure.
 */
import { ConfigError, databaseLocation, readConfig } from "../http/config";
import { DatabaseError } from "../database/db";
import { describeDatabase, openDatabase } from "../database/open";
import { PlantDataError, readPlantDataFile } from "./format";
import { importPlantData } from "./import";

// Loads a plant-data file into the server's database (DATABASE_URL, or DB_PATH): npm run import -- plant.json
const USAGE = "Usage: npm run import -- <plant-data.json>";
const args = process.argv.slice(2);
if (args.includes("--help") || args.includes("-h")) {
  console.log(
    [
      "Loads a plant-data file (machines, devices, operators, supervisors, jobs) into the server's database,",
      "checked as a whole and in one transaction: a file with any fault is refused with every fault listed.",
      "",
      USAGE,
      "",
      "The database is DATABASE_URL (postgres://...) when set, the SQLite file DB_PATH otherwise",
      '(default data/kovrin.sqlite). The file\'s format: server/README.md, "Plant-data file".',
    ].join("\n"),
  );
  process.exit(0);
}
// A file whose name starts with "-" is given as ./-name; anything else so written is a mistyped option.
const filePath = args.length === 1 && !args[0]?.startsWith("-") ? args[0] : undefined;
if (filePath === undefined) {
  console.error(USAGE);
  process.exit(2);
}
try {
  const config = readConfig();
  const data = readPlantDataFile(filePath);
  const database = databaseLocation(config);
  const db = await openDatabase(database, { poolSize: 1 });
  try {
    const summary = await importPlantData(db, data);
    console.log(
      `Imported into ${describeDatabase(database)}: ${summary.machines} machines, ${summary.devices} devices, ` +
        `${summary.operators} operators, ${summary.jobs} jobs, ${summary.supervisors} supervisors` +
        `${summary.shifts === null ? "" : `, ${summary.shifts} shifts`}.`,
    );
  } finally {
    // Closes on a failed import too, before the error reaches the outer catch, whose process.exit
    // would end the process with the connection still open.
    await db.close();
  }
} catch (error) {
  // Expected failures print their message without a stack; a PlantDataError's message already
  // carries one problem per line. Anything else is rethrown with its stack.
  if (error instanceof DatabaseError) console.error(`Database error: ${error.message}`);
  else if (error instanceof PlantDataError || error instanceof ConfigError) console.error(error.message);
  else throw error;
  process.exit(1);
}
