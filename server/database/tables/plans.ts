import type { Selectable } from "kysely";
import type { Querier } from "../db";
import type { MachineRatesTable, ShiftPlansTable } from "../schema";

// Written with the query layer, which passes every value as a bound parameter. Both tables only
// grow: a change is a new row from its moment on, so that the past keeps what was in force then.

export type StoredShiftPlan = Selectable<ShiftPlansTable>;

export type StoredMachineRate = Selectable<MachineRatesTable>;

export function shiftPlans(q: Querier): Promise<StoredShiftPlan[]> {
  return q.selectFrom("shift_plans").select(["effective_from", "shifts"]).orderBy("effective_from").execute();
}

export async function addShiftPlan(q: Querier, effectiveFrom: number, shifts: string): Promise<void> {
  await q
    .insertInto("shift_plans")
    .values({ effective_from: effectiveFrom, shifts })
    .onConflict((conflict) => conflict.column("effective_from").doUpdateSet({ shifts }))
    .execute();
}

export function machineRates(q: Querier): Promise<StoredMachineRate[]> {
  return q
    .selectFrom("machine_rates")
    .select(["machine_id", "effective_from", "rated_per_hour"])
    .orderBy("machine_id")
    .orderBy("effective_from")
    .execute();
}

export async function addMachineRate(
  q: Querier,
  machineId: number,
  effectiveFrom: number,
  ratedPerHour: number | null,
): Promise<void> {
  await q
    .insertInto("machine_rates")
    .values({ machine_id: machineId, effective_from: effectiveFrom, rated_per_hour: ratedPerHour })
    .onConflict((conflict) =>
      conflict.columns(["machine_id", "effective_from"]).doUpdateSet({ rated_per_hour: ratedPerHour }),
    )
    .execute();
}
