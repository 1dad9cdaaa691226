import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { BoardStore } from "../../board/board-store";
import type { BoardLive } from "../../board/live";
import { type BoardReader, DEFAULT_WINDOW_MS } from "../../board/overview";
import { buildReport, reportCsv, reportJson } from "../../board/report";
import {
  type PlantCalendar,
  efficiencyJson,
  loadCalendar,
  percent,
  shiftFigures,
  shiftJson,
} from "../../board/oee";
import {
  type ShiftInstance,
  atTimeOfDay,
  dayOf,
  shiftAt,
  shiftsBetween,
  shiftsInForce,
} from "../../plant-data/shifts";
import {
  type BoardAuthContext,
  requireSupervisor,
  sessionCookie,
  supervisorLogin,
  supervisorLogout,
} from "../../board/supervisor-auth";
import { badRequest } from "../errors";
import { isLanguage, requestLanguage } from "../language";
import { noteRequest } from "../../operations/request-log";
import type { LoginRateLimit } from "./auth-routes";
import { SupervisorLoginBody } from "../bodies";
import { readBody } from "../validate";

export interface BoardRoutesContext extends BoardAuthContext {
  board: BoardStore;
  reader: BoardReader;
  live: BoardLive;
  /** Served over HTTPS: the cookie is marked Secure. */
  secure: boolean;
  /** Headers every answer carries, written by hand on the event stream, which bypasses the hooks. */
  streamHeaders: Record<string, string>;
}

/** The longest period the board reads at once. */
export const MAX_PERIOD_MS = 31 * 24 * 60 * 60 * 1000;

interface PeriodQuery {
  Querystring: { from?: unknown; to?: unknown };
}

/**
 * The times a period may take: from 1970 to the end of 9999, so that every time of an answer is
 * written as ISO 8601 (a year before 0 or after 9999 would need a sign and six digits).
 */
const EARLIEST = 0;
const LATEST = Date.parse("9999-12-31T23:59:59.999Z");

const timeRefused = (name: string) =>
  badRequest({
    uz: `"${name}" ISO 8601 vaqt bo'lishi kerak`,
    ru: `"${name}" должен быть временем ISO 8601`,
  });

function readTime(value: unknown, name: string): number | undefined {
  if (value === undefined || value === "") return undefined;
  const ms = typeof value === "string" ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(ms) || ms < EARLIEST || ms > LATEST) throw timeRefused(name);
  return ms;
}

/** The period of a board request: the last 12 hours unless "from" and "to" say otherwise. */
function readPeriod(query: { from?: unknown; to?: unknown }, now: number): { from: number; to: number } {
  const to = readTime(query.to, "to") ?? now;
  const from = readTime(query.from, "from") ?? to - DEFAULT_WINDOW_MS;
  if (from < EARLIEST) throw timeRefused("to");
  if (from >= to || to - from > MAX_PERIOD_MS) {
    throw badRequest({
      uz: `"from" "to" dan oldin bo'lishi, davr esa 31 kundan oshmasligi kerak`,
      ru: `"from" должен быть раньше "to", а период — не длиннее 31 дня`,
    });
  }
  return { from, to };
}

interface ShiftQuery {
  Querystring: { day?: unknown; shift?: unknown };
}

/** The shift a request names by "day" (YYYY-MM-DD) and "shift" (its code); the one under way without them. */
function readShift(
  query: { day?: unknown; shift?: unknown },
  calendar: PlantCalendar,
  now: number,
): ShiftInstance {
  if ((query.day === undefined || query.day === "") && (query.shift === undefined || query.shift === "")) {
    const current = shiftAt(calendar.plans, now);
    if (current !== undefined) return current;
  }
  const { day, shift } = query;
  if (
    typeof day !== "string" ||
    !/^\d{4}-\d{2}-\d{2}$/.test(day) ||
    dayOf(atTimeOfDay(day, "12:00")) !== day
  ) {
    throw badRequest({
      uz: `"day" YYYY-MM-DD ko'rinishidagi sana bo'lishi kerak`,
      ru: `"day" должен быть датой вида YYYY-MM-DD`,
    });
  }
  const found = shiftsBetween(calendar.plans, atTimeOfDay(day, "00:00"), atTimeOfDay(day, "00:00", 1)).find(
    (instance) => instance.day === day && instance.shift.code === shift,
  );
  if (found === undefined) {
    throw badRequest({
      uz: `Bu kunda "${String(shift)}" smenasi yo'q`,
      ru: `В этот день нет смены "${String(shift)}"`,
    });
  }
  return found;
}

function readLogin(rawBody: unknown) {
  return readBody(SupervisorLoginBody, rawBody);
}

export function boardRoutes(app: FastifyInstance, ctx: BoardRoutesContext, rateLimit: LoginRateLimit): void {
  const supervisorJson = (session: {
    supervisor_id: number;
    login: string;
    full_name: string;
    language: string;
  }) => ({
    id: session.supervisor_id,
    login: session.login,
    full_name: session.full_name,
    language: session.language,
  });

  // Behind a proxy listed in TRUST_PROXY that speaks HTTPS to the browser, its X-Forwarded-Proto
  // says so (request.protocol believes it from such a proxy only), and the cookie is Secure too.
  const secure = (request: FastifyRequest) => ctx.secure || request.protocol === "https";

  app.post(
    "/v1/board/login",
    {
      schema: { body: SupervisorLoginBody },
      config: {
        // Counted per client address and login, like the PIN login.
        rateLimit: {
          max: rateLimit.max,
          timeWindow: rateLimit.timeWindowMs,
          hook: "preHandler",
          keyGenerator: (request) => {
            const body = request.body as { login?: unknown } | undefined;
            return `${request.ip}|board|${typeof body?.login === "string" ? body.login : ""}`;
          },
        },
      },
    },
    async (request, reply) => {
      const session = await supervisorLogin(ctx, readLogin(request.body));
      noteRequest(request, { supervisorId: session.supervisor.id });
      reply.header("set-cookie", sessionCookie(session.token, ctx.sessionTtlMs, secure(request)));
      return { data: { supervisor: session.supervisor } };
    },
  );

  app.post("/v1/board/logout", async (request, reply) => {
    const tokenHash = await supervisorLogout(ctx, request);
    if (tokenHash !== undefined) ctx.live.endSession(tokenHash);
    reply.header("set-cookie", sessionCookie("", 0, secure(request)));
    return { data: {} };
  });

  app.get("/v1/board/me", async (request) => ({
    data: { supervisor: supervisorJson(await requireSupervisor(ctx, request)) },
  }));

  app.get<PeriodQuery>("/v1/board/machines", async (request) => {
    const session = await requireSupervisor(ctx, request);
    const now = ctx.clock();
    const { from, to } = readPeriod(request.query, now);
    return {
      data: {
        // The board's first reading is also its session check: it names who is signed in.
        supervisor: supervisorJson(session),
        now: new Date(now).toISOString(),
        from: new Date(from).toISOString(),
        to: new Date(to).toISOString(),
        machines: await ctx.reader.machines(now, from, to),
      },
    };
  });

  app.get<ShiftQuery>("/v1/board/oee", async (request) => {
    await requireSupervisor(ctx, request);
    const now = ctx.clock();
    const calendar = await loadCalendar(ctx.board);
    const instance = readShift(request.query, calendar, now);
    const [figures] = await shiftFigures(ctx.board, ctx.reader, calendar, [instance], now);
    return {
      data: {
        now: new Date(now).toISOString(),
        shift: shiftJson(instance),
        shifts: shiftsInForce(calendar.plans, now).map(({ code, name, start, end }) => ({
          code,
          name,
          start,
          end,
        })),
        until: new Date(figures?.to ?? instance.from).toISOString(),
        plant_oee: percent(figures?.plantOee ?? null),
        machines: (figures?.machines ?? []).map((machine) => ({
          id: machine.id,
          code: machine.code,
          ...efficiencyJson(machine.figures),
        })),
      },
    };
  });

  const report = async (request: FastifyRequest<PeriodQuery>) => {
    await requireSupervisor(ctx, request);
    const now = ctx.clock();
    const { from, to } = readPeriod(request.query, now);
    return buildReport(ctx.board, ctx.reader, now, from, to);
  };

  app.get<PeriodQuery>("/v1/board/report", async (request) => ({ data: reportJson(await report(request)) }));

  // A download is a navigation, which sends the browser's Accept-Language: "lang" names the
  // language the board shows instead.
  app.get<{ Querystring: { from?: unknown; to?: unknown; lang?: unknown } }>(
    "/v1/board/report.csv",
    async (request, reply: FastifyReply) => {
      const built = await report(request);
      const stamp = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace(":", "-");
      return reply
        .type("text/csv; charset=utf-8")
        .header(
          "content-disposition",
          `attachment; filename="hisobot_${stamp(built.from)}_${stamp(built.to)}.csv"`,
        )
        .send(
          reportCsv(
            built,
            isLanguage(request.query.lang)
              ? request.query.lang
              : requestLanguage(request.headers["accept-language"]),
          ),
        );
    },
  );

  app.get("/v1/board/events", async (request, reply) => {
    const session = await requireSupervisor(ctx, request);
    reply.hijack();
    ctx.live.open(
      reply.raw,
      { tokenHash: session.tokenHash, expiresAt: session.expires_at },
      ctx.streamHeaders,
    );
  });
}
