import { isInteger, parse, stringify } from "lossless-json";

/**
 * A decoded JSON value. Integer literals decode to `bigint` and every other number to `number`, so a
 * reader can tell `5` from `5.0` and an id above 2^53 stays exact.
 */
export type JsonValue = null | boolean | bigint | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

const options = {
  parseNumber: (text: string): bigint | number => (isInteger(text) ? BigInt(text) : Number(text)),
  // Like JSON.parse, the last of two members with the same name wins.
  onDuplicateKey: ({ newValue }: { newValue: unknown }) => newValue,
};

/**
 * The text of a real number with at least one digit after the point (5 gives "5.0"), so that it
 * reads back as a real number and not as an integer.
 */
export function realText(value: number): string {
  const text = Object.is(value, -0) ? "-0.0" : String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

// An infinite number can only come from a literal too large for a double; it is written as such a
// literal, so that it decodes back to the same value.
const realStringifier = {
  test: (value: unknown) => typeof value === "number" && !Number.isNaN(value),
  stringify: (value: unknown) => {
    const real = value as number;
    return Number.isFinite(real) ? realText(real) : real > 0 ? "1e999" : "-1e999";
  },
};

/** Decodes JSON text; throws a `SyntaxError` when the text is not JSON. */
export function decodeJson(text: string): JsonValue {
  return parse(text, null, options) as JsonValue;
}

/**
 * Encodes compactly, members in their order, a `bigint` as its digits and a `number` as a real
 * number (NaN, which no JSON text decodes to, becomes null).
 */
export function encodeJson(value: JsonValue): string {
  return stringify(value, null, undefined, [realStringifier]) as string;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A member of a decoded object; a name that only the object's prototype has reads as absent. */
export function member(json: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}
