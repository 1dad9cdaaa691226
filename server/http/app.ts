import fs from "node:fs";
import { STATUS_CODES } from "node:http";
import path from "node:path";
import type { Duplex, Writable } from "node:stream";
import fastifyCompress from "@fastify/compress";
import fastifyCors from "@fastify/cors";
import fastifyRateLimit from "@fastify/rate-limit";
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { sessionOf } from "../terminal/auth";
import { createBoardStore } from "../board/board-store";
import { type BoardLive, createBoardLive } from "../board/live";
import { ContactBook, createBoardReader } from "../board/overview";
import { shareLiveFeed } from "../board/shared-feed";
import { recordRefusal, recordRefusals } from "../terminal/refusals";
import type { IntegrationKey } from "./config";
import type { Clock, ServerContext } from "./context";
import type { Db } from "../database/db";
import { openDatabase } from "../database/open";
import {
  ApiError,
  DatabaseUnavailableError,
  MESSAGES,
  asDatabaseTrouble,
  badRequest,
  frameworkError,
} from "./errors";
import { requestLanguage } from "./language";
import { checkJsonText } from "./json-text";
import { healthRoutes } from "../operations/health-routes";
import { NO_METRICS, actionResultOf, createMetrics } from "../operations/metrics";
import { logRequests, noteRequest } from "../operations/request-log";
import { createRequestCounter } from "./request-limits";
import { authRoutes } from "./routes/auth-routes";
import { boardRoutes } from "./routes/board-routes";
import { SENT_AT_HEADER, actionBatchOffer, productionRoutes } from "./routes/production-routes";
import { registerOpenApi } from "./openapi";
import { integrationRoutes } from "./routes/integration-routes";
import { terminalRoutes } from "./routes/terminal-routes";
import { helpCallRoutes } from "./routes/help-call-routes";
import { registerTerminalPages } from "./terminal-pages";
import { startWalCheckpointer } from "../database/wal-checkpointer";

export interface ServerOptions {
  /** The SQLite file, used unless databaseUrl is given. */
  dbPath: string;
  /** A postgres:// address: the server then keeps its data in that PostgreSQL database. */
  databaseUrl?: string | null;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  clock?: Clock;
  sessionTtlHours?: number;
  corsOrigins?: readonly string[];
  connectOrigins?: readonly string[];
  tls?: { certPath: string; keyPath: string } | null;
  loginRateLimitPerMinute?: number;
  /** Requests per minute under /v1/ with one session token. */
  sessionRateLimitPerMinute?: number;
  /** Requests per minute under /v1/ without a live session, per client address (PIN logins aside). */
  addressRateLimitPerMinute?: number;
  /** Most job actions one batch may hold, announced in the configuration answer; 0 offers none. */
  actionBatchMax?: number;
  /** Whether each action's time and author are taken, announced in the configuration answer; true unless false. */
  actionContext?: boolean;
  /** Whether calls for help are taken, announced in the configuration answer; true unless false. */
  helpCalls?: boolean;
  /** Directory of the built terminal; "dist" under the working directory by default. */
  distDir?: string;
  logLevel?: string;
  /** Addresses or ranges of the reverse proxies whose X-Forwarded-For names the client. */
  trustProxy?: readonly string[];
  /** Whether the metrics are collected and served at GET /metrics. */
  metrics?: boolean;
  /** The integration API's keys (their hashes); none leaves the API off. */
  integrationKeys?: readonly IntegrationKey[];
  integrationRateLimitPerMinute?: number;
  /** Where log lines go; standard output by default. */
  logStream?: Writable;
}

export interface RunningServer {
  /** Base address, such as http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  port: number;
  app: FastifyInstance;
  db: Db;
  close: () => Promise<void>;
}

/** Request bodies of this protocol are a few hundred bytes; anything far larger is refused. */
export const BODY_LIMIT_BYTES = 16 * 1024;

export const DEFAULT_ACTION_BATCH_MAX = 500;

function loggerOptions(options: ServerOptions) {
  return {
    level: options.logLevel ?? "info",
    ...(options.logStream === undefined ? {} : { stream: options.logStream }),
    timestamp: () => `,"time":"${new Date().toISOString()}"`,
  };
}

/**
 * Answers a request that Node's HTTP parser refused (an unknown method, a malformed request, a
 * request line or headers over the size limit, a time-out) with the API's error body, then closes
 * the connection. The answer is written before the close, and what the client still sends is
 * read and dropped for a moment, so that it reads the answer instead of a reset.
 */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === "ECONNRESET" || socket.destroyed || !socket.writable) return;
  const [status, code, message] =
    error.code === "HPE_HEADER_OVERFLOW"
      ? [431, "HEADERS_TOO_LARGE", MESSAGES.headersTooLarge.uz]
      : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, "REQUEST_TIMEOUT", MESSAGES.requestTimeout.uz]
        : [400, "BAD_REQUEST", MESSAGES.badRequest.uz];
  const body = JSON.stringify({ error: { code, message } });
  socket.end(
    [
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}`,
      "Content-Type: application/json; charset=utf-8",
      `Content-Length: ${Buffer.byteLength(body)}`,
      "Cache-Control: no-store",
      "X-Content-Type-Options: nosniff",
      "Connection: close",
      "",
      body,
    ].join("\r\n"),
  );
  socket.resume();
  setTimeout(() => socket.destroy(), 1000).unref();
}

/**
 * After a 413 the rest of the body is read and dropped, and the connection is kept, instead of
 * closing it under a client that is still sending (which would reach it as a reset, often before
 * it has read the answer). A body that does not end within a few seconds loses its connection.
 */
function drainBody(request: FastifyRequest, reply: FastifyReply): void {
  if (request.raw.complete) return;
  reply.removeHeader("connection");
  request.raw.resume();
  const timer = setTimeout(() => request.raw.socket.destroy(), 5000).unref();
  request.raw.once("end", () => clearTimeout(timer));
}

/**
 * Whether a request is one of the API's: by the path it was routed by, which is the decoded one
 * ("/%761/terminal/jobs" is routed as "/v1/terminal/jobs"), or for a path that matched no route,
 * by its decoded form.
 */
function isApiRequest(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  if (route !== undefined && route !== "/*") return route.startsWith("/v1/");
  const pathname = request.url.split("?", 1)[0] ?? "";
  try {
    return decodeURIComponent(pathname).startsWith("/v1/");
  } catch {
    return pathname.startsWith("/v1/");
  }
}

/**
 * Builds the server over its database (created and migrated when needed), not yet listening: the
 * PostgreSQL database at databaseUrl when given, the SQLite file at dbPath otherwise.
 */
export async function createServer(options: ServerOptions): Promise<{ app: FastifyInstance; db: Db }> {
  const db = await openDatabase(options.databaseUrl ?? options.dbPath);
  const clock = options.clock ?? Date.now;
  const board = createBoardStore(db.query, db.engine);
  const reader = createBoardReader(board, await ContactBook.load(board));
  const live: BoardLive = createBoardLive({ reader, contacts: reader.contacts, clock });
  // On PostgreSQL the boards of every server process hear of the actions posted to any of them.
  const shared = shareLiveFeed(db.listen, live, clock);
  const metrics = options.metrics === true ? createMetrics() : NO_METRICS;
  metrics.watch("board_event_streams", () => live.openStreams);
  const ctx: ServerContext = {
    db,
    clock,
    sessionTtlMs: (options.sessionTtlHours ?? 12) * 60 * 60 * 1000,
    live: shared.feed,
    metrics,
  };
  const https =
    options.tls == null
      ? null
      : { cert: fs.readFileSync(options.tls.certPath), key: fs.readFileSync(options.tls.keyPath) };
  // Node would answer a request without Host itself, with an empty body; the hook below answers it.
  const serverOptions = { requireHostHeader: false };
  const app = Fastify({
    logger: loggerOptions(options),
    // Each request is logged once, when it has been answered (logRequests), instead of twice.
    logController: new LogController({ disableRequestLogging: true }),
    // Behind a reverse proxy the client is the address its X-Forwarded-For names, believed only
    // from the proxies listed: the lock-out and the limits count by it.
    trustProxy:
      options.trustProxy !== undefined && options.trustProxy.length > 0 ? [...options.trustProxy] : false,
    bodyLimit: BODY_LIMIT_BYTES,
    clientErrorHandler: answerClientError,
    ...(https === null ? { http: serverOptions } : { https: { ...https, ...serverOptions } }),
  }) as unknown as FastifyInstance;
  // The routes carry their bodies' schemas (http/bodies.ts), which describe the API; the handlers
  // read the bodies by them (readBody), member by member and with the protocol's own messages, so
  // Fastify's own validation of those schemas is left out.
  app.setValidatorCompiler(() => () => true);

  app.addHook("onRequest", async (request) => {
    if (request.raw.httpVersion === "1.1" && request.headers.host === undefined) {
      throw new ApiError(400, "HOST_MISSING", MESSAGES.hostMissing);
    }
  });

  const stopCheckpointer =
    db.sqlite === null || db.sqlitePath === null ? null : startWalCheckpointer(db.sqlite, db.sqlitePath);
  // Open event streams would hold the close up until the boards go away.
  app.addHook("preClose", async () => {
    live.close();
    await shared.stop();
  });
  app.addHook("onClose", async () => {
    await stopCheckpointer?.();
    await db.close();
  });

  // Only JSON bodies are taken (other types are answered 415). The terminal sends
  // "Content-Type: application/json" on every request, GET included, and a body only on POST: an
  // empty JSON body therefore reads as no body instead of failing.
  const jsonParser = app.getDefaultJsonParser("error", "error");
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text === "") return done(null, undefined);
    const problem = checkJsonText(text);
    if (problem !== null) {
      return done(badRequest(problem === "too-deep" ? MESSAGES.tooDeep : MESSAGES.notWholeNumber), undefined);
    }
    jsonParser(request, text, done);
  });

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const answered = asDatabaseTrouble(error);
    const apiError =
      answered instanceof ApiError ? answered : frameworkError(error.statusCode ?? 500, error.code);
    if (apiError instanceof DatabaseUnavailableError) {
      noteRequest(request, { errorCode: apiError.code, error: apiError.failure, reason: apiError.reason });
      // The committer has counted the failures it answers itself.
      if (!(error instanceof ApiError)) {
        metrics.databaseError(
          apiError.code === "SERVER_BUSY"
            ? "busy"
            : apiError.code === "DATABASE_WRITE_FAILED"
              ? "failed"
              : "unavailable",
        );
      }
    } else noteRequest(request, { errorCode: apiError.code, ...(apiError.status >= 500 ? { error } : {}) });
    if (apiError.status < 500) {
      try {
        await recordRefusal(ctx, request, apiError);
      } catch (recordError) {
        request.log.error({ err: recordError }, "refused action not recorded");
      }
    }
    if (apiError.status === 413) drainBody(request, reply);
    return reply
      .status(apiError.status)
      .send({ error: apiError.body(requestLanguage(request.headers["accept-language"])) });
  });
  app.setNotFoundHandler((request, reply) => {
    const apiError = frameworkError(404, undefined);
    noteRequest(request, { errorCode: apiError.code });
    return reply
      .status(404)
      .send({ error: apiError.body(requestLanguage(request.headers["accept-language"])) });
  });

  // Requests under /v1/ are limited per session token, generously (a terminal flushing a long queue
  // sends one action after another), and those without a live session per client address. Routes
  // with a limit of their own (the sign-ins) keep only that one.
  const countRequest = createRequestCounter(ctx.clock);
  const perSession = options.sessionRateLimitPerMinute ?? 12_000;
  const perAddress = options.addressRateLimitPerMinute ?? 1_200;
  app.addHook("onRequest", async (request) => {
    const ownLimit = (request.routeOptions.config as { rateLimit?: unknown } | undefined)?.rateLimit;
    if (!isApiRequest(request) || ownLimit !== undefined) return;
    const session = await sessionOf(ctx, request);
    const allowed =
      session === undefined
        ? countRequest(`address ${request.ip}`, perAddress)
        : countRequest(`session ${session.token_hash}`, perSession);
    if (!allowed) throw new ApiError(429, "TOO_MANY_REQUESTS", MESSAGES.tooManyRequests);
  });

  const commonHeaders: Record<string, string> = {
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    ...(https === null ? {} : { "strict-transport-security": "max-age=31536000" }),
  };
  const apiHeaders: Record<string, string> = {
    "cache-control": "no-store",
    "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
  };
  app.addHook("onSend", (request, reply, payload, done) => {
    reply.headers(commonHeaders);
    if (isApiRequest(request)) reply.headers(apiHeaders);
    done(null, payload);
  });

  await registerOpenApi(app);
  logRequests(app, { sessionOf: (request) => sessionOf(ctx, request), isApiRequest });
  // Every answer is counted by its route's pattern (not its path, which would make a series per job),
  // and a job action's answer by what the terminal makes of it.
  app.addHook("onResponse", async (request, reply) => {
    const route = request.routeOptions.url ?? "unmatched";
    metrics.request(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
    const action = /^\/v1\/production\/jobs\/:id\/([a-z]+)$/.exec(route)?.[1];
    if (action !== undefined) {
      metrics.action(
        action,
        actionResultOf(reply.statusCode, reply.getHeader("idempotent-replayed") === "true"),
      );
    }
  });
  healthRoutes(app, { db, metrics, metricsServed: options.metrics === true });

  await app.register(fastifyCompress, { encodings: ["br", "gzip"], threshold: 1024 });
  await app.register(fastifyRateLimit, { global: false });
  if (options.corsOrigins !== undefined && options.corsOrigins.length > 0) {
    await app.register(fastifyCors, {
      origin: [...options.corsOrigins],
      methods: ["GET", "POST"],
      allowedHeaders: ["Accept", "Content-Type", "Authorization", SENT_AT_HEADER],
      maxAge: 600,
    });
  }

  const actionBatchMax = options.actionBatchMax ?? DEFAULT_ACTION_BATCH_MAX;
  const actionContext = options.actionContext ?? true;
  const helpCalls = options.helpCalls ?? true;
  terminalRoutes(app, ctx, { batch: actionBatchOffer(actionBatchMax), actionContext, helpCalls });
  authRoutes(app, ctx, { max: options.loginRateLimitPerMinute ?? 20, timeWindowMs: 60_000 });
  productionRoutes(app, ctx, {
    actionBatchMax,
    actionBodyLimit: BODY_LIMIT_BYTES,
    recordRefusals: (session, refused) => recordRefusals(ctx, session, refused),
    actionContext,
  });
  boardRoutes(
    app,
    {
      db,
      board,
      reader,
      live,
      clock,
      sessionTtlMs: ctx.sessionTtlMs,
      secure: https !== null,
      streamHeaders: { ...commonHeaders, ...apiHeaders },
    },
    { max: options.loginRateLimitPerMinute ?? 20, timeWindowMs: 60_000 },
  );
  if (helpCalls)
    helpCallRoutes(app, ctx, { db, board, clock, sessionTtlMs: ctx.sessionTtlMs }, { actionContext });
  integrationRoutes(app, ctx, {
    keys: options.integrationKeys ?? [],
    perMinute: options.integrationRateLimitPerMinute ?? 600,
  });
  await registerTerminalPages(app, options.distDir ?? path.resolve("dist"), options.connectOrigins ?? []);
  return { app, db };
}

/** Builds the server and starts listening; the answer carries its address and a close function. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const { app, db } = await createServer(options);
  const host = options.host ?? "127.0.0.1";
  await app.listen({ host, port: options.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : (options.port ?? 0);
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return {
    url: `${options.tls == null ? "http" : "https"}://${shownHost}:${port}`,
    port,
    app,
    db,
    close: () => app.close(),
  };
}
