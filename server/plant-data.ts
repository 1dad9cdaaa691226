/*
 * Turns a plant-data JSON file into checked rows and loads them into the database. Reading and
 * parsing settle the shape of the data on its own, filling in defaults and gathering faults into
 * one PlantDataError. The import then settles what only the database can answer: whether
 * references exist and whether a login is taken. Secrets are hashed first, because hashing is
 * asynchronous while the transaction that writes the rows runs synchronously. Within that
 * transaction the order matters: operators and machines go in before the rows that point at them,
 * and sessions are weighed against operator rights last.
 */
import fs from "node:fs";
import type Database from "better-sqlite3";
import type { Db } from "./db";
import { hashPin, verifyPin } from "./pin-hash";
import { isFinishedState } from "./store";
import { MAX_QUANTITY } from "./validate";

/**
 * The order of operator_ids carries meaning: the import stores each id's index in the list as its
 * position.
 */
export interface PlantMachine {
  id: number;
  code: string;
  name: string;
  operator_ids: number[];
}

/**
 * A null machine_id means the device stands at no machine, so no operator has a right there and
 * the import ends the sessions on it.
 */
export interface PlantDevice {
  id: number;
  code: string;
  name: string;
  machine_id: number | null;
}

/**
 * The PIN is in clear text here, as the file gives it; the operators table receives only its hash.
 */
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

/**
 * finished_at is a date text in this form, whereas the jobs table gets milliseconds, and only for
 * a job whose status counts as finished.
 */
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
}

/** A plant-data file that does not follow the format; problems lists every fault with its place. */
export class PlantDataError extends Error {
  readonly problems: string[];

  constructor(problems: string[]) {
    super(`plant data is not valid:\n  ${problems.join("\n  ")}`);
    this.problems = problems;
  }
}

/**
 * The question mark does not mean the same for each kind: "ref?" and "time?" admit null, while
 * "text?" admits an empty text but not null. Whether a member may be left out is decided
 * separately, by a default in SHAPES.
 */
type Field = "id" | "ref" | "ref?" | "qty" | "int" | "text" | "text?" | "pin" | "password" | "ids" | "time?";

// Each member's kind; a member given as [kind, value] may be left out and then takes that value.
const SHAPES = {
  machines: { id: "id", code: "text", name: "text", operator_ids: ["ids", []] },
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
} as const satisfies Record<keyof PlantData, Record<string, Field | readonly [Field, unknown]>>;

/**
 * Rejects 0, negatives, fractions, numeric texts such as "5", and integers too large for a
 * JavaScript number to hold exactly.
 */
const isPositiveId = (value: unknown) => Number.isSafeInteger(value) && (value as number) > 0;

/**
 * Returns null for an acceptable value, otherwise a phrase that the caller puts after the member's
 * place, as in "jobs[2].planned_qty: must be ...".
 */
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
    // Trimming serves only the emptiness test: "   " is refused, but " A1 " passes and keeps its
    // spaces when stored.
    case "text":
      return typeof value === "string" && value.trim() !== "" && value.length <= 200
        ? null
        : "must be a non-empty text of at most 200 characters";
    case "text?":
      return typeof value === "string" && value.length <= 200
        ? null
        : "must be a text of at most 200 characters";
    // A PIN must be a text because a number would lose leading zeros: "001234" passes, 1234 does
    // not.
    case "pin":
      return typeof value === "string" && /^[0-9]{6}$/.test(value) ? null : "must be a text of six digits";
    case "password":
      return typeof value === "string" && value.length >= 8 && value.length <= 200
        ? null
        : "must be a text of 8 to 200 characters";
    // The set drops repeats, so [3, 3] gives size 1 against length 2 and is refused.
    case "ids":
      return Array.isArray(value) && value.every(isPositiveId) && new Set(value).size === value.length
        ? null
        : "must be a list of distinct positive whole numbers";
    case "time?":
      return value === null || (typeof value === "string" && !Number.isNaN(Date.parse(value)))
        ? null
        : "must be a date and time such as 2024-05-17T09:41:03Z, or null";
  }
}

/** Checks a decoded plant-data file against the format and fills in the members it left out. */
export function parsePlantData(value: unknown): PlantData {
  // Faults are collected rather than thrown one at a time, so one run shows whoever mends the file
  // what is wrong across its lists.
  const problems: string[] = [];
  // Arrays and null need their own tests because typeof reports "object" for both.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new PlantDataError(["the file must hold one JSON object"]);
  }
  const root = value as Record<string, unknown>;
  // Without this a misspelt list name would pass silently, since the list it was meant to be would
  // count as left out.
  for (const key of Object.keys(root)) {
    if (!(key in SHAPES)) problems.push(`unknown member "${key}"`);
  }
  const result: Record<string, Record<string, unknown>[]> = {};
  for (const [listName, shape] of Object.entries(SHAPES)) {
    // A list that is missing or null is read as empty. The import then leaves that table's stored
    // rows alone, as it does not delete rows for being absent from the file.
    const list = root[listName] ?? [];
    result[listName] = [];
    if (!Array.isArray(list)) {
      problems.push(`${listName}: must be a list`);
      continue;
    }
    // The sets are made anew for each list, so machine 1 and device 1 may both exist, but not two
    // machines with id 1.
    const seenIds = new Set<unknown>();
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
        // Only an absent member takes the default; an explicit null counts as given. A job without
        // priority gets 0, while "priority: null" is reported. The default for operator_ids is one
        // array shared by the machines that omit it, so the result must not be changed in place.
        const given = field in record ? record[field] : fallback;
        const problem = given === undefined ? "is required" : fieldProblem(kind, given);
        if (problem !== null) problems.push(`${place}.${field}: ${problem}`);
        filled[field] = given;
      }
      if (seenIds.has(record.id)) problems.push(`${place}.id: ${String(record.id)} appears twice`);
      seenIds.add(record.id);
      if (listName === "supervisors") {
        if (seenLogins.has(record.login))
          problems.push(`${place}.login: ${String(record.login)} appears twice`);
        seenLogins.add(record.login);
      }
      // Rows with faults are added too; they never reach the caller, because the check after the
      // loops throws.
      result[listName]?.push(filled);
    });
  }
  if (problems.length > 0) throw new PlantDataError(problems);
  return result as unknown as PlantData;
}

/**
 * Unreadable files and broken JSON become a PlantDataError naming the path, so callers handle one
 * error type. Parsing stays outside the try, which keeps its problem list from being wrapped a
 * second time.
 */
export function readPlantDataFile(filePath: string): PlantData {
  let decoded: unknown;
  try {
    decoded = JSON.parse(fs.readFileSync(filePath, "utf8"));
  } catch (error) {
    throw new PlantDataError([`${filePath}: ${(error as Error).message}`]);
  }
  return parsePlantData(decoded);
}

/**
 * Counts the rows the file held, whether they were inserted, replaced or already identical.
 */
export interface ImportSummary {
  machines: number;
  devices: number;
  operators: number;
  jobs: number;
  supervisors: number;
}

/**
 * The stored hash of each secret (a PIN, a password) of the file's rows, given as [row id, secret]:
 * the one already stored when the file's secret still matches it, so that an import that leaves a
 * secret alone also leaves its sessions alone; a new salted hash otherwise.
 */
async function secretHashesOf(
  stored: Database.Statement<[number], { hash: string }>,
  secrets: [number, string][],
): Promise<{ hash: string; changed: boolean }[]> {
  // Promise.all keeps the order of its input, so result i belongs to secret i; the import relies
  // on this when it looks hashes up by index.
  return Promise.all(
    secrets.map(async ([id, secret]) => {
      const current = stored.get(id)?.hash;
      // Salted hashes of the same secret differ, so hashing again and comparing would always show
      // a change; the secret has to be verified against the stored hash.
      if (current !== undefined && (await verifyPin(secret, current))) {
        return { hash: current, changed: false };
      }
      // A row not stored before is reported as unchanged, since it has no earlier sessions to end.
      return { hash: await hashPin(secret), changed: current !== undefined };
    }),
  );
}

/**
 * Loads plant data into the database in one transaction: rows are inserted or, when their id is
 * already there, replaced by the file's values. A re-imported operator gets the file's PIN and a
 * clean lock-out state, and a supervisor the file's password and a clean lock-out state. References may
 * point at rows of the file or rows already stored.
 * Sessions end where the import takes their right away: the operator's PIN changed, or the
 * operator is no longer allowed at the machine where the session's device now stands, or the
 * supervisor's password changed.
 */
export async function importPlantData(
  db: Db,
  data: PlantData,
  now: number = Date.now(),
): Promise<ImportSummary> {
  // This must finish before the transaction starts: a better-sqlite3 transaction function cannot
  // await.
  const pinHashes = await secretHashesOf(
    db.prepare<[number], { hash: string }>("SELECT pin_hash AS hash FROM operators WHERE id = ?"),
    data.operators.map((operator) => [operator.id, operator.pin]),
  );
  const supervisors = data.supervisors ?? [];
  // The same salted scrypt hash as the PINs; the clear password is never stored.
  const passwordHashes = await secretHashesOf(
    db.prepare<[number], { hash: string }>("SELECT password_hash AS hash FROM supervisors WHERE id = ?"),
    supervisors.map((supervisor) => [supervisor.id, supervisor.password]),
  );
  const upsertOperator = db.prepare(
    `INSERT INTO operators (id, full_name, pin_hash) VALUES (?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET full_name = excluded.full_name, pin_hash = excluded.pin_hash`,
  );
  const clearLoginAttempts = db.prepare("DELETE FROM login_attempts WHERE operator_id = ?");
  const endOperatorSessions = db.prepare("DELETE FROM sessions WHERE operator_id = ?");
  // Looks at the whole sessions table, not just the imported rows. A device with a null machine_id
  // joins to nothing, so its sessions go as well.
  const endSessionsWithoutRight = db.prepare(
    `DELETE FROM sessions WHERE NOT EXISTS (
       SELECT 1 FROM devices d JOIN machine_operators mo ON mo.machine_id = d.machine_id
       WHERE d.id = sessions.device_id AND mo.operator_id = sessions.operator_id)`,
  );
  const upsertMachine = db.prepare(
    `INSERT INTO machines (id, code, name) VALUES (?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET code = excluded.code, name = excluded.name`,
  );
  const clearMachineOperators = db.prepare("DELETE FROM machine_operators WHERE machine_id = ?");
  const addMachineOperator = db.prepare(
    "INSERT INTO machine_operators (machine_id, operator_id, position) VALUES (?, ?, ?)",
  );
  const upsertDevice = db.prepare(
    `INSERT INTO devices (id, code, name, machine_id) VALUES (?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET code = excluded.code, name = excluded.name, machine_id = excluded.machine_id`,
  );
  const upsertJob = db.prepare(
    `INSERT INTO jobs (id, order_number, name, planned_qty, produced_qty, defect_qty, status, machine_id,
       operator_id, priority, finished_at, updated_at)
     VALUES (@id, @order_number, @name, @planned_qty, @produced_qty, @defect_qty, @status, @machine_id,
       @operator_id, @priority, @finished_at, @updated_at)
     ON CONFLICT (id) DO UPDATE SET order_number = excluded.order_number, name = excluded.name,
       planned_qty = excluded.planned_qty, produced_qty = excluded.produced_qty,
       defect_qty = excluded.defect_qty, status = excluded.status, machine_id = excluded.machine_id,
       operator_id = excluded.operator_id, priority = excluded.priority,
       finished_at = excluded.finished_at, updated_at = excluded.updated_at`,
  );
  const upsertSupervisor = db.prepare(
    `INSERT INTO supervisors (id, login, full_name, password_hash, failed_attempts, locked_until)
     VALUES (?, ?, ?, ?, 0, NULL)
     ON CONFLICT (id) DO UPDATE SET login = excluded.login, full_name = excluded.full_name,
       password_hash = excluded.password_hash, failed_attempts = 0, locked_until = NULL`,
  );
  const endSupervisorSessions = db.prepare("DELETE FROM supervisor_sessions WHERE supervisor_id = ?");
  // Run inside the transaction, this also sees supervisors written earlier in the same import.
  const loginOwner = db.prepare<[string], { id: number }>("SELECT id FROM supervisors WHERE login = ?");
  const exists = {
    machine: db.prepare<[number], { id: number }>("SELECT id FROM machines WHERE id = ?"),
    operator: db.prepare<[number], { id: number }>("SELECT id FROM operators WHERE id = ?"),
  };
  // Shared by the checks below. After the first entry the writes that depend on references stop,
  // but the checks go on, so the error can name further faults.
  const problems: string[] = [];
  const check = (kind: keyof typeof exists, id: number | null, place: string) => {
    if (id !== null && exists[kind].get(id) === undefined)
      problems.push(`${place}: no ${kind} with id ${id}`);
  };

  db.transaction(() => {
    data.operators.forEach((operator, index) => {
      const pin = pinHashes[index];
      if (pin === undefined) return;
      upsertOperator.run(operator.id, operator.full_name, pin.hash);
      clearLoginAttempts.run(operator.id);
      if (pin.changed) endOperatorSessions.run(operator.id);
    });
    // Machines are written in a pass of their own before any reference is checked, so devices and
    // jobs may point at any machine of the file.
    for (const machine of data.machines) upsertMachine.run(machine.id, machine.code, machine.name);
    data.machines.forEach((machine, index) => {
      // The file's operator list replaces the stored one outright; an operator left out of it
      // loses the machine.
      clearMachineOperators.run(machine.id);
      machine.operator_ids.forEach((operatorId, position) => {
        check("operator", operatorId, `machines[${index}].operator_ids[${position}]`);
        if (problems.length === 0) addMachineOperator.run(machine.id, operatorId, position);
      });
    });
    data.devices.forEach((device, index) => {
      check("machine", device.machine_id, `devices[${index}].machine_id`);
      if (problems.length === 0) upsertDevice.run(device.id, device.code, device.name, device.machine_id);
    });
    data.jobs.forEach((job, index) => {
      check("machine", job.machine_id, `jobs[${index}].machine_id`);
      check("operator", job.operator_id, `jobs[${index}].operator_id`);
      if (problems.length > 0) return;
      // A finished job without a time is stamped with now; with "1970-01-01T00:00:01Z" it gets
      // 1000. For an unfinished status the file's time is dropped and null stored.
      const finishedAt = isFinishedState(job.status)
        ? job.finished_at === null
          ? now
          : Date.parse(job.finished_at)
        : null;
      // The two times must follow the spread, so that the number replaces the file's text
      // finished_at.
      upsertJob.run({ ...job, finished_at: finishedAt, updated_at: now });
    });
    supervisors.forEach((supervisor, index) => {
      const owner = loginOwner.get(supervisor.login);
      // Keeping one's own login is fine. If stored supervisor 1 holds a login that the file gives
      // to 2, this is a problem, unless an earlier row of the file has already renamed 1.
      if (owner !== undefined && owner.id !== supervisor.id) {
        problems.push(`supervisors[${index}].login: ${supervisor.login} belongs to supervisor ${owner.id}`);
      }
      if (problems.length > 0) return;
      const password = passwordHashes[index];
      if (password === undefined) return;
      upsertSupervisor.run(supervisor.id, supervisor.login, supervisor.full_name, password.hash);
      if (password.changed) endSupervisorSessions.run(supervisor.id);
    });
    // Nothing of a faulty file is kept: the transaction is rolled back as a whole.
    if (problems.length > 0) throw new PlantDataError(problems);
    // Must come after machines, their operator lists and devices are written, because it judges
    // sessions by the new assignments.
    endSessionsWithoutRight.run();
  })();

  return {
    machines: data.machines.length,
    devices: data.devices.length,
    operators: data.operators.length,
    jobs: data.jobs.length,
    supervisors: supervisors.length,
  };
}
