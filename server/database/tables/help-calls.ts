import type { Insertable, Selectable } from "kysely";
import type { Querier } from "../db";
import type { HelpCallState } from "../../../protocol/help-calls";
import type { HelpCallsTable, HelpReasonsTable } from "../schema";

// Written with the query layer, which passes every value as a bound parameter.

export type HelpReasonRow = Pick<Selectable<HelpReasonsTable>, "code" | "label">;
export type HelpCallRow = Selectable<HelpCallsTable>;

/** A call with the names its answers show: the operator credited, the supervisor who took it. */
export type NamedHelpCall = HelpCallRow & {
  operator_name: string | null;
  taken_by_name: string | null;
};

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export function helpCallState(call: NamedHelpCall): HelpCallState {
  if (call.cancelled_at !== null) return "cancelled";
  if (call.closed_at !== null) return "closed";
  return call.taken_at === null ? "open" : "taken";
}

/** A call as the terminal and the board read it; `labels` gives each reason's label by its code. */
export function helpCallJson(call: NamedHelpCall, labels: ReadonlyMap<string, string>) {
  return {
    id: call.id,
    client_event_id: call.client_event_id,
    state: helpCallState(call),
    reason_code: call.reason_code,
    reason_label: labels.get(call.reason_code) ?? call.reason_code,
    machine_id: call.machine_id,
    job_id: call.job_id,
    operator: { id: call.operator_id, full_name: call.operator_name ?? "" },
    called_at: iso(call.called_at),
    taken_at: iso(call.taken_at),
    taken_by: call.taken_by === null ? null : { id: call.taken_by, full_name: call.taken_by_name ?? "" },
    closed_at: iso(call.closed_at),
    cancelled_at: iso(call.cancelled_at),
  };
}

export type HelpCallJson = ReturnType<typeof helpCallJson>;

export function helpReasons(q: Querier): Promise<HelpReasonRow[]> {
  return q.selectFrom("help_reasons").select(["code", "label"]).orderBy("position").execute();
}

/** Puts the given reasons in place of those kept, in their order. */
export async function replaceHelpReasons(q: Querier, reasons: readonly HelpReasonRow[]): Promise<void> {
  await q.deleteFrom("help_reasons").execute();
  if (reasons.length === 0) return;
  await q
    .insertInto("help_reasons")
    .values(reasons.map(({ code, label }, position) => ({ code, label, position })))
    .execute();
}

const named = (q: Querier) =>
  q
    .selectFrom("help_calls as c")
    .leftJoin("operators as o", "o.id", "c.operator_id")
    .leftJoin("supervisors as v", "v.id", "c.taken_by")
    .selectAll("c")
    .select(["o.full_name as operator_name", "v.full_name as taken_by_name"]);

export function helpCallById(q: Querier, id: number): Promise<NamedHelpCall | undefined> {
  return named(q).where("c.id", "=", id).executeTakeFirst();
}

export function helpCallByClientId(q: Querier, clientEventId: string): Promise<NamedHelpCall | undefined> {
  return named(q).where("c.client_event_id", "=", clientEventId).executeTakeFirst();
}

export function helpCallByCancelId(q: Querier, clientEventId: string): Promise<NamedHelpCall | undefined> {
  return named(q).where("c.cancel_client_event_id", "=", clientEventId).executeTakeFirst();
}

/** The calls not yet closed or cancelled, oldest first: of one device, or of all. */
export function openHelpCalls(q: Querier, deviceId?: number): Promise<NamedHelpCall[]> {
  return named(q)
    .where("c.closed_at", "is", null)
    .where("c.cancelled_at", "is", null)
    .$if(deviceId !== undefined, (query) => query.where("c.device_id", "=", deviceId ?? 0))
    .orderBy("c.called_at")
    .orderBy("c.id")
    .execute();
}

/** The open call of a device for a reason, if it has one. */
export function openHelpCallFor(
  q: Querier,
  deviceId: number,
  reasonCode: string,
): Promise<Pick<HelpCallRow, "id" | "client_event_id"> | undefined> {
  return q
    .selectFrom("help_calls")
    .select(["id", "client_event_id"])
    .where("device_id", "=", deviceId)
    .where("reason_code", "=", reasonCode)
    .where("closed_at", "is", null)
    .where("cancelled_at", "is", null)
    .executeTakeFirst();
}

export type NewHelpCall = Omit<
  Insertable<HelpCallsTable>,
  | "id"
  | "taken_at"
  | "taken_by"
  | "closed_at"
  | "closed_by"
  | "cancelled_at"
  | "cancelled_by"
  | `cancel_${string}`
>;

export async function insertHelpCall(q: Querier, call: NewHelpCall): Promise<number> {
  const row = await q.insertInto("help_calls").values(call).returning("id").executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Marks an open, untaken call taken; answers whether it was. */
export async function takeHelpCall(
  q: Querier,
  id: number,
  at: number,
  supervisorId: number,
): Promise<boolean> {
  const result = await q
    .updateTable("help_calls")
    .set({ taken_at: at, taken_by: supervisorId })
    .where("id", "=", id)
    .where("taken_at", "is", null)
    .where("closed_at", "is", null)
    .where("cancelled_at", "is", null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Closes a call that has not ended; answers whether it did. */
export async function closeHelpCall(
  q: Querier,
  id: number,
  at: number,
  supervisorId: number,
): Promise<boolean> {
  const result = await q
    .updateTable("help_calls")
    .set({ closed_at: at, closed_by: supervisorId })
    .where("id", "=", id)
    .where("closed_at", "is", null)
    .where("cancelled_at", "is", null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** A cancel from the terminal, with its time and author as the call's are kept. */
export interface HelpCallCancel {
  cancelled_at: number;
  cancelled_by: number;
  cancel_client_event_id: string;
  cancel_received_at: number;
  cancel_device_occurred_at: string | null;
  cancel_device_sent_at: string | null;
  cancel_sender_id: number;
  cancel_attribution: HelpCallsTable["attribution"];
}

/** Cancels a call that has not ended; answers whether it did. */
export async function cancelHelpCall(q: Querier, id: number, cancel: HelpCallCancel): Promise<boolean> {
  const result = await q
    .updateTable("help_calls")
    .set(cancel)
    .where("id", "=", id)
    .where("closed_at", "is", null)
    .where("cancelled_at", "is", null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The calls made in [from, to), for the report. */
export function helpCallsBetween(q: Querier, from: number, to: number): Promise<HelpCallRow[]> {
  return q
    .selectFrom("help_calls")
    .selectAll()
    .where("called_at", ">=", from)
    .where("called_at", "<", to)
    .orderBy("called_at")
    .execute();
}

/** Whether the operator had a session on the device whose span covers the moment. */
export async function signedInAt(
  q: Querier,
  operatorId: number,
  deviceId: number,
  at: number,
): Promise<boolean> {
  const row = await q
    .selectFrom("sessions")
    .select("operator_id")
    .where("device_id", "=", deviceId)
    .where("operator_id", "=", operatorId)
    .where("created_at", "<=", at)
    .where("expires_at", ">=", at)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The machine a job stands at, if the job exists. */
export async function machineOfJob(q: Querier, jobId: number): Promise<number | undefined> {
  const row = await q.selectFrom("jobs").select("machine_id").where("id", "=", jobId).executeTakeFirst();
  return row?.machine_id;
}
