import type { Db } from "../database/db";
import { openDatabase } from "../database/open";
import { type PlantData, parsePlantData } from "../plant-data/format";
import { importPlantData } from "../plant-data/import";
import type { JobRow } from "../database/tables/jobs";

export interface RecordedJobEvent {
  clientEventId: string;
  jobId: number;
  action: string;
  /** The action's request body as the server received it. */
  body: Record<string, unknown>;
  /** The operator credited with the action. */
  operatorId: number;
  deviceId: number;
  /** The server's receipt time, in milliseconds since the epoch. */
  receivedAt: number;
  /** When the action happened, as the log keeps it. */
  occurredAt: number;
  /** The device's own time of the action and of its request's send, as sent. */
  deviceOccurredAt: string | null;
  deviceSentAt: string | null;
  /** The operator whose session sent it, the one its body named, and whom the credit went to. */
  senderId: number;
  namedOperatorId: number | null;
  attribution: string;
}

/**
 * The server's own records, for tests: opens the server's database beside the running server (a
 * SQLite file in WAL mode, or a PostgreSQL database), so it works in the server's process and from
 * any other.
 */
export async function openServerRecords(location: string) {
  const db: Db = await openDatabase(location, { poolSize: 2 });
  const q = db.query;
  return {
    db,
    /** Every recorded job action, oldest first. */
    async jobEvents(): Promise<RecordedJobEvent[]> {
      const events = await q.selectFrom("job_events").selectAll().orderBy("id").execute();
      return events.map((event) => ({
        clientEventId: event.client_event_id,
        jobId: event.job_id,
        action: event.action,
        body: JSON.parse(event.body) as Record<string, unknown>,
        operatorId: event.operator_id,
        deviceId: event.device_id,
        receivedAt: event.received_at,
        occurredAt: event.occurred_at,
        deviceOccurredAt: event.device_occurred_at,
        deviceSentAt: event.device_sent_at,
        senderId: event.sender_id,
        namedOperatorId: event.named_operator_id,
        attribution: event.attribution,
      }));
    },
    job(id: number): Promise<JobRow | undefined> {
      return q.selectFrom("jobs").selectAll().where("id", "=", id).executeTakeFirst();
    },
    jobs(): Promise<JobRow[]> {
      return q.selectFrom("jobs").selectAll().orderBy("id").execute();
    },
    /** Ends every session at once, as if all their time had run out. */
    async expireSessions(): Promise<number> {
      const result = await q.updateTable("sessions").set({ expires_at: 0 }).executeTakeFirst();
      return Number(result.numUpdatedRows);
    },
    /** Loads plant data (the import file format) into the server's database. */
    loadPlantData(data: PlantData, now?: number) {
      return importPlantData(db, parsePlantData(data), now);
    },
    /**
     * Loads plant data as a test's starting point: its jobs take the data's state and totals even
     * where the log holds actions for them, which an import would keep.
     */
    async loadPlantDataAfresh(data: PlantData, now?: number) {
      const ids = data.jobs.map((job) => job.id);
      if (ids.length > 0)
        await q.updateTable("jobs").set({ last_action_at: null }).where("id", "in", ids).execute();
      return importPlantData(db, parsePlantData(data), now);
    },
    close(): Promise<void> {
      return db.close();
    },
  };
}

export type ServerRecords = Awaited<ReturnType<typeof openServerRecords>>;
