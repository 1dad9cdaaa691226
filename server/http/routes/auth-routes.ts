/*
 * Registers the PIN login endpoint. A request passes the rate limit, its body is turned into a
 * login, and pinLogin settles the outcome; the device is then looked up by its code and reported
 * to the live state.
 */
import type { FastifyInstance } from "fastify";
import { pinLogin } from "../../terminal/auth";
import type { ServerContext } from "../context";
import { deviceByCode } from "../../database/tables/plant";
import { PinLoginBody } from "../bodies";
import { readBody } from "../validate";

/**
 * The board's supervisor login takes this type too, so a change of shape affects both.
 */
export interface LoginRateLimit {
  max: number;
  timeWindowMs: number;
}

function readLogin(rawBody: unknown, address: string) {
  const body = readBody(PinLoginBody, rawBody);
  return { deviceCode: body.device_code, userId: body.user_id, pin: body.pin, address };
}

export function authRoutes(app: FastifyInstance, ctx: ServerContext, rateLimit: LoginRateLimit): void {
  app.post(
    "/v1/auth/pin-login",
    {
      schema: { body: PinLoginBody },
      config: {
        // Counted per client address and device code once the body is read, so one noisy
        // terminal does not lock out its neighbours behind the same address.
        rateLimit: {
          max: rateLimit.max,
          timeWindow: rateLimit.timeWindowMs,
          hook: "preHandler",
          keyGenerator: (request) => {
            const body = request.body as { device_code?: unknown } | undefined;
            // Requests without a string code still carry their address in the key, so those from
            // one address share a count.
            const deviceCode = typeof body?.device_code === "string" ? body.device_code : "";
            return `${request.ip}|${deviceCode}`;
          },
        },
      },
    },
    async (request) => {
      const login = readLogin(request.body, request.ip);
      const result = await pinLogin(ctx, login);
      // Not reached when pinLogin throws, so such a login never marks the device as seen.
      const device = await deviceByCode(ctx.db.query, login.deviceCode);
      if (device !== undefined) ctx.live.deviceSeen(device.id, device.machine_id);
      return { data: result };
    },
  );
}
