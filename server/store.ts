/*
 * Declares the row and parameter shapes of the database and prepares the SQL over them when
 * createStore is called. The tables must exist by then, because SQLite cannot prepare a statement
 * against a missing table. Callers run the returned statements themselves; nothing here opens a
 * transaction, so grouping several into one unit is up to them. Job updates and the event log
 * depend on each other: an update looks for the client event id in the log, and a separate insert
 * writes it there.
 */
import type { Db } from "./db";

export interface DeviceRow {
  id: number;
  code: string;
  name: string;
  machine_id: number | null;
}

export interface MachineRow {
  id: number;
  code: string;
  name: string;
}

export interface OperatorRow {
  id: number;
  full_name: string;
  pin_hash: string;
}

export interface LoginAttemptsRow {
  failed_attempts: number;
  locked_until: number | null;
}

export interface JobRow {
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
  finished_at: number | null;
  updated_at: number;
}

/**
 * The device_code and machine_id come from the devices table by a join, so a device moved to
 * another machine takes its open sessions along.
 */
export interface SessionRow {
  token_hash: string;
  operator_id: number;
  device_id: number;
  device_code: string;
  machine_id: number | null;
  expires_at: number;
}

export interface JobEventRow {
  id: number;
  client_event_id: string;
  job_id: number;
  action: string;
  body: string;
  operator_id: number;
  device_id: number;
  received_at: number;
  response: string;
}

/** Parameters of the job-changing statements; each uses the ones it needs. */
export interface JobChange {
  jobId: number;
  /**
   * With null here an update matches no row, because machine_id = NULL is never true in SQL.
   */
  machineId: number | null;
  clientEventId: string;
  now: number;
  /**
   * The counter update adds this to the stored total, while finish replaces the totals with
   * producedQty and defectQty.
   */
  quantity?: number;
  producedQty?: number;
  defectQty?: number;
}

export interface NewJobEvent {
  clientEventId: string;
  jobId: number;
  action: string;
  body: string;
  operatorId: number;
  deviceId: number;
  receivedAt: number;
  response: string;
}

/** Job states after which a job counts as finished. */
export const FINISHED_STATES = ["done", "finished", "completed"] as const;

/**
 * Becomes 'done', 'finished', 'completed' inside the SQL text. A state containing a quote would
 * break the statement.
 */
const FINISHED_LIST = FINISHED_STATES.map((state) => `'${state}'`).join(", ");

/**
 * Every statement the request paths run, prepared once. Values only ever reach SQLite as bound
 * parameters.
 */
export function createStore(db: Db) {
  const deviceByCode = db.prepare<[string], DeviceRow>(
    "SELECT id, code, name, machine_id FROM devices WHERE code = ?",
  );
  const machineById = db.prepare<[number], MachineRow>("SELECT id, code, name FROM machines WHERE id = ?");
  const machineOperators = db.prepare<[number], { id: number; full_name: string }>(
    `SELECT o.id, o.full_name FROM machine_operators mo JOIN operators o ON o.id = mo.operator_id
     WHERE mo.machine_id = ? ORDER BY mo.position, o.id`,
  );
  // Gives no row both for an unknown operator and for one not assigned to this machine, so the
  // caller cannot tell the two apart.
  const operatorAtMachine = db.prepare<[number, number], OperatorRow>(
    `SELECT o.id, o.full_name, o.pin_hash
     FROM operators o JOIN machine_operators mo ON mo.operator_id = o.id
     WHERE o.id = ? AND mo.machine_id = ?`,
  );
  const loginAttempts = db.prepare<[number, string], LoginAttemptsRow>(
    "SELECT failed_attempts, locked_until FROM login_attempts WHERE operator_id = ? AND source = ?",
  );
  const setLoginAttempts = db.prepare<[number, string, number, number | null]>(
    `INSERT INTO login_attempts (operator_id, source, failed_attempts, locked_until) VALUES (?, ?, ?, ?)
     ON CONFLICT (operator_id, source) DO UPDATE SET
       failed_attempts = excluded.failed_attempts, locked_until = excluded.locked_until`,
  );
  const clearLoginAttempts = db.prepare<[number, string]>(
    "DELETE FROM login_attempts WHERE operator_id = ? AND source = ?",
  );
  const deviceAddressKnown = db.prepare<[number, string], { known: 1 }>(
    "SELECT 1 AS known FROM device_addresses WHERE device_id = ? AND address = ?",
  );
  const rememberDeviceAddress = db.prepare<[number, string, number]>(
    `INSERT INTO device_addresses (device_id, address, signed_in_at) VALUES (?, ?, ?)
     ON CONFLICT (device_id, address) DO UPDATE SET signed_in_at = excluded.signed_in_at`,
  );
  // Keeps the newest addresses of one device up to the given count. The device id is bound twice,
  // first for the delete and then for the inner select. Equal sign-in times are ordered by
  // address, so the choice of what stays is definite.
  const forgetOldDeviceAddresses = db.prepare<[number, number, number]>(
    `DELETE FROM device_addresses WHERE device_id = ? AND address NOT IN
       (SELECT address FROM device_addresses WHERE device_id = ? ORDER BY signed_in_at DESC, address LIMIT ?)`,
  );
  const insertSession = db.prepare<[string, number, number, number, number]>(
    "INSERT INTO sessions (token_hash, operator_id, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
  );
  const deleteExpiredSessions = db.prepare<[number]>("DELETE FROM sessions WHERE expires_at <= ?");
  // The strict comparison is the counterpart of the <= in deleteExpiredSessions: a session
  // expiring exactly now is already over in both.
  const sessionByTokenHash = db.prepare<[string, number], SessionRow>(
    `SELECT s.token_hash, s.operator_id, s.device_id, d.code AS device_code, d.machine_id, s.expires_at
     FROM sessions s JOIN devices d ON d.id = s.device_id
     WHERE s.token_hash = ? AND s.expires_at > ?`,
  );
  // Jobs with no operator are offered to whoever asks at that machine. A finished job stays listed
  // while finished_at is at or after the bound; one whose finished_at is NULL drops out, as that
  // comparison is not true.
  const jobsForOperator = db.prepare<[number, number, number], JobRow>(
    `SELECT * FROM jobs
     WHERE machine_id = ? AND (operator_id IS NULL OR operator_id = ?)
       AND (status NOT IN (${FINISHED_LIST}) OR finished_at >= ?)
     ORDER BY priority, id`,
  );
  const jobById = db.prepare<[number], JobRow>("SELECT * FROM jobs WHERE id = ?");
  // One statement per kind of action changes the job, and only when the job stands at the given
  // machine and the client_event_id is not yet in the log: the common case costs one statement,
  // and an action that does not apply changes nothing and returns no row.
  const applies = `WHERE id = @jobId AND machine_id = @machineId
       AND NOT EXISTS (SELECT 1 FROM job_events WHERE client_event_id = @clientEventId) RETURNING *`;
  // No returned row can mean an unknown job, another machine or an id already logged; jobById and
  // eventByClientId tell these apart. The update does not log the id itself, so until insertEvent
  // has run, a repeated counter would add its quantity again.
  const jobUpdate = (set: string) => db.prepare<[JobChange], JobRow>(`UPDATE jobs SET ${set} ${applies}`);
  const updateJob = {
    run: jobUpdate("status = 'running', finished_at = NULL, updated_at = @now"),
    pause: jobUpdate("status = 'paused', finished_at = NULL, updated_at = @now"),
    counter: jobUpdate("produced_qty = produced_qty + @quantity, updated_at = @now"),
    finish: jobUpdate(
      "status = 'done', produced_qty = @producedQty, defect_qty = @defectQty, finished_at = @now, updated_at = @now",
    ),
  };
  const eventByClientId = db.prepare<[string], JobEventRow>(
    "SELECT * FROM job_events WHERE client_event_id = ?",
  );
  const insertEvent = db.prepare<[NewJobEvent]>(
    `INSERT INTO job_events (client_event_id, job_id, action, body, operator_id, device_id, received_at, response)
     VALUES (@clientEventId, @jobId, @action, @body, @operatorId, @deviceId, @receivedAt, @response)`,
  );

  return {
    deviceByCode,
    machineById,
    machineOperators,
    operatorAtMachine,
    loginAttempts,
    setLoginAttempts,
    clearLoginAttempts,
    deviceAddressKnown,
    rememberDeviceAddress,
    forgetOldDeviceAddresses,
    insertSession,
    deleteExpiredSessions,
    sessionByTokenHash,
    jobsForOperator,
    jobById,
    updateJob,
    eventByClientId,
    insertEvent,
  };
}

export type Store = ReturnType<typeof createStore>;

/**
 * The match is exact and case-sensitive. The finish update writes only 'done'; the other two names
 * are recognised when read.
 */
export function isFinishedState(status: string): boolean {
  return (FINISHED_STATES as readonly string[]).includes(status);
}
