import type { FastifyRequest } from "fastify";
import { JOB_ACTIONS_ROUTE } from "../../protocol/job-actions";
import { refusedForGood } from "../../protocol/refusals";
import { writeTransaction } from "../database/db";
import type { SessionRow } from "../database/tables/sessions";
import { insertRefusal } from "../database/tables/refused-actions";
import type { ServerContext } from "../http/context";
import type { ApiError } from "../http/errors";
import { sessionOf } from "./auth";

/** A job action refused with `error`, as it was sent. */
export interface RefusedAction {
  path: string;
  body: unknown;
  error: ApiError;
}

/** The client_event_id of a refused action's body, when it carries a text one. */
function clientEventIdOf(body: unknown): string | null {
  const id =
    typeof body === "object" && body !== null
      ? (body as { client_event_id?: unknown }).client_event_id
      : null;
  return typeof id === "string" ? id.slice(0, 100) : null;
}

/**
 * Keeps the job actions among `refused` that are refused for good, with the session's device, the
 * machine it stands at and the operator, the path, the answer and the client_event_id, apart from
 * the event log.
 */
export async function recordRefusals(
  ctx: ServerContext,
  session: SessionRow,
  refused: readonly RefusedAction[],
): Promise<void> {
  const kept = refused.filter((action) => refusedForGood(action.error.status));
  if (kept.length === 0) return;
  const receivedAt = ctx.clock();
  await writeTransaction(ctx.db, async (trx) => {
    for (const action of kept) {
      await insertRefusal(trx, {
        deviceId: session.device_id,
        machineId: session.machine_id,
        operatorId: session.operator_id,
        path: action.path.slice(0, 300),
        status: action.error.status,
        code: action.error.code,
        clientEventId: clientEventIdOf(action.body),
        receivedAt,
      });
    }
  });
  ctx.live.machineChanged(session.machine_id, false);
}

/**
 * Keeps a job action sent to its own endpoint that is refused for good. Only an action of a live
 * session is kept: without one nobody can tell which terminal sent it.
 */
export async function recordRefusal(
  ctx: ServerContext,
  request: FastifyRequest,
  error: ApiError,
): Promise<void> {
  if (!refusedForGood(error.status) || request.routeOptions.url?.startsWith(JOB_ACTIONS_ROUTE) !== true)
    return;
  const session = await sessionOf(ctx, request);
  if (session === undefined) return;
  await recordRefusals(ctx, session, [{ path: request.url, body: request.body, error }]);
}
