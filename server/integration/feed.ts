import { type Selectable, sql } from "kysely";
import type { Db } from "../database/db";
import type { RefusedActionsTable } from "../database/schema";
import type { JobEventRow } from "../database/tables/job-events";
import type { DeviceRow } from "../database/tables/plant";
import { badRequest } from "../http/errors";

/**
 * Where a reader of the feed stands in one of its two logs (the accepted actions, the refused
 * ones): the last row it has been given, by the id of the transaction that wrote it (PostgreSQL;
 * 0 on SQLite) and the row's id.
 */
interface Position {
  writer: string;
  id: number;
}

/** Where a reader stands in both logs; handed out as one opaque text, "0.0.0.0" at the start. */
export interface Cursor {
  actions: Position;
  refused: Position;
}

const START: Position = { writer: "0", id: 0 };
const CURSOR = /^(\d{1,20})\.(\d{1,16})\.(\d{1,20})\.(\d{1,16})$/;

export function readCursor(text: unknown): Cursor {
  if (text === undefined || text === "") return { actions: START, refused: START };
  const match = typeof text === "string" ? CURSOR.exec(text) : null;
  if (match === null)
    throw badRequest({
      uz: '"after" oldingi javobdagi "next" qiymati bo\'lishi kerak',
      ru: '"after" должен быть значением "next" из предыдущего ответа',
    });
  const [, aw = "0", aid = "0", rw = "0", rid = "0"] = match;
  return { actions: { writer: aw, id: Number(aid) }, refused: { writer: rw, id: Number(rid) } };
}

export function cursorText(cursor: Cursor): string {
  const { actions, refused } = cursor;
  return `${actions.writer}.${actions.id}.${refused.writer}.${refused.id}`;
}

export const DEFAULT_LIMIT = 100;
export const MAX_LIMIT = 1000;

export function readLimit(text: unknown): number {
  if (text === undefined || text === "") return DEFAULT_LIMIT;
  if (typeof text !== "string" || !/^\d{1,4}$/.test(text) || Number(text) < 1 || Number(text) > MAX_LIMIT) {
    throw badRequest({
      uz: `"limit" 1 dan ${MAX_LIMIT} gacha butun son bo'lishi kerak`,
      ru: `"limit" должен быть целым числом от 1 до ${MAX_LIMIT}`,
    });
  }
  return Number(text);
}

type RefusedActionRow = Selectable<RefusedActionsTable>;

/** What both logs' rows give: their own columns, the device's code and the writing transaction. */
type Row = Pick<
  RefusedActionRow,
  "id" | "client_event_id" | "device_id" | "machine_id" | "operator_id" | "received_at"
> & {
  writer: string;
  device_code: DeviceRow["code"] | null;
};

type ActionRow = Row & Pick<JobEventRow, "occurred_at" | "job_id" | "action" | "body">;

type RefusedRow = Row & Pick<RefusedActionRow, "path" | "status" | "code">;

/**
 * The rows after a position, in the order the reader must take them. On PostgreSQL rows become
 * visible in the order their transactions commit, and an id is taken before its commit: a row
 * with a lower id may still come after one with a higher id has been read. So a row is read
 * only once every transaction older than the oldest one still running has ended
 * (pg_snapshot_xmin, read once for a page as `horizon`): no row can come later before it, and the
 * rows are taken in the order of their transactions' ids, then their own. Both logs are read up to
 * the same horizon, so that a page holds the rows of both that were written before it and merges
 * them as they arrived. SQLite writes one transaction at a time, and commits them in the order of
 * the ids.
 */
function rowOrder(db: Db, after: Position, horizon: string) {
  if (db.engine === "sqlite") {
    return {
      writer: sql<string>`'0'`,
      after: sql<boolean>`r.id > ${after.id}`,
      visible: sql<boolean>`1 = 1`,
      order: sql`r.id`,
    };
  }
  return {
    writer: sql<string>`r.written_by::text`,
    after: sql<boolean>`(r.written_by, r.id) > (${after.writer}::xid8, ${after.id})`,
    visible: sql<boolean>`r.written_by < ${horizon}::xid8`,
    order: sql`r.written_by, r.id`,
  };
}

function actionsAfter(db: Db, after: Position, horizon: string, limit: number): Promise<ActionRow[]> {
  const order = rowOrder(db, after, horizon);
  return db.query
    .selectFrom("job_events as r")
    .leftJoin("devices as d", "d.id", "r.device_id")
    .select([
      "r.id",
      "r.client_event_id",
      "r.device_id",
      "r.machine_id",
      "r.operator_id",
      "r.received_at",
      "d.code as device_code",
    ])
    .select(["r.occurred_at", "r.job_id", "r.action", "r.body", order.writer.as("writer")])
    .where(order.after)
    .where(order.visible)
    .orderBy(order.order)
    .limit(limit)
    .execute();
}

function refusedAfter(db: Db, after: Position, horizon: string, limit: number): Promise<RefusedRow[]> {
  const order = rowOrder(db, after, horizon);
  return db.query
    .selectFrom("refused_actions as r")
    .leftJoin("devices as d", "d.id", "r.device_id")
    .select([
      "r.id",
      "r.client_event_id",
      "r.device_id",
      "r.machine_id",
      "r.operator_id",
      "r.received_at",
      "d.code as device_code",
    ])
    .select(["r.path", "r.status", "r.code", order.writer.as("writer")])
    .where(order.after)
    .where(order.visible)
    .orderBy(order.order)
    .limit(limit)
    .execute();
}

/** PostgreSQL: the id below which every transaction has ended (none on SQLite, where all are). */
async function readHorizon(db: Db): Promise<string> {
  if (db.engine === "sqlite") return "0";
  const { rows } = await sql<{
    horizon: string;
  }>`SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS horizon`.execute(db.query);
  return rows[0]?.horizon ?? "0";
}

const ACTION_PATH = /^\/v1\/production\/jobs\/([1-9][0-9]{0,15})\/([a-z]+)$/;

export interface FeedPage {
  events: Record<string, unknown>[];
  jobs: Record<string, unknown>[];
  next: string;
  more: boolean;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * One page of the feed: the accepted actions and the refused ones after the cursor, merged by
 * their receipt, at most `limit`, with the current figures of the jobs they name and the cursor
 * to ask with next. Each log is read from its own position, and a position moves only over the
 * rows given out, so whatever is written meanwhile, on any server process, a reader that always
 * asks again with "next" is given every row once.
 */
export async function readFeed(db: Db, cursor: Cursor, limit: number): Promise<FeedPage> {
  const horizon = await readHorizon(db);
  const [actions, refused] = await Promise.all([
    actionsAfter(db, cursor.actions, horizon, limit + 1),
    refusedAfter(db, cursor.refused, horizon, limit + 1),
  ]);
  const taken: ({ kind: "action"; row: ActionRow } | { kind: "refused"; row: RefusedRow })[] = [];
  let a = 0;
  let r = 0;
  while (taken.length < limit) {
    const nextAction = actions[a];
    const nextRefused = refused[r];
    if (nextAction === undefined && nextRefused === undefined) break;
    if (
      nextRefused === undefined ||
      (nextAction !== undefined && nextAction.received_at <= nextRefused.received_at)
    ) {
      taken.push({ kind: "action", row: nextAction as ActionRow });
      a++;
    } else {
      taken.push({ kind: "refused", row: nextRefused });
      r++;
    }
  }
  const last = <T extends Row>(rows: T[], count: number, from: Position): Position => {
    const row = rows[count - 1];
    return row === undefined ? from : { writer: row.writer, id: row.id };
  };
  const next: Cursor = {
    actions: last(actions, a, cursor.actions),
    refused: last(refused, r, cursor.refused),
  };

  const jobIdOf = (entry: (typeof taken)[number]) =>
    entry.kind === "action" ? entry.row.job_id : Number(ACTION_PATH.exec(entry.row.path)?.[1] ?? Number.NaN);
  const jobIds = [...new Set(taken.map(jobIdOf).filter((id) => Number.isSafeInteger(id)))];
  const jobs =
    jobIds.length === 0
      ? []
      : await db.query
          .selectFrom("jobs")
          .select([
            "id",
            "order_number",
            "name",
            "status",
            "planned_qty",
            "produced_qty",
            "defect_qty",
            "machine_id",
            "operator_id",
            "finished_at",
          ])
          .where("id", "in", jobIds)
          .orderBy("id")
          .execute();
  const events = taken.map((entry) => {
    const { row } = entry;
    const jobId = jobIdOf(entry);
    const common = {
      type: entry.kind,
      client_event_id: row.client_event_id,
      job_id: Number.isSafeInteger(jobId) ? jobId : null,
      // Where the action was made: a logged one's machine, a refused one's device's then.
      machine_id: row.machine_id,
      device_id: row.device_id,
      device_code: row.device_code,
      operator_id: row.operator_id,
      received_at: iso(row.received_at),
    };
    if (entry.kind === "action") {
      const { client_event_id: _id, ...members } = JSON.parse(entry.row.body) as Record<string, unknown>;
      return { ...common, occurred_at: iso(entry.row.occurred_at), action: entry.row.action, members };
    }
    return {
      ...common,
      action: ACTION_PATH.exec(entry.row.path)?.[2] ?? null,
      path: entry.row.path,
      status: entry.row.status,
      code: entry.row.code,
    };
  });
  return {
    events,
    jobs: jobs.map((job) => ({
      ...job,
      finished_at: job.finished_at === null ? null : iso(job.finished_at),
    })),
    next: cursorText(next),
    more: a < actions.length || r < refused.length,
  };
}
