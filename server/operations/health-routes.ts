import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { type Db, isUnavailable } from "../database/db";
import { MIGRATIONS } from "../database/migrations";
import type { ServerMetrics } from "./metrics";

/** How long /ready waits for the database before it says the server is not ready. */
export const READY_TIMEOUT_MS = 2000;

export interface HealthOptions {
  db: Db;
  metrics: ServerMetrics;
  /** Whether GET /metrics is served. */
  metricsServed: boolean;
}

class TimedOut extends Error {}

/** The schema version the database carries, read without changing anything. */
async function storedVersion(db: Db): Promise<number> {
  if (db.engine === "sqlite") {
    const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db.query);
    return rows[0]?.user_version ?? 0;
  }
  const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(db.query);
  return rows[0]?.version ?? 0;
}

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new TimedOut()), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * The checks a load balancer or a monitor makes: /health answers while the process runs, /ready
 * while its database answers and carries the schema this server knows (a database brought up to
 * date by a newer server, or not at all, is not ready). /metrics, when switched on, gives the
 * server's metrics in Prometheus's text format. None of them needs a session, and none is under
 * /v1/, so they are never rate-limited with a terminal's requests.
 */
export function healthRoutes(app: FastifyInstance, options: HealthOptions): void {
  const { db, metrics } = options;
  app.get("/health", async (_request, reply) =>
    reply.header("cache-control", "no-store").send({ status: "ok" }),
  );

  app.get("/ready", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    let version: number;
    try {
      version = await within(READY_TIMEOUT_MS, storedVersion(db));
    } catch (error) {
      metrics.databaseError(error instanceof TimedOut || isUnavailable(error) ? "unavailable" : "failed");
      return reply.status(503).send({ status: "unavailable", reason: "the database does not answer" });
    }
    if (version !== MIGRATIONS.length) {
      return reply.status(503).send({
        status: "unavailable",
        reason: `the database's schema is version ${version}, this server's is ${MIGRATIONS.length}`,
      });
    }
    return reply.send({ status: "ready", engine: db.engine, schema_version: version });
  });

  if (!options.metricsServed) return;
  app.get("/metrics", async (_request, reply) => {
    const rendered = await metrics.render();
    if (rendered === null) return reply.callNotFound();
    return reply.header("cache-control", "no-store").type(rendered.contentType).send(rendered.text);
  });
}
