import { type TObject, type TSchema, Type } from "@sinclair/typebox";
import { PAUSE_REASON_CODES } from "../../protocol/pause-reasons";
import type { JobAction } from "../../protocol/job-actions";
import type { Message } from "./language";
import { MAX_QUANTITY } from "./validate";

// The request bodies of the protocol, each declared once: the handlers read them with readBody,
// their types come from the same declarations, and the routes carry them for a description of the
// API. Each member carries the message a body that breaks it is answered with ("x-refusal", in each
// language); the
// members are checked in the order they are declared, and the first broken one is answered.

const text = (name: string, maxLength: number) =>
  Type.String({
    maxLength,
    "x-refusal": {
      uz: `"${name}" matn bo'lishi kerak (ko'pi bilan ${maxLength} belgi)`,
      ru: `"${name}" должен быть текстом (не более ${maxLength} символов)`,
    } satisfies Message,
  });

const wholeNumber = (name: string, minimum: number) =>
  Type.Integer({
    minimum,
    maximum: MAX_QUANTITY,
    "x-refusal": {
      uz: `"${name}" ${minimum > 0 ? "musbat butun son" : "manfiy bo'lmagan butun son"} bo'lishi kerak (${minimum}…${MAX_QUANTITY})`,
      ru: `"${name}" должен быть ${minimum > 0 ? "положительным" : "неотрицательным"} целым числом (${minimum}…${MAX_QUANTITY})`,
    } satisfies Message,
  });

/** The textual form of a version 4 UUID (the variant nibble is 8, 9, a or b), in either case. */
const UUID_V4 = "^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$";

export const PinLoginBody = Type.Object({
  user_id: Type.Integer({
    minimum: Number.MIN_SAFE_INTEGER,
    maximum: Number.MAX_SAFE_INTEGER,
    "x-refusal": {
      uz: `"user_id" butun son bo'lishi kerak`,
      ru: `"user_id" должен быть целым числом`,
    } satisfies Message,
  }),
  device_code: text("device_code", 200),
  pin: text("pin", 64),
});

export const SupervisorLoginBody = Type.Object({
  login: text("login", 200),
  password: text("password", 200),
});

/** What each job action says besides its client_event_id. */
export const ACTION_FACTS = {
  start: Type.Object({}),
  resume: Type.Object({}),
  pause: Type.Object({
    reason_code: Type.Union(
      PAUSE_REASON_CODES.map((code) => Type.Literal(code)),
      {
        "x-refusal": {
          uz: `"reason_code" quyidagilardan biri bo'lishi kerak: ${PAUSE_REASON_CODES.join(", ")}`,
          ru: `"reason_code" должен быть одним из: ${PAUSE_REASON_CODES.join(", ")}`,
        } satisfies Message,
      },
    ),
  }),
  counter: Type.Object({ quantity: wholeNumber("quantity", 1) }),
  finish: Type.Object({
    produced_qty: wholeNumber("produced_qty", 0),
    defect_qty: wholeNumber("defect_qty", 0),
  }),
} satisfies Record<JobAction, TObject>;

export const EventIdBody = Type.Object({
  client_event_id: Type.String({
    pattern: UUID_V4,
    "x-refusal": {
      uz: `"client_event_id" UUID v4 matni bo'lishi kerak`,
      ru: `"client_event_id" должен быть текстом UUID v4`,
    } satisfies Message,
  }),
});

const withEventId = (facts: TObject) => Type.Composite([facts, EventIdBody]);

/** The whole body of each job action, as its route describes it. */
export const ACTION_BODIES: Record<JobAction, TSchema> = {
  start: withEventId(ACTION_FACTS.start),
  resume: withEventId(ACTION_FACTS.resume),
  pause: withEventId(ACTION_FACTS.pause),
  counter: withEventId(ACTION_FACTS.counter),
  finish: withEventId(ACTION_FACTS.finish),
};

/** A call for help; its reason is checked against the reasons kept, which the plant's data names. */
export const HelpCallBody = Type.Composite([
  Type.Object({
    reason_code: text("reason_code", 40),
    job_id: Type.Union([Type.Null(), Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })], {
      "x-refusal": {
        uz: `"job_id" musbat butun son yoki null bo'lishi kerak`,
        ru: `"job_id" должен быть положительным целым числом или null`,
      } satisfies Message,
    }),
  }),
  EventIdBody,
]);
