/*
 * Checks a JSON description of a plant and writes it into the database. Parsing walks the SHAPES
 * table, which names the members of each list, their kinds and their defaults, and gathers faults
 * into one PlantDataError instead of stopping at the first. Parsing judges form alone; whether a
 * referenced id exists is settled during the import, against the database. The import hashes
 * secrets first, then writes operators, machines, devices, jobs and supervisors in one
 * transaction, in an order that lets each reference find its row. A final sweep ends sessions that
 * the new assignments no longer allow.
 */
import fs from "node:fs";
import { type Db, writeTransaction } from "../database/db";
import { hashPin, verifyPin } from "../terminal/pin-hash";
import { isFinishedState } from "../database/store";
import { MAX_QUANTITY } from "../http/validate";

export interface PlantMachine {
  id: number;
  code: string;
  name: string;
  /**
   * The order counts: each operator's index in this list is stored as its position at the machine.
   */
  operator_ids: number[];
}

export interface PlantDevice {
  id: number;
  code: string;
  name: string;
  /**
   * With null the device stands at no machine, so the import ends any session on it.
   */
  machine_id: number | null;
}

export interface PlantOperator {
  id: number;
  full_name: string;
  /**
   * Clear text as given in the file; the database receives its hash alone.
   */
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
  /**
   * Date text here, but stored as milliseconds since the epoch, and kept only when the status
   * counts as finished.
   */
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
 * The question mark widens the accepted values, not the presence: "ref?" and "time?" admit null,
 * "text?" admits the empty string. Whether a member may be left out depends on its having a
 * default in SHAPES.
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
 * Safe integers only, because larger numbers lose precision in JavaScript and two different ids
 * could become equal.
 */
const isPositiveId = (value: unknown) => Number.isSafeInteger(value) && (value as number) > 0;

/**
 * Returns null for a good value, otherwise the end of a sentence that the caller puts after the
 * place, as in "jobs[0].machine_id: must be a positive whole number".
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
    case "text":
      // Trimming serves the emptiness test alone; an accepted text keeps its outer spaces, and
      // they count towards the 200.
      return typeof value === "string" && value.trim() !== "" && value.length <= 200
        ? null
        : "must be a non-empty text of at most 200 characters";
    case "text?":
      return typeof value === "string" && value.length <= 200
        ? null
        : "must be a text of at most 200 characters";
    case "pin":
      // A PIN has to be a JSON string so that leading zeros survive: "004217" passes, the number
      // 4217 does not.
      return typeof value === "string" && /^[0-9]{6}$/.test(value) ? null : "must be a text of six digits";
    case "password":
      return typeof value === "string" && value.length >= 8 && value.length <= 200
        ? null
        : "must be a text of 8 to 200 characters";
    case "ids":
      // The set drops repeats, so [3, 3] gives size 1 against length 2 and is refused; an operator
      // can hold one position at a machine.
      return Array.isArray(value) && value.every(isPositiveId) && new Set(value).size === value.length
        ? null
        : "must be a list of distinct positive whole numbers";
    case "time?":
      // A date and time without a zone passes as well, and is then read in the server's local
      // time; a trailing Z pins it to UTC.
      return value === null || (typeof value === "string" && !Number.isNaN(Date.parse(value)))
        ? null
        : "must be a date and time such as 2024-05-17T09:41:03Z, or null";
  }
}

/** Checks a decoded plant-data file against the format and fills in the members it left out. */
export function parsePlantData(value: unknown): PlantData {
  const problems: string[] = [];
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    // Thrown at once, unlike the faults below, since without an object there are no members to go
    // through.
    throw new PlantDataError(["the file must hold one JSON object"]);
  }
  const root = value as Record<string, unknown>;
  for (const key of Object.keys(root)) {
    // Reported rather than ignored, so that a misspelt optional member does not silently turn into
    // its default.
    if (!(key in SHAPES)) problems.push(`unknown member "${key}"`);
  }
  const result: Record<string, Record<string, unknown>[]> = {};
  for (const [listName, shape] of Object.entries(SHAPES)) {
    // A list that is absent or null counts as empty, so {} parses to five empty lists.
    const list = root[listName] ?? [];
    result[listName] = [];
    if (!Array.isArray(list)) {
      problems.push(`${listName}: must be a list`);
      // Goes on with the next list, so that one run shows the faults of them all.
      continue;
    }
    // Ids are unique within one list only: machine 1 and operator 1 may stand side by side.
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
        // A plain rule gets undefined as its fallback, which is what marks the member as required
        // two lines down.
        const [kind, fallback] = typeof rule === "string" ? [rule, undefined] : rule;
        // The default applies only when the key is absent. An explicit null is checked as given,
        // so a job with "name": null is refused while one without a name gets "". The default
        // operator_ids array is shared between machines, so treat it as read-only.
        const given = field in record ? record[field] : fallback;
        const problem = given === undefined ? "is required" : fieldProblem(kind, given);
        if (problem !== null) problems.push(`${place}.${field}: ${problem}`);
        filled[field] = given;
      }
      if (seenIds.has(record.id)) problems.push(`${place}.id: ${String(record.id)} appears twice`);
      seenIds.add(record.id);
      // Supervisors sign in by login, so it must be unique too. Logins are compared as written:
      // "Anna" and "anna" are two different ones here.
      if (listName === "supervisors") {
        if (seenLogins.has(record.login))
          problems.push(`${place}.login: ${String(record.login)} appears twice`);
        seenLogins.add(record.login);
      }
      // Faulty records are added as well; that does no harm because any recorded problem prevents
      // the return below.
      result[listName]?.push(filled);
    });
  }
  if (problems.length > 0) throw new PlantDataError(problems);
  // The cast rests on the checks above: every list was built from SHAPES, and each member either
  // passed its kind or led to the throw.
  return result as unknown as PlantData;
}

/**
 * An unreadable file and broken JSON both surface as PlantDataError with the path in front, so
 * callers have one error type to handle.
 */
export function readPlantDataFile(filePath: string): PlantData {
  let decoded: unknown;
  try {
    decoded = JSON.parse(fs.readFileSync(filePath, "utf8"));
  } catch (error) {
    throw new PlantDataError([`${filePath}: ${(error as Error).message}`]);
  }
  // Kept outside the try block, so that a PlantDataError from parsing reaches the caller with its
  // own list of problems intact.
  return parsePlantData(decoded);
}

/**
 * Counts the rows in the given data, whether they were inserted or replaced existing ones.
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
  stored: (id: number) => Promise<string | undefined>,
  secrets: [number, string][],
): Promise<{ hash: string; changed: boolean }[]> {
  // Promise.all keeps the order of its input, so result i belongs to secret i; the import relies
  // on this when it looks hashes up by index.
  return Promise.all(
    secrets.map(async ([id, secret]) => {
      const current = await stored(id);
      // Hashes are salted, so hashing the secret again would not reproduce the stored text; it has
      // to be verified against it.
      if (current !== undefined && (await verifyPin(secret, current))) {
        return { hash: current, changed: false };
      }
      // A row not stored yet gets a new hash with changed false, as there was no earlier secret
      // whose sessions would need ending.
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
  const q = db.query;
  // Done before the transaction opens, because scrypt is slow by design and would otherwise hold
  // the transaction for the whole hashing.
  const pinHashes = await secretHashesOf(
    async (id) =>
      (await q.selectFrom("operators").select("pin_hash").where("id", "=", id).executeTakeFirst())?.pin_hash,
    data.operators.map((operator) => [operator.id, operator.pin]),
  );
  const supervisors = data.supervisors ?? [];
  // The same salted scrypt hash as the PINs; the clear password is never stored.
  const passwordHashes = await secretHashesOf(
    async (id) =>
      (await q.selectFrom("supervisors").select("password_hash").where("id", "=", id).executeTakeFirst())
        ?.password_hash,
    supervisors.map((supervisor) => [supervisor.id, supervisor.password]),
  );

  await writeTransaction(db, async (trx) => {
    const problems: string[] = [];
    // Records a missing reference instead of throwing, so that one run lists them all. It reads
    // through the transaction and therefore also finds rows inserted a moment earlier from the
    // same file.
    const check = async (table: "machines" | "operators", id: number | null, place: string) => {
      if (id === null) return;
      const row = await trx.selectFrom(table).select("id").where("id", "=", id).executeTakeFirst();
      if (row === undefined) {
        problems.push(`${place}: no ${table === "machines" ? "machine" : "operator"} with id ${id}`);
      }
    };

    // Operators come first because machine assignments and jobs refer to them.
    for (const [index, operator] of data.operators.entries()) {
      const pin = pinHashes[index];
      // There is one hash per operator, so this only narrows the type.
      if (pin === undefined) continue;
      await trx
        .insertInto("operators")
        .values({ id: operator.id, full_name: operator.full_name, pin_hash: pin.hash })
        .onConflict((conflict) =>
          conflict.column("id").doUpdateSet((eb) => ({
            full_name: eb.ref("excluded.full_name"),
            pin_hash: eb.ref("excluded.pin_hash"),
          })),
        )
        .execute();
      await trx.deleteFrom("login_attempts").where("operator_id", "=", operator.id).execute();
      if (pin.changed) await trx.deleteFrom("sessions").where("operator_id", "=", operator.id).execute();
    }
    for (const machine of data.machines) {
      await trx
        .insertInto("machines")
        .values({ id: machine.id, code: machine.code, name: machine.name })
        .onConflict((conflict) =>
          conflict
            .column("id")
            .doUpdateSet((eb) => ({ code: eb.ref("excluded.code"), name: eb.ref("excluded.name") })),
        )
        .execute();
    }
    // Assignments are replaced as a whole for each machine in the file: operator_ids [7, 3] leaves
    // operator 7 at position 0 and 3 at position 1, and an empty list leaves nobody. Machines
    // absent from the file keep theirs.
    for (const [index, machine] of data.machines.entries()) {
      await trx.deleteFrom("machine_operators").where("machine_id", "=", machine.id).execute();
      for (const [position, operatorId] of machine.operator_ids.entries()) {
        await check("operators", operatorId, `machines[${index}].operator_ids[${position}]`);
        // After the first problem the writes stop, since all of them will be rolled back, but the
        // checks go on to collect further faults.
        if (problems.length > 0) continue;
        await trx
          .insertInto("machine_operators")
          .values({ machine_id: machine.id, operator_id: operatorId, position })
          .execute();
      }
    }
    for (const [index, device] of data.devices.entries()) {
      await check("machines", device.machine_id, `devices[${index}].machine_id`);
      if (problems.length > 0) continue;
      await trx
        .insertInto("devices")
        .values({ id: device.id, code: device.code, name: device.name, machine_id: device.machine_id })
        .onConflict((conflict) =>
          conflict.column("id").doUpdateSet((eb) => ({
            code: eb.ref("excluded.code"),
            name: eb.ref("excluded.name"),
            machine_id: eb.ref("excluded.machine_id"),
          })),
        )
        .execute();
    }
    for (const [index, job] of data.jobs.entries()) {
      await check("machines", job.machine_id, `jobs[${index}].machine_id`);
      await check("operators", job.operator_id, `jobs[${index}].operator_id`);
      if (problems.length > 0) continue;
      // An unfinished status stores null even if the file gives a time. A finished one takes the
      // file's time, so 2024-05-17T09:41:03Z becomes 1715938863000, or the import's own time when
      // the file has null.
      const finishedAt = isFinishedState(job.status)
        ? job.finished_at === null
          ? now
          : Date.parse(job.finished_at)
        : null;
      await trx
        .insertInto("jobs")
        .values({
          id: job.id,
          order_number: job.order_number,
          name: job.name,
          planned_qty: job.planned_qty,
          produced_qty: job.produced_qty,
          defect_qty: job.defect_qty,
          status: job.status,
          machine_id: job.machine_id,
          operator_id: job.operator_id,
          priority: job.priority,
          finished_at: finishedAt,
          updated_at: now,
        })
        .onConflict((conflict) =>
          conflict.column("id").doUpdateSet((eb) => ({
            order_number: eb.ref("excluded.order_number"),
            name: eb.ref("excluded.name"),
            planned_qty: eb.ref("excluded.planned_qty"),
            produced_qty: eb.ref("excluded.produced_qty"),
            defect_qty: eb.ref("excluded.defect_qty"),
            status: eb.ref("excluded.status"),
            machine_id: eb.ref("excluded.machine_id"),
            operator_id: eb.ref("excluded.operator_id"),
            priority: eb.ref("excluded.priority"),
            finished_at: eb.ref("excluded.finished_at"),
            updated_at: eb.ref("excluded.updated_at"),
          })),
        )
        .execute();
    }
    for (const [index, supervisor] of supervisors.entries()) {
      // The login may be free or already this supervisor's own. The lookup sees earlier rows of
      // this loop, so a login given up by one supervisor can pass to another who comes later in
      // the list, but not to one who comes before.
      const owner = await trx
        .selectFrom("supervisors")
        .select("id")
        .where("login", "=", supervisor.login)
        .executeTakeFirst();
      if (owner !== undefined && owner.id !== supervisor.id) {
        problems.push(`supervisors[${index}].login: ${supervisor.login} belongs to supervisor ${owner.id}`);
      }
      if (problems.length > 0) continue;
      const password = passwordHashes[index];
      if (password === undefined) continue;
      await trx
        .insertInto("supervisors")
        .values({
          id: supervisor.id,
          login: supervisor.login,
          full_name: supervisor.full_name,
          password_hash: password.hash,
          failed_attempts: 0,
          locked_until: null,
        })
        .onConflict((conflict) =>
          conflict.column("id").doUpdateSet((eb) => ({
            login: eb.ref("excluded.login"),
            full_name: eb.ref("excluded.full_name"),
            password_hash: eb.ref("excluded.password_hash"),
            failed_attempts: 0,
            locked_until: null,
          })),
        )
        .execute();
      if (password.changed) {
        await trx.deleteFrom("supervisor_sessions").where("supervisor_id", "=", supervisor.id).execute();
      }
    }
    // Nothing of a faulty file is kept: the transaction is rolled back as a whole.
    if (problems.length > 0) throw new PlantDataError(problems);
    // Runs last because it needs the final devices and assignments, and it covers every session,
    // not just those of imported operators. A session stays if its device's machine lists its
    // operator. If device 4 moves from machine 1 to machine 2 and operator 7 is assigned only to
    // machine 1, that operator's session on device 4 ends.
    await trx
      .deleteFrom("sessions")
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom("devices as d")
              .innerJoin("machine_operators as mo", "mo.machine_id", "d.machine_id")
              .select("d.id")
              .whereRef("d.id", "=", "sessions.device_id")
              .whereRef("mo.operator_id", "=", "sessions.operator_id"),
          ),
        ),
      )
      .execute();
  });

  return {
    machines: data.machines.length,
    devices: data.devices.length,
    operators: data.operators.length,
    jobs: data.jobs.length,
    supervisors: supervisors.length,
  };
}
