/*
 * Checks how server JSON of any shape becomes typed models, and how a configuration survives being
 * stored. The value readers asInt and asStr come first, since the model classes build their fields
 * with them; tables then fix the defaults, fallbacks and limits of each model. The last group
 * feeds generated JSON to the same readers, to show that they do not throw, stay in range and read
 * back what they wrote.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson, type JsonObject, type JsonValue } from "./json";
import { ActionBatchOffer, asInt, asStr, Job, MachineInfo, OperatorUser, TerminalConfig } from "./models";
import { jsonObject, jsonValue } from "./test-support/json-arbitrary";
import { uzLater } from "./texts/uz-later";

describe("asInt", () => {
  // A value outside 64 bits gives 0 and is neither wrapped nor clamped: 9223372036854775807 is
  // kept, one more gives 0. Hexadecimal digits are a magnitude, not a bit pattern, so
  // 0xffffffffffffffff is 2^64 - 1, which is too large, and not -1.
  it.each<[JsonValue | undefined, bigint]>([
    [undefined, 0n],
    [null, 0n],
    [42n, 42n],
    [12.9, 12n],
    [-3.9, -3n],
    [1500.0, 1500n],
    [Infinity, 0n],
    [1e300, 0n],
    ["1500", 1500n],
    ["  -17 ", -17n],
    ["+8", 8n],
    ["0x7fffffffffffffff", 9223372036854775807n],
    ["-0X1f", -31n],
    ["9223372036854775807", 9223372036854775807n],
    ["-9223372036854775808", -9223372036854775808n],
    ["9223372036854775808", 0n],
    ["0xffffffffffffffff", 0n],
    [2n ** 64n, 0n],
    ["", 0n],
    ["1500.0", 0n],
    ["1e3", 0n],
    ["12abc", 0n],
    ["0x", 0n],
    ["- 5", 0n],
    [true, 0n],
    [[1n], 0n],
    [{ a: 1n }, 0n],
  ])("%o gives %s", (value, expected) => {
    expect(asInt(value)).toBe(expected);
  });
});

describe("asStr", () => {
  // The fallback stands in for null or an absent value only, so an empty text stays empty. A real
  // number keeps its point: 5 gives "5.0" where 5n gives "5".
  it.each<[JsonValue | undefined, string | undefined, string]>([
    [undefined, undefined, ""],
    [null, "fallback", "fallback"],
    ["", "fallback", ""],
    ["abc", undefined, "abc"],
    [5n, undefined, "5"],
    [-12n, undefined, "-12"],
    [5, undefined, "5.0"],
    [-0, undefined, "-0.0"],
    [0.1, undefined, "0.1"],
    [1234.5, undefined, "1234.5"],
    [true, undefined, "true"],
    [false, "x", "false"],
  ])("%o (fallback %o) gives %o", (value, fallback, expected) => {
    expect(asStr(value, fallback)).toBe(expected);
  });
});

describe("Job", () => {
  it("reads an empty object with every default", () => {
    const job = Job.fromJson({});
    expect(job).toMatchObject({ id: 0n, orderNumber: "", name: "", plannedQty: 0n, producedQty: 0n });
    expect(job.defectQty).toBe(0n);
    expect(job.status).toBe("queued");
    expect(job.title(uzLater)).toBe("Ish #0");
    expect(job.progress).toBe(0);
  });

  // An empty name still counts as a name, so product_name steps in only when name is null or
  // missing. The title differs: an empty order number gives way to the job's id, as in "Ish #42".
  it.each<[JsonObject, Partial<Record<"name" | "title" | "plannedQty" | "status", unknown>>]>([
    [{ planned_qty: "1500" }, { plannedQty: 1500n }],
    [{ planned_qty: "1500.0" }, { plannedQty: 0n }],
    [{ planned_qty: 1500.0 }, { plannedQty: 1500n }],
    [{ name: "", product_name: "Label" }, { name: "" }],
    [{ name: null, product_name: "Label" }, { name: "Label" }],
    [{ product_name: 7n }, { name: "7" }],
    [{ order_number: 1234n }, { title: "1234" }],
    [{ id: 42n }, { title: "Ish #42" }],
    [{ id: "0x7fffffffffffffff" }, { title: "Ish #9223372036854775807" }],
    [{ status: null }, { status: "queued" }],
    [{ status: "" }, { status: "" }],
  ])("reads %o", (json, expected) => {
    const job = Job.fromJson(json);
    // The title depends on the texts and has to be called, while the other expected keys are read
    // straight from the job.
    for (const [key, value] of Object.entries(expected))
      expect(key === "title" ? job.title(uzLater) : job[key as keyof Job]).toStrictEqual(value);
  });

  // The ratio is held between 0 and 1: 1500 of 1000 gives 1, and -5 of 1000 gives 0. A plan of
  // zero or less returns 0 before the division, which for 700 of 0 would give Infinity.
  it.each([
    [1500n, 1000n, 1],
    [-5n, 1000n, 0],
    [250n, 1000n, 0.25],
    [700n, 0n, 0],
    [700n, -10n, 0],
  ])("progress of %s of %s is %s", (produced, planned, expected) => {
    expect(Job.fromJson({ produced_qty: produced, planned_qty: planned }).progress).toBe(expected);
  });
});

describe("OperatorUser", () => {
  // The name is kept untrimmed, but the initial comes from its trimmed form. Destructuring a
  // string goes by code points, so the script letter, which takes two UTF-16 units, comes out
  // whole and not as half a pair.
  it.each<[JsonObject, string, string]>([
    [{ full_name: "  " }, "  ", "?"],
    [{ full_name: null, name: "dilnoza" }, "dilnoza", "D"],
    [{}, "Operator", "O"],
    [{ full_name: "", name: "x" }, "", "?"],
    [{ full_name: " ali valiyev" }, " ali valiyev", "A"],
    [{ full_name: "𝒜bc" }, "𝒜bc", "𝒜"],
  ])("%o is named %o with initial %o", (json, fullName, initial) => {
    const user = OperatorUser.fromJson(json);
    expect(user.fullName).toBe(fullName);
    expect(user.initial).toBe(initial);
  });
});

describe("TerminalConfig", () => {
  it("skips what is not an object", () => {
    // JavaScript calls an array and null objects too, so the machine and the operators include
    // them to show that neither passes for a JSON object.
    const config = TerminalConfig.fromJson({
      device: "TERM-001",
      machine: [1n],
      operators: [1n, null, { id: 3n, name: "Ali" }],
    });
    expect(config.device).toEqual({});
    expect(config.machine).toBeUndefined();
    expect(config.operators).toEqual([new OperatorUser(3n, "Ali")]);
  });

  it("writes its stored form in member order, a missing machine as null", () => {
    const config = new TerminalConfig({ code: "TERM-001", extra: [1n] }, undefined, [
      new OperatorUser(7n, "Ali"),
    ]);
    const text = encodeJson(config.toJson());
    expect(text).toBe(
      '{"device":{"code":"TERM-001","extra":[1]},"machine":null,"operators":[{"id":7,"full_name":"Ali"}]}',
    );
    expect(TerminalConfig.fromJson(decodeJson(text) as JsonObject)).toEqual(config);
  });

  // The limit is applied on reading, so the stored form holds the lowered number: 5000n becomes
  // 1000, is written as 1000n and reads as 1000 again. A path has to start with a slash, and a
  // maximum below 1 makes no offer.
  it.each([
    [
      "an offer",
      { path: "/v1/production/actions", max_actions: 500n },
      new ActionBatchOffer("/v1/production/actions", 500),
    ],
    [
      "an offer above the terminal's own limit",
      { path: "/b", max_actions: 5000n },
      new ActionBatchOffer("/b", 1000),
    ],
    ["no member", undefined, undefined],
    ["a text", "yes", undefined],
    ["a path that is not one", { path: "https://elsewhere/b", max_actions: 10n }, undefined],
    ["no room for any action", { path: "/b", max_actions: 0n }, undefined],
  ])("reads %s as the batch offer, and stores it as read", (_case, offer, expected) => {
    const config = TerminalConfig.fromJson({
      operators: [],
      ...(offer === undefined ? {} : { action_batch: offer }),
    });
    expect(config.actionBatch).toEqual(expected);
    const stored = config.toJson();
    expect(Object.hasOwn(stored, "action_batch")).toBe(expected !== undefined);
    expect(TerminalConfig.fromJson(stored)).toEqual(config);
  });

  // Only the boolean true makes this offer; the text "true" and 1n count as false. False is stored
  // by leaving the member out, which reads back as false.
  it.each([
    ["true", true, true],
    ["no member", undefined, false],
    ["false", false, false],
    ["a text", "true", false],
    ["a number", 1n, false],
  ])("reads %s as the offer of action context, and stores it only when made", (_case, offer, expected) => {
    const config = TerminalConfig.fromJson({ ...(offer === undefined ? {} : { action_context: offer }) });
    expect(config.actionContext).toBe(expected);
    const stored = config.toJson();
    expect(Object.hasOwn(stored, "action_context")).toBe(expected);
    expect(TerminalConfig.fromJson(stored)).toEqual(config);
  });

  it("reads a machine with its fields", () => {
    const config = TerminalConfig.fromJson({ machine: { id: "12", code: "HD-1", name: 5 } });
    expect(config.machine).toEqual(new MachineInfo(12n, "HD-1", "5.0"));
  });
});

describe("readers on any JSON value", () => {
  it("never fail, and stay in their ranges", () => {
    fc.assert(
      fc.property(jsonValue, jsonObject, (value, object) => {
        const int = asInt(value);
        expect(int >= -(2n ** 63n) && int < 2n ** 63n).toBe(true);
        expect(typeof asStr(value)).toBe("string");
        const job = Job.fromJson(object);
        expect(typeof job.title(uzLater)).toBe("string");
        // NaN would fail here too, since both comparisons with it are false.
        expect(job.progress >= 0 && job.progress <= 1).toBe(true);
        expect(typeof OperatorUser.fromJson(object).initial).toBe("string");
        // These two calls need no expectation, because a reader that throws fails the property.
        MachineInfo.fromJson(object);
        TerminalConfig.fromJson(object);
      }),
    );
  });

  it("read back a stored configuration as an equal one", () => {
    const member = fc.oneof(jsonObject, jsonValue);
    // With no required keys, each member may be missing as well as of the wrong kind.
    const config = fc.record(
      { device: member, machine: member, operators: fc.oneof(fc.array(member), jsonValue) },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(config, (object) => {
        // The first reading puts defaults in place of unusable members, so the comparison starts
        // from its result and not from the generated object.
        const config = TerminalConfig.fromJson(object);
        const stored = encodeJson(config.toJson());
        expect(TerminalConfig.fromJson(decodeJson(stored) as JsonObject)).toEqual(config);
      }),
    );
  });
});
