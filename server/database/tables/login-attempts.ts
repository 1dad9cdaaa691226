/*
 * Keeps failed attempts and a lock time per operator and source; the counting is left to the
 * caller, which reads the row, then stores new totals or deletes it.
 */
import type { Selectable } from "kysely";
import type { Querier } from "../db";
import type { LoginAttemptsTable } from "../schema";

export type LoginAttemptsRow = Pick<Selectable<LoginAttemptsTable>, "failed_attempts" | "locked_until">;

// Written with the query layer, which passes every value as a bound parameter.

export function loginAttempts(
  q: Querier,
  operatorId: number,
  source: string,
): Promise<LoginAttemptsRow | undefined> {
  // A pair without a row gives undefined, not a count of zero.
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
  // The given values replace the stored ones: 3 stored and 4 given leaves 4, and a null
  // lockedUntil wipes an earlier lock.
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
  // Deleting where no row exists changes nothing and raises no error.
  await q
    .deleteFrom("login_attempts")
    .where("operator_id", "=", operatorId)
    .where("source", "=", source)
    .execute();
}
