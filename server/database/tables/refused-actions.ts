import type { Querier } from "../db";

/** A job action refused for good, kept apart from the event log. */
export interface NewRefusal {
  deviceId: number;
  /** The machine the device stood at. */
  machineId: number | null;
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
      machine_id: refusal.machineId,
      operator_id: refusal.operatorId,
      path: refusal.path,
      status: refusal.status,
      code: refusal.code,
      client_event_id: refusal.clientEventId,
      received_at: refusal.receivedAt,
    })
    .execute();
}
