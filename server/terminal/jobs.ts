import type { ServerContext } from "../http/context";
import { ApiError, MESSAGES, badRequest } from "../http/errors";
import { type JobRow, jobsForOperator } from "../database/tables/jobs";
import type { SessionRow } from "../database/tables/sessions";

/** Finished jobs stay on the operator's list for this long after they were finished. */
export const FINISHED_VISIBLE_MS = 12 * 60 * 60 * 1000;

/** A job as the terminal reads it. */
export function jobJson(job: JobRow) {
  return {
    id: job.id,
    order_number: job.order_number,
    name: job.name,
    planned_qty: job.planned_qty,
    produced_qty: job.produced_qty,
    defect_qty: job.defect_qty,
    status: job.status,
  };
}

/**
 * The jobs of the session's machine that are assigned to its operator or to nobody: every
 * unfinished job and those finished in the last 12 hours, in priority order.
 */
export async function listJobs(ctx: ServerContext, session: SessionRow, deviceCode: unknown) {
  if (typeof deviceCode !== "string" || deviceCode === "") {
    throw badRequest(MESSAGES.deviceCodeMissing);
  }
  if (deviceCode !== session.device_code) throw new ApiError(403, "OTHER_DEVICE", MESSAGES.otherDevice);
  if (session.machine_id === null) return [];
  const jobs = await jobsForOperator(
    ctx.db.query,
    session.machine_id,
    session.operator_id,
    ctx.clock() - FINISHED_VISIBLE_MS,
  );
  return jobs.map(jobJson);
}
