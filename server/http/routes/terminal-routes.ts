import type { FastifyInstance } from "fastify";
import { requireSession } from "../../terminal/auth";
import type { ServerContext } from "../context";
import { listJobs } from "../../terminal/jobs";
import { terminalConfig } from "../../terminal/terminal-config";

interface DeviceQuery {
  Querystring: { device_code?: unknown };
}

/** The configuration answer's "action_batch" member: where and how many actions a batch may carry. */
export interface ActionBatchOffer {
  path: string;
  max_actions: number;
}

export function terminalRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  batchOffer: ActionBatchOffer | undefined,
): void {
  app.get<DeviceQuery>("/v1/terminal/config", async (request) => {
    const config = await terminalConfig(ctx, request.query.device_code);
    ctx.live.deviceSeen(config.device.id, config.machine?.id ?? null);
    return { data: batchOffer === undefined ? config : { ...config, action_batch: batchOffer } };
  });

  app.get<DeviceQuery>("/v1/terminal/jobs", async (request) => {
    const session = await requireSession(ctx, request);
    ctx.live.deviceSeen(session.device_id, session.machine_id);
    return { data: await listJobs(ctx, session, request.query.device_code) };
  });
}
