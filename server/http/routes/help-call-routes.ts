import type { FastifyInstance } from "fastify";
import { HELP_CALLS_PATH, TERMINAL_HELP_CALLS_PATH } from "../../../protocol/help-calls";
import { type BoardAuthContext, requireSupervisor } from "../../board/supervisor-auth";
import { helpCallJson, helpReasons } from "../../database/tables/help-calls";
import { requireSession } from "../../terminal/auth";
import {
  type HelpCallOutcome,
  answerHelpCall,
  cancelHelpCallFrom,
  deviceHelpCalls,
  makeHelpCall,
  reasonLabels,
} from "../../terminal/help-calls";
import type { ServerContext } from "../context";
import { EventIdBody, HelpCallBody } from "../bodies";

/** The configuration answer's "help_calls" member: whom the terminal may call; none when no reason is kept. */
export async function helpCallOffer(ctx: ServerContext) {
  const reasons = await helpReasons(ctx.db.query);
  return reasons.length === 0 ? undefined : { reasons };
}

/**
 * Calls for help: made and cancelled by a live operator session of the calling device (its bearer
 * token), read by that device, taken and closed by a supervisor signed in to the board (its cookie).
 * Each change goes to the boards as a change of the call's machine.
 */
export function helpCallRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  board: BoardAuthContext,
  options: { actionContext: boolean },
): void {
  const answered = async (outcome: HelpCallOutcome) => ({
    data: { help_call: helpCallJson(outcome.call, await reasonLabels(ctx.db.query)) },
  });
  const offerOf = (sentAt: unknown) => (options.actionContext ? { sentAt } : undefined);

  app.post(HELP_CALLS_PATH, { schema: { body: HelpCallBody } }, async (request, reply) => {
    const session = await requireSession(ctx, request);
    ctx.live.deviceSeen(session.device_id, session.machine_id);
    const outcome = await makeHelpCall(ctx, session, request.body, offerOf(request.headers["x-sent-at"]));
    if (outcome.replayed) reply.header("idempotent-replayed", "true");
    ctx.live.machineChanged(session.machine_id, false);
    return answered(outcome);
  });

  app.post<{ Params: { call: string } }>(
    `${HELP_CALLS_PATH}/:call/cancel`,
    { schema: { body: EventIdBody } },
    async (request, reply) => {
      const session = await requireSession(ctx, request);
      ctx.live.deviceSeen(session.device_id, session.machine_id);
      const outcome = await cancelHelpCallFrom(
        ctx,
        session,
        request.params.call,
        request.body,
        offerOf(request.headers["x-sent-at"]),
      );
      if (outcome.replayed) reply.header("idempotent-replayed", "true");
      ctx.live.machineChanged(outcome.call.machine_id, false);
      return answered(outcome);
    },
  );

  app.get<{ Querystring: { device_code?: unknown } }>(TERMINAL_HELP_CALLS_PATH, async (request) => {
    const session = await requireSession(ctx, request);
    ctx.live.deviceSeen(session.device_id, session.machine_id);
    return { data: await deviceHelpCalls(ctx, session, request.query.device_code) };
  });

  for (const step of ["take", "close"] as const) {
    app.post<{ Params: { id: string } }>(`/v1/board/help-calls/:id/${step}`, async (request) => {
      const supervisor = await requireSupervisor(board, request);
      const call = await answerHelpCall(ctx, supervisor.supervisor_id, request.params.id, step);
      ctx.live.machineChanged(call.machine_id, false);
      return answered({ call, replayed: false });
    });
  }
}
