import type { FastifyRequest } from "fastify";
import { countAttempt } from "../terminal/auth";
import { type Db, writeTransaction } from "../database/db";
import { ApiError, MESSAGES } from "../http/errors";
import { hashPin, verifyPin } from "../terminal/pin-hash";
import { hashSessionToken, newSessionToken } from "../terminal/session-tokens";
import { noteRequest } from "../operations/request-log";
import type { BoardStore, SupervisorSessionRow } from "./board-store";

/** The board's session cookie; sent only to the board's API. */
export const BOARD_COOKIE = "kovrin_board";
export const BOARD_COOKIE_PATH = "/v1/board/";

export interface BoardAuthContext {
  db: Db;
  board: BoardStore;
  clock: () => number;
  sessionTtlMs: number;
}

export interface SupervisorLogin {
  login: string;
  password: string;
}

export interface BoardSession {
  token: string;
  supervisor: { id: number; login: string; full_name: string; language: string };
  expiresAt: number;
}

const wrong = () => new ApiError(401, "LOGIN_INVALID", MESSAGES.loginWrong);
const locked = () => new ApiError(423, "SUPERVISOR_LOCKED", MESSAGES.locked);

// An unknown login costs as much time as a known one, so the answer time does not tell them apart.
const unknownLoginHash = hashPin("no supervisor has this password");

/**
 * Checks a supervisor's password and opens a board session, with the lock-out of the PIN login:
 * each attempt is counted (and the fifth locked with its end) in one transaction before the slow
 * hash check, so attempts side by side cannot test more than five passwords; a right one clears the
 * count. An unknown login is checked against a hash as well and answered like a wrong password.
 */
export async function supervisorLogin(
  ctx: BoardAuthContext,
  request: SupervisorLogin,
): Promise<BoardSession> {
  const { db, board, clock } = ctx;
  const attempt = await writeTransaction(db, async (trx) => {
    const inTrx = board.on(trx);
    const row = await inTrx.supervisorByLogin(request.login, db.engine);
    if (row === undefined) return undefined;
    const count = countAttempt(row, clock());
    if (count === "locked") throw locked();
    await inTrx.setSupervisorAttempts(count.failed_attempts, count.locked_until, row.id);
    return { supervisor: row, locksOut: count.locked_until !== null };
  });

  if (attempt === undefined) {
    await verifyPin(request.password, await unknownLoginHash);
    throw wrong();
  }
  const matches = await verifyPin(request.password, attempt.supervisor.password_hash);

  // Decided and stored in one transaction and raised after it, so a refusal never rolls back the count.
  const outcome = await writeTransaction(db, async (trx): Promise<BoardSession | ApiError> => {
    const inTrx = board.on(trx);
    const now = clock();
    const current = await inTrx.supervisorById(attempt.supervisor.id);
    // A password changed by an import during the check counts as not matched.
    if (current === undefined || !matches || current.password_hash !== attempt.supervisor.password_hash) {
      return attempt.locksOut ? locked() : wrong();
    }
    await inTrx.setSupervisorAttempts(0, null, current.id);
    await inTrx.deleteExpiredSessions(now);
    const token = newSessionToken();
    const expiresAt = now + ctx.sessionTtlMs;
    await inTrx.insertSession(hashSessionToken(token), current.id, now, expiresAt);
    return {
      token,
      supervisor: {
        id: current.id,
        login: current.login,
        full_name: current.full_name,
        language: current.language,
      },
      expiresAt,
    };
  });
  if (outcome instanceof ApiError) throw outcome;
  return outcome;
}

/** The board session token of the request's cookie, if it carries one of the right form. */
export function boardToken(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const [name, value] = part.trim().split("=", 2);
    if (name === BOARD_COOKIE && value !== undefined && /^[A-Za-z0-9_-]{1,200}$/.test(value)) return value;
  }
  return undefined;
}

/** The live board session of the request's cookie; anything else (a bearer token too) is answered 401. */
export async function requireSupervisor(
  ctx: BoardAuthContext,
  request: FastifyRequest,
): Promise<SupervisorSessionRow & { tokenHash: string }> {
  const token = boardToken(request);
  const tokenHash = token === undefined ? undefined : hashSessionToken(token);
  const session =
    tokenHash === undefined ? undefined : await ctx.board.sessionByTokenHash(tokenHash, ctx.clock());
  if (session === undefined || tokenHash === undefined) {
    throw new ApiError(401, "UNAUTHORIZED", MESSAGES.unauthorized);
  }
  noteRequest(request, { supervisorId: session.supervisor_id });
  return { ...session, tokenHash };
}

/** Ends the session of the request's cookie, whether or not it is still live. */
export async function supervisorLogout(
  ctx: BoardAuthContext,
  request: FastifyRequest,
): Promise<string | undefined> {
  const token = boardToken(request);
  if (token === undefined) return undefined;
  const tokenHash = hashSessionToken(token);
  await ctx.board.deleteSession(tokenHash);
  return tokenHash;
}

/** The Set-Cookie value that opens a session (maxAgeMs > 0) or clears the cookie (0). */
export function sessionCookie(token: string, maxAgeMs: number, secure: boolean): string {
  return [
    `${BOARD_COOKIE}=${token}`,
    `Path=${BOARD_COOKIE_PATH}`,
    `Max-Age=${Math.max(0, Math.floor(maxAgeMs / 1000))}`,
    "HttpOnly",
    "SameSite=Strict",
    ...(secure ? ["Secure"] : []),
  ].join("; ");
}
