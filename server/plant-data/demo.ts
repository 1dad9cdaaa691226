import path from "node:path";
import { fileURLToPath } from "node:url";
import { sql } from "kysely";
import { openDatabase } from "../database/open";
import { importPlantData } from "./import";
import { readPlantDataFile } from "./format";

export const DEMO_FILE_PATH = path.join(path.dirname(fileURLToPath(import.meta.url)), "demo-plant.json");

/**
 * Fills the database from the demo file when it holds no plant data at all, so a fresh clone has
 * something to show while a plant's own data is never mixed with demo rows. Answers whether it did.
 */
export async function seedDemoIfEmpty(location: string): Promise<boolean> {
  const db = await openDatabase(location, { poolSize: 1 });
  try {
    const { rows } = await sql<{ rows: number }>`SELECT
        (SELECT count(*) FROM devices) + (SELECT count(*) FROM machines)
        + (SELECT count(*) FROM operators) + (SELECT count(*) FROM jobs) AS rows`.execute(db.query);
    if (Number(rows[0]?.rows ?? 0) > 0) return false;
    await importPlantData(db, readPlantDataFile(DEMO_FILE_PATH));
    return true;
  } finally {
    await db.close();
  }
}
