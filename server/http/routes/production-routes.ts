import type { FastifyInstance } from "fastify";
import { JOB_ACTIONS, JOB_ACTIONS_ROUTE } from "../../../protocol/job-actions";
import { requireSession } from "../../terminal/auth";
import type { RefusedAction } from "../../terminal/refusals";
import { ACTION_BODIES } from "../bodies";
import type { CountedJob, ServerContext } from "../context";
import { ApiError, MESSAGES, badRequest } from "../errors";
import { type Language, requestLanguage } from "../language";
import {
  type ActionRequest,
  readActionPath,
  readActionRequest,
  withinDeviceRecord,
  withinDeviceRecords,
} from "../../terminal/job-actions/read-action";
import { type CommitOutcome, FailedAction } from "../../terminal/job-actions/apply-action";
import { createActionCommitter } from "../../terminal/job-actions/committer";
import type { JobRow } from "../../database/tables/jobs";
import type { SessionRow } from "../../database/tables/sessions";
import { actionResultOf } from "../../operations/metrics";
import type { ActionBatchOffer } from "./terminal-routes";

/** Where a terminal sends several job actions in one request, when the server offers it. */
export const ACTION_BATCH_PATH = "/v1/production/actions";

/** A batch is refused as a whole above this size; each of its actions is held to the usual limit. */
const BATCH_BYTES_PER_ACTION = 1024;

export interface ProductionOptions {
  /** Most actions one batch may hold; 0 offers no batches. */
  actionBatchMax: number;
  /** Largest body of one action, as its own endpoint takes it. */
  actionBodyLimit: number;
  /** Keeps the refusals of a batch's actions, as the error handler keeps a single action's. */
  recordRefusals: (session: SessionRow, refused: RefusedAction[]) => Promise<void>;
  /** Whether the server takes each action's time and author (the configuration answer offers it). */
  actionContext: boolean;
}

/** The header in which a terminal says when it sent a single action, by its own clock. */
export const SENT_AT_HEADER = "X-Sent-At";

/** The batch offer as the configuration answer announces it, or undefined when none is made. */
export function actionBatchOffer(max: number): ActionBatchOffer | undefined {
  return max > 0 ? { path: ACTION_BATCH_PATH, max_actions: max } : undefined;
}

function readBatch(body: unknown, max: number): unknown[] {
  const actions = typeof body === "object" && body !== null ? (body as { actions?: unknown }).actions : null;
  if (!Array.isArray(actions)) throw badRequest(MESSAGES.batchMalformed);
  if (actions.length > max)
    throw new ApiError(413, "TOO_MANY_ACTIONS", {
      uz: `${MESSAGES.tooManyActions.uz} (${max})`,
      ru: `${MESSAGES.tooManyActions.ru} (${max})`,
    });
  return actions;
}

const entryFields = (entry: unknown): { path: unknown; body: unknown } =>
  typeof entry === "object" && entry !== null && !Array.isArray(entry)
    ? { path: (entry as { path?: unknown }).path, body: (entry as { body?: unknown }).body }
    : { path: undefined, body: undefined };

function resultOf(outcome: CommitOutcome, language: Language) {
  if (outcome instanceof ApiError) return { status: outcome.status, error: outcome.body(language) };
  if (outcome instanceof FailedAction) {
    return { status: 500, error: { code: "INTERNAL", message: MESSAGES.internal[language] } };
  }
  return { status: 200 };
}

/** The job as counters left it, with the operator credited with the last of them, for the boards. */
const countedJob = (job: JobRow, operatorId: number): CountedJob => ({
  id: job.id,
  status: job.status,
  produced_qty: job.produced_qty,
  defect_qty: job.defect_qty,
  operator_id: operatorId,
  updated_at: job.updated_at,
});

export function productionRoutes(app: FastifyInstance, ctx: ServerContext, options: ProductionOptions): void {
  const commitAction = createActionCommitter(ctx);
  for (const action of JOB_ACTIONS) {
    const schema = { body: ACTION_BODIES[action] };
    app.post<{ Params: { id: string } }>(
      `${JOB_ACTIONS_ROUTE}:id/${action}`,
      { schema },
      async (request, reply) => {
        const session = await requireSession(ctx, request);
        ctx.live.deviceSeen(session.device_id, session.machine_id);
        const offer = options.actionContext ? { sentAt: request.headers["x-sent-at"] } : undefined;
        const outcome = await commitAction(
          await withinDeviceRecord(
            ctx,
            readActionRequest(ctx, session, request.params.id, action, request.body, offer),
          ),
        );
        if (outcome.replayed) reply.header("idempotent-replayed", "true");
        if (action === "counter" && outcome.job !== undefined && outcome.operatorId !== undefined)
          ctx.live.machineChanged(session.machine_id, false, countedJob(outcome.job, outcome.operatorId));
        // A replay too, read back whole: its first delivery may have been stored and yet answered 5xx,
        // unseen by the board.
        else ctx.live.machineChanged(session.machine_id, action !== "counter");
        return reply.type("application/json; charset=utf-8").send(outcome.response);
      },
    );
  }

  const max = options.actionBatchMax;
  if (max <= 0) return;
  // Each action of a batch goes through the very reading and committing that its own endpoint uses,
  // so that it is checked, applied and answered alike; the batch shares one commit.
  app.post(
    ACTION_BATCH_PATH,
    { bodyLimit: Math.max(options.actionBodyLimit, max * BATCH_BYTES_PER_ACTION) },
    async (request) => {
      const session = await requireSession(ctx, request);
      ctx.live.deviceSeen(session.device_id, session.machine_id);
      const entries = readBatch(request.body, max).map(entryFields);
      const actionNames: string[] = [];
      const offer = options.actionContext
        ? { sentAt: (request.body as { sent_at?: unknown }).sent_at }
        : undefined;
      const requests = entries.map((entry): ActionRequest | ApiError => {
        actionNames.push("unknown");
        try {
          const { jobIdText, action } = readActionPath(entry.path);
          actionNames[actionNames.length - 1] = action;
          if (JSON.stringify(entry.body ?? null).length > options.actionBodyLimit) {
            throw new ApiError(413, "BODY_TOO_LARGE", MESSAGES.bodyTooLarge);
          }
          return readActionRequest(ctx, session, jobIdText, action, entry.body, offer);
        } catch (error) {
          if (error instanceof ApiError) return error;
          throw error;
        }
      });
      const outcomes = await commitAction.batch(await withinDeviceRecords(ctx, session, requests));
      const refused: RefusedAction[] = [];
      let stateChanged = false;
      let changed = false;
      // The job that counters alone changed, when they changed one job only, as the last of them left it.
      let counted: CountedJob | null | undefined;
      outcomes.forEach((outcome, index) => {
        const entry = entries[index] as { path: unknown; body: unknown };
        const { status } = resultOf(outcome, "uz");
        ctx.metrics.action(
          actionNames[index] ?? "unknown",
          actionResultOf(
            status,
            !(outcome instanceof ApiError || outcome instanceof FailedAction) && outcome.replayed,
          ),
        );
        if (outcome instanceof FailedAction) request.log.error({ err: outcome.cause }, "action failed");
        else if (outcome instanceof ApiError) {
          refused.push({
            path: typeof entry.path === "string" ? entry.path : "",
            body: entry.body,
            error: outcome,
          });
        } else {
          // Replays too, as for a single action.
          changed = true;
          stateChanged ||= (requests[index] as ActionRequest).action !== "counter";
          counted =
            outcome.job !== undefined &&
            outcome.operatorId !== undefined &&
            (counted === undefined || counted?.id === outcome.job.id)
              ? countedJob(outcome.job, outcome.operatorId)
              : null;
        }
      });
      if (changed) {
        ctx.live.machineChanged(
          session.machine_id,
          stateChanged,
          stateChanged || counted == null ? undefined : counted,
        );
      }
      if (refused.length > 0) {
        try {
          await options.recordRefusals(session, refused);
        } catch (error) {
          request.log.error({ err: error }, "refused actions not recorded");
        }
      }
      const language = requestLanguage(request.headers["accept-language"]);
      return { data: { results: outcomes.map((outcome) => resultOf(outcome, language)) } };
    },
  );
}
