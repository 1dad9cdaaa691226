import type { Attribution } from "../database/schema";
import type { SessionSpan } from "../database/tables/sessions";
import type { JsonRecord } from "../http/validate";

/**
 * What a job action says of itself beyond the protocol's members, where the server offers to take
 * it: when it happened and who made it, by the device, and when its request was sent. Each is
 * kept as sent, when it can be read; one that cannot counts as not sent, and never refuses the
 * action: the work happened.
 */
export interface ActionContext {
  /** "occurred_at": the device clock at the action, RFC 3339 text. */
  deviceOccurredAt: string | null;
  /** The header X-Sent-At, or the batch's "sent_at": the device clock at the send. */
  deviceSentAt: string | null;
  /** "operator_id": the operator signed in at the device when the action was made. */
  namedOperatorId: number | null;
}

/** RFC 3339 date and time with its offset from UTC (or Z); fractions of a second of any length. */
const RFC_3339 = /^\d{4}-\d\d-\d\d[Tt]\d\d:\d\d:\d\d(?:\.\d{1,9})?(?:[Zz]|[+-]\d\d:\d\d)$/;

/** The moment RFC 3339 text names, in milliseconds since the epoch, or null when it names none. */
export function readMoment(text: unknown): number | null {
  if (typeof text !== "string" || !RFC_3339.test(text)) return null;
  const [, fraction = ""] = /\.(\d+)/.exec(text) ?? [];
  const ms = Date.parse(text.toUpperCase().replace(/\.\d+/, `.${fraction.padEnd(3, "0").slice(0, 3)}`));
  return Number.isFinite(ms) ? ms : null;
}

/** The context of an action's body, with the send time of its request. */
export function readActionContext(body: JsonRecord, sentAt: unknown): ActionContext {
  const occurred = body.occurred_at;
  const operator = body.operator_id;
  return {
    deviceOccurredAt: readMoment(occurred) === null ? null : (occurred as string),
    deviceSentAt: readMoment(sentAt) === null ? null : (sentAt as string),
    namedOperatorId:
      typeof operator === "number" && Number.isSafeInteger(operator) && operator > 0 ? operator : null,
  };
}

/**
 * When the action happened by the server's clock, as far as its context tells: the device's time
 * moved by the device clock's offset (the arrival minus the send time), and never after the
 * arrival. Without a send time the device's time is taken as it is; without a time of its own the
 * action happened at its arrival. The log keeps it no earlier than the first sign-in on record at
 * the device (`withinRecord`) and the job's previous action (the job's `last_action_at`, which the
 * statement that changes the job keeps).
 */
export function correctedTime(context: ActionContext | undefined, arrival: number): number {
  const occurred = readMoment(context?.deviceOccurredAt);
  if (occurred === null) return arrival;
  const sent = readMoment(context?.deviceSentAt);
  const corrected = sent === null ? occurred : occurred + (arrival - sent);
  return Math.min(corrected, arrival);
}

/** An action's time as the device's record bounds it, and whether the bound moved it. */
export interface RecordedTime {
  at: number;
  /**
   * The time the action told is earlier than every sign-in on record at its device: no session
   * there can have covered it, so the operator it names is not taken on its word.
   */
  beforeRecord: boolean;
}

/**
 * Bounds an action's corrected time from below by the earliest sign-in on record at its device
 * (`firstSignIn`; null where none is). A terminal makes actions only while an operator is signed
 * in on it, and sessions stay on record 31 days after their end, so a time told earlier than that
 * sign-in (a device clock that was years behind when the action was made, a year 0001) is false,
 * or that of a session ended more than 31 days ago: it is kept at that sign-in, never after the
 * arrival. Only a
 * time before the sending session's own sign-in can be so early, so only such a time needs the
 * first sign-in read.
 */
export function withinRecord(corrected: number, firstSignIn: number | null, arrival: number): RecordedTime {
  if (firstSignIn === null || corrected >= firstSignIn) return { at: corrected, beforeRecord: false };
  return { at: Math.min(firstSignIn, arrival), beforeRecord: true };
}

/** Whether the span is the named operator's, at the device, and covers the moment. */
export function covers(span: SessionSpan, operatorId: number, deviceId: number, at: number): boolean {
  return (
    span.operator_id === operatorId &&
    span.device_id === deviceId &&
    span.created_at <= at &&
    at <= span.expires_at
  );
}

/** Who is credited with an action, and why. */
export interface Author {
  operatorId: number;
  attribution: Attribution;
}

/**
 * The operator the action's body names other than its sender: whether that one had a session on
 * the sending device at the action's time decides whom the action is credited to.
 */
export function namedOther(context: ActionContext | undefined, senderId: number): number | null {
  const named = context?.namedOperatorId ?? null;
  return named === senderId ? null : named;
}

/**
 * The operator credited with an action sent by `senderId`: the operator its body named, when that
 * one is the sender or had a session on the same device that covered the action's time
 * (`namedSignedIn`, asked only of another operator than the sender); the sender otherwise.
 */
export function authorOf(
  context: ActionContext | undefined,
  senderId: number,
  namedSignedIn: boolean,
): Author {
  const named = context?.namedOperatorId ?? null;
  if (named !== null && (named === senderId || namedSignedIn)) {
    return { operatorId: named, attribution: "named" };
  }
  return { operatorId: senderId, attribution: "sender" };
}
