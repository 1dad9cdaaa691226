/*
 * Checks the JSON codec from both ends: literal texts are decoded and compared strictly, malformed
 * ones must throw, and encoded values are compared as text, then decoded again. Strict comparison
 * matters because 5 has to come back as a bigint and 5.0 as a number.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson } from "./json";

describe("exact JSON", () => {
  it.each([
    ["5", 5n],
    ["-0", 0n],
    ["5.0", 5],
    ["1e3", 1000],
    ["9223372036854775807", 9223372036854775807n],
    ["123456789012345678901234567890", 123456789012345678901234567890n],
    ['{"a":[1,2.5,"x",true,null]}', { a: [1n, 2.5, "x", true, null] }],
    ['{"a":1,"a":2}', { a: 2n }],
    [
      ' { "a" : [ ] ,\n\t"b\\"}" : { } , "c":"]", "d\\u0041\\\\":"\u2028,:" } ',
      { a: [], 'b"}': {}, c: "]", "dA\\": "\u2028,:" },
    ],
  ])("decodes %s", (text, value) => {
    expect(decodeJson(text)).toStrictEqual(value);
  });

  it.each(["", "{", "[1,]", "NaN", "'a'", '{"a" 1}'])("refuses %o", (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  it("encodes compactly, in member order, with big integers as digits", () => {
    const value = { z: 9007199254740993n, a: [1.5, -2n, 5, -0, 1e21, null, false], m: { "é\n": '"q"' } };
    expect(encodeJson(value)).toBe(
      '{"z":9007199254740993,"a":[1.5,-2,5.0,-0.0,1e+21,null,false],"m":{"é\\n":"\\"q\\""}}',
    );
    expect(decodeJson(encodeJson(value))).toStrictEqual(value);
  });

  it("writes an overflowing real so that it decodes back to itself", () => {
    // 1e400 overflows a double to Infinity, which the encoder writes as 1e999; that overflows
    // again on reading, so the value survives.
    expect(decodeJson(encodeJson([Infinity, -Infinity]))).toStrictEqual(decodeJson("[1e400,-1e400]"));
    expect(encodeJson([NaN])).toBe("[null]");
  });

  it("keeps a member named __proto__ as data", () => {
    const value = decodeJson('{"__proto__":{"polluted":1},"k":1}');
    // Plain assignment to __proto__ would set the object's prototype and leave no own key, so both
    // are checked.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value as object)).toEqual(["__proto__", "k"]);
    expect(encodeJson(value)).toBe('{"__proto__":{"polluted":1},"k":1}');
  });
});
