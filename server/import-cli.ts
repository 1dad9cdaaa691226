/*
 * Reads the settings and the plant-data file before it opens the database, so a fault in either
 * ends the run with the database unopened.
 */
import { ConfigError, readConfig } from "./config";
import { openDatabase } from "./db";
import { PlantDataError, importPlantData, readPlantDataFile } from "./plant-data";

// Loads a plant-data file into the database named by DB_PATH: npm run import -- plant.json
const filePath = process.argv[2];
if (filePath === undefined) {
  console.error("usage: npm run import -- <plant-data.json>");
  process.exit(2);
}
try {
  const config = readConfig();
  const data = readPlantDataFile(filePath);
  const db = openDatabase(config.dbPath);
  try {
    const summary = await importPlantData(db, data);
    console.log(
      `Imported into ${config.dbPath}: ${summary.machines} machines, ${summary.devices} devices, ` +
        `${summary.operators} operators, ${summary.jobs} jobs, ${summary.supervisors} supervisors.`,
    );
  } finally {
    db.close();
  }
} catch (error) {
  // Faults of the data or the settings are told by their message alone, with exit code 1; anything
  // else is rethrown with its stack.
  if (!(error instanceof PlantDataError || error instanceof ConfigError)) throw error;
  console.error(error.message);
  process.exit(1);
}
