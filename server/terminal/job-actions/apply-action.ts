import { inSavepoint, isRetryable, isUniqueViolation } from "../../database/db";
import { ApiError, MESSAGES } from "../../http/errors";
import { jobJson } from "../jobs";
import type { Work } from "../../database/statements";
import {
  type JobEventRow,
  type NewJobEvent,
  eventByClientId,
  insertEvent,
} from "../../database/tables/job-events";
import { type JobChange, type JobRow, type JobUpdate, jobById, updateJob } from "../../database/tables/jobs";
import { sessionCovering } from "../../database/tables/sessions";
import { requireObject } from "../../http/validate";
import { type Author, authorOf, namedOther } from "../action-context";
import type { JobAction } from "../../../protocol/job-actions";
import { type ActionRequest, jobNotFound, readFacts } from "./read-action";

export interface ActionOutcome {
  /** The answer body, byte for byte the same for every delivery of one client_event_id. */
  response: string;
  replayed: boolean;
  /** The job as the action left it; not for a replay. */
  job?: JobRow;
  /** The operator credited with the action; not for a replay. */
  operatorId?: number;
}

/** Which change the action makes to its job, and with what. */
export function jobUpdateOf(request: ActionRequest, machineId: number): [JobUpdate, JobChange] {
  const { facts } = request;
  const where = {
    jobId: request.jobId,
    machineId,
    clientEventId: request.clientEventId,
    now: request.receivedAt,
    occurredAt: request.occurredAt,
  };
  switch (facts.action) {
    case "start":
    case "resume":
      return ["run", where];
    case "pause":
      return ["pause", where];
    case "counter":
      return ["counter", { ...where, quantity: facts.quantity }];
    case "finish":
      return ["finish", { ...where, producedQty: facts.produced_qty, defectQty: facts.defect_qty }];
  }
}

/**
 * Changes the job as the action says, if the job stands at the session's machine and the event is
 * new; answers the changed job, or undefined when nothing was changed. The job's state follows the
 * actions in the order they arrive, whatever state it was in.
 */
function* changeJob(request: ActionRequest): Work<JobRow | undefined> {
  const machineId = request.session.machine_id;
  if (machineId === null) return undefined;
  return yield* updateJob(...jobUpdateOf(request, machineId));
}

/**
 * Applies one action exactly once; runs inside a write transaction. The event log's unique
 * client_event_id decides: a known id whose action matches answers with the answer stored at its
 * first delivery and changes nothing; a known id used for a different action is a client fault (409).
 * The job changes only together with its log entry, in the same transaction.
 */
export function* applyAction(request: ActionRequest): Work<ActionOutcome> {
  const updated = yield* changeJob(request);
  if (updated === undefined) return yield* refusalOrReplay(request);
  const named = request.beforeRecord ? null : namedOther(request.context, request.session.operator_id);
  const signedIn =
    named !== null &&
    (yield* sessionCovering(named, request.session.device_id, keptTimeOf(updated))) !== undefined;
  const event = newEvent(request, updated, authorOf(request.context, request.session.operator_id, signedIn));
  yield* insertEvent(event);
  return { response: event.response, replayed: false, job: updated, operatorId: event.operatorId };
}

/** The time the log keeps for the action that has just changed the job: the job's last action time. */
export function keptTimeOf(updated: JobRow): number {
  if (updated.last_action_at === null) throw new Error(`job ${updated.id} was changed without a time`);
  return updated.last_action_at;
}

/**
 * The log entry of an action that changed its job as given, credited to `author`, with the answer
 * it is given: the job, the event id, the arrival and, where the server takes action context, the
 * time the log keeps.
 */
export function newEvent(request: ActionRequest, updated: JobRow, author: Author): NewJobEvent {
  const { clientEventId, session, context } = request;
  const occurredAt = keptTimeOf(updated);
  const response = JSON.stringify({
    data: {
      job: jobJson(updated),
      client_event_id: clientEventId,
      received_at: new Date(request.receivedAt).toISOString(),
      ...(context === undefined ? {} : { occurred_at: new Date(occurredAt).toISOString() }),
    },
  });
  return {
    clientEventId,
    jobId: request.jobId,
    action: request.facts.action,
    body: request.storedBody,
    operatorId: author.operatorId,
    deviceId: session.device_id,
    machineId: updated.machine_id,
    receivedAt: request.receivedAt,
    response,
    occurredAt,
    deviceOccurredAt: context?.deviceOccurredAt ?? null,
    deviceSentAt: context?.deviceSentAt ?? null,
    senderId: session.operator_id,
    namedOperatorId: context?.namedOperatorId ?? null,
    attribution: author.attribution,
  };
}

/** Why an action changed nothing: no such job (404), another machine's job (403), or a known event. */
function* refusalOrReplay(request: ActionRequest): Work<ActionOutcome> {
  refuseForJob(yield* jobById(request.jobId), request);
  const earlier = yield* eventByClientId(request.clientEventId);
  if (earlier === undefined) throw new Error(`job ${request.jobId} was not changed for no known reason`);
  return replayOf(earlier, request);
}

/** Refuses an action on a job that does not exist (404) or stands at another machine (403). */
export function refuseForJob(job: JobRow | undefined, request: ActionRequest): asserts job is JobRow {
  if (job === undefined) throw jobNotFound();
  if (job.machine_id !== request.session.machine_id) {
    throw new ApiError(403, "JOB_OTHER_MACHINE", MESSAGES.jobOtherMachine);
  }
}

/** A delivery of a logged client_event_id: the first answer again, or 409 for another action. */
export function replayOf(earlier: LoggedEvent, request: ActionRequest): ActionOutcome {
  const earlierFacts = readFacts(earlier.action as JobAction, requireObject(JSON.parse(earlier.body)));
  if (earlier.job_id !== request.jobId || JSON.stringify(earlierFacts) !== JSON.stringify(request.facts)) {
    throw new ApiError(409, "EVENT_ID_REUSED", MESSAGES.eventIdReused);
  }
  return { response: earlier.response, replayed: true };
}

export type LoggedEvent = Pick<JobEventRow, "job_id" | "action" | "body" | "response">;

/**
 * One action in a savepoint of its own. On PostgreSQL a copy of the same client_event_id may be
 * under way in another server process: the log's unique index makes this insert wait for that
 * transaction, and once it has committed the insert fails; the action is then undone and answered
 * as the replay (or the 409) of the copy that came first. A deadlock with another group is no fault
 * of the action: it is passed on, and the whole group runs again.
 */
export function* applyInSavepoint(request: ActionRequest): Work<CommitOutcome> {
  const attempt = yield* inSavepoint(applyAction(request));
  if (attempt.ok) return attempt.value;
  const failure = attempt.error;
  if (isRetryable(failure)) throw failure;
  if (isUniqueViolation(failure)) {
    const again = yield* inSavepoint(refusalOrReplay(request));
    if (again.ok) return again.value;
    if (isRetryable(again.error)) throw again.error;
    return again.error instanceof ApiError ? again.error : new FailedAction(again.error);
  }
  return failure instanceof ApiError ? failure : new FailedAction(failure);
}

/** What one action of a commit group comes to: applied (or replayed), refused, or failed. */
export type CommitOutcome = ActionOutcome | ApiError | FailedAction;

/** A failure of one action that is not a refusal; kept apart from the outcomes to be answered 500. */
export class FailedAction {
  readonly cause: unknown;

  constructor(cause: unknown) {
    this.cause = cause;
  }
}
