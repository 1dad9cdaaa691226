import { ConfigError, databaseLocation, readConfig } from "../http/config";
import { describeDatabase, openDatabase } from "../database/db";
import { PlantDataError, importPlantData, readPlantDataFile } from "./plant-data";

// Loads a plant-data file into the server's database (DATABASE_URL, or DB_PATH): npm run import -- plant.json
const filePath = process.argv[2];
if (filePath === undefined) {
  console.error("usage: npm run import -- <plant-data.json>");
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
        `${summary.operators} operators, ${summary.jobs} jobs, ${summary.supervisors} supervisors.`,
    );
  } finally {
    await db.close();
  }
} catch (error) {
  if (!(error instanceof PlantDataError || error instanceof ConfigError)) throw error;
  console.error(error.message);
  process.exit(1);
}
