import { type Selectable, sql } from "kysely";
import type { Querier } from "./db";
import type { Engine, JobEventsTable, JobsTable } from "./schema";
import { type Work, execute, firstRow, rows, statement } from "./statements";

export interface DeviceRow {
  id: number;
  code: string;
  name: string;
  machine_id: number | null;
}

export interface MachineRow {
  id: number;
  code: string;
  name: string;
}

export interface OperatorRow {
  id: number;
  full_name: string;
  pin_hash: string;
}

export interface LoginAttemptsRow {
  failed_attempts: number;
  locked_until: number | null;
}

export type JobRow = Selectable<JobsTable>;

export interface SessionRow {
  token_hash: string;
  operator_id: number;
  device_id: number;
  device_code: string;
  machine_id: number | null;
  expires_at: number;
}

export type JobEventRow = Selectable<JobEventsTable>;

/** Parameters of the job-changing statements; each uses the ones it needs. */
export interface JobChange {
  jobId: number;
  machineId: number;
  clientEventId: string;
  now: number;
  quantity?: number;
  producedQty?: number;
  defectQty?: number;
}

export interface NewJobEvent {
  clientEventId: string;
  jobId: number;
  action: string;
  body: string;
  operatorId: number;
  deviceId: number;
  receivedAt: number;
  response: string;
}

/** Job states after which a job counts as finished. */
export const FINISHED_STATES = ["done", "finished", "completed"] as const;

// Every statement the request paths run, written once for both engines with the query layer, which
// passes every value as a bound parameter.

export function deviceByCode(q: Querier, code: string): Promise<DeviceRow | undefined> {
  return q
    .selectFrom("devices")
    .select(["id", "code", "name", "machine_id"])
    .where("code", "=", code)
    .executeTakeFirst();
}

export function machineById(q: Querier, id: number): Promise<MachineRow | undefined> {
  return q.selectFrom("machines").select(["id", "code", "name"]).where("id", "=", id).executeTakeFirst();
}

export function machineOperators(
  q: Querier,
  machineId: number,
): Promise<{ id: number; full_name: string }[]> {
  return q
    .selectFrom("machine_operators as mo")
    .innerJoin("operators as o", "o.id", "mo.operator_id")
    .select(["o.id", "o.full_name"])
    .where("mo.machine_id", "=", machineId)
    .orderBy("mo.position")
    .orderBy("o.id")
    .execute();
}

/**
 * The operator, when allowed at the machine. With lock (on PostgreSQL) the operator's row stays
 * locked until the transaction ends, so that logins to the same operator through different server
 * processes count their attempts one after the other; on SQLite the write transaction already
 * holds the whole database.
 */
export function operatorAtMachine(
  q: Querier,
  operatorId: number,
  machineId: number,
  lockFor?: Engine,
): Promise<OperatorRow | undefined> {
  return q
    .selectFrom("operators as o")
    .innerJoin("machine_operators as mo", "mo.operator_id", "o.id")
    .select(["o.id", "o.full_name", "o.pin_hash"])
    .where("o.id", "=", operatorId)
    .where("mo.machine_id", "=", machineId)
    .$if(lockFor === "postgres", (query) => query.forUpdate())
    .executeTakeFirst();
}

export function loginAttempts(
  q: Querier,
  operatorId: number,
  source: string,
): Promise<LoginAttemptsRow | undefined> {
  return q
    .selectFrom("login_attempts")
    .select(["failed_attempts", "locked_until"])
    .where("operator_id", "=", operatorId)
    .where("source", "=", source)
    .executeTakeFirst();
}

export async function setLoginAttempts(
  q: Querier,
  operatorId: number,
  source: string,
  failedAttempts: number,
  lockedUntil: number | null,
): Promise<void> {
  await q
    .insertInto("login_attempts")
    .values({ operator_id: operatorId, source, failed_attempts: failedAttempts, locked_until: lockedUntil })
    .onConflict((conflict) =>
      conflict.columns(["operator_id", "source"]).doUpdateSet((eb) => ({
        failed_attempts: eb.ref("excluded.failed_attempts"),
        locked_until: eb.ref("excluded.locked_until"),
      })),
    )
    .execute();
}

export async function clearLoginAttempts(q: Querier, operatorId: number, source: string): Promise<void> {
  await q
    .deleteFrom("login_attempts")
    .where("operator_id", "=", operatorId)
    .where("source", "=", source)
    .execute();
}

export async function deviceAddressKnown(q: Querier, deviceId: number, address: string): Promise<boolean> {
  const row = await q
    .selectFrom("device_addresses")
    .select("device_id")
    .where("device_id", "=", deviceId)
    .where("address", "=", address)
    .executeTakeFirst();
  return row !== undefined;
}

export async function rememberDeviceAddress(
  q: Querier,
  deviceId: number,
  address: string,
  now: number,
): Promise<void> {
  await q
    .insertInto("device_addresses")
    .values({ device_id: deviceId, address, signed_in_at: now })
    .onConflict((conflict) =>
      conflict
        .columns(["device_id", "address"])
        .doUpdateSet((eb) => ({ signed_in_at: eb.ref("excluded.signed_in_at") })),
    )
    .execute();
}

export async function forgetOldDeviceAddresses(q: Querier, deviceId: number, keep: number): Promise<void> {
  await q
    .deleteFrom("device_addresses")
    .where("device_id", "=", deviceId)
    .where("address", "not in", (eb) =>
      eb
        .selectFrom("device_addresses")
        .select("address")
        .where("device_id", "=", deviceId)
        .orderBy("signed_in_at", "desc")
        .orderBy("address")
        .limit(keep),
    )
    .execute();
}

export async function insertSession(
  q: Querier,
  session: { tokenHash: string; operatorId: number; deviceId: number; createdAt: number; expiresAt: number },
): Promise<void> {
  await q
    .insertInto("sessions")
    .values({
      token_hash: session.tokenHash,
      operator_id: session.operatorId,
      device_id: session.deviceId,
      created_at: session.createdAt,
      expires_at: session.expiresAt,
    })
    .execute();
}

export async function deleteExpiredSessions(q: Querier, now: number): Promise<void> {
  await q.deleteFrom("sessions").where("expires_at", "<=", now).execute();
}

export function jobsForOperator(
  q: Querier,
  machineId: number,
  operatorId: number,
  finishedSince: number,
): Promise<JobRow[]> {
  return q
    .selectFrom("jobs")
    .selectAll()
    .where("machine_id", "=", machineId)
    .where((eb) => eb.or([eb("operator_id", "is", null), eb("operator_id", "=", operatorId)]))
    .where((eb) => eb.or([eb("status", "not in", FINISHED_STATES), eb("finished_at", ">=", finishedSince)]))
    .orderBy("priority")
    .orderBy("id")
    .execute();
}

// The statements of the job actions and of every request's session run most often: they are
// compiled once (statements.ts) and run as work that SQLite does in one go.

/** What a request's session is read with: the session and the device it was made on. */
const SESSION_COLUMNS = [
  "s.token_hash",
  "s.operator_id",
  "s.device_id",
  "d.code as device_code",
  "d.machine_id",
  "s.expires_at",
] as const;

const SESSION_BY_TOKEN_HASH = statement((q, p: { tokenHash: string; now: number }) =>
  q
    .selectFrom("sessions as s")
    .innerJoin("devices as d", "d.id", "s.device_id")
    .select(SESSION_COLUMNS)
    .where("s.token_hash", "=", p.tokenHash)
    .where("s.expires_at", ">", p.now)
    .compile(),
);

export function sessionByTokenHash(tokenHash: string, now: number): Work<SessionRow | undefined> {
  return firstRow(SESSION_BY_TOKEN_HASH, { tokenHash, now });
}

const SESSIONS_BY_TOKEN_HASHES = statement((q, p: { tokenHashes: string[] }) =>
  q
    .selectFrom("sessions as s")
    .innerJoin("devices as d", "d.id", "s.device_id")
    .select(SESSION_COLUMNS)
    .where("s.token_hash", "=", sql<string>`any(${p.tokenHashes})`)
    .compile(),
);

/** PostgreSQL: the sessions with the given token hashes, live or not (the caller checks their time). */
export function sessionsByTokenHashes(tokenHashes: string[]): Work<SessionRow[]> {
  return rows(SESSIONS_BY_TOKEN_HASHES, { tokenHashes });
}

const JOB_BY_ID = statement((q, p: { id: number }) =>
  q.selectFrom("jobs").selectAll().where("id", "=", p.id).compile(),
);

export function jobById(id: number): Work<JobRow | undefined> {
  return firstRow(JOB_BY_ID, { id });
}

/** How each kind of action changes its job. */
export type JobUpdate = "run" | "pause" | "counter" | "finish";

interface JobChangeParams {
  jobId: number;
  machineId: number;
  clientEventId: string;
  now: number;
  quantity: number;
  producedQty: number;
  defectQty: number;
}

/**
 * Changes the job as the action says, only when the job stands at the given machine and the
 * client_event_id is not yet in the log: the common case costs one statement, and an action that
 * does not apply changes nothing and answers no row.
 */
const updateJobStatement = (kind: JobUpdate) =>
  statement((q, p: JobChangeParams) =>
    q
      .updateTable("jobs")
      .set((eb) => {
        switch (kind) {
          case "run":
            return { status: "running", finished_at: null, updated_at: p.now };
          case "pause":
            return { status: "paused", finished_at: null, updated_at: p.now };
          case "counter":
            return { produced_qty: eb("produced_qty", "+", p.quantity), updated_at: p.now };
          case "finish":
            return {
              status: "done",
              produced_qty: p.producedQty,
              defect_qty: p.defectQty,
              finished_at: p.now,
              updated_at: p.now,
            };
        }
      })
      .where("id", "=", p.jobId)
      .where("machine_id", "=", p.machineId)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom("job_events").select("id").where("client_event_id", "=", p.clientEventId))),
      )
      .returningAll()
      .compile(),
  );

const UPDATE_JOB = {
  run: updateJobStatement("run"),
  pause: updateJobStatement("pause"),
  counter: updateJobStatement("counter"),
  finish: updateJobStatement("finish"),
};

export function updateJob(kind: JobUpdate, change: JobChange): Work<JobRow | undefined> {
  return firstRow(UPDATE_JOB[kind], {
    ...change,
    quantity: change.quantity ?? 0,
    producedQty: change.producedQty ?? 0,
    defectQty: change.defectQty ?? 0,
  });
}

/**
 * The job as updateJob leaves it after the action, worked out without the database, for work that
 * holds the job's row locked and writes the result itself (writeJobChanges). The two must agree
 * column for column.
 */
export function jobAfter(job: JobRow, kind: JobUpdate, change: JobChange): JobRow {
  const { now } = change;
  switch (kind) {
    case "run":
      return { ...job, status: "running", finished_at: null, updated_at: now };
    case "pause":
      return { ...job, status: "paused", finished_at: null, updated_at: now };
    case "counter":
      return { ...job, produced_qty: job.produced_qty + (change.quantity ?? 0), updated_at: now };
    case "finish":
      return {
        ...job,
        status: "done",
        produced_qty: change.producedQty ?? 0,
        defect_qty: change.defectQty ?? 0,
        finished_at: now,
        updated_at: now,
      };
  }
}

const LOCK_JOBS = statement((q, p: { ids: number[] }) =>
  q
    .selectFrom("jobs")
    .selectAll()
    .where("id", "=", sql<number>`any(${p.ids})`)
    .orderBy("id")
    .forUpdate()
    .compile(),
);

/**
 * PostgreSQL: the jobs with the given ids, their rows locked until the transaction ends. The rows
 * are locked in the order of their ids, so that transactions locking overlapping sets of jobs wait
 * for one another instead of in a circle.
 */
export function lockJobs(ids: number[]): Work<JobRow[]> {
  return rows(LOCK_JOBS, { ids });
}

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
  "id" | "status" | "produced_qty" | "defect_qty" | "finished_at" | "updated_at"
>;

const WRITE_JOB_CHANGES = statement((q, p: { jobs: string; events: string }) =>
  q
    .with("written", (db) =>
      db
        .insertInto("job_events")
        .columns([
          "client_event_id",
          "job_id",
          "action",
          "body",
          "operator_id",
          "device_id",
          "received_at",
          "response",
        ])
        .expression(
          db
            .selectFrom(
              sql<NewEventRecord>`jsonb_to_recordset(${p.events}::jsonb)`.as<"e">(
                sql`e(position integer, client_event_id text, job_id bigint, action text, body text, operator_id bigint, device_id bigint, received_at bigint, response text)`,
              ),
            )
            .select([
              "e.client_event_id",
              "e.job_id",
              "e.action",
              "e.body",
              "e.operator_id",
              "e.device_id",
              "e.received_at",
              "e.response",
            ])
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
            sql`c(id bigint, status text, produced_qty bigint, defect_qty bigint, finished_at bigint, updated_at bigint)`,
          ),
        )
        .set((eb) => ({
          status: eb.ref("c.status"),
          produced_qty: eb.ref("c.produced_qty"),
          defect_qty: eb.ref("c.defect_qty"),
          finished_at: eb.ref("c.finished_at"),
          updated_at: eb.ref("c.updated_at"),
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
  }));
  const eventRecords: NewEventRecord[] = events.map((event, position) => ({
    position,
    client_event_id: event.clientEventId,
    job_id: event.jobId,
    action: event.action,
    body: event.body,
    operator_id: event.operatorId,
    device_id: event.deviceId,
    received_at: event.receivedAt,
    response: event.response,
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

const INSERT_EVENT = statement((q, p: NewJobEvent) =>
  q
    .insertInto("job_events")
    .values({
      client_event_id: p.clientEventId,
      job_id: p.jobId,
      action: p.action,
      body: p.body,
      operator_id: p.operatorId,
      device_id: p.deviceId,
      received_at: p.receivedAt,
      response: p.response,
    })
    .compile(),
);

export function insertEvent(event: NewJobEvent): Work<void> {
  return execute(INSERT_EVENT, event);
}

export function isFinishedState(status: string): boolean {
  return (FINISHED_STATES as readonly string[]).includes(status);
}

/** A job action refused for good, kept apart from the event log. */
export interface NewRefusal {
  deviceId: number;
  operatorId: number;
  path: string;
  status: number;
  code: string;
  clientEventId: string | null;
  receivedAt: number;
}

/** Keeps one refused action. */
export async function insertRefusal(q: Querier, refusal: NewRefusal): Promise<void> {
  await q
    .insertInto("refused_actions")
    .values({
      device_id: refusal.deviceId,
      operator_id: refusal.operatorId,
      path: refusal.path,
      status: refusal.status,
      code: refusal.code,
      client_event_id: refusal.clientEventId,
      received_at: refusal.receivedAt,
    })
    .execute();
}
