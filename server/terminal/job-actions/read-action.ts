import type { Static } from "@sinclair/typebox";
import { JOB_ACTIONS, JOB_ACTIONS_ROUTE, type JobAction } from "../../../protocol/job-actions";
import { ACTION_FACTS, EventIdBody } from "../../http/bodies";
import type { ServerContext } from "../../http/context";
import { ApiError, MESSAGES } from "../../http/errors";
import { type SessionRow, firstSignInAt } from "../../database/tables/sessions";
import { readBody, requireObject } from "../../http/validate";
import { type ActionContext, correctedTime, readActionContext, withinRecord } from "../action-context";

/** What an action says, apart from its client_event_id. */
export type ActionFacts = { [A in JobAction]: { action: A } & Static<(typeof ACTION_FACTS)[A]> }[JobAction];

export function readFacts(action: JobAction, body: unknown): ActionFacts {
  return { action, ...readBody(ACTION_FACTS[action], body) } as ActionFacts;
}

/** Job ids are positive integers that fit a JavaScript number exactly; anything else names no job. */
function parseJobId(text: string): number | null {
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/** One well-formed action, read from its request and stamped with the server's receipt time. */
export interface ActionRequest {
  session: SessionRow;
  jobId: number;
  action: JobAction;
  facts: ActionFacts;
  clientEventId: string;
  /** What the event log keeps of the body: the protocol's members only, as they were sent. */
  storedBody: string;
  receivedAt: number;
  /** What the action says of its time and author; undefined where the server takes none. */
  context: ActionContext | undefined;
  /**
   * When it happened by the server's clock, as far as it tells (the arrival when it tells
   * nothing), bounded by the device's record (`withinDeviceRecord`).
   */
  occurredAt: number;
  /** Whether it told a time before every sign-in on record at its device (`RecordedTime`). */
  beforeRecord: boolean;
}

/**
 * Whether the server takes action context and, if so, when the action's request was sent by the
 * device (the header X-Sent-At, or the batch's "sent_at"; undefined when it does not say).
 */
export type ContextOffer = { sentAt: unknown } | undefined;

export const jobNotFound = () => new ApiError(404, "JOB_NOT_FOUND", MESSAGES.jobNotFound);

/** Checks an action's body (400) and job id (404) before it goes near the database. */
export function readActionRequest(
  ctx: ServerContext,
  session: SessionRow,
  jobIdText: string,
  action: JobAction,
  rawBody: unknown,
  offer: ContextOffer = undefined,
): ActionRequest {
  const body = requireObject(rawBody);
  const facts = readFacts(action, body);
  // In lower case, so that one id has one spelling.
  const clientEventId = readBody(EventIdBody, body).client_event_id.toLowerCase();
  const jobId = parseJobId(jobIdText);
  if (jobId === null) throw jobNotFound();
  // Members the protocol does not know are dropped: they would only take room in a log kept for ever.
  const { action: _action, ...members } = facts;
  const storedBody = JSON.stringify({ ...members, client_event_id: body.client_event_id });
  const receivedAt = ctx.clock();
  const context = offer === undefined ? undefined : readActionContext(body, offer.sentAt);
  return {
    session,
    jobId,
    action,
    facts,
    clientEventId,
    storedBody,
    receivedAt,
    context,
    occurredAt: correctedTime(context, receivedAt),
    beforeRecord: false,
  };
}

/** Whether the action tells a time before its session's sign-in, which the device's record may bound. */
const toldEarly = (request: ActionRequest) => request.occurredAt < request.session.created_at;

/** The action with its time bounded by the first sign-in on record at its device (`withinRecord`). */
function bounded(request: ActionRequest, firstSignIn: number | null): ActionRequest {
  if (!toldEarly(request)) return request;
  const { at, beforeRecord } = withinRecord(request.occurredAt, firstSignIn, request.receivedAt);
  return { ...request, occurredAt: at, beforeRecord };
}

/**
 * The action, its time bounded by the first sign-in on record at its device. That sign-in is read
 * only when the action tells a time before its session's own, as a backlog queued under an earlier
 * sign-in does.
 */
export async function withinDeviceRecord(ctx: ServerContext, request: ActionRequest): Promise<ActionRequest> {
  if (!toldEarly(request)) return request;
  return bounded(request, await ctx.db.read(firstSignInAt(request.session.device_id)));
}

/** The actions of one session's batch, bounded alike, the first sign-in read once for them all. */
export async function withinDeviceRecords(
  ctx: ServerContext,
  session: SessionRow,
  requests: readonly (ActionRequest | ApiError)[],
): Promise<(ActionRequest | ApiError)[]> {
  if (!requests.some((request) => !(request instanceof ApiError) && toldEarly(request))) return [...requests];
  const firstSignIn = await ctx.db.read(firstSignInAt(session.device_id));
  return requests.map((request) => (request instanceof ApiError ? request : bounded(request, firstSignIn)));
}

const ACTION_PATH = new RegExp(`^${JOB_ACTIONS_ROUTE}([^/?#]*)/([a-z]+)$`);

/** The job id and action named by a job-action path; anything else is a path no endpoint serves. */
export function readActionPath(path: unknown): { jobIdText: string; action: JobAction } {
  const match = typeof path === "string" ? ACTION_PATH.exec(path) : null;
  const action = match?.[2];
  if (match === null || !(JOB_ACTIONS as readonly string[]).includes(action ?? "")) {
    throw new ApiError(404, "NOT_FOUND", MESSAGES.notFound);
  }
  let jobIdText: string;
  try {
    jobIdText = decodeURIComponent(match[1] ?? "");
  } catch {
    throw jobNotFound();
  }
  return { jobIdText, action: action as JobAction };
}
