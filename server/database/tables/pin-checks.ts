import type { Querier } from "../db";

// The places of PIN checks under way (see the terminal's sign-in), written with the query layer,
// which passes every value as a bound parameter.

/** How many checks of the operator's PIN from the source are under way (started after since). */
export async function pinChecksUnderWay(
  q: Querier,
  operatorId: number,
  source: string,
  since: number,
): Promise<number> {
  const row = await q
    .selectFrom("pin_checks")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where("operator_id", "=", operatorId)
    .where("source", "=", source)
    .where("started_at", ">", since)
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}

/** Takes a place for one PIN check under way; answers its id, to give it back with endPinCheck. */
export async function startPinCheck(
  q: Querier,
  operatorId: number,
  source: string,
  now: number,
): Promise<number> {
  const row = await q
    .insertInto("pin_checks")
    .values({ operator_id: operatorId, source, started_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function endPinCheck(q: Querier, id: number): Promise<void> {
  await q.deleteFrom("pin_checks").where("id", "=", id).execute();
}

/** Forgets the places of checks started at or before the given time (left by a process that ended). */
export async function forgetPinChecks(q: Querier, before: number): Promise<void> {
  await q.deleteFrom("pin_checks").where("started_at", "<=", before).execute();
}
