/** What an operator does to a job; each is a POST to its own path under the job. */
export const JOB_ACTIONS = ["start", "pause", "resume", "counter", "finish"] as const;
export type JobAction = (typeof JOB_ACTIONS)[number];

/** Where the job actions are taken: `${JOB_ACTIONS_ROUTE}<job id>/<action>`. */
export const JOB_ACTIONS_ROUTE = "/v1/production/jobs/";

/** The path of one action on one job. */
export function jobActionPath(jobId: number | bigint | string, action: JobAction): string {
  return `${JOB_ACTIONS_ROUTE}${jobId}/${action}`;
}
