import type { ServerContext } from "../../http/context";
import { WRITE_WAIT_MS, isBusy, isRetryable, isUnavailable } from "../../database/db";
import { ApiError, DatabaseUnavailableError, MESSAGES, asDatabaseTrouble } from "../../http/errors";
import type { Work } from "../../database/statements";
import { type ActionOutcome, type CommitOutcome, FailedAction, applyInSavepoint } from "./apply-action";
import { planGroup } from "./group-plan";
import type { ActionRequest } from "./read-action";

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
      const failure = asDatabaseTrouble(error);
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
      item.reject(
        new DatabaseUnavailableError({
          code: "SERVER_BUSY",
          reason: `another connection held SQLite's write lock for ${WRITE_WAIT_MS} ms`,
        }),
      );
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

/** How often a group that met a deadlock is run before its failure is answered. */
const MAX_ATTEMPTS = 5;
