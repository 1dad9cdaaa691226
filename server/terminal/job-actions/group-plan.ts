import { ApiError } from "../../http/errors";
import type { Work } from "../../database/statements";
import { type NewJobEvent, eventsByClientIds, writeJobChanges } from "../../database/tables/job-events";
import { type JobRow, jobAfter, lockJobs } from "../../database/tables/jobs";
import {
  type ActionOutcome,
  type CommitOutcome,
  type LoggedEvent,
  jobUpdateOf,
  keptTimeOf,
  newEvent,
  refuseForJob,
  replayOf,
} from "./apply-action";
import type { ActionRequest } from "./read-action";
import { type SessionSpan, sessionSpans } from "../../database/tables/sessions";
import { type Author, authorOf, covers, namedOther } from "../action-context";

/** Actions sent together, as a group's plan reads them. */
interface Sent {
  requests: readonly (ActionRequest | ApiError)[];
}

/**
 * Applies a group in five statements whatever its size (six when an action names another operator
 * than its sender, to read who was signed in), on PostgreSQL: after its BEGIN, the rows
 * of all its jobs are locked at once, in the order of their ids (so groups of other processes wait
 * for one another instead of in a circle); the log is read for all its client_event_ids; the
 * actions are worked out in order in memory, as the statements of applyAction would change the
 * jobs; and the changed jobs and the new log entries are written in one statement before the
 * COMMIT. Holding the locks, the group sees every copy of its actions that another process has
 * committed for the same job. A copy it cannot see (one naming another job, committed meanwhile)
 * makes the plan fail as a whole (PlanMissed), and the transaction is rolled back.
 */
export function* planGroup(group: readonly Sent[]): Work<CommitOutcome[][]> {
  const requests = group.flatMap((item) =>
    item.requests.filter((request): request is ActionRequest => !(request instanceof ApiError)),
  );
  const jobs = new Map<number, JobRow>();
  const logged = new Map<string, LoggedEvent>();
  let spans: SessionSpan[] = [];
  if (requests.length > 0) {
    const jobIds = [...new Set(requests.map((request) => request.jobId))].sort((a, b) => a - b);
    for (const job of yield* lockJobs(jobIds)) jobs.set(job.id, job);
    const eventIds = [...new Set(requests.map((request) => request.clientEventId))];
    for (const event of yield* eventsByClientIds(eventIds)) logged.set(event.client_event_id, event);
    // Only an action that names another operator than its sender asks who was signed in.
    const naming = requests.filter(
      (request) => !request.beforeRecord && namedOther(request.context, request.session.operator_id) !== null,
    );
    if (naming.length > 0) {
      spans = yield* sessionSpans(
        [...new Set(naming.map((request) => request.context?.namedOperatorId ?? 0))],
        [...new Set(naming.map((request) => request.session.device_id))],
      );
    }
  }
  const authorFor = (request: ActionRequest, occurredAt: number): Author => {
    const named = request.beforeRecord ? null : namedOther(request.context, request.session.operator_id);
    const signedIn =
      named !== null && spans.some((span) => covers(span, named, request.session.device_id, occurredAt));
    return authorOf(request.context, request.session.operator_id, signedIn);
  };
  const changed = new Map<number, JobRow>();
  const events: NewJobEvent[] = [];
  const plan = (request: ActionRequest): ActionOutcome => {
    const job = jobs.get(request.jobId);
    refuseForJob(job, request);
    const earlier = logged.get(request.clientEventId);
    if (earlier !== undefined) return replayOf(earlier, request);
    const updated = jobAfter(job, ...jobUpdateOf(request, job.machine_id));
    if (!Number.isSafeInteger(updated.produced_qty)) throw new PlanMissed();
    const event = newEvent(request, updated, authorFor(request, keptTimeOf(updated)));
    jobs.set(updated.id, updated);
    changed.set(updated.id, updated);
    events.push(event);
    logged.set(request.clientEventId, {
      job_id: event.jobId,
      action: event.action,
      body: event.body,
      response: event.response,
    });
    return { response: event.response, replayed: false, job: updated, operatorId: event.operatorId };
  };
  const outcomes = group.map((item) =>
    item.requests.map((request): CommitOutcome => {
      if (request instanceof ApiError) return request;
      try {
        return plan(request);
      } catch (error) {
        if (error instanceof ApiError) return error;
        throw error;
      }
    }),
  );
  if (events.length > 0 && (yield* writeJobChanges([...changed.values()], events)) !== events.length) {
    throw new PlanMissed();
  }
  return outcomes;
}

/** A group that its plan could not settle; it runs again one action at a time. */
class PlanMissed extends Error {
  constructor() {
    super("the group's plan met a change it could not foresee");
  }
}
