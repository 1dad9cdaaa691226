import { type RawBuilder, type Selectable, sql } from "kysely";
import type { Querier } from "../database/db";
import type { Engine, SupervisorSessionsTable, SupervisorsTable } from "../database/schema";
import { machineRates, shiftPlans } from "../database/tables/plans";
import { helpCallsBetween, helpReasons, openHelpCalls } from "../database/tables/help-calls";
import { FINISHED_STATES } from "../../protocol/job-states";
import type { JobRow } from "../database/tables/jobs";
import type { DeviceRow, MachineRow, OperatorRow } from "../database/tables/plant";
import type { JobEventRow } from "../database/tables/job-events";

export type SupervisorRow = Selectable<SupervisorsTable>;

export type SupervisorSessionRow = Pick<Selectable<SupervisorSessionsTable>, "supervisor_id" | "expires_at"> &
  Pick<SupervisorRow, "login" | "full_name" | "language">;

/**
 * A state change of a job, as the timelines read it (counters change no state): the log's entry
 * (its operator the one credited, its time the one the log keeps, its machine the one it was made
 * at) and the pause reason from its body.
 */
export type StateEventRow = Pick<
  JobEventRow,
  "id" | "job_id" | "machine_id" | "action" | "operator_id" | "occurred_at"
> & { reason: string | null };

/**
 * A finish in the log with the totals it set (from its body) and those its job's previous action
 * left (from that action's stored answer), as the report reads it.
 */
export type FinishRow = Pick<JobEventRow, "id" | "job_id" | "operator_id" | "machine_id"> & {
  produced: number | null;
  defects: number | null;
  before: { produced: number | null; defects: number | null } | undefined;
};

type Expression = RawBuilder<unknown>;

/** A member of a JSON text column, as text (null when missing), in the engine's own spelling. */
function jsonText(engine: Engine, column: string, path: string[]): Expression {
  return engine === "sqlite"
    ? sql`json_extract(${sql.ref(column)}, ${sql.lit(`$.${path.join(".")}`)})`
    : sql`(${sql.ref(column)}::jsonb #>> ${sql.lit(`{${path.join(",")}}`)})`;
}

/** A whole-number member of a JSON text column (null when missing). */
function jsonInteger(engine: Engine, column: string, path: string[]): Expression {
  return engine === "sqlite"
    ? jsonText(engine, column, path)
    : sql`(${jsonText(engine, column, path)})::bigint`;
}

/**
 * Every statement of the board and its supervisors, for both engines, run on q (the database, or a
 * transaction of it); values reach the database only as bound parameters.
 */
export function createBoardStore(q: Querier, engine: Engine) {
  // The job's totals after an action are in the answer stored with it.
  const produced = (table = "response") => jsonInteger(engine, table, ["data", "job", "produced_qty"]);
  const defects = (table = "response") => jsonInteger(engine, table, ["data", "job", "defect_qty"]);
  const stateEvents = () =>
    q
      .selectFrom("job_events as e")
      .select([
        "e.id",
        "e.job_id",
        "e.machine_id",
        "e.action",
        jsonText(engine, "e.body", ["reason_code"]).as("reason"),
        "e.operator_id",
        "e.occurred_at",
      ])
      .where("e.action", "<>", "counter");

  return {
    on: (other: Querier) => createBoardStore(other, engine),

    /**
     * The supervisor of a login. With lockFor (on PostgreSQL) the row stays locked until the
     * transaction ends, so that sign-ins through different server processes count their attempts one
     * after the other; on SQLite the write transaction already holds the whole database.
     */
    supervisorByLogin: (login: string, lockFor?: Engine): Promise<SupervisorRow | undefined> =>
      q
        .selectFrom("supervisors")
        .selectAll()
        .where("login", "=", login)
        .$if(lockFor === "postgres", (query) => query.forUpdate())
        .executeTakeFirst(),
    supervisorById: (id: number): Promise<SupervisorRow | undefined> =>
      q.selectFrom("supervisors").selectAll().where("id", "=", id).executeTakeFirst(),
    setSupervisorAttempts: async (failedAttempts: number, lockedUntil: number | null, id: number) => {
      await q
        .updateTable("supervisors")
        .set({ failed_attempts: failedAttempts, locked_until: lockedUntil })
        .where("id", "=", id)
        .execute();
    },
    insertSession: async (tokenHash: string, supervisorId: number, createdAt: number, expiresAt: number) => {
      await q
        .insertInto("supervisor_sessions")
        .values({
          token_hash: tokenHash,
          supervisor_id: supervisorId,
          created_at: createdAt,
          expires_at: expiresAt,
        })
        .execute();
    },
    deleteExpiredSessions: async (now: number) => {
      await q.deleteFrom("supervisor_sessions").where("expires_at", "<=", now).execute();
    },
    deleteSession: async (tokenHash: string) => {
      await q.deleteFrom("supervisor_sessions").where("token_hash", "=", tokenHash).execute();
    },
    sessionByTokenHash: (tokenHash: string, now: number): Promise<SupervisorSessionRow | undefined> =>
      q
        .selectFrom("supervisor_sessions as s")
        .innerJoin("supervisors as v", "v.id", "s.supervisor_id")
        .select(["s.supervisor_id", "v.login", "v.full_name", "v.language", "s.expires_at"])
        .where("s.token_hash", "=", tokenHash)
        .where("s.expires_at", ">", now)
        .executeTakeFirst(),

    refusedByMachineSince: async (since: number): Promise<{ machine_id: number; refused: number }[]> => {
      const rows = await q
        .selectFrom("refused_actions as r")
        .innerJoin("devices as d", "d.id", "r.device_id")
        .select(["d.machine_id", (eb) => eb.fn.countAll().as("refused")])
        .where("r.received_at", ">=", since)
        .where("d.machine_id", "is not", null)
        .groupBy("d.machine_id")
        .execute();
      return rows.map((row) => ({ machine_id: Number(row.machine_id), refused: Number(row.refused) }));
    },

    shiftPlans: () => shiftPlans(q),
    openHelpCalls: () => openHelpCalls(q),
    helpReasons: () => helpReasons(q),
    helpCallsBetween: (from: number, to: number) => helpCallsBetween(q, from, to),
    machineRates: () => machineRates(q),
    machines: (): Promise<Pick<MachineRow, "id" | "code" | "name">[]> =>
      q.selectFrom("machines").select(["id", "code", "name"]).orderBy("code").orderBy("id").execute(),
    devices: (): Promise<Pick<DeviceRow, "id" | "machine_id">[]> =>
      q.selectFrom("devices").select(["id", "machine_id"]).execute(),
    operatorNames: (): Promise<Pick<OperatorRow, "id" | "full_name">[]> =>
      q.selectFrom("operators").select(["id", "full_name"]).execute(),
    /** Jobs under way (running or paused), the most recently changed first. */
    activeJobs: (): Promise<JobRow[]> =>
      q
        .selectFrom("jobs")
        .selectAll()
        .where("status", "in", ["running", "paused"])
        .orderBy("updated_at", "desc")
        .orderBy("id", "desc")
        .execute(),
    /** Each machine's job finished last at or after a moment, in one reading. */
    lastFinishedJobs: async (since: number): Promise<Map<number, JobRow>> => {
      const rows = await q
        .selectFrom("jobs")
        .selectAll()
        .where("status", "in", FINISHED_STATES)
        .where("finished_at", ">=", since)
        .orderBy("finished_at", "desc")
        .orderBy("id", "desc")
        .execute();
      const last = new Map<number, JobRow>();
      for (const job of rows) if (!last.has(job.machine_id)) last.set(job.machine_id, job);
      return last;
    },
    jobById: (id: number): Promise<JobRow | undefined> =>
      q.selectFrom("jobs").selectAll().where("id", "=", id).executeTakeFirst(),
    /** The operator of each given job's latest logged action, in one reading. */
    lastOperatorsOfJobs: async (jobIds: readonly number[]): Promise<Map<number, number>> => {
      if (jobIds.length === 0) return new Map();
      const rows = await q
        .selectFrom("jobs as j")
        .select([
          "j.id",
          (eb) =>
            eb
              .selectFrom("job_events as e")
              .select("e.operator_id")
              .whereRef("e.job_id", "=", "j.id")
              .orderBy("e.id", "desc")
              .limit(1)
              .as("operator_id"),
        ])
        .where("j.id", "in", [...jobIds])
        .execute();
      return new Map(
        rows.flatMap((row) => (row.operator_id === null ? [] : [[row.id, Number(row.operator_id)] as const])),
      );
    },
    /** Each given job's latest start, pause, resume or finish, in one reading. */
    lastStateEventsOfJobs: async (
      jobIds: readonly number[],
    ): Promise<Map<number, { action: string; reason: string | null; occurred_at: number }>> => {
      if (jobIds.length === 0) return new Map();
      const rows = await q
        .selectFrom("job_events")
        .select(["job_id", "action", jsonText(engine, "body", ["reason_code"]).as("reason"), "occurred_at"])
        .where("id", "in", (eb) =>
          eb
            .selectFrom("jobs as j")
            .select((inner) =>
              inner
                .selectFrom("job_events as s")
                .select("s.id")
                .whereRef("s.job_id", "=", "j.id")
                .where("s.action", "<>", "counter")
                .orderBy("s.id", "desc")
                .limit(1)
                .as("last_id"),
            )
            .where("j.id", "in", [...jobIds]),
        )
        .execute();
      return new Map(
        rows.map((row) => [
          row.job_id,
          { action: row.action, reason: (row.reason as string | null) ?? null, occurred_at: row.occurred_at },
        ]),
      );
    },
    /** Each device's latest action and latest sign-in: where the board's last contact starts from. */
    lastContacts: async (): Promise<{ device_id: number; at: number }[]> => {
      const { rows } = await sql<{ device_id: number; at: number }>`SELECT device_id, max(at) AS at FROM (
           SELECT device_id, max(received_at) AS at FROM job_events GROUP BY device_id
           UNION ALL SELECT device_id, max(created_at) AS at FROM sessions GROUP BY device_id
         ) AS contacts GROUP BY device_id`.execute(q);
      return rows.map((row) => ({ device_id: Number(row.device_id), at: Number(row.at) }));
    },

    /**
     * Jobs that may have been under way at a moment: all but those finished before it. A job that
     * was finished before the moment and is finished still was not restarted since.
     */
    jobsOpenAt: async (
      moment: number,
    ): Promise<(Pick<JobRow, "id" | "machine_id" | "status"> & { has_events: number })[]> => {
      const rows = await q
        .selectFrom("jobs as j")
        .select([
          "j.id",
          "j.machine_id",
          "j.status",
          (eb) =>
            eb
              .exists(eb.selectFrom("job_events as e").select("e.id").whereRef("e.job_id", "=", "j.id"))
              .as("has_events"),
        ])
        .where((eb) =>
          eb.not(eb.and([eb("j.status", "in", FINISHED_STATES), eb("j.finished_at", "<", moment)])),
        )
        .execute();
      return rows.map((row) => ({ ...row, has_events: row.has_events ? 1 : 0 }));
    },
    /** Each job's last start, pause, resume or finish before a moment, in one reading. */
    lastStateEventsBefore: async (before: number): Promise<StateEventRow[]> =>
      (
        await stateEvents()
          .where("e.id", "in", (eb) =>
            eb
              .selectFrom("job_events")
              .select((inner) => inner.fn.max("id").as("last_id"))
              .where("action", "<>", "counter")
              .where("occurred_at", "<", before)
              .groupBy("job_id"),
          )
          .execute()
      ).map(stateRow),
    /** The order number and name of the jobs given. */
    jobTitles: (ids: readonly number[]): Promise<Pick<JobRow, "id" | "order_number" | "name">[]> =>
      ids.length === 0
        ? Promise.resolve([])
        : q
            .selectFrom("jobs")
            .select(["id", "order_number", "name"])
            .where("id", "in", [...ids])
            .execute(),
    stateEventsBetween: async (from: number, until: number): Promise<StateEventRow[]> =>
      (
        await stateEvents()
          .where("e.occurred_at", ">=", from)
          .where("e.occurred_at", "<", until)
          .orderBy("e.occurred_at")
          .orderBy("e.id")
          .execute()
      ).map(stateRow),
    /**
     * The state changes of [from, until) of the jobs of one machine: every one of the jobs worked
     * there in that stretch (among them those made at it) or under way there at `from`
     * (`openJobs`), so that a job moved away is seen to leave. The jobs are found by the machine's
     * own entries (job_state_events_by_machine) and their changes by job, so that one machine's
     * timeline reads that machine's jobs alone, not the whole plant's stretch of the log.
     */
    machineStateEventsBetween: async (
      from: number,
      until: number,
      machineId: number,
      openJobs: readonly number[],
    ): Promise<StateEventRow[]> =>
      (
        await stateEvents()
          .where("e.occurred_at", ">=", from)
          .where("e.occurred_at", "<", until)
          .where("e.job_id", "in", (eb) => {
            const worked = eb
              .selectFrom("job_events as m")
              .select("m.job_id")
              .where("m.machine_id", "=", machineId)
              .where("m.action", "<>", "counter")
              .where("m.occurred_at", ">=", from)
              .where("m.occurred_at", "<", until);
            return openJobs.length === 0
              ? worked
              : worked.union(
                  eb
                    .selectFrom("jobs")
                    .select("jobs.id as job_id")
                    .where("jobs.id", "in", [...openJobs]),
                );
          })
          .orderBy("e.occurred_at")
          .orderBy("e.id")
          .execute()
      ).map(stateRow),

    /**
     * The pieces counted per job, operator and machine they were counted at, summed by the database
     * over the log's rows.
     */
    counterPiecesBetween: async (
      from: number,
      until: number,
    ): Promise<{ job_id: number; operator_id: number; machine_id: number; pieces: number }[]> => {
      const rows = await q
        .selectFrom("job_events")
        .select([
          "job_id",
          "operator_id",
          "machine_id",
          (eb) => eb.fn.sum(jsonInteger(engine, "body", ["quantity"])).as("pieces"),
        ])
        .where("action", "=", "counter")
        .where("occurred_at", ">=", from)
        .where("occurred_at", "<", until)
        .groupBy(["job_id", "operator_id", "machine_id"])
        .execute();
      return rows.map((row) => ({
        job_id: row.job_id,
        operator_id: row.operator_id,
        machine_id: row.machine_id,
        pieces: Number(row.pieces),
      }));
    },
    /**
     * The finishes of [from, until), each with the totals its job's previous action left (`before`,
     * undefined when the finish was the job's first action), in one reading.
     */
    finishesBetween: async (from: number, until: number): Promise<FinishRow[]> => {
      const rows = await q
        .selectFrom((eb) =>
          eb
            .selectFrom("job_events as e")
            .select([
              "e.id",
              "e.job_id",
              "e.operator_id",
              "e.machine_id",
              jsonInteger(engine, "e.body", ["produced_qty"]).as("produced"),
              jsonInteger(engine, "e.body", ["defect_qty"]).as("defects"),
              (inner) =>
                inner
                  .selectFrom("job_events as b")
                  .select((last) => last.fn.max("b.id").as("id"))
                  .whereRef("b.job_id", "=", "e.job_id")
                  .whereRef("b.id", "<", "e.id")
                  .as("before_id"),
            ])
            .where("e.action", "=", "finish")
            // Said again as the state changes' index says it, so that SQLite reads the stretch's
            // state changes by that index instead of every action of the stretch.
            .where("e.action", "<>", "counter")
            .where("e.occurred_at", ">=", from)
            .where("e.occurred_at", "<", until)
            .as("f"),
        )
        .leftJoin("job_events as p", "p.id", "f.before_id")
        .select([
          "f.id",
          "f.job_id",
          "f.operator_id",
          "f.machine_id",
          "f.produced",
          "f.defects",
          "f.before_id",
          produced("p.response").as("before_produced"),
          defects("p.response").as("before_defects"),
        ])
        .orderBy("f.id")
        .execute();
      return rows.map((row) => ({
        id: row.id,
        job_id: row.job_id,
        operator_id: row.operator_id,
        machine_id: row.machine_id,
        produced: nullableNumber(row.produced),
        defects: nullableNumber(row.defects),
        before:
          row.before_id === null
            ? undefined
            : { produced: nullableNumber(row.before_produced), defects: nullableNumber(row.before_defects) },
      }));
    },
  };
}

function nullableNumber(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value);
}

function stateRow(row: Omit<StateEventRow, "reason"> & { reason: unknown }): StateEventRow {
  return { ...row, reason: (row.reason as string | null) ?? null };
}

export type BoardStore = ReturnType<typeof createBoardStore>;
