/*
 * Registers one POST route for each name in JOB_ACTIONS, all sharing one committer. A request is
 * first tied to its session, then reported as device contact, then committed. A replayed outcome
 * is marked in a header and announces no machine change, since nothing new happened.
 */
import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth";
import type { ServerContext } from "../context";
import { JOB_ACTIONS, createActionCommitter, readActionRequest } from "../job-actions";

export function productionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const commitAction = createActionCommitter(ctx);
  for (const action of JOB_ACTIONS) {
    app.post<{ Params: { id: string } }>(`/v1/production/jobs/:id/${action}`, async (request, reply) => {
      const session = requireSession(ctx, request);
      ctx.live.deviceSeen(session.device_id, session.machine_id);
      const outcome = await commitAction(
        readActionRequest(ctx, session, request.params.id, action, request.body),
      );
      if (outcome.replayed) reply.header("idempotent-replayed", "true");
      else ctx.live.machineChanged(session.machine_id, action !== "counter");
      return reply.type("application/json; charset=utf-8").send(outcome.response);
    });
  }
}
