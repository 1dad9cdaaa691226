import type { Selectable } from "kysely";
import type { Querier } from "../db";
import type { DevicesTable, Engine, MachinesTable, OperatorsTable } from "../schema";

export type DeviceRow = Selectable<DevicesTable>;
export type MachineRow = Selectable<MachinesTable>;
export type OperatorRow = Selectable<OperatorsTable>;

// Written with the query layer, which passes every value as a bound parameter.

export function deviceByCode(q: Querier, code: string): Promise<DeviceRow | undefined> {
  return q
    .selectFrom("devices")
    .select(["id", "code", "name", "machine_id", "language"])
    .where("code", "=", code)
    .executeTakeFirst();
}

export function machineById(q: Querier, id: number): Promise<MachineRow | undefined> {
  return q.selectFrom("machines").select(["id", "code", "name"]).where("id", "=", id).executeTakeFirst();
}

export function machineOperators(
  q: Querier,
  machineId: number,
): Promise<Pick<OperatorRow, "id" | "full_name" | "language">[]> {
  return q
    .selectFrom("machine_operators as mo")
    .innerJoin("operators as o", "o.id", "mo.operator_id")
    .select(["o.id", "o.full_name", "o.language"])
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
    .select(["o.id", "o.full_name", "o.pin_hash", "o.language"])
    .where("o.id", "=", operatorId)
    .where("mo.machine_id", "=", machineId)
    .$if(lockFor === "postgres", (query) => query.forUpdate())
    .executeTakeFirst();
}
