import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth";
import type { ServerContext } from "../context";
import { listJobs } from "../jobs";
import { terminalConfig } from "../terminal-config";

interface DeviceQuery {
  Querystring: { device_code?: unknown };
}

export function terminalRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<DeviceQuery>("/v1/terminal/config", async (request) => ({
    data: terminalConfig(ctx, request.query.device_code),
  }));

  app.get<DeviceQuery>("/v1/terminal/jobs", async (request) => {
    const session = requireSession(ctx, request);
    return { data: listJobs(ctx, session, request.query.device_code) };
  });
}
