import { type Selectable, sql } from "kysely";
import type { Attribution, JobEventsTable } from "../schema";
import { type Work, execute, firstRow, rows, statement } from "../statements";
import type { JobRow } from "./jobs";

export type JobEventRow = Selectable<JobEventsTable>;

export interface NewJobEvent {
  clientEventId: string;
  jobId: number;
  action: string;
  body: string;
  /** The operator credited with the action. */
  operatorId: number;
  deviceId: number;
  /** The machine the action was made at. */
  machineId: number;
  receivedAt: number;
  response: string;
  occurredAt: number;
  deviceOccurredAt: string | null;
  deviceSentAt: string | null;
  senderId: number;
  namedOperatorId: number | null;
  attribution: Attribution;
}

// Among the statements run most often: compiled once (statements.ts) and run as work that SQLite does in
// one go.

const EVENTS_BY_CLIENT_IDS = statement((q, p: { clientEventIds: string[] }) =>
  q
    .selectFrom("job_events")
    .selectAll()
    .where("client_event_id", "=", sql<string>`any(${p.clientEventIds})`)
    .compile(),
);

/** PostgreSQL: what the log holds of the given client_event_ids, for the ones it holds. */
export function eventsByClientIds(clientEventIds: string[]): Work<JobEventRow[]> {
  return rows(EVENTS_BY_CLIENT_IDS, { clientEventIds });
}

/** A log entry to write, with its place in the group. */
type NewEventRecord = Omit<JobEventRow, "id"> & { position: number };

type JobChangeRecord = Pick<
  JobRow,
  "id" | "status" | "produced_qty" | "defect_qty" | "finished_at" | "updated_at" | "last_action_at"
>;

/** The log's columns as a new entry is written, in the order of the written records. */
const EVENT_COLUMNS = [
  "client_event_id",
  "job_id",
  "action",
  "body",
  "operator_id",
  "device_id",
  "machine_id",
  "received_at",
  "response",
  "occurred_at",
  "device_occurred_at",
  "device_sent_at",
  "sender_id",
  "named_operator_id",
  "attribution",
] as const;

const WRITE_JOB_CHANGES = statement((q, p: { jobs: string; events: string }) =>
  q
    .with("written", (db) =>
      db
        .insertInto("job_events")
        .columns(EVENT_COLUMNS)
        .expression(
          db
            .selectFrom(
              sql<NewEventRecord>`jsonb_to_recordset(${p.events}::jsonb)`.as<"e">(
                sql`e(position integer, client_event_id text, job_id bigint, action text, body text, operator_id bigint, device_id bigint, machine_id bigint, received_at bigint, response text, occurred_at bigint, device_occurred_at text, device_sent_at text, sender_id bigint, named_operator_id bigint, attribution text)`,
              ),
            )
            .select(EVENT_COLUMNS.map((column) => `e.${column}` as const))
            .orderBy("e.position"),
        )
        .onConflict((conflict) => conflict.column("client_event_id").doNothing())
        .returning("client_event_id"),
    )
    .with("changed", (db) =>
      db
        .updateTable("jobs")
        .from(
          sql<JobChangeRecord>`jsonb_to_recordset(${p.jobs}::jsonb)`.as<"c">(
            sql`c(id bigint, status text, produced_qty bigint, defect_qty bigint, finished_at bigint, updated_at bigint, last_action_at bigint)`,
          ),
        )
        .set((eb) => ({
          status: eb.ref("c.status"),
          produced_qty: eb.ref("c.produced_qty"),
          defect_qty: eb.ref("c.defect_qty"),
          finished_at: eb.ref("c.finished_at"),
          updated_at: eb.ref("c.updated_at"),
          last_action_at: eb.ref("c.last_action_at"),
        }))
        .whereRef("jobs.id", "=", "c.id"),
    )
    .selectFrom("written")
    .select((eb) => eb.fn.countAll<number>().as("written"))
    .compile(),
);

/**
 * PostgreSQL: writes, in one statement, the jobs as they stand after a group of actions and the
 * group's new log entries, in their order. A client_event_id the log already holds is not written
 * again: the answer is how many entries were written, so that work finding fewer than it gave
 * knows another transaction took one of its ids first.
 */
export function* writeJobChanges(jobs: readonly JobRow[], events: readonly NewJobEvent[]): Work<number> {
  const jobRecords: JobChangeRecord[] = jobs.map((job) => ({
    id: job.id,
    status: job.status,
    produced_qty: job.produced_qty,
    defect_qty: job.defect_qty,
    finished_at: job.finished_at,
    updated_at: job.updated_at,
    last_action_at: job.last_action_at,
  }));
  const eventRecords: NewEventRecord[] = events.map((event, position) => ({
    position,
    ...eventValues(event),
  }));
  const row = yield* firstRow(WRITE_JOB_CHANGES, {
    jobs: JSON.stringify(jobRecords),
    events: JSON.stringify(eventRecords),
  });
  return Number(row?.written ?? 0);
}

const EVENT_BY_CLIENT_ID = statement((q, p: { clientEventId: string }) =>
  q.selectFrom("job_events").selectAll().where("client_event_id", "=", p.clientEventId).compile(),
);

export function eventByClientId(clientEventId: string): Work<JobEventRow | undefined> {
  return firstRow(EVENT_BY_CLIENT_ID, { clientEventId });
}

/** A new log entry as its row's columns. */
function eventValues(event: NewJobEvent): Omit<JobEventRow, "id"> {
  return {
    client_event_id: event.clientEventId,
    job_id: event.jobId,
    action: event.action,
    body: event.body,
    operator_id: event.operatorId,
    device_id: event.deviceId,
    machine_id: event.machineId,
    received_at: event.receivedAt,
    response: event.response,
    occurred_at: event.occurredAt,
    device_occurred_at: event.deviceOccurredAt,
    device_sent_at: event.deviceSentAt,
    sender_id: event.senderId,
    named_operator_id: event.namedOperatorId,
    attribution: event.attribution,
  };
}

const INSERT_EVENT = statement((q, p: NewJobEvent) =>
  q.insertInto("job_events").values(eventValues(p)).compile(),
);

export function insertEvent(event: NewJobEvent): Work<void> {
  return execute(INSERT_EVENT, event);
}
