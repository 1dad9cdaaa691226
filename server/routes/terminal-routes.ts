/*
 * Serves two reads for terminals: the configuration, found by device code without a session, and
 * the job list, which needs one. Both report the device as seen only after that first step
 * returns, so a request refused there by a throw reports nothing.
 */
import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth";
import type { ServerContext } from "../context";
import { listJobs } from "../jobs";
import { terminalConfig } from "../terminal-config";

interface DeviceQuery {
  Querystring: { device_code?: unknown };
}

export function terminalRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<DeviceQuery>("/v1/terminal/config", async (request) => {
    const config = terminalConfig(ctx, request.query.device_code);
    ctx.live.deviceSeen(config.device.id, config.machine?.id ?? null);
    return { data: config };
  });

  app.get<DeviceQuery>("/v1/terminal/jobs", async (request) => {
    const session = requireSession(ctx, request);
    ctx.live.deviceSeen(session.device_id, session.machine_id);
    return { data: listJobs(ctx, session, request.query.device_code) };
  });
}
