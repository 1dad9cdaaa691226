import type { Db } from "./db";
import { openDatabase } from "./db";
import { type PlantData, importPlantData, parsePlantData } from "./plant-data";
import type { JobEventRow, JobRow } from "./store";

export interface RecordedJobEvent {
  clientEventId: string;
  jobId: number;
  action: string;
  /** The action's request body as the server received it. */
  body: Record<string, unknown>;
  operatorId: number;
  deviceId: number;
  /** The server's receipt time, in milliseconds since the epoch. */
  receivedAt: number;
}

/**
 * The server's own records, for tests: opens the server's database file beside the running server
 * (WAL lets both use it at once), so it works in the server's process and from any other.
 */
export function openServerRecords(dbPath: string) {
  const db: Db = openDatabase(dbPath);
  return {
    /** Every recorded job action, oldest first. */
    jobEvents(): RecordedJobEvent[] {
      return db
        .prepare<[], JobEventRow>("SELECT * FROM job_events ORDER BY id")
        .all()
        .map((event) => ({
          clientEventId: event.client_event_id,
          jobId: event.job_id,
          action: event.action,
          body: JSON.parse(event.body) as Record<string, unknown>,
          operatorId: event.operator_id,
          deviceId: event.device_id,
          receivedAt: event.received_at,
        }));
    },
    job(id: number): JobRow | undefined {
      return db.prepare<[number], JobRow>("SELECT * FROM jobs WHERE id = ?").get(id);
    },
    jobs(): JobRow[] {
      return db.prepare<[], JobRow>("SELECT * FROM jobs ORDER BY id").all();
    },
    /** Ends every session at once, as if all their time had run out. */
    expireSessions(): number {
      return db.prepare("UPDATE sessions SET expires_at = 0").run().changes;
    },
    /** Loads plant data (the import file format) into the server's database. */
    loadPlantData(data: PlantData, now?: number) {
      return importPlantData(db, parsePlantData(data), now);
    },
    close(): void {
      db.close();
    },
  };
}

export type ServerRecords = ReturnType<typeof openServerRecords>;
