import type { FastifyRequest } from "fastify";
import type { ServerContext } from "./context";
import { ApiError, MESSAGES } from "./errors";
import { verifyPin } from "./pin-hash";
import { hashSessionToken, newSessionToken } from "./session-tokens";
import type { SessionRow } from "./store";

export const MAX_FAILED_PINS = 5;
export const LOCK_MS = 5 * 60 * 1000;

export interface PinLoginRequest {
  deviceCode: string;
  userId: number;
  pin: string;
}

export interface PinLoginResult {
  token: string;
  user: { id: number; full_name: string };
}

const locked = () => new ApiError(423, "OPERATOR_LOCKED", MESSAGES.locked);

/**
 * Checks an operator's PIN at a device and opens a session. Each attempt is counted before the
 * (slow, asynchronous) hash check starts, so attempts that run side by side cannot together get
 * past the limit of five wrong PINs in a row; the fifth wrong one locks the operator for five minutes.
 */
export async function pinLogin(ctx: ServerContext, request: PinLoginRequest): Promise<PinLoginResult> {
  const { db, store, clock } = ctx;
  const device = store.deviceByCode.get(request.deviceCode);
  if (device === undefined) throw new ApiError(404, "DEVICE_NOT_FOUND", MESSAGES.deviceNotFound);
  const machineId = device.machine_id;
  if (machineId === null) throw new ApiError(403, "DEVICE_WITHOUT_MACHINE", MESSAGES.deviceWithoutMachine);

  const operator = db
    .transaction(() => {
      const row = store.operatorAtMachine.get(request.userId, machineId);
      if (row === undefined) throw new ApiError(403, "OPERATOR_NOT_ALLOWED", MESSAGES.operatorNotAllowed);
      const now = clock();
      if (row.locked_until !== null && row.locked_until > now) throw locked();
      if (row.failed_attempts >= MAX_FAILED_PINS) throw locked();
      store.setOperatorAttempts.run(row.failed_attempts + 1, null, row.id);
      return row;
    })
    .immediate();

  const matches = await verifyPin(request.pin, operator.pin_hash);

  // The outcome is decided and stored in one transaction and raised after it, so a refusal never
  // rolls back the count or the lock it has just written.
  const outcome = db
    .transaction((): PinLoginResult | ApiError => {
      const now = clock();
      const current = store.operatorById.get(operator.id);
      if (current === undefined)
        return new ApiError(403, "OPERATOR_NOT_ALLOWED", MESSAGES.operatorNotAllowed);
      if (!matches) {
        if (current.locked_until !== null && current.locked_until > now) return locked();
        if (current.failed_attempts >= MAX_FAILED_PINS) {
          store.setOperatorAttempts.run(0, now + LOCK_MS, operator.id);
          return locked();
        }
        return new ApiError(401, "PIN_INVALID", MESSAGES.pinWrong);
      }
      store.setOperatorAttempts.run(0, null, operator.id);
      store.deleteExpiredSessions.run(now);
      const token = newSessionToken();
      store.insertSession.run(hashSessionToken(token), operator.id, device.id, now, now + ctx.sessionTtlMs);
      return { token, user: { id: current.id, full_name: current.full_name } };
    })
    .immediate();
  if (outcome instanceof ApiError) throw outcome;
  return outcome;
}

/** The live session named by the request's bearer token; anything else is answered 401. */
export function requireSession(ctx: ServerContext, request: FastifyRequest): SessionRow {
  const match = /^Bearer +([A-Za-z0-9_-]{1,200})$/i.exec(request.headers.authorization ?? "");
  const session =
    match?.[1] === undefined
      ? undefined
      : ctx.store.sessionByTokenHash.get(hashSessionToken(match[1]), ctx.clock());
  if (session === undefined) throw new ApiError(401, "UNAUTHORIZED", MESSAGES.unauthorized);
  return session;
}
