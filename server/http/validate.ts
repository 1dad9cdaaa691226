import type { Static, TObject, TSchema } from "@sinclair/typebox";
import { type TypeCheck, TypeCompiler } from "@sinclair/typebox/compiler";
import { badRequest } from "./errors";
import type { Message } from "./language";

export type JsonRecord = Record<string, unknown>;

/** Upper bound of any quantity a request may carry; keeps every total an exact integer. */
export const MAX_QUANTITY = 1_000_000_000;

export function requireObject(body: unknown): JsonRecord {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw badRequest({
      uz: "So'rov tanasi JSON obyekt bo'lishi kerak",
      ru: "Тело запроса должно быть объектом JSON",
    });
  }
  return body as JsonRecord;
}

type MemberCheck = [name: string, check: TypeCheck<TSchema>, refusal: Message];

const compiledMembers = new WeakMap<TObject, MemberCheck[]>();

/** A body schema's members, each with its check compiled once. */
function membersOf(schema: TObject): MemberCheck[] {
  let members = compiledMembers.get(schema);
  if (members === undefined) {
    members = Object.entries(schema.properties).map(([name, member]) => [
      name,
      TypeCompiler.Compile(member),
      member["x-refusal"] as Message,
    ]);
    compiledMembers.set(schema, members);
  }
  return members;
}

/**
 * Reads a request body by its schema: a JSON object, then each declared member in the declared
 * order; the first member that breaks its schema is answered 400 with its refusal. Answers the
 * declared members alone.
 */
export function readBody<T extends TObject>(schema: T, rawBody: unknown): Static<T> {
  const body = requireObject(rawBody);
  const read: JsonRecord = {};
  for (const [name, check, refusal] of membersOf(schema)) {
    if (!check.Check(body[name])) throw badRequest(refusal);
    read[name] = body[name];
  }
  return read as Static<T>;
}
