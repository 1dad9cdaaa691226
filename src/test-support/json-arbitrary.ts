import fc from "fast-check";
import type { JsonObject, JsonValue } from "../json";

/** Member names that the records read, so that generated objects reach every reader branch. */
const recordKeys = [
  "id",
  "order_number",
  "name",
  "product_name",
  "planned_qty",
  "produced_qty",
  "defect_qty",
  "status",
  "full_name",
  "code",
  "device",
  "machine",
  "operators",
];

/** Any value the JSON decoder can produce: integers as bigint, other numbers as number. */
export const jsonValue: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue; object: JsonObject }>(
  (tie) => ({
    value: fc.oneof(
      { depthSize: "small" },
      fc.constant(null),
      fc.boolean(),
      fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }),
      fc.double({ noNaN: true }),
      fc.string(),
      fc.constantFrom("", " 42 ", "-0x7fffffffffffffff", "1e3", "12.5", "  "),
      fc.array(tie("value"), { maxLength: 4 }),
      tie("object"),
    ),
    object: fc.dictionary(fc.oneof(fc.constantFrom(...recordKeys), fc.string()), tie("value"), {
      maxKeys: 6,
    }),
  }),
).value;

export const jsonObject: fc.Arbitrary<JsonObject> = fc.dictionary(
  fc.oneof(fc.constantFrom(...recordKeys), fc.string()),
  jsonValue,
  { maxKeys: 8 },
);
