import { type Selectable, sql } from "kysely";
import type { Querier } from "../db";
import type { DevicesTable, SessionsTable } from "../schema";
import { type Work, rows, firstRow, statement } from "../statements";

/** A request's session, with the code and the machine of the device it was made on. */
export type SessionRow = Pick<
  Selectable<SessionsTable>,
  "token_hash" | "operator_id" | "device_id" | "created_at" | "expires_at"
> & { device_code: DevicesTable["code"]; machine_id: DevicesTable["machine_id"] };

// Written with the query layer, which passes every value as a bound parameter.

export async function insertSession(
  q: Querier,
  session: { tokenHash: string; operatorId: number; deviceId: number; createdAt: number; expiresAt: number },
): Promise<void> {
  await q
    .insertInto("sessions")
    .values({
      token_hash: session.tokenHash,
      operator_id: session.operatorId,
      device_id: session.deviceId,
      created_at: session.createdAt,
      expires_at: session.expiresAt,
    })
    .execute();
}

/**
 * How long a session is kept after its end: while it is kept, an action made during it and
 * delivered late is still credited to its operator.
 */
export const SESSION_HISTORY_MS = 31 * 24 * 60 * 60 * 1000;

export async function forgetOldSessions(q: Querier, now: number): Promise<void> {
  await q
    .deleteFrom("sessions")
    .where("expires_at", "<=", now - SESSION_HISTORY_MS)
    .execute();
}

// Among the statements run most often: compiled once (statements.ts) and run as work that SQLite does in
// one go.

/** What a request's session is read with: the session and the device it was made on. */
const SESSION_COLUMNS = [
  "s.token_hash",
  "s.operator_id",
  "s.device_id",
  "d.code as device_code",
  "d.machine_id",
  "s.created_at",
  "s.expires_at",
] as const;

const SESSION_BY_TOKEN_HASH = statement((q, p: { tokenHash: string; now: number }) =>
  q
    .selectFrom("sessions as s")
    .innerJoin("devices as d", "d.id", "s.device_id")
    .select(SESSION_COLUMNS)
    .where("s.token_hash", "=", p.tokenHash)
    .where("s.expires_at", ">", p.now)
    .compile(),
);

export function sessionByTokenHash(tokenHash: string, now: number): Work<SessionRow | undefined> {
  return firstRow(SESSION_BY_TOKEN_HASH, { tokenHash, now });
}

const SESSIONS_BY_TOKEN_HASHES = statement((q, p: { tokenHashes: string[] }) =>
  q
    .selectFrom("sessions as s")
    .innerJoin("devices as d", "d.id", "s.device_id")
    .select(SESSION_COLUMNS)
    .where("s.token_hash", "=", sql<string>`any(${p.tokenHashes})`)
    .compile(),
);

/** PostgreSQL: the sessions with the given token hashes, live or not (the caller checks their time). */
export function sessionsByTokenHashes(tokenHashes: string[]): Work<SessionRow[]> {
  return rows(SESSIONS_BY_TOKEN_HASHES, { tokenHashes });
}

/** A session's span: from its sign-in to its end (its expiry, or when an import ended it). */
export type SessionSpan = Pick<
  Selectable<SessionsTable>,
  "operator_id" | "device_id" | "created_at" | "expires_at"
>;

const SESSION_SPAN_COLUMNS = ["operator_id", "device_id", "created_at", "expires_at"] as const;

const SESSION_COVERING = statement((q, p: { operatorId: number; deviceId: number; at: number }) =>
  q
    .selectFrom("sessions")
    .select(SESSION_SPAN_COLUMNS)
    .where("device_id", "=", p.deviceId)
    .where("operator_id", "=", p.operatorId)
    .where("created_at", "<=", p.at)
    .where("expires_at", ">=", p.at)
    .limit(1)
    .compile(),
);

/** A session of the operator on the device whose span covers the moment, if there was one. */
export function sessionCovering(
  operatorId: number,
  deviceId: number,
  at: number,
): Work<SessionSpan | undefined> {
  return firstRow(SESSION_COVERING, { operatorId, deviceId, at });
}

const SESSION_SPANS = statement((q, p: { operatorIds: number[]; deviceIds: number[] }) =>
  q
    .selectFrom("sessions")
    .select(SESSION_SPAN_COLUMNS)
    .where("operator_id", "=", sql<number>`any(${p.operatorIds})`)
    .where("device_id", "=", sql<number>`any(${p.deviceIds})`)
    .compile(),
);

/** PostgreSQL: the kept sessions of the given operators on the given devices. */
export function sessionSpans(operatorIds: number[], deviceIds: number[]): Work<SessionSpan[]> {
  return rows(SESSION_SPANS, { operatorIds, deviceIds });
}

const FIRST_SIGN_IN = statement((q, p: { deviceId: number }) =>
  q
    .selectFrom("sessions")
    .select((eb) => eb.fn.min("created_at").as("first"))
    .where("device_id", "=", p.deviceId)
    .compile(),
);

/** The earliest sign-in on record at the device (sessions are kept SESSION_HISTORY_MS after their end). */
export function* firstSignInAt(deviceId: number): Work<number | null> {
  const row = yield* firstRow(FIRST_SIGN_IN, { deviceId });
  return row?.first === null || row?.first === undefined ? null : Number(row.first);
}
