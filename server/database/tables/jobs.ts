import { type Selectable, sql } from "kysely";
import type { Querier } from "../db";
import { FINISHED_STATES } from "../../../protocol/job-states";
import type { JobsTable } from "../schema";
import { type Work, firstRow, rows, statement } from "../statements";

export type JobRow = Selectable<JobsTable>;

/** Parameters of the job-changing statements; each uses the ones it needs. */
export interface JobChange {
  jobId: number;
  machineId: number;
  clientEventId: string;
  /** The arrival of the action. */
  now: number;
  /** When the action happened, as far as it tells; kept no earlier than the job's last action. */
  occurredAt: number;
  quantity?: number;
  producedQty?: number;
  defectQty?: number;
}

// Written with the query layer, which passes every value as a bound parameter.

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

// Among the statements run most often: compiled once (statements.ts) and run as work that SQLite does in
// one go.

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
  occurredAt: number;
  quantity: number;
  producedQty: number;
  defectQty: number;
}

/**
 * Changes the job as the action says, only when the job stands at the given machine and the
 * client_event_id is not yet in the log: the common case costs one statement, and an action that
 * does not apply changes nothing and answers no row. The job's last action time becomes the
 * action's time, kept no earlier than the one before (the answered row carries it for the log);
 * a finish finishes the job at that time.
 */
const updateJobStatement = (kind: JobUpdate) =>
  statement((q, p: JobChangeParams) => {
    const kept = sql<number>`CASE WHEN ${sql.ref("last_action_at")} > ${p.occurredAt}
      THEN ${sql.ref("last_action_at")} ELSE ${p.occurredAt} END`;
    return q
      .updateTable("jobs")
      .set((eb) => {
        switch (kind) {
          case "run":
            return { status: "running", finished_at: null, updated_at: p.now, last_action_at: kept };
          case "pause":
            return { status: "paused", finished_at: null, updated_at: p.now, last_action_at: kept };
          case "counter":
            return {
              produced_qty: eb("produced_qty", "+", p.quantity),
              updated_at: p.now,
              last_action_at: kept,
            };
          case "finish":
            return {
              status: "done",
              produced_qty: p.producedQty,
              defect_qty: p.defectQty,
              finished_at: kept,
              updated_at: p.now,
              last_action_at: kept,
            };
        }
      })
      .where("id", "=", p.jobId)
      .where("machine_id", "=", p.machineId)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom("job_events").select("id").where("client_event_id", "=", p.clientEventId))),
      )
      .returningAll()
      .compile();
  });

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
  const kept =
    job.last_action_at !== null && job.last_action_at > change.occurredAt
      ? job.last_action_at
      : change.occurredAt;
  switch (kind) {
    case "run":
      return { ...job, status: "running", finished_at: null, updated_at: now, last_action_at: kept };
    case "pause":
      return { ...job, status: "paused", finished_at: null, updated_at: now, last_action_at: kept };
    case "counter":
      return {
        ...job,
        produced_qty: job.produced_qty + (change.quantity ?? 0),
        updated_at: now,
        last_action_at: kept,
      };
    case "finish":
      return {
        ...job,
        status: "done",
        produced_qty: change.producedQty ?? 0,
        defect_qty: change.defectQty ?? 0,
        finished_at: kept,
        updated_at: now,
        last_action_at: kept,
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
