import type { FastifyInstance, FastifyRequest } from "fastify";

/** Who and what a request concerned, noted while it is handled and written in its one log line. */
export interface RequestFacts {
  deviceId?: number;
  operatorId?: number;
  supervisorId?: number;
  /** The name of the integration key a request was made with, never the key. */
  integrationKey?: string;
  /** The error code of a refusal or failure. */
  errorCode?: string;
  /** Why the database could not serve the request, in words, beside its error code. */
  reason?: string;
  /** The failure behind a 5xx answer. */
  error?: unknown;
}

const noted = new WeakMap<FastifyRequest, RequestFacts>();

/** Adds to what the request's log line will say. */
export function noteRequest(request: FastifyRequest, facts: RequestFacts): void {
  noted.set(request, { ...noted.get(request), ...facts });
}

export interface RequestLogOptions {
  /** The request's operator session, if it carries a live one; looked up once per request. */
  sessionOf: (request: FastifyRequest) => Promise<{ device_id: number; operator_id: number } | undefined>;
  /** Whether a request is one of the API's, whose session is worth naming. */
  isApiRequest: (request: FastifyRequest) => boolean;
}

const member = (from: unknown, name: string): unknown =>
  typeof from === "object" && from !== null ? (from as Record<string, unknown>)[name] : undefined;

const plainText = (value: unknown) => (typeof value === "string" && value.length <= 200 ? value : undefined);

const plainId = (value: unknown) => (Number.isSafeInteger(value) ? (value as number) : undefined);

/**
 * Writes one log line per request when its answer has gone: method, path, route, status, time
 * taken, client address, and, where the request names them, the device, the operator or
 * supervisor, the integration key's name and the error code. Never a header or the body as a
 * whole: of a body only the device code and the operator's id (a sign-in's) are named, never its
 * PIN or password. The line of a 5xx answer is an error and carries the failure.
 */
export function logRequests(app: FastifyInstance, options: RequestLogOptions): void {
  app.addHook("onResponse", async (request, reply) => {
    const facts = noted.get(request) ?? {};
    let session: { device_id: number; operator_id: number } | undefined;
    if (options.isApiRequest(request) && facts.integrationKey === undefined) {
      try {
        session = await options.sessionOf(request);
      } catch {
        // The database was away: the line says what the request itself said.
      }
    }
    const status = reply.statusCode;
    const line = {
      method: request.method,
      url: request.url,
      route: request.routeOptions.url ?? null,
      status,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ip: request.ip,
      device_code: plainText(member(request.query, "device_code") ?? member(request.body, "device_code")),
      device_id: session?.device_id ?? facts.deviceId,
      operator_id: session?.operator_id ?? facts.operatorId ?? plainId(member(request.body, "user_id")),
      supervisor_id: facts.supervisorId,
      integration_key: facts.integrationKey,
      error: facts.errorCode,
      reason: facts.reason,
      ...(facts.error === undefined ? {} : { err: facts.error }),
    };
    if (status >= 500) request.log.error(line, "request");
    else request.log.info(line, "request");
  });
}
