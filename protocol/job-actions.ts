/** What an operator does to a job; each is a POST to its own path under the job. */
export const JOB_ACTIONS = ["start", "pause", "resume", "counter", "finish"] as const;
export type JobAction = (typeof JOB_ACTIONS)[number];

/** Where the job actions are taken: `${JOB_ACTIONS_ROUTE}<job id>/<action>`. */
export const JOB_ACTIONS_ROUTE = "/v1/production/jobs/";

/** Where several job actions go in one request, when the server offers batches. */
export const ACTION_BATCH_PATH = "/v1/production/actions";

/** The path of one action on one job. */
export function jobActionPath(jobId: number | bigint | string, action: JobAction): string {
  return `${JOB_ACTIONS_ROUTE}${jobId}/${action}`;
}

/**
 * The body members of each action besides its "client_event_id": a pause reason's code, and whole
 * numbers (`Whole`: the server reads them as numbers, the terminal keeps them as bigints).
 */
export interface JobActionBodies<Whole = number> {
  start: Record<never, never>;
  resume: Record<never, never>;
  pause: { reason_code: string };
  counter: { quantity: Whole };
  finish: { produced_qty: Whole; defect_qty: Whole };
}
