import type { FastifyInstance } from "fastify";
import { requireSession } from "../../terminal/auth";
import type { ServerContext } from "../context";
import { listJobs } from "../../terminal/jobs";
import { terminalConfig } from "../../terminal/terminal-config";
import { helpCallOffer } from "./help-call-routes";

interface DeviceQuery {
  Querystring: { device_code?: unknown };
}

/** The configuration answer's "action_batch" member: where and how many actions a batch may carry. */
export interface ActionBatchOffer {
  path: string;
  max_actions: number;
}

/** What the configuration answer offers beyond the protocol. */
export interface TerminalOffers {
  /** Batches of job actions, if offered. */
  batch: ActionBatchOffer | undefined;
  /** Whether each action's time and author are taken ("action_context"). */
  actionContext: boolean;
  /** Whether calls for help are taken ("help_calls", with the reasons kept). */
  helpCalls: boolean;
}

export function terminalRoutes(app: FastifyInstance, ctx: ServerContext, offers: TerminalOffers): void {
  app.get<DeviceQuery>("/v1/terminal/config", async (request) => {
    const config = await terminalConfig(ctx, request.query.device_code);
    ctx.live.deviceSeen(config.device.id, config.machine?.id ?? null);
    // A device at no machine has no machine to call anyone to.
    const helpCalls = offers.helpCalls && config.machine !== null ? await helpCallOffer(ctx) : undefined;
    return {
      data: {
        ...config,
        ...(offers.batch === undefined ? {} : { action_batch: offers.batch }),
        ...(offers.actionContext ? { action_context: true } : {}),
        ...(helpCalls === undefined ? {} : { help_calls: helpCalls }),
      },
    };
  });

  app.get<DeviceQuery>("/v1/terminal/jobs", async (request) => {
    const session = await requireSession(ctx, request);
    ctx.live.deviceSeen(session.device_id, session.machine_id);
    return { data: await listJobs(ctx, session, request.query.device_code) };
  });
}
