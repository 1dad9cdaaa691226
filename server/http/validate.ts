import { badRequest } from "./errors";

export type JsonRecord = Record<string, unknown>;

// The textual form of a version 4 UUID (the variant nibble is 8, 9, a or b).
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** Upper bound of any quantity a request may carry; keeps every total an exact integer. */
export const MAX_QUANTITY = 1_000_000_000;

export function requireObject(body: unknown): JsonRecord {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw badRequest("So'rov tanasi JSON obyekt bo'lishi kerak");
  }
  return body as JsonRecord;
}

export function requireText(body: JsonRecord, name: string, maxLength: number): string {
  const value = body[name];
  if (typeof value !== "string" || value.length > maxLength) {
    throw badRequest(`"${name}" matn bo'lishi kerak (ko'pi bilan ${maxLength} belgi)`);
  }
  return value;
}

export function requireInteger(body: JsonRecord, name: string, min: number): number {
  const value = body[name];
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > MAX_QUANTITY) {
    const range = min > 0 ? "musbat butun son" : "manfiy bo'lmagan butun son";
    throw badRequest(`"${name}" ${range} bo'lishi kerak (${min}…${MAX_QUANTITY})`);
  }
  return value;
}

/** The client_event_id of an action, in lower case so that one id has one spelling. */
export function requireEventId(body: JsonRecord): string {
  const value = body.client_event_id;
  if (typeof value !== "string" || !UUID_V4.test(value)) {
    throw badRequest(`"client_event_id" UUID v4 matni bo'lishi kerak`);
  }
  return value.toLowerCase();
}
