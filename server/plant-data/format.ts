import fs from "node:fs";
import { MAX_QUANTITY } from "../http/validate";
import { type Shift, isTimeOfDay, overlappingShifts } from "./shifts";

export interface PlantMachine {
  id: number;
  code: string;
  name: string;
  operator_ids: number[];
  /**
   * The machine's nominal speed in pieces per hour; null when it has none. Always filled by
   * parsePlantData; optional so that data written by hand may leave it out.
   */
  rated_per_hour?: number | null;
}

export interface PlantDevice {
  id: number;
  code: string;
  name: string;
  machine_id: number | null;
}

export interface PlantOperator {
  id: number;
  full_name: string;
  pin: string;
}

/** A shift supervisor who signs in to the board; the password is kept only as a salted hash. */
export interface PlantSupervisor {
  id: number;
  login: string;
  full_name: string;
  password: string;
}

export interface PlantJob {
  id: number;
  order_number: string;
  name: string;
  planned_qty: number;
  produced_qty: number;
  defect_qty: number;
  status: string;
  machine_id: number;
  operator_id: number | null;
  priority: number;
  finished_at: string | null;
}

export interface PlantData {
  machines: PlantMachine[];
  devices: PlantDevice[];
  operators: PlantOperator[];
  jobs: PlantJob[];
  /** Always filled by parsePlantData; optional so that data written by hand may leave it out. */
  supervisors?: PlantSupervisor[];
  /** The plant's shifts from the import on; left out, those in force stay. */
  shifts?: Shift[];
}

/** A plant-data file that does not follow the format; problems lists every fault with its place. */
export class PlantDataError extends Error {
  readonly problems: string[];

  constructor(problems: string[]) {
    super(`plant data is not valid:\n  ${problems.join("\n  ")}`);
    this.problems = problems;
  }
}

type Field =
  | "id"
  | "ref"
  | "ref?"
  | "qty"
  | "int"
  | "rate?"
  | "text"
  | "text?"
  | "pin"
  | "password"
  | "ids"
  | "time?"
  | "hh:mm";

// Each member's kind; a member given as [kind, value] may be left out and then takes that value.
const SHAPES = {
  machines: {
    id: "id",
    code: "text",
    name: "text",
    operator_ids: ["ids", []],
    rated_per_hour: ["rate?", null],
  },
  devices: { id: "id", code: "text", name: ["text?", ""], machine_id: ["ref?", null] },
  operators: { id: "id", full_name: "text", pin: "pin" },
  jobs: {
    id: "id",
    order_number: ["text?", ""],
    name: ["text?", ""],
    planned_qty: "qty",
    produced_qty: ["qty", 0],
    defect_qty: ["qty", 0],
    status: ["text?", "queued"],
    machine_id: "ref",
    operator_id: ["ref?", null],
    priority: ["int", 0],
    finished_at: ["time?", null],
  },
  supervisors: { id: "id", login: "text", full_name: "text", password: "password" },
  shifts: { code: "text", name: "text", start: "hh:mm", end: "hh:mm" },
} as const satisfies Record<keyof PlantData, Record<string, Field | readonly [Field, unknown]>>;

const isPositiveId = (value: unknown) => Number.isSafeInteger(value) && (value as number) > 0;

function fieldProblem(kind: Field, value: unknown): string | null {
  switch (kind) {
    case "id":
    case "ref":
      return isPositiveId(value) ? null : "must be a positive whole number";
    case "ref?":
      return value === null || isPositiveId(value) ? null : "must be a positive whole number or null";
    case "qty":
      return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_QUANTITY
        ? null
        : `must be a whole number from 0 to ${MAX_QUANTITY}`;
    case "int":
      return Number.isSafeInteger(value) ? null : "must be a whole number";
    case "rate?":
      return value === null || (Number.isSafeInteger(value) && (value as number) >= 1)
        ? null
        : "must be a whole number of pieces per hour, 1 or more, or null";
    case "text":
      return typeof value === "string" && value.trim() !== "" && value.length <= 200
        ? null
        : "must be a non-empty text of at most 200 characters";
    case "text?":
      return typeof value === "string" && value.length <= 200
        ? null
        : "must be a text of at most 200 characters";
    case "pin":
      return typeof value === "string" && /^[0-9]{6}$/.test(value) ? null : "must be a text of six digits";
    case "password":
      return typeof value === "string" && value.length >= 8 && value.length <= 200
        ? null
        : "must be a text of 8 to 200 characters";
    case "ids":
      return Array.isArray(value) && value.every(isPositiveId) && new Set(value).size === value.length
        ? null
        : "must be a list of distinct positive whole numbers";
    case "time?":
      return value === null || (typeof value === "string" && !Number.isNaN(Date.parse(value)))
        ? null
        : "must be a date and time such as 2024-05-17T09:41:03Z, or null";
    case "hh:mm":
      return isTimeOfDay(value) ? null : "must be a time of day such as 08:00 (00:00 to 23:59)";
  }
}

/** Checks a decoded plant-data file against the format and fills in the members it left out. */
export function parsePlantData(value: unknown): PlantData {
  const problems: string[] = [];
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new PlantDataError(["the file must hold one JSON object"]);
  }
  const root = value as Record<string, unknown>;
  for (const key of Object.keys(root)) {
    if (!(key in SHAPES)) problems.push(`unknown member "${key}"`);
  }
  const result: Record<string, Record<string, unknown>[]> = {};
  for (const [listName, shape] of Object.entries(SHAPES)) {
    const list = root[listName] ?? [];
    result[listName] = [];
    if (!Array.isArray(list)) {
      problems.push(`${listName}: must be a list`);
      continue;
    }
    // The shifts have no ids: a shift is known by its code.
    const key = listName === "shifts" ? "code" : "id";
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
      for (const [field, rule] of Object.entries(shape) as [string, Field | readonly [Field, unknown]][]) {
        const [kind, fallback] = typeof rule === "string" ? [rule, undefined] : rule;
        const given = field in record ? record[field] : fallback;
        const problem = given === undefined ? "is required" : fieldProblem(kind, given);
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
  // A file without shifts leaves those in force alone.
  if (!("shifts" in root)) delete result.shifts;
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
