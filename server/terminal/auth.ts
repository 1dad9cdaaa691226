import type { FastifyRequest } from "fastify";
import type { ServerContext } from "../http/context";
import { type Db, writeTransaction } from "../database/db";
import { ApiError, MESSAGES } from "../http/errors";
import { verifyPin } from "./pin-hash";
import { hashSessionToken, newSessionToken } from "./session-tokens";
import { type OperatorRow, deviceByCode, operatorAtMachine } from "../database/tables/plant";
import {
  deviceAddressKnown,
  rememberDeviceAddress,
  forgetOldDeviceAddresses,
} from "../database/tables/device-addresses";
import { loginAttempts, setLoginAttempts, clearLoginAttempts } from "../database/tables/login-attempts";
import {
  endPinCheck,
  forgetPinChecks,
  pinChecksUnderWay,
  startPinCheck,
} from "../database/tables/pin-checks";
import {
  type SessionRow,
  forgetOldSessions,
  insertSession,
  sessionByTokenHash,
  sessionsByTokenHashes,
} from "../database/tables/sessions";

export const MAX_FAILED_PINS = 5;
export const LOCK_MS = 5 * 60 * 1000;
/** How many client addresses a device keeps as its own: a tablet that moved, a spare one. */
export const KNOWN_ADDRESSES_PER_DEVICE = 3;
/** The source under which wrong PINs from every address that is not a device's own are counted. */
export const OTHER_ADDRESSES = "*";

export interface PinLoginRequest {
  deviceCode: string;
  userId: number;
  pin: string;
  /** The client address the request came from. */
  address: string;
}

export interface PinLoginResult {
  token: string;
  user: { id: number; full_name: string; language: string };
}

const locked = () => new ApiError(423, "OPERATOR_LOCKED", MESSAGES.locked);

/** A count of wrong secrets in a row and the end of the lock it has reached, if any. */
export interface AttemptCount {
  failed_attempts: number;
  locked_until: number | null;
}

/**
 * The count after one more wrong secret; "locked" while a lock runs. A lock that has run out starts
 * the count again; the fifth wrong secret comes with the lock's end.
 */
export function countAttempt(row: AttemptCount | undefined, now: number): AttemptCount | "locked" {
  if (row?.locked_until != null && row.locked_until > now) return "locked";
  const failed = (row === undefined || row.locked_until !== null ? 0 : row.failed_attempts) + 1;
  return { failed_attempts: failed, locked_until: failed >= MAX_FAILED_PINS ? now + LOCK_MS : null };
}
const notAllowed = () => new ApiError(403, "OPERATOR_NOT_ALLOWED", MESSAGES.operatorNotAllowed);

/** How long an attempt waits for a place among the checks under way before it is answered 429. */
export const CHECK_WAIT_MS = 5000;
const CHECK_POLL_MS = 20;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes a place for checking one PIN of the operator from the source: while the wrong PINs counted
 * and the checks under way together reach the limit, an attempt waits for one of those checks to
 * end (a right PIN starts the count again; a wrong one may lock), and past CHECK_WAIT_MS it is
 * answered 429. Runs under a lock on the operator's row (on PostgreSQL; SQLite's write transaction
 * holds the whole database), so attempts at different server processes take places one at a time.
 */
async function takeCheckPlace(
  ctx: ServerContext,
  userId: number,
  machineId: number,
  source: string,
): Promise<{ operator: OperatorRow; place: number }> {
  const { db, clock } = ctx;
  const deadline = performance.now() + CHECK_WAIT_MS;
  for (;;) {
    const taken = await writeTransaction(db, async (trx) => {
      const operator = await operatorAtMachine(trx, userId, machineId, db.engine);
      if (operator === undefined) throw notAllowed();
      const now = clock();
      const row = await loginAttempts(trx, operator.id, source);
      if (countAttempt(row, now) === "locked") throw locked();
      const failed = row === undefined || row.locked_until !== null ? 0 : row.failed_attempts;
      await forgetPinChecks(trx, now - LOCK_MS);
      const underWay = await pinChecksUnderWay(trx, operator.id, source, now - LOCK_MS);
      if (failed + underWay >= MAX_FAILED_PINS) return null;
      return { operator, place: await startPinCheck(trx, operator.id, source, now) };
    });
    if (taken !== null) return taken;
    if (performance.now() >= deadline) throw new ApiError(429, "TOO_MANY_REQUESTS", MESSAGES.tooManyRequests);
    await pause(CHECK_POLL_MS);
  }
}

/** How long a place whose giving back failed (the database away) is tried again, once a second. */
const GIVE_BACK_TRIES = 60;

/**
 * Gives back the place of a check whose outcome could not be stored. Where the database is away
 * it goes on trying in the background, so that a short outage does not hold the operator's places
 * for the lock's whole time.
 */
async function giveBackPlace(db: Db, place: number): Promise<void> {
  const attempt = (tries: number): Promise<void> =>
    endPinCheck(db.query, place).catch(() => {
      if (tries > 1) setTimeout(() => void attempt(tries - 1), 1000).unref();
    });
  await attempt(GIVE_BACK_TRIES);
}

/**
 * Checks an operator's PIN at a device and opens a session.
 *
 * Wrong PINs are counted per operator and per source. A client address from which a right PIN has
 * been entered at this device is a source of its own; every other address shares one source. So
 * anyone can lock the shared source, but not the terminals the operators actually use, while
 * guessing stays bounded: five wrong PINs per source lock it for five minutes, and a source of its
 * own takes a right PIN to earn.
 *
 * Only wrong PINs count, and only once checked: so a right PIN entered at many devices at once is
 * never locked out. Guessing stays bounded all the same, however many attempts are sent side by
 * side: before the (slow, asynchronous) hash check an attempt takes a place among the checks under
 * way (takeCheckPlace), and no more checks run at once than wrong PINs are left before the lock.
 * A crash during a check leaves at worst a place that runs out with the lock's time.
 */
export async function pinLogin(ctx: ServerContext, request: PinLoginRequest): Promise<PinLoginResult> {
  const { db, clock } = ctx;
  const device = await deviceByCode(db.query, request.deviceCode);
  if (device === undefined) throw new ApiError(404, "DEVICE_NOT_FOUND", MESSAGES.deviceNotFound);
  const machineId = device.machine_id;
  if (machineId === null) throw new ApiError(403, "DEVICE_WITHOUT_MACHINE", MESSAGES.deviceWithoutMachine);
  const source = (await deviceAddressKnown(db.query, device.id, request.address))
    ? request.address
    : OTHER_ADDRESSES;

  const { operator, place } = await takeCheckPlace(ctx, request.userId, machineId, source);
  let matches: boolean;
  try {
    matches = await verifyPin(request.pin, operator.pin_hash);
  } catch (error) {
    await giveBackPlace(db, place);
    throw error;
  }

  // The outcome is decided and stored in one transaction and raised after it, so a refusal never
  // rolls back what it has just written.
  const outcome = await writeTransaction(db, async (trx): Promise<PinLoginResult | ApiError> => {
    const now = clock();
    await endPinCheck(trx, place);
    const current = await operatorAtMachine(trx, operator.id, machineId, db.engine);
    if (current === undefined) return notAllowed();
    // A PIN changed by an import during the check counts as not matched.
    if (!matches || current.pin_hash !== operator.pin_hash) {
      const count = countAttempt(await loginAttempts(trx, current.id, source), now);
      if (count === "locked") return locked();
      await setLoginAttempts(trx, current.id, source, count.failed_attempts, count.locked_until);
      return count.locked_until !== null ? locked() : new ApiError(401, "PIN_INVALID", MESSAGES.pinWrong);
    }
    await clearLoginAttempts(trx, current.id, source);
    await rememberDeviceAddress(trx, device.id, request.address, now);
    await forgetOldDeviceAddresses(trx, device.id, KNOWN_ADDRESSES_PER_DEVICE);
    await forgetOldSessions(trx, now);
    const token = newSessionToken();
    await insertSession(trx, {
      tokenHash: hashSessionToken(token),
      operatorId: current.id,
      deviceId: device.id,
      createdAt: now,
      expiresAt: now + ctx.sessionTtlMs,
    });
    return { token, user: { id: current.id, full_name: current.full_name, language: current.language } };
  }).catch(async (error: unknown) => {
    await giveBackPlace(db, place);
    throw error;
  });
  if (outcome instanceof ApiError) throw outcome;
  return outcome;
}

const sessions = new WeakMap<FastifyRequest, Promise<SessionRow | undefined>>();

type SessionLookup = (tokenHash: string, now: number) => Promise<SessionRow | undefined>;

const lookups = new WeakMap<Db, SessionLookup>();

/** Most token hashes one gathered lookup asks for. */
const LOOKUP_MAX = 500;

/**
 * How a request's session is found. On PostgreSQL every statement is a round trip, so the tokens
 * of the requests that arrive while the event loop is busy are looked up together, in one
 * statement, once it is free; on SQLite each is looked up at once.
 */
function sessionLookup(db: Db): SessionLookup {
  const known = lookups.get(db);
  if (known !== undefined) return known;
  let lookup: SessionLookup;
  if (db.engine === "sqlite") {
    lookup = (tokenHash, now) => db.read(sessionByTokenHash(tokenHash, now));
  } else {
    type Asker = {
      now: number;
      resolve: (row: SessionRow | undefined) => void;
      reject: (error: unknown) => void;
    };
    let waiting = new Map<string, Asker[]>();
    let scheduled = false;
    const flush = () => {
      scheduled = false;
      if (waiting.size === 0) return;
      const asked = waiting;
      waiting = new Map();
      const everyone = [...asked.values()].flat();
      db.read(sessionsByTokenHashes([...asked.keys()])).then(
        (rows) => {
          const found = new Map(rows.map((row) => [row.token_hash, row]));
          for (const [tokenHash, askers] of asked) {
            const row = found.get(tokenHash);
            for (const asker of askers)
              asker.resolve(row !== undefined && row.expires_at > asker.now ? row : undefined);
          }
        },
        (error: unknown) => everyone.forEach((asker) => asker.reject(error)),
      );
    };
    lookup = (tokenHash, now) =>
      new Promise<SessionRow | undefined>((resolve, reject) => {
        waiting.set(tokenHash, [...(waiting.get(tokenHash) ?? []), { now, resolve, reject }]);
        if (waiting.size >= LOOKUP_MAX) flush();
        else if (!scheduled) {
          scheduled = true;
          setImmediate(flush);
        }
      });
  }
  lookups.set(db, lookup);
  return lookup;
}

/** The live session named by the request's bearer token, if there is one; looked up once per request. */
export function sessionOf(ctx: ServerContext, request: FastifyRequest): Promise<SessionRow | undefined> {
  const known = sessions.get(request);
  if (known !== undefined) return known;
  const match = /^Bearer +([A-Za-z0-9_-]{1,200})$/i.exec(request.headers.authorization ?? "");
  const session =
    match?.[1] === undefined
      ? Promise.resolve(undefined)
      : sessionLookup(ctx.db)(hashSessionToken(match[1]), ctx.clock());
  sessions.set(request, session);
  return session;
}

/** The live session named by the request's bearer token; anything else is answered 401. */
export async function requireSession(ctx: ServerContext, request: FastifyRequest): Promise<SessionRow> {
  const session = await sessionOf(ctx, request);
  if (session === undefined) throw new ApiError(401, "UNAUTHORIZED", MESSAGES.unauthorized);
  return session;
}
