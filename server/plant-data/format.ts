import fs from "node:fs";
import {
  FormatRegistry,
  type Static,
  type TArray,
  type TObject,
  type TSchema,
  Type,
} from "@sinclair/typebox";
import { type TypeCheck, TypeCompiler } from "@sinclair/typebox/compiler";
import { LANGUAGES } from "../http/language";
import { MAX_QUANTITY } from "../http/validate";
import { type Shift, isTimeOfDay, overlappingShifts } from "./shifts";

/** A plant-data file that does not follow the format; problems lists every fault with its place. */
export class PlantDataError extends Error {
  readonly problems: string[];

  constructor(problems: string[]) {
    super(`plant data is not valid:\n  ${problems.join("\n  ")}`);
    this.problems = problems;
  }
}

// Each member's kind: its schema, with the problem a member that breaks it is reported with.
const isPositiveId = { minimum: 1, maximum: Number.MAX_SAFE_INTEGER };
const id = () => Type.Integer({ ...isPositiveId, problem: "must be a positive whole number" });
const ref = id;
const optionalRef = () =>
  Type.Union([Type.Null(), Type.Integer(isPositiveId)], {
    problem: "must be a positive whole number or null",
  });
const qty = () =>
  Type.Integer({
    minimum: 0,
    maximum: MAX_QUANTITY,
    problem: `must be a whole number from 0 to ${MAX_QUANTITY}`,
  });
const int = () =>
  Type.Integer({
    minimum: Number.MIN_SAFE_INTEGER,
    maximum: Number.MAX_SAFE_INTEGER,
    problem: "must be a whole number",
  });
const text = () =>
  Type.String({
    pattern: "\\S",
    maxLength: 200,
    problem: "must be a non-empty text of at most 200 characters",
  });
const optionalText = () =>
  Type.String({ maxLength: 200, problem: "must be a text of at most 200 characters" });
const pin = () => Type.String({ pattern: "^[0-9]{6}$", problem: "must be a text of six digits" });
const password = () =>
  Type.String({ minLength: 8, maxLength: 200, problem: "must be a text of 8 to 200 characters" });
const ids = () =>
  Type.Array(Type.Integer(isPositiveId), {
    uniqueItems: true,
    problem: "must be a list of distinct positive whole numbers",
  });
const optionalRate = () =>
  Type.Union([Type.Null(), Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })], {
    problem: "must be a whole number of pieces per hour, 1 or more, or null",
  });
FormatRegistry.Set("kovrin-time-of-day", isTimeOfDay);
const timeOfDay = () =>
  Type.String({
    format: "kovrin-time-of-day",
    problem: "must be a time of day such as 08:00 (00:00 to 23:59)",
  });
FormatRegistry.Set("kovrin-time", (value) => !Number.isNaN(Date.parse(value)));
const optionalTime = () =>
  Type.Union([Type.Null(), Type.String({ format: "kovrin-time" })], {
    problem: "must be a date and time such as 2024-05-17T09:41:03Z, or null",
  });
/** The states of a job still to be worked on: a job is not closed in one of them. */
const OPEN_STATES = ["queued", "running", "paused"];
FormatRegistry.Set("kovrin-closing-state", (value) => value.trim() !== "" && !OPEN_STATES.includes(value));
const closingState = () =>
  Type.Union([Type.Null(), Type.String({ format: "kovrin-closing-state", maxLength: 200 })], {
    problem: `must be null or a state a job is closed in, such as "done": a text of at most 200 characters, not ${OPEN_STATES.join(", ")}`,
  });
const language = () =>
  Type.Union(
    LANGUAGES.map((code) => Type.Literal(code)),
    { problem: `must be one of ${LANGUAGES.map((code) => `"${code}"`).join(", ")}` },
  );
/** A member that a file may leave out, which then takes `value`. */
const orElse = <T extends TSchema>(schema: T, value: Static<T>) =>
  Type.Optional({ ...schema, default: value });

const MachineRow = Type.Object({
  id: id(),
  code: text(),
  name: text(),
  operator_ids: orElse(ids(), []),
  /** The machine's nominal speed in pieces per hour; null when it has none. */
  rated_per_hour: orElse(optionalRate(), null),
});
const DeviceRow = Type.Object({
  id: id(),
  code: text(),
  name: orElse(optionalText(), ""),
  machine_id: orElse(optionalRef(), null),
  /** What the terminal shows before anyone signs in. */
  language: orElse(language(), "uz"),
});
const OperatorRow = Type.Object({
  id: id(),
  full_name: text(),
  pin: pin(),
  /** What the terminal shows while the operator is signed in. */
  language: orElse(language(), "uz"),
});
const JobRow = Type.Object({
  id: id(),
  order_number: orElse(optionalText(), ""),
  name: orElse(optionalText(), ""),
  planned_qty: qty(),
  produced_qty: orElse(qty(), 0),
  defect_qty: orElse(qty(), 0),
  status: orElse(optionalText(), "queued"),
  machine_id: ref(),
  operator_id: orElse(optionalRef(), null),
  priority: orElse(int(), 0),
  finished_at: orElse(optionalTime(), null),
  /**
   * A state the planning system closes the job in, whatever its log says (its totals stay as they
   * stand); null leaves the state to the log.
   */
  close: orElse(closingState(), null),
});
/** A shift supervisor who signs in to the board; the password is kept only as a salted hash. */
const SupervisorRow = Type.Object({
  id: id(),
  login: text(),
  full_name: text(),
  password: password(),
  /** What the board shows the supervisor unless its own switch says otherwise. */
  language: orElse(language(), "uz"),
});

/** A shift of the plant's day (see shifts.ts); a shift is known by its code. */
const ShiftRow = Type.Object({ code: text(), name: text(), start: timeOfDay(), end: timeOfDay() });

/** Whom a terminal may call for help: the code it sends and the label it shows; known by its code. */
const HelpReasonRow = Type.Object({
  code: Type.String({
    pattern: "^[a-z][a-z0-9_]{0,39}$",
    problem: "must be a code of lower-case letters, digits and _ (at most 40, a letter first)",
  }),
  label: text(),
});

/** The plant-data file: its lists, each row member by member, in the order they are checked. */
export const PlantDataFile = Type.Object({
  machines: orElse(Type.Array(MachineRow), []),
  devices: orElse(Type.Array(DeviceRow), []),
  operators: orElse(Type.Array(OperatorRow), []),
  jobs: orElse(Type.Array(JobRow), []),
  supervisors: orElse(Type.Array(SupervisorRow), []),
  shifts: orElse(Type.Array(ShiftRow), []),
  help_reasons: orElse(Type.Array(HelpReasonRow), []),
});

/** A row as parsePlantData answers it: the members the file left out filled in. */
type Filled<T extends TSchema> = { [K in keyof Static<T>]-?: Static<T>[K] };

/** Always filled by parsePlantData; rated_per_hour optional so that data written by hand may leave it out. */
export type PlantMachine = Omit<Filled<typeof MachineRow>, "rated_per_hour"> &
  Partial<Pick<Filled<typeof MachineRow>, "rated_per_hour">>;
/** A row whose language parsePlantData always fills, optional so that data written by hand may leave it out. */
type WithLanguage<R extends { language: unknown }> = Omit<R, "language"> & Partial<Pick<R, "language">>;
export type PlantDevice = WithLanguage<Filled<typeof DeviceRow>>;
export type PlantOperator = WithLanguage<Filled<typeof OperatorRow>>;
/** Always filled by parsePlantData; close optional so that data written by hand may leave it out. */
export type PlantJob = Omit<Filled<typeof JobRow>, "close"> & Partial<Pick<Filled<typeof JobRow>, "close">>;
export type PlantSupervisor = WithLanguage<Filled<typeof SupervisorRow>>;
export type PlantHelpReason = Filled<typeof HelpReasonRow>;

export interface PlantData {
  machines: PlantMachine[];
  devices: PlantDevice[];
  operators: PlantOperator[];
  jobs: PlantJob[];
  /** Always filled by parsePlantData; optional so that data written by hand may leave it out. */
  supervisors?: PlantSupervisor[];
  /** The plant's shifts from the import on; left out, those in force stay. */
  shifts?: Shift[];
  /** Whom a terminal may call for help, in the order it shows them; left out, those kept stay. */
  help_reasons?: PlantHelpReason[];
}

type RowSchema = TObject<Record<string, TSchema>>;

/** Each list's row schema, by the list's name. */
const ROWS = Object.fromEntries(
  Object.entries(PlantDataFile.properties).map(([name, list]) => [name, (list as TArray<RowSchema>).items]),
) as Record<keyof PlantData, RowSchema>;

const compiledMembers = new Map<TSchema, TypeCheck<TSchema>>();
const checkOf = (member: TSchema) => {
  let check = compiledMembers.get(member);
  if (check === undefined) {
    check = TypeCompiler.Compile(member);
    compiledMembers.set(member, check);
  }
  return check;
};

/** Checks a decoded plant-data file against the format and fills in the members it left out. */
export function parsePlantData(value: unknown): PlantData {
  const problems: string[] = [];
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new PlantDataError(["the file must hold one JSON object"]);
  }
  const root = value as Record<string, unknown>;
  for (const key of Object.keys(root)) {
    if (!(key in ROWS)) problems.push(`unknown member "${key}"`);
  }
  const result: Record<string, Record<string, unknown>[]> = {};
  for (const [listName, row] of Object.entries(ROWS)) {
    const shape = row.properties;
    const list = root[listName] ?? [];
    result[listName] = [];
    if (!Array.isArray(list)) {
      problems.push(`${listName}: must be a list`);
      continue;
    }
    // The shifts and the help reasons have no ids: each is known by its code.
    const key = listName === "shifts" || listName === "help_reasons" ? "code" : "id";
    const seenKeys = new Set<unknown>();
    const seenLogins = new Set<unknown>();
    list.forEach((item: unknown, index) => {
      const place = `${listName}[${index}]`;
      if (typeof item !== "object" || item === null || Array.isArray(item)) {
        problems.push(`${place}: must be an object`);
        return;
      }
      const record = item as Record<string, unknown>;
      const filled: Record<string, unknown> = {};
      for (const key of Object.keys(record)) {
        if (!(key in shape)) problems.push(`${place}: unknown member "${key}"`);
      }
      for (const [field, member] of Object.entries(shape)) {
        const given: unknown = field in record ? record[field] : member.default;
        const problem =
          given === undefined
            ? "is required"
            : checkOf(member).Check(given)
              ? null
              : String(member["problem"]);
        if (problem !== null) problems.push(`${place}.${field}: ${problem}`);
        filled[field] = given;
      }
      if (seenKeys.has(record[key])) problems.push(`${place}.${key}: ${String(record[key])} appears twice`);
      seenKeys.add(record[key]);
      if (listName === "supervisors") {
        if (seenLogins.has(record.login))
          problems.push(`${place}.login: ${String(record.login)} appears twice`);
        seenLogins.add(record.login);
      }
      result[listName]?.push(filled);
    });
  }
  const shifts = result.shifts as unknown as Shift[];
  if (shifts.every((shift) => isTimeOfDay(shift.start) && isTimeOfDay(shift.end))) {
    for (const [first, second] of overlappingShifts(shifts)) {
      problems.push(`shifts[${second}]: overlaps shifts[${first}] (${String(shifts[first]?.code)})`);
    }
  }
  if (problems.length > 0) throw new PlantDataError(problems);
  // A file without shifts, or without help reasons, leaves those in force alone.
  if (!("shifts" in root)) delete result.shifts;
  if (!("help_reasons" in root)) delete result.help_reasons;
  return result as unknown as PlantData;
}

export function readPlantDataFile(filePath: string): PlantData {
  let decoded: unknown;
  try {
    decoded = JSON.parse(fs.readFileSync(filePath, "utf8"));
  } catch (error) {
    throw new PlantDataError([`${filePath}: ${(error as Error).message}`]);
  }
  return parsePlantData(decoded);
}
