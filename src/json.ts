/**
 * A decoded JSON value. Integer literals decode to `bigint` and every other number to `number`, so a
 * reader can tell `5` from `5.0` and an id above 2^53 stays exact.
 */
export type JsonValue = null | boolean | bigint | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/**
 * The text of a real number with at least one digit after the point (5 gives "5.0"), so that it
 * reads back as a real number and not as an integer.
 */
export function realText(value: number): string {
  const text = Object.is(value, -0) ? "-0.0" : String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/**
 * The tokens of a JSON text that carry its value, in order: strings with their quotes, literals
 * (numbers, true, false, null) and brackets. Commas, colons and white space fall between them.
 */
const TOKENS = /"[^"\\]*(?:\\.[^"\\]*)*"|[^\s"{}[\],:]+|[{}[\]]/g;

/** Decodes JSON text; throws a `SyntaxError` when the text is not JSON. */
export function decodeJson(text: string): JsonValue {
  // The browser's own parser tells JSON from what is not, so that the reading below, which keeps
  // every number's literal, only ever meets well-formed text.
  JSON.parse(text);
  const tokens = text.match(TOKENS) as string[];
  let next = 0;
  const read = (): JsonValue => {
    const token = tokens[next++] as string;
    switch (token) {
      case "[": {
        const array: JsonValue[] = [];
        while (tokens[next] !== "]") array.push(read());
        next++;
        return array;
      }
      case "{": {
        const object: JsonObject = {};
        while (tokens[next] !== "}") {
          const key = stringOf(tokens[next++] as string);
          const value = read();
          // Like JSON.parse, the last of two members with the same name wins, and a member named
          // __proto__ is data, not the object's prototype.
          if (key === "__proto__")
            Object.defineProperty(object, key, {
              value,
              writable: true,
              enumerable: true,
              configurable: true,
            });
          else object[key] = value;
        }
        next++;
        return object;
      }
      case "true":
        return true;
      case "false":
        return false;
      case "null":
        return null;
    }
    if (token.startsWith('"')) return stringOf(token);
    return /^-?\d+$/.test(token) ? BigInt(token) : Number(token);
  };
  return read();
}

/** The string a string token stands for. */
const stringOf = (token: string): string =>
  token.includes("\\") ? (JSON.parse(token) as string) : token.slice(1, -1);

/**
 * Encodes compactly, members in their order, a `bigint` as its digits and a `number` as a real
 * number (NaN, which no JSON text decodes to, becomes null). An infinite number can only come from a
 * literal too large for a double; it is written as such a literal, so that it decodes back to the
 * same value. Like JSON.stringify, a member whose value is undefined is left out.
 */
export function encodeJson(value: JsonValue): string {
  switch (typeof value) {
    case "bigint":
    case "boolean":
      return String(value);
    case "string":
      return JSON.stringify(value);
    case "number":
      return Number.isFinite(value)
        ? realText(value)
        : Number.isNaN(value)
          ? "null"
          : value > 0
            ? "1e999"
            : "-1e999";
  }
  if (value === null) return "null";
  if (Array.isArray(value))
    return `[${value.map((item) => (item === undefined ? "null" : encodeJson(item))).join(",")}]`;
  const members: string[] = [];
  for (const key of Object.keys(value))
    if (value[key] !== undefined) members.push(`${JSON.stringify(key)}:${encodeJson(value[key])}`);
  return `{${members.join(",")}}`;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A member of a decoded object; a name that only the object's prototype has reads as absent. */
export function member(json: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}
