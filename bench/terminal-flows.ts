import { randomUUID } from "node:crypto";

/** The running job of the fixture plant that the road's operator works on. */
export const RUNNING_JOB = { id: 11, title: "ZK-11" } as const;

export const tile = (step: "100" | "500" | "1 000") => `button[aria-label="+${step} dona"]`;

/** The stored form of `count` queued "+1" counter actions on `jobId`, oldest first. */
export function storedCounterActions(count: number, jobId: number): string {
  const entries = Array.from({ length: count }, (_, i) => ({
    id: randomUUID(),
    path: `/v1/production/jobs/${jobId}/counter`,
    body: { quantity: 1, client_event_id: randomUUID() },
    ts: `2026-05-17T08:${String(Math.floor(i / 60) % 60).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}.000`,
  }));
  return JSON.stringify(entries);
}
