import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { readCursor, readFeed, readLimit } from "../../integration/feed";
import { noteRequest } from "../../operations/request-log";
import { PlantDataError, parsePlantData } from "../../plant-data/format";
import { importPlantData } from "../../plant-data/import";
import { type IntegrationKey, hashIntegrationKey } from "../config";
import type { ServerContext } from "../context";
import { requestLanguage } from "../language";
import { ApiError, MESSAGES } from "../errors";

/** A plant's whole data in one request: thousands of jobs fit. */
export const PLANT_DATA_BODY_LIMIT = 8 * 1024 * 1024;

export interface IntegrationOptions {
  keys: readonly IntegrationKey[];
  perMinute: number;
}

const BEARER = /^Bearer +(\S{1,300})$/i;

/**
 * The API for a plant's planning system, apart from the terminals' and the board's sessions: each
 * request carries one of the keys of INTEGRATION_API_KEYS as its bearer token, which is known by
 * its hash only and named in the log by its name. Every write is a PUT of the state wanted, so that
 * sending it again changes nothing more. Registered only when at least one key is set.
 */
export function integrationRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  options: IntegrationOptions,
): void {
  if (options.keys.length === 0) return;
  const byHash = new Map(options.keys.map((key) => [key.hash, key.name]));
  const keyName = (request: FastifyRequest): string | undefined => {
    const token = BEARER.exec(request.headers.authorization ?? "")?.[1];
    return token === undefined ? undefined : byHash.get(hashIntegrationKey(token));
  };
  const config = {
    // Counted per key; requests without a known key per client address, against the same limit.
    rateLimit: {
      max: options.perMinute,
      timeWindow: 60_000,
      keyGenerator: (request: FastifyRequest) => {
        const name = keyName(request);
        return name === undefined ? `integration address ${request.ip}` : `integration key ${name}`;
      },
    },
  };
  const requireKey = async (request: FastifyRequest) => {
    const name = keyName(request);
    if (name === undefined) throw new ApiError(401, "UNAUTHORIZED", MESSAGES.unauthorized);
    noteRequest(request, { integrationKey: name });
  };
  const refuseData = (request: FastifyRequest, reply: FastifyReply, error: PlantDataError) => {
    noteRequest(request, { errorCode: "PLANT_DATA_INVALID" });
    return reply.status(422).send({
      error: {
        code: "PLANT_DATA_INVALID",
        message: MESSAGES.plantDataInvalid[requestLanguage(request.headers["accept-language"])],
        problems: error.problems,
      },
    });
  };
  const load = async (request: FastifyRequest, reply: FastifyReply, body: unknown) => {
    try {
      const summary = await importPlantData(ctx.db, parsePlantData(body), ctx.clock());
      return reply.send({ data: summary });
    } catch (error) {
      if (error instanceof PlantDataError) return refuseData(request, reply, error);
      throw error;
    }
  };

  app.put(
    "/v1/integration/plant-data",
    { config, bodyLimit: PLANT_DATA_BODY_LIMIT, onRequest: requireKey },
    async (request, reply) => load(request, reply, request.body),
  );

  app.put<{ Params: { id: string } }>(
    "/v1/integration/jobs/:id",
    { config, onRequest: requireKey },
    async (request, reply) => {
      const id = /^[1-9][0-9]{0,15}$/.test(request.params.id) ? Number(request.params.id) : Number.NaN;
      if (!Number.isSafeInteger(id)) throw new ApiError(404, "JOB_NOT_FOUND", MESSAGES.jobNotFound);
      const body = request.body;
      if (typeof body !== "object" || body === null || Array.isArray(body)) {
        return refuseData(request, reply, new PlantDataError(["the body must be one job object"]));
      }
      const given = (body as Record<string, unknown>).id;
      if (given !== undefined && given !== id) {
        return refuseData(
          request,
          reply,
          new PlantDataError([`jobs[0].id: ${JSON.stringify(given)} is not the path's ${id}`]),
        );
      }
      return load(request, reply, { jobs: [{ ...body, id }] });
    },
  );

  app.get<{ Querystring: { after?: unknown; limit?: unknown } }>(
    "/v1/integration/events",
    { config, onRequest: requireKey },
    async (request) => ({
      data: await readFeed(ctx.db, readCursor(request.query.after), readLimit(request.query.limit)),
    }),
  );
}
