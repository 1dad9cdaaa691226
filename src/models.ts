import { encodeJson, isJsonObject, type JsonObject, type JsonValue, member, realText } from "./json";
import { asLanguage, fill, type Language } from "./texts/language";

/** The bounds of a 64-bit signed integer, the type of every id and quantity the server sends. */
export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;
const INT_TEXT = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))\s*$/;

function inInt64(value: bigint): bigint {
  return value >= INT64_MIN && value <= INT64_MAX ? value : 0n;
}

/**
 * Reads a 64-bit signed integer from any JSON value; never fails. Null or absent gives 0, a real
 * number is truncated toward zero, a text must be a whole decimal or "0x" hexadecimal number with an
 * optional sign, and anything else, or anything outside 64 bits, gives 0.
 */
export function asInt(value?: JsonValue): bigint {
  switch (typeof value) {
    case "bigint":
      return inInt64(value);
    case "number":
      return Number.isFinite(value) ? inInt64(BigInt(Math.trunc(value))) : 0n;
    case "string": {
      const match = INT_TEXT.exec(value);
      if (!match) return 0n;
      const [, sign, hex, decimal] = match;
      const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal ?? "0");
      return inInt64(sign === "-" ? -magnitude : magnitude);
    }
    default:
      return 0n;
  }
}

/**
 * Reads a text from any JSON value; never fails. Null or absent gives the fallback; a text is kept
 * as it is, even when empty; numbers and booleans give their JSON-like text.
 */
export function asStr(value?: JsonValue, fallback = ""): string {
  switch (typeof value) {
    case "undefined":
      return fallback;
    case "string":
      return value;
    case "bigint":
      return value.toString();
    case "number":
      return Number.isFinite(value) ? realText(value) : String(value);
    case "boolean":
      return value ? "true" : "false";
    default:
      return value === null ? fallback : encodeJson(value);
  }
}

/** One production job assigned to the operator. */
/**
 * A job's state as the server names it: the states the terminal acts on, or any other text, which it
 * shows as it is.
 */
export type JobStatus = "queued" | "running" | "paused" | "done" | (string & {});

export class Job {
  constructor(
    readonly id: bigint,
    readonly orderNumber: string,
    readonly name: string,
    readonly plannedQty: bigint,
    public producedQty: bigint,
    public defectQty: bigint,
    public status: JobStatus,
  ) {}

  static fromJson(json: JsonObject): Job {
    return new Job(
      asInt(member(json, "id")),
      asStr(member(json, "order_number")),
      asStr(member(json, "name"), asStr(member(json, "product_name"))),
      asInt(member(json, "planned_qty")),
      asInt(member(json, "produced_qty")),
      asInt(member(json, "defect_qty")),
      asStr(member(json, "status"), "queued"),
    );
  }

  /** The order number, or the job's number in words of `texts` when it has none. */
  title(texts: { readonly jobNumber: string }): string {
    return this.orderNumber !== "" ? this.orderNumber : fill(texts.jobNumber, { id: this.id });
  }

  /** Produced of planned, from 0 to 1; 0 when nothing is planned. */
  get progress(): number {
    if (this.plannedQty <= 0n) return 0;
    return Math.min(1, Math.max(0, Number(this.producedQty) / Number(this.plannedQty)));
  }
}

/** An operator who may work at this machine, with the language they read when the server names one. */
export class OperatorUser {
  constructor(
    readonly id: bigint,
    readonly fullName: string,
    readonly language?: Language | undefined,
  ) {}

  static fromJson(json: JsonObject): OperatorUser {
    return new OperatorUser(
      asInt(member(json, "id")),
      asStr(member(json, "full_name"), asStr(member(json, "name"), "Operator")),
      asLanguage(member(json, "language")),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      full_name: this.fullName,
      ...(this.language === undefined ? {} : { language: this.language }),
    };
  }

  /** The first character of the name, upper-cased, or "?" for a blank name. */
  get initial(): string {
    const [first] = this.fullName.trim();
    return first === undefined ? "?" : first.toUpperCase();
  }
}

/** The machine at which the terminal stands. */
export class MachineInfo {
  constructor(
    readonly id: bigint,
    readonly code: string,
    readonly name: string,
  ) {}

  static fromJson(json: JsonObject): MachineInfo {
    return new MachineInfo(
      asInt(member(json, "id")),
      asStr(member(json, "code")),
      asStr(member(json, "name")),
    );
  }

  toJson(): JsonObject {
    return { id: this.id, code: this.code, name: this.name };
  }
}

/** The most job actions the terminal puts in one batch, whatever a server offers. */
export const ACTION_BATCH_LIMIT = 1000n;

/**
 * A server's offer to take several job actions in one request ("action_batch" of the configuration
 * answer): where to send them, relative to the API base, and how many one request may hold.
 */
export class ActionBatchOffer {
  constructor(
    readonly path: string,
    readonly maxActions: number,
  ) {}

  /** The offer, or nothing when the member does not make a usable one. */
  static fromJson(json: JsonValue | undefined): ActionBatchOffer | undefined {
    if (!isJsonObject(json)) return undefined;
    const path = asStr(member(json, "path"));
    const max = asInt(member(json, "max_actions"));
    if (!path.startsWith("/") || max < 1n) return undefined;
    return new ActionBatchOffer(path, Number(max < ACTION_BATCH_LIMIT ? max : ACTION_BATCH_LIMIT));
  }

  toJson(): JsonObject {
    return { path: this.path, max_actions: BigInt(this.maxActions) };
  }
}

/**
 * The languages a server offers ("languages" of the configuration answer, such as ["uz", "ru"]):
 * nothing when the member is missing or names none the terminal speaks.
 */
function languageOffer(json: JsonValue | undefined): readonly Language[] | undefined {
  const offered = Array.isArray(json)
    ? json.map(asLanguage).filter((language) => language !== undefined)
    : [];
  return offered.length > 0 ? offered : undefined;
}

/** Whom the terminal may call for help: `code` goes to the server as "reason_code", `label` is shown. */
export interface HelpReason {
  readonly code: string;
  readonly label: string;
}

/**
 * The reasons of the server's offer to take calls for help ("help_calls": {"reasons": [...]}):
 * nothing when the member does not make a usable offer.
 */
function helpCallOffer(json: JsonValue | undefined): readonly HelpReason[] | undefined {
  const reasons = isJsonObject(json) ? member(json, "reasons") : undefined;
  const read = Array.isArray(reasons)
    ? reasons.filter(isJsonObject).map((reason) => ({
        code: asStr(member(reason, "code")),
        label: asStr(member(reason, "label")),
      }))
    : [];
  const usable = read.filter((reason) => reason.code !== "");
  return usable.length > 0 ? usable : undefined;
}

/**
 * What the server tells a terminal about itself; `toJson` is also its stored form, which keeps the
 * batch offer ("action_batch"), the offer to take each action's context ("action_context": the
 * time an action was made and who made it), the languages offered ("languages") and the reasons of
 * the help calls offered ("help_calls") only while the server makes them.
 */
export class TerminalConfig {
  constructor(
    readonly device: JsonObject,
    readonly machine: MachineInfo | undefined,
    readonly operators: readonly OperatorUser[],
    readonly actionBatch?: ActionBatchOffer | undefined,
    readonly actionContext = false,
    readonly languages?: readonly Language[] | undefined,
    readonly helpReasons?: readonly HelpReason[] | undefined,
  ) {}

  static fromJson(json: JsonObject): TerminalConfig {
    const device = member(json, "device");
    const machine = member(json, "machine");
    const operators = member(json, "operators");
    return new TerminalConfig(
      isJsonObject(device) ? { ...device } : {},
      isJsonObject(machine) ? MachineInfo.fromJson(machine) : undefined,
      Array.isArray(operators) ? operators.filter(isJsonObject).map((o) => OperatorUser.fromJson(o)) : [],
      ActionBatchOffer.fromJson(member(json, "action_batch")),
      member(json, "action_context") === true,
      languageOffer(member(json, "languages")),
      helpCallOffer(member(json, "help_calls")),
    );
  }

  toJson(): JsonObject {
    return {
      device: this.device,
      machine: this.machine ? this.machine.toJson() : null,
      operators: this.operators.map((o) => o.toJson()),
      ...(this.actionBatch ? { action_batch: this.actionBatch.toJson() } : {}),
      ...(this.actionContext ? { action_context: true } : {}),
      ...(this.languages ? { languages: [...this.languages] } : {}),
      ...(this.helpReasons
        ? { help_calls: { reasons: this.helpReasons.map(({ code, label }) => ({ code, label })) } }
        : {}),
    };
  }
}
