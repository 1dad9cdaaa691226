import type { FastifyRequest } from "fastify";
import { sessionOf } from "../auth";
import type { ServerContext } from "../context";
import { writeTransaction } from "../db";
import type { ApiError } from "../errors";
import type { BoardStore } from "./board-store";
import type { LiveFeed } from "./live";

const JOB_ACTION_ROUTE = "/v1/production/jobs/";

/**
 * Whether a terminal drops an action answered with this status instead of sending it again: every
 * refusal but 401 (signed out), 429 (too many) and server faults.
 */
export function refusedForGood(status: number): boolean {
  return status >= 400 && status < 500 && status !== 401 && status !== 429;
}

/**
 * Keeps a job action that is refused for good, with its device, operator, path, answer and
 * client_event_id, apart from the event log. Only an action of a live session is kept: without one
 * nobody can tell which terminal sent it.
 */
export async function recordRefusal(
  ctx: ServerContext,
  board: BoardStore,
  live: LiveFeed,
  request: FastifyRequest,
  error: ApiError,
): Promise<void> {
  if (!refusedForGood(error.status) || request.routeOptions.url?.startsWith(JOB_ACTION_ROUTE) !== true)
    return;
  const session = sessionOf(ctx, request);
  if (session === undefined) return;
  const body = request.body as { client_event_id?: unknown } | null | undefined;
  const clientEventId =
    typeof body === "object" && body !== null && typeof body.client_event_id === "string"
      ? body.client_event_id.slice(0, 100)
      : null;
  const refusal = {
    deviceId: session.device_id,
    operatorId: session.operator_id,
    path: request.url.slice(0, 300),
    status: error.status,
    code: error.code,
    clientEventId,
    receivedAt: ctx.clock(),
  };
  await writeTransaction(ctx.db, () => board.insertRefusal.run(refusal));
  live.machineChanged(session.machine_id, false);
}
