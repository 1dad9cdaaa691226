import { type Querier, isUniqueViolation, writeTransaction } from "../database/db";
import {
  type NamedHelpCall,
  cancelHelpCall,
  helpCallJson,
  helpCallState,
  closeHelpCall,
  helpCallByCancelId,
  helpCallByClientId,
  helpCallById,
  helpReasons,
  insertHelpCall,
  machineOfJob,
  openHelpCallFor,
  openHelpCalls,
  signedInAt,
  takeHelpCall,
} from "../database/tables/help-calls";
import { type SessionRow, firstSignInAt } from "../database/tables/sessions";
import type { ServerContext } from "../http/context";
import { ApiError, MESSAGES, badRequest } from "../http/errors";
import { EventIdBody, HelpCallBody } from "../http/bodies";
import { readBody, requireObject } from "../http/validate";
import {
  type ActionContext,
  type Author,
  authorOf,
  correctedTime,
  namedOther,
  readActionContext,
  withinRecord,
} from "./action-context";
import type { ContextOffer } from "./job-actions/read-action";

/** What the server answers for a call: the call as it stands, and whether this was a repeat. */
export interface HelpCallOutcome {
  call: NamedHelpCall;
  replayed: boolean;
}

export async function reasonLabels(q: Querier): Promise<Map<string, string>> {
  return new Map((await helpReasons(q)).map((reason) => [reason.code, reason.label]));
}

/** Who is credited with a step sent by the session: the operator its body named, if signed in there then. */
async function authorAt(
  q: Querier,
  session: SessionRow,
  context: ActionContext | undefined,
  at: number,
): Promise<Author> {
  const named = namedOther(context, session.operator_id);
  const signedIn = named !== null && (await signedInAt(q, named, session.device_id, at));
  return authorOf(context, session.operator_id, signedIn);
}

/**
 * Runs a write that a copy of the same client_event_id, sent side by side to another server process,
 * may beat to the unique index: it then runs once more, and finds that copy's row.
 */
async function onceAcrossProcesses<T>(ctx: ServerContext, fn: (trx: Querier) => Promise<T>): Promise<T> {
  try {
    return await writeTransaction(ctx.db, fn);
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    return writeTransaction(ctx.db, fn);
  }
}

function requireMachine(session: SessionRow): number {
  if (session.machine_id === null) {
    throw new ApiError(403, "DEVICE_WITHOUT_MACHINE", MESSAGES.deviceWithoutMachine);
  }
  return session.machine_id;
}

/**
 * Keeps a call from the session's device: at most one open call per reason and device (409 for a
 * second), once per client_event_id (a repeat answers the call as it stands now; the same id for
 * another call is 409). The job named is kept only when it stands at the device's machine: a call is
 * not refused for the job's sake.
 */
export async function makeHelpCall(
  ctx: ServerContext,
  session: SessionRow,
  rawBody: unknown,
  offer: ContextOffer,
): Promise<HelpCallOutcome> {
  const body = requireObject(rawBody);
  const read = readBody(HelpCallBody, body);
  const reasonCode = read.reason_code;
  const jobId = read.job_id;
  const clientEventId = read.client_event_id.toLowerCase();
  const machineId = requireMachine(session);
  const receivedAt = ctx.clock();
  const context = offer === undefined ? undefined : readActionContext(body, offer.sentAt);
  const told = correctedTime(context, receivedAt);
  // Kept no earlier than the first sign-in on record at the device, read only for a time told
  // before the session's own; the author is judged at the time told.
  const calledAt =
    told < session.created_at
      ? withinRecord(told, await ctx.db.read(firstSignInAt(session.device_id)), receivedAt).at
      : told;
  return onceAcrossProcesses(ctx, async (trx) => {
    const reasons = await reasonLabels(trx);
    if (!reasons.has(reasonCode)) {
      throw badRequest({
        uz: `"reason_code" quyidagilardan biri bo'lishi kerak: ${[...reasons.keys()].join(", ")}`,
        ru: `"reason_code" должен быть одним из: ${[...reasons.keys()].join(", ")}`,
      });
    }
    const earlier = await helpCallByClientId(trx, clientEventId);
    if (earlier !== undefined) {
      if (earlier.device_id !== session.device_id || earlier.reason_code !== reasonCode) {
        throw new ApiError(409, "EVENT_ID_REUSED", MESSAGES.eventIdReused);
      }
      return { call: earlier, replayed: true };
    }
    const open = await openHelpCallFor(trx, session.device_id, reasonCode);
    if (open !== undefined) {
      // On PostgreSQL a copy of this very call, sent side by side, may have been committed between
      // the two readings: the open call is then this one, and the copy is a repeat.
      if (open.client_event_id === clientEventId) {
        return { call: (await helpCallById(trx, open.id)) as NamedHelpCall, replayed: true };
      }
      throw new ApiError(409, "HELP_CALL_OPEN", MESSAGES.helpCallOpen);
    }
    const jobMachine = jobId === null ? undefined : await machineOfJob(trx, jobId);
    const author = await authorAt(trx, session, context, told);
    const id = await insertHelpCall(trx, {
      client_event_id: clientEventId,
      device_id: session.device_id,
      machine_id: machineId,
      reason_code: reasonCode,
      job_id: jobMachine === machineId ? jobId : null,
      called_at: calledAt,
      received_at: receivedAt,
      device_occurred_at: context?.deviceOccurredAt ?? null,
      device_sent_at: context?.deviceSentAt ?? null,
      operator_id: author.operatorId,
      sender_id: session.operator_id,
      named_operator_id: context?.namedOperatorId ?? null,
      attribution: author.attribution,
    });
    return { call: (await helpCallById(trx, id)) as NamedHelpCall, replayed: false };
  });
}

/** A call named in a path: by its id, or by the client_event_id it was sent with. */
async function callNamed(q: Querier, reference: string): Promise<NamedHelpCall> {
  const found = /^[1-9][0-9]{0,15}$/.test(reference)
    ? await helpCallById(q, Number(reference))
    : /^[0-9a-f-]{36}$/i.test(reference)
      ? await helpCallByClientId(q, reference.toLowerCase())
      : undefined;
  if (found === undefined) throw new ApiError(404, "HELP_CALL_NOT_FOUND", MESSAGES.helpCallNotFound);
  return found;
}

/**
 * Cancels a call of the session's device, once per client_event_id of the cancel. A call that has
 * ended already (closed by a supervisor, or cancelled before) is answered as it stands: what the
 * operator asked for is done.
 */
export async function cancelHelpCallFrom(
  ctx: ServerContext,
  session: SessionRow,
  reference: string,
  rawBody: unknown,
  offer: ContextOffer,
): Promise<HelpCallOutcome> {
  const body = requireObject(rawBody);
  const clientEventId = readBody(EventIdBody, body).client_event_id.toLowerCase();
  const receivedAt = ctx.clock();
  const context = offer === undefined ? undefined : readActionContext(body, offer.sentAt);
  const cancelledAt = correctedTime(context, receivedAt);
  return onceAcrossProcesses(ctx, async (trx) => {
    // Read again when the cancel found the call ended after all: on PostgreSQL a cancel or close
    // committed meanwhile by another transaction decides the answer.
    for (;;) {
      const call = await callNamed(trx, reference);
      if (call.device_id !== session.device_id) {
        throw new ApiError(403, "HELP_CALL_OTHER_DEVICE", MESSAGES.helpCallOtherDevice);
      }
      if (call.cancel_client_event_id === clientEventId) return { call, replayed: true };
      const used = await helpCallByCancelId(trx, clientEventId);
      if (used !== undefined) {
        if (used.id === call.id) return { call: used, replayed: true };
        throw new ApiError(409, "EVENT_ID_REUSED", MESSAGES.eventIdReused);
      }
      if ((await helpCallByClientId(trx, clientEventId)) !== undefined) {
        throw new ApiError(409, "EVENT_ID_REUSED", MESSAGES.eventIdReused);
      }
      if (helpCallState(call) === "closed" || helpCallState(call) === "cancelled") {
        return { call, replayed: false };
      }
      const author = await authorAt(trx, session, context, cancelledAt);
      const cancelled = await cancelHelpCall(trx, call.id, {
        cancelled_at: Math.max(cancelledAt, call.called_at),
        cancelled_by: author.operatorId,
        cancel_client_event_id: clientEventId,
        cancel_received_at: receivedAt,
        cancel_device_occurred_at: context?.deviceOccurredAt ?? null,
        cancel_device_sent_at: context?.deviceSentAt ?? null,
        cancel_sender_id: session.operator_id,
        cancel_attribution: author.attribution,
      });
      if (cancelled) return { call: (await helpCallById(trx, call.id)) as NamedHelpCall, replayed: false };
    }
  });
}

/** The open calls of the session's device, the one named by device_code (403 for another). */
export async function deviceHelpCalls(ctx: ServerContext, session: SessionRow, deviceCode: unknown) {
  if (typeof deviceCode !== "string" || deviceCode === "") throw badRequest(MESSAGES.deviceCodeMissing);
  if (deviceCode !== session.device_code) throw new ApiError(403, "OTHER_DEVICE", MESSAGES.otherDevice);
  const q = ctx.db.query;
  const labels = await reasonLabels(q);
  const calls = await openHelpCalls(q, session.device_id);
  return { now: new Date(ctx.clock()).toISOString(), calls: calls.map((call) => helpCallJson(call, labels)) };
}

function readCallId(text: string): number {
  if (!/^[1-9][0-9]{0,15}$/.test(text))
    throw new ApiError(404, "HELP_CALL_NOT_FOUND", MESSAGES.helpCallNotFound);
  return Number(text);
}

/**
 * A supervisor takes a call (the terminal then shows who is coming) or closes it. Taking a call
 * taken by the same supervisor, or closing a closed one, answers it as it stands; one taken by
 * another supervisor, or one that has ended, is 409.
 */
export async function answerHelpCall(
  ctx: ServerContext,
  supervisorId: number,
  idText: string,
  step: "take" | "close",
): Promise<NamedHelpCall> {
  const id = readCallId(idText);
  const now = ctx.clock();
  return writeTransaction(ctx.db, async (trx) => {
    // Read again when the step found the call changed after all: on PostgreSQL another
    // supervisor's step, or the terminal's cancel, committed meanwhile decides the answer.
    for (;;) {
      const call = await helpCallById(trx, id);
      if (call === undefined) throw new ApiError(404, "HELP_CALL_NOT_FOUND", MESSAGES.helpCallNotFound);
      const state = helpCallState(call);
      if (state === "cancelled" || (step === "take" && state === "closed")) {
        throw new ApiError(409, "HELP_CALL_ENDED", MESSAGES.helpCallEnded);
      }
      if (step === "take" && state === "taken") {
        if (call.taken_by === supervisorId) return call;
        throw new ApiError(409, "HELP_CALL_TAKEN", MESSAGES.helpCallTaken);
      }
      if (step === "close" && state === "closed") return call;
      const at = Math.max(now, call.called_at);
      const done =
        step === "take"
          ? await takeHelpCall(trx, id, at, supervisorId)
          : await closeHelpCall(trx, id, at, supervisorId);
      if (done) return (await helpCallById(trx, id)) as NamedHelpCall;
    }
  });
}
