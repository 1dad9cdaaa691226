import { sql } from "kysely";
import { type Db, writeTransaction } from "../database/db";
import { hashPin, verifyPin } from "../terminal/pin-hash";
import { FINISHED_STATES, isFinishedState } from "../../protocol/job-states";
import { addMachineRate, addShiftPlan, machineRates, shiftPlans } from "../database/tables/plans";
import { replaceHelpReasons } from "../database/tables/help-calls";
import { type PlantData, PlantDataError } from "./format";
import { WHOLE_DAY } from "./shifts";

export interface ImportSummary {
  machines: number;
  devices: number;
  operators: number;
  jobs: number;
  supervisors: number;
  shifts: number | null;
}

/**
 * The stored hash of each secret (a PIN, a password) of the file's rows, given as [row id, secret]:
 * the one already stored when the file's secret still matches it, so that an import that leaves a
 * secret alone also leaves its sessions alone; a new salted hash otherwise.
 */
async function secretHashesOf(
  stored: (id: number) => Promise<string | undefined>,
  secrets: [number, string][],
): Promise<{ hash: string; changed: boolean }[]> {
  return Promise.all(
    secrets.map(async ([id, secret]) => {
      const current = await stored(id);
      if (current !== undefined && (await verifyPin(secret, current))) {
        return { hash: current, changed: false };
      }
      return { hash: await hashPin(secret), changed: current !== undefined };
    }),
  );
}

/**
 * Loads plant data into the database in one transaction: rows are inserted or, when their id is
 * already there, replaced by the file's values. A job that has actions in the log takes the file's
 * plan (order number, name, planned quantity, machine, assignment, priority) and keeps its progress
 * (state, totals, finish time) as the log made it, unless the file closes it ("close"): then it takes
 * that state, its totals still the log's. A re-imported operator gets the file's PIN and a
 * clean lock-out state, and a supervisor the file's password and a clean lock-out state. References may
 * point at rows of the file or rows already stored.
 * Sessions end where the import takes their right away: the operator's PIN changed, or the
 * operator is no longer allowed at the machine where the session's device now stands, or the
 * supervisor's password changed. An operator's session ends by its end time, set to the import's:
 * it stays on record as the time the operator was signed in.
 */
export async function importPlantData(
  db: Db,
  data: PlantData,
  now: number = Date.now(),
): Promise<ImportSummary> {
  const q = db.query;
  const pinHashes = await secretHashesOf(
    async (id) =>
      (await q.selectFrom("operators").select("pin_hash").where("id", "=", id).executeTakeFirst())?.pin_hash,
    data.operators.map((operator) => [operator.id, operator.pin]),
  );
  const supervisors = data.supervisors ?? [];
  // The same salted scrypt hash as the PINs; the clear password is never stored.
  const passwordHashes = await secretHashesOf(
    async (id) =>
      (await q.selectFrom("supervisors").select("password_hash").where("id", "=", id).executeTakeFirst())
        ?.password_hash,
    supervisors.map((supervisor) => [supervisor.id, supervisor.password]),
  );

  await writeTransaction(db, async (trx) => {
    const problems: string[] = [];
    const check = async (table: "machines" | "operators", id: number | null, place: string) => {
      if (id === null) return;
      const row = await trx.selectFrom(table).select("id").where("id", "=", id).executeTakeFirst();
      if (row === undefined) {
        problems.push(`${place}: no ${table === "machines" ? "machine" : "operator"} with id ${id}`);
      }
    };

    for (const [index, operator] of data.operators.entries()) {
      const pin = pinHashes[index];
      if (pin === undefined) continue;
      await trx
        .insertInto("operators")
        .values({
          id: operator.id,
          full_name: operator.full_name,
          pin_hash: pin.hash,
          language: operator.language ?? "uz",
        })
        .onConflict((conflict) =>
          conflict.column("id").doUpdateSet((eb) => ({
            full_name: eb.ref("excluded.full_name"),
            language: eb.ref("excluded.language"),
            pin_hash: eb.ref("excluded.pin_hash"),
          })),
        )
        .execute();
      await trx.deleteFrom("login_attempts").where("operator_id", "=", operator.id).execute();
      if (pin.changed) {
        await trx
          .updateTable("sessions")
          .set({ expires_at: now })
          .where("operator_id", "=", operator.id)
          .where("expires_at", ">", now)
          .execute();
      }
    }
    for (const machine of data.machines) {
      await trx
        .insertInto("machines")
        .values({ id: machine.id, code: machine.code, name: machine.name })
        .onConflict((conflict) =>
          conflict
            .column("id")
            .doUpdateSet((eb) => ({ code: eb.ref("excluded.code"), name: eb.ref("excluded.name") })),
        )
        .execute();
    }
    // Rated speeds and shifts change from the import on; what was in force before stays on record.
    const rates = new Map<number, number | null>();
    for (const row of await machineRates(trx)) rates.set(row.machine_id, row.rated_per_hour);
    for (const machine of data.machines) {
      const rated = machine.rated_per_hour ?? null;
      if ((rates.get(machine.id) ?? null) !== rated) await addMachineRate(trx, machine.id, now, rated);
    }
    if (data.shifts !== undefined) {
      const shifts = JSON.stringify(
        (data.shifts.length === 0 ? WHOLE_DAY : data.shifts).map(({ code, name, start, end }) => ({
          code,
          name,
          start,
          end,
        })),
      );
      const current = (await shiftPlans(trx)).at(-1)?.shifts ?? JSON.stringify(WHOLE_DAY);
      if (current !== shifts) await addShiftPlan(trx, now, shifts);
    }
    // The calls made before keep their reason's code; a reason dropped is shown by its code.
    if (data.help_reasons !== undefined) await replaceHelpReasons(trx, data.help_reasons);
    for (const [index, machine] of data.machines.entries()) {
      await trx.deleteFrom("machine_operators").where("machine_id", "=", machine.id).execute();
      for (const [position, operatorId] of machine.operator_ids.entries()) {
        await check("operators", operatorId, `machines[${index}].operator_ids[${position}]`);
        if (problems.length > 0) continue;
        await trx
          .insertInto("machine_operators")
          .values({ machine_id: machine.id, operator_id: operatorId, position })
          .execute();
      }
    }
    for (const [index, device] of data.devices.entries()) {
      await check("machines", device.machine_id, `devices[${index}].machine_id`);
      if (problems.length > 0) continue;
      await trx
        .insertInto("devices")
        .values({
          id: device.id,
          code: device.code,
          name: device.name,
          machine_id: device.machine_id,
          language: device.language ?? "uz",
        })
        .onConflict((conflict) =>
          conflict.column("id").doUpdateSet((eb) => ({
            code: eb.ref("excluded.code"),
            language: eb.ref("excluded.language"),
            name: eb.ref("excluded.name"),
            machine_id: eb.ref("excluded.machine_id"),
          })),
        )
        .execute();
    }
    for (const [index, job] of data.jobs.entries()) {
      await check("machines", job.machine_id, `jobs[${index}].machine_id`);
      await check("operators", job.operator_id, `jobs[${index}].operator_id`);
      if (problems.length > 0) continue;
      const close = job.close ?? null;
      const status = close ?? job.status;
      const finishedAt = isFinishedState(status)
        ? job.finished_at === null
          ? now
          : Date.parse(job.finished_at)
        : null;
      await trx
        .insertInto("jobs")
        .values({
          id: job.id,
          order_number: job.order_number,
          name: job.name,
          planned_qty: job.planned_qty,
          produced_qty: job.produced_qty,
          defect_qty: job.defect_qty,
          status,
          machine_id: job.machine_id,
          operator_id: job.operator_id,
          priority: job.priority,
          finished_at: finishedAt,
          updated_at: now,
          last_action_at: null,
        })
        .onConflict((conflict) =>
          conflict.column("id").doUpdateSet((eb) => {
            // Progress is the log's once the job has actions in it; the file's before.
            const progress = (column: "status" | "produced_qty" | "defect_qty" | "finished_at") =>
              sql<never>`CASE WHEN ${sql.ref("jobs.last_action_at")} IS NULL
                THEN ${sql.ref(`excluded.${column}`)} ELSE ${sql.ref(`jobs.${column}`)} END`;
            // A finished job given a finished state (the one it is in, or another name of it) stays
            // finished when it was, unless the file says when: sending the same file again changes
            // nothing, and a planning system's "finished" keeps the time of the operator's finish.
            const sameState = isFinishedState(status)
              ? sql`${sql.ref("jobs.status")} IN (${sql.join([...FINISHED_STATES])})`
              : sql`${sql.ref("jobs.status")} = ${sql.ref("excluded.status")}`;
            const finishedWhen =
              job.finished_at === null
                ? sql<never>`CASE WHEN ${sameState}
                    AND ${sql.ref("jobs.finished_at")} IS NOT NULL
                    THEN ${sql.ref("jobs.finished_at")} ELSE ${sql.ref("excluded.finished_at")} END`
                : eb.ref("excluded.finished_at");
            return {
              order_number: eb.ref("excluded.order_number"),
              name: eb.ref("excluded.name"),
              planned_qty: eb.ref("excluded.planned_qty"),
              machine_id: eb.ref("excluded.machine_id"),
              operator_id: eb.ref("excluded.operator_id"),
              priority: eb.ref("excluded.priority"),
              produced_qty: progress("produced_qty"),
              defect_qty: progress("defect_qty"),
              status: close === null ? progress("status") : eb.ref("excluded.status"),
              finished_at:
                close === null
                  ? sql<never>`CASE WHEN ${sql.ref("jobs.last_action_at")} IS NULL
                      THEN ${finishedWhen} ELSE ${sql.ref("jobs.finished_at")} END`
                  : finishedWhen,
              updated_at: eb.ref("excluded.updated_at"),
            };
          }),
        )
        .execute();
    }
    for (const [index, supervisor] of supervisors.entries()) {
      const owner = await trx
        .selectFrom("supervisors")
        .select("id")
        .where("login", "=", supervisor.login)
        .executeTakeFirst();
      if (owner !== undefined && owner.id !== supervisor.id) {
        problems.push(`supervisors[${index}].login: ${supervisor.login} belongs to supervisor ${owner.id}`);
      }
      if (problems.length > 0) continue;
      const password = passwordHashes[index];
      if (password === undefined) continue;
      await trx
        .insertInto("supervisors")
        .values({
          id: supervisor.id,
          login: supervisor.login,
          full_name: supervisor.full_name,
          password_hash: password.hash,
          failed_attempts: 0,
          locked_until: null,
          language: supervisor.language ?? "uz",
        })
        .onConflict((conflict) =>
          conflict.column("id").doUpdateSet((eb) => ({
            login: eb.ref("excluded.login"),
            language: eb.ref("excluded.language"),
            full_name: eb.ref("excluded.full_name"),
            password_hash: eb.ref("excluded.password_hash"),
            failed_attempts: 0,
            locked_until: null,
          })),
        )
        .execute();
      if (password.changed) {
        await trx.deleteFrom("supervisor_sessions").where("supervisor_id", "=", supervisor.id).execute();
      }
    }
    // Nothing of a faulty file is kept: the transaction is rolled back as a whole.
    if (problems.length > 0) throw new PlantDataError(problems);
    await trx
      .updateTable("sessions")
      .set({ expires_at: now })
      .where("expires_at", ">", now)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom("devices as d")
              .innerJoin("machine_operators as mo", "mo.machine_id", "d.machine_id")
              .select("d.id")
              .whereRef("d.id", "=", "sessions.device_id")
              .whereRef("mo.operator_id", "=", "sessions.operator_id"),
          ),
        ),
      )
      .execute();
  });

  return {
    machines: data.machines.length,
    devices: data.devices.length,
    operators: data.operators.length,
    jobs: data.jobs.length,
    supervisors: supervisors.length,
    shifts: data.shifts?.length ?? null,
  };
}
