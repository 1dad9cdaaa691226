import type { ServerContext } from "../http/context";
import {
  WRITE_WAIT_MS,
  inSavepoint,
  isBusy,
  isRetryable,
  isUnavailable,
  isUniqueViolation,
} from "../database/db";
import { ApiError, MESSAGES, badRequest } from "../http/errors";
import { jobJson } from "./jobs";
import type { Work } from "../database/statements";
import {
  type JobChange,
  type JobEventRow,
  type JobRow,
  type JobUpdate,
  type NewJobEvent,
  type SessionRow,
  eventByClientId,
  eventsByClientIds,
  insertEvent,
  jobAfter,
  jobById,
  lockJobs,
  updateJob,
  writeJobChanges,
} from "../database/store";
import { type JsonRecord, requireEventId, requireInteger, requireObject } from "../http/validate";

export const JOB_ACTIONS = ["start", "pause", "resume", "counter", "finish"] as const;
export type JobAction = (typeof JOB_ACTIONS)[number];

export const PAUSE_REASONS = ["equipment", "material", "break"] as const;

/** What an action says, apart from its client_event_id. */
type ActionFacts =
  | { action: "start" | "resume" }
  | { action: "pause"; reason_code: string }
  | { action: "counter"; quantity: number }
  | { action: "finish"; produced_qty: number; defect_qty: number };

export interface ActionOutcome {
  /** The answer body, byte for byte the same for every delivery of one client_event_id. */
  response: string;
  replayed: boolean;
}

function readFacts(action: JobAction, body: JsonRecord): ActionFacts {
  switch (action) {
    case "start":
    case "resume":
      return { action };
    case "pause": {
      const reason = body.reason_code;
      if (typeof reason !== "string" || !(PAUSE_REASONS as readonly string[]).includes(reason)) {
        throw badRequest(`"reason_code" quyidagilardan biri bo'lishi kerak: ${PAUSE_REASONS.join(", ")}`);
      }
      return { action, reason_code: reason };
    }
    case "counter":
      return { action, quantity: requireInteger(body, "quantity", 1) };
    case "finish":
      return {
        action,
        produced_qty: requireInteger(body, "produced_qty", 0),
        defect_qty: requireInteger(body, "defect_qty", 0),
      };
  }
}

/** Which change the action makes to its job, and with what. */
function jobUpdateOf(request: ActionRequest, machineId: number): [JobUpdate, JobChange] {
  const { facts } = request;
  const where = {
    jobId: request.jobId,
    machineId,
    clientEventId: request.clientEventId,
    now: request.receivedAt,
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

/** Job ids are positive integers that fit a JavaScript number exactly; anything else names no job. */
function parseJobId(text: string): number | null {
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/** One well-formed action, read from its request and stamped with the server's receipt time. */
export interface ActionRequest {
  session: SessionRow;
  jobId: number;
  action: JobAction;
  facts: ActionFacts;
  clientEventId: string;
  /** What the event log keeps of the body: the protocol's members only, as they were sent. */
  storedBody: string;
  receivedAt: number;
}

const jobNotFound = () => new ApiError(404, "JOB_NOT_FOUND", MESSAGES.jobNotFound);

/** Checks an action's body (400) and job id (404) before it goes near the database. */
export function readActionRequest(
  ctx: ServerContext,
  session: SessionRow,
  jobIdText: string,
  action: JobAction,
  rawBody: unknown,
): ActionRequest {
  const body = requireObject(rawBody);
  const facts = readFacts(action, body);
  const clientEventId = requireEventId(body);
  const jobId = parseJobId(jobIdText);
  if (jobId === null) throw jobNotFound();
  // Members the protocol does not know are dropped: they would only take room in a log kept for ever.
  const { action: _action, ...members } = facts;
  const storedBody = JSON.stringify({ ...members, client_event_id: body.client_event_id });
  return { session, jobId, action, facts, clientEventId, storedBody, receivedAt: ctx.clock() };
}

const ACTION_PATH = /^\/v1\/production\/jobs\/([^/?#]*)\/([a-z]+)$/;

/** The job id and action named by a job-action path; anything else is a path no endpoint serves. */
export function readActionPath(path: unknown): { jobIdText: string; action: JobAction } {
  const match = typeof path === "string" ? ACTION_PATH.exec(path) : null;
  const action = match?.[2];
  if (match === null || !(JOB_ACTIONS as readonly string[]).includes(action ?? "")) {
    throw new ApiError(404, "NOT_FOUND", MESSAGES.notFound);
  }
  let jobIdText: string;
  try {
    jobIdText = decodeURIComponent(match[1] ?? "");
  } catch {
    throw jobNotFound();
  }
  return { jobIdText, action: action as JobAction };
}

/**
 * Applies one action exactly once; runs inside a write transaction. The event log's unique
 * client_event_id decides: a known id whose action matches answers with the answer stored at its
 * first delivery and changes nothing; a known id used for a different action is a client fault (409).
 * The job changes only together with its log entry, in the same transaction.
 */
function* applyAction(request: ActionRequest): Work<ActionOutcome> {
  const updated = yield* changeJob(request);
  if (updated === undefined) return yield* refusalOrReplay(request);
  const event = newEvent(request, updated);
  yield* insertEvent(event);
  return { response: event.response, replayed: false };
}

/** The log entry of an action that changed its job as given, with the answer it is given. */
function newEvent(request: ActionRequest, updated: JobRow): NewJobEvent {
  const { clientEventId, session } = request;
  const response = JSON.stringify({
    data: {
      job: jobJson(updated),
      client_event_id: clientEventId,
      received_at: new Date(request.receivedAt).toISOString(),
    },
  });
  return {
    clientEventId,
    jobId: request.jobId,
    action: request.facts.action,
    body: request.storedBody,
    operatorId: session.operator_id,
    deviceId: session.device_id,
    receivedAt: request.receivedAt,
    response,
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
function refuseForJob(job: JobRow | undefined, request: ActionRequest): asserts job is JobRow {
  if (job === undefined) throw jobNotFound();
  if (job.machine_id !== request.session.machine_id) {
    throw new ApiError(403, "JOB_OTHER_MACHINE", MESSAGES.jobOtherMachine);
  }
}

/** A delivery of a logged client_event_id: the first answer again, or 409 for another action. */
function replayOf(earlier: LoggedEvent, request: ActionRequest): ActionOutcome {
  const earlierFacts = readFacts(earlier.action as JobAction, requireObject(JSON.parse(earlier.body)));
  if (earlier.job_id !== request.jobId || JSON.stringify(earlierFacts) !== JSON.stringify(request.facts)) {
    throw new ApiError(409, "EVENT_ID_REUSED", MESSAGES.eventIdReused);
  }
  return { response: earlier.response, replayed: true };
}

type LoggedEvent = Pick<JobEventRow, "job_id" | "action" | "body" | "response">;

/**
 * One action in a savepoint of its own. On PostgreSQL a copy of the same client_event_id may be
 * under way in another server process: the log's unique index makes this insert wait for that
 * transaction, and once it has committed the insert fails; the action is then undone and answered
 * as the replay (or the 409) of the copy that came first. A deadlock with another group is no fault
 * of the action: it is passed on, and the whole group runs again.
 */
function* applyInSavepoint(request: ActionRequest): Work<CommitOutcome> {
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

interface Pending {
  /** Actions sent together, applied in their order; a refusal read before the commit stays as it is. */
  requests: readonly (ActionRequest | ApiError)[];
  /** When the actions joined the queue, by the server's own timer (not the injectable clock). */
  queuedAt: number;
  resolve: (outcomes: CommitOutcome[]) => void;
  reject: (error: unknown) => void;
}

export interface ActionCommitter {
  /** Applies one action; settles with its outcome once it is committed, or fails with its refusal. */
  (request: ActionRequest): Promise<ActionOutcome>;
  /**
   * Applies actions sent together, in order, in one commit; answers one outcome per action once the
   * commit is on disk. After an action that fails (not a refusal), the ones behind it are not applied
   * and are answered 503, so that a sender that keeps the failed one keeps its order too.
   */
  batch(requests: readonly (ActionRequest | ApiError)[]): Promise<CommitOutcome[]>;
}

const notApplied = () => new ApiError(503, "NOT_APPLIED", MESSAGES.notApplied);

/**
 * Commits actions in groups: the actions that arrive while the event loop is busy are applied in
 * arrival order inside one write transaction, and every answer is sent only once that transaction
 * has committed (and, the database syncing every commit, is on the disk). One commit per group
 * instead of one per action is what lets many terminals report at once.
 *
 * Each action runs in a savepoint of its own: a refusal (ApiError) or any other failure of one
 * action undoes only that action and is answered to its sender alone; its neighbours in the group
 * go on. Only a failure of the transaction itself (its commit, a full disk) fails the whole group,
 * so no answer ever goes out for an action that is not stored. The actions of one batch always
 * share a commit.
 *
 * On PostgreSQL, where every statement is a round trip, two groups may be under way at once (a job
 * in both waits at its row for the first one's commit), and a group is first applied as planned
 * (planGroup: the same outcomes in five statements for the whole group); a group the plan cannot
 * settle, or one whose plan fails, runs again one action at a time as above. A group that met
 * another group in a deadlock is run again as a whole.
 *
 * While another connection holds the write lock, the group waits without blocking the event loop
 * and takes in the actions that arrive meanwhile; an action (or batch) that has waited WRITE_WAIT_MS
 * is answered 503, which a terminal sends again later.
 */
export function createActionCommitter(ctx: ServerContext): ActionCommitter {
  const { db } = ctx;
  function* applyRequests(requests: Pending["requests"]): Work<CommitOutcome[]> {
    const outcomes: CommitOutcome[] = [];
    let failed = false;
    for (const request of requests) {
      if (failed) outcomes.push(notApplied());
      else if (request instanceof ApiError) outcomes.push(request);
      else {
        const outcome = yield* applyInSavepoint(request);
        failed = outcome instanceof FailedAction;
        outcomes.push(outcome);
      }
    }
    return outcomes;
  }
  function* applyGroup(group: Pending[]): Work<CommitOutcome[][]> {
    const outcomes: CommitOutcome[][] = [];
    for (const item of group) outcomes.push(yield* applyRequests(item.requests));
    return outcomes;
  }
  const applyAll = async (group: Pending[]): Promise<CommitOutcome[][]> => {
    let planned = db.engine === "postgres";
    for (let attempt = 1; ; attempt++) {
      try {
        return await db.transact(planned ? planGroup(group) : applyGroup(group));
      } catch (error) {
        if (isRetryable(error) && attempt < MAX_ATTEMPTS) continue;
        if (!planned || isRetryable(error) || isUnavailable(error)) throw error;
        planned = false;
      }
    }
  };
  let pending: Pending[] = [];
  /** Groups under way: on PostgreSQL the next group starts while one waits for the database. */
  let committing = 0;
  const groupsAtOnce = db.engine === "postgres" ? 2 : 1;
  let scheduled = false;
  let waitMs = 0;
  /** Actions of the groups under way, for the count of writes waiting for their commit. */
  let committingActions = 0;
  const actionsOf = (group: Pending[]) =>
    group.reduce(
      (sum, item) => sum + item.requests.filter((request) => !(request instanceof ApiError)).length,
      0,
    );
  ctx.metrics.watch("waiting_writes", () => committingActions + actionsOf(pending));

  /**
   * On PostgreSQL, groups of other server processes change the same jobs at the same time: the
   * senders' actions are taken in the order of the first job they change, so that two groups
   * mostly lock their jobs' rows in the same order instead of waiting for each other in a circle
   * (which PostgreSQL ends after a second, and the group runs again). The senders are independent;
   * each one's own actions keep their order.
   */
  const inLockOrder = (group: Pending[]) => {
    if (db.engine !== "postgres") return group;
    const firstJob = (item: Pending) => {
      const first = item.requests.find((request) => !(request instanceof ApiError));
      return first instanceof ApiError || first === undefined ? 0 : first.jobId;
    };
    return [...group].sort((a, b) => firstJob(a) - firstJob(b));
  };

  async function commit(): Promise<void> {
    scheduled = false;
    if (pending.length === 0) return;
    const group = inLockOrder(pending);
    pending = [];
    committing++;
    const size = actionsOf(group);
    committingActions += size;
    let outcomes: CommitOutcome[][];
    try {
      outcomes = await applyAll(group);
    } catch (error) {
      committing--;
      committingActions -= size;
      if (isBusy(error)) return waitForLock(group);
      ctx.metrics.databaseError(isUnavailable(error) ? "unavailable" : "failed");
      const failure = isUnavailable(error) ? new ApiError(503, "SERVER_BUSY", MESSAGES.busy) : error;
      for (const item of group) item.reject(failure);
      return next();
    }
    committing--;
    committingActions -= size;
    ctx.metrics.groupCommitted(size);
    waitMs = 0;
    group.forEach((item, index) => item.resolve(outcomes[index] as CommitOutcome[]));
    next();
  }

  /** The actions that arrived while the event loop was busy form the next group, once one may start. */
  function next(): void {
    if (pending.length === 0 || waitMs > 0 || scheduled || committing >= groupsAtOnce) return;
    scheduled = true;
    setImmediate(() => void commit());
  }

  function waitForLock(group: Pending[]): void {
    const now = performance.now();
    const waiting = [...group, ...pending].filter((item) => {
      if (now - item.queuedAt < WRITE_WAIT_MS) return true;
      ctx.metrics.databaseError("busy");
      item.reject(new ApiError(503, "SERVER_BUSY", MESSAGES.busy));
      return false;
    });
    pending = waiting;
    waitMs = waiting.length === 0 ? 0 : Math.min(Math.max(waitMs * 2, 1), 50);
    if (waitMs > 0) setTimeout(() => void commit(), waitMs);
  }

  const batch = (requests: Pending["requests"]): Promise<CommitOutcome[]> =>
    new Promise((resolve, reject) => {
      pending.push({ requests, queuedAt: performance.now(), resolve, reject });
      next();
    });

  const one = async (request: ActionRequest): Promise<ActionOutcome> => {
    const outcome = (await batch([request]))[0] as CommitOutcome;
    if (outcome instanceof FailedAction) throw outcome.cause;
    if (outcome instanceof ApiError) throw outcome;
    return outcome;
  };
  return Object.assign(one, { batch });
}

/**
 * Applies a group in five statements whatever its size, on PostgreSQL: after its BEGIN, the rows
 * of all its jobs are locked at once, in the order of their ids (so groups of other processes wait
 * for one another instead of in a circle); the log is read for all its client_event_ids; the
 * actions are worked out in order in memory, as the statements of applyAction would change the
 * jobs; and the changed jobs and the new log entries are written in one statement before the
 * COMMIT. Holding the locks, the group sees every copy of its actions that another process has
 * committed for the same job. A copy it cannot see (one naming another job, committed meanwhile)
 * makes the plan fail as a whole (PlanMissed), and the transaction is rolled back.
 */
function* planGroup(group: readonly Pending[]): Work<CommitOutcome[][]> {
  const requests = group.flatMap((item) =>
    item.requests.filter((request): request is ActionRequest => !(request instanceof ApiError)),
  );
  const jobs = new Map<number, JobRow>();
  const logged = new Map<string, LoggedEvent>();
  if (requests.length > 0) {
    const jobIds = [...new Set(requests.map((request) => request.jobId))].sort((a, b) => a - b);
    for (const job of yield* lockJobs(jobIds)) jobs.set(job.id, job);
    const eventIds = [...new Set(requests.map((request) => request.clientEventId))];
    for (const event of yield* eventsByClientIds(eventIds)) logged.set(event.client_event_id, event);
  }
  const changed = new Map<number, JobRow>();
  const events: NewJobEvent[] = [];
  const plan = (request: ActionRequest): ActionOutcome => {
    const job = jobs.get(request.jobId);
    refuseForJob(job, request);
    const earlier = logged.get(request.clientEventId);
    if (earlier !== undefined) return replayOf(earlier, request);
    const updated = jobAfter(job, ...jobUpdateOf(request, job.machine_id));
    if (!Number.isSafeInteger(updated.produced_qty)) throw new PlanMissed();
    const event = newEvent(request, updated);
    jobs.set(updated.id, updated);
    changed.set(updated.id, updated);
    events.push(event);
    logged.set(request.clientEventId, {
      job_id: event.jobId,
      action: event.action,
      body: event.body,
      response: event.response,
    });
    return { response: event.response, replayed: false };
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

/** How often a group that met a deadlock is run before its failure is answered. */
const MAX_ATTEMPTS = 5;

/** A failure of one action that is not a refusal; kept apart from the outcomes to be answered 500. */
export class FailedAction {
  readonly cause: unknown;

  constructor(cause: unknown) {
    this.cause = cause;
  }
}
