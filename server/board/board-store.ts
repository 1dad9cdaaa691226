import type { Db } from "../db";
import { FINISHED_STATES, type JobRow } from "../store";

export interface SupervisorRow {
  id: number;
  login: string;
  full_name: string;
  password_hash: string;
  failed_attempts: number;
  locked_until: number | null;
}

export interface SupervisorSessionRow {
  supervisor_id: number;
  login: string;
  full_name: string;
  expires_at: number;
}

export interface NewRefusal {
  deviceId: number;
  operatorId: number;
  path: string;
  status: number;
  code: string;
  clientEventId: string | null;
  receivedAt: number;
}

/** A state change of a job, as the timelines read it (counters change no state). */
export interface StateEventRow {
  id: number;
  job_id: number;
  machine_id: number;
  action: string;
  reason: string | null;
  operator_id: number;
  received_at: number;
}

/** Any logged action with the job's totals right after it, as the report reads it. */
export interface TotalsEventRow {
  id: number;
  job_id: number;
  action: string;
  operator_id: number;
  received_at: number;
  /** A counter's pieces, null for other actions. */
  quantity: number | null;
  produced: number | null;
  defects: number | null;
}

const FINISHED_LIST = FINISHED_STATES.map((state) => `'${state}'`).join(", ");

// The job's totals after an action are in the answer stored with it.
const PRODUCED = "json_extract(response, '$.data.job.produced_qty')";
const DEFECTS = "json_extract(response, '$.data.job.defect_qty')";

/**
 * Every statement of the board and its supervisors, prepared once; values reach SQLite only as bound
 * parameters.
 */
export function createBoardStore(db: Db) {
  return {
    supervisorByLogin: db.prepare<[string], SupervisorRow>(
      "SELECT id, login, full_name, password_hash, failed_attempts, locked_until FROM supervisors WHERE login = ?",
    ),
    supervisorById: db.prepare<[number], SupervisorRow>(
      "SELECT id, login, full_name, password_hash, failed_attempts, locked_until FROM supervisors WHERE id = ?",
    ),
    setSupervisorAttempts: db.prepare<[number, number | null, number]>(
      "UPDATE supervisors SET failed_attempts = ?, locked_until = ? WHERE id = ?",
    ),
    insertSession: db.prepare<[string, number, number, number]>(
      "INSERT INTO supervisor_sessions (token_hash, supervisor_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
    ),
    deleteExpiredSessions: db.prepare<[number]>("DELETE FROM supervisor_sessions WHERE expires_at <= ?"),
    deleteSession: db.prepare<[string]>("DELETE FROM supervisor_sessions WHERE token_hash = ?"),
    sessionByTokenHash: db.prepare<[string, number], SupervisorSessionRow>(
      `SELECT s.supervisor_id, v.login, v.full_name, s.expires_at
       FROM supervisor_sessions s JOIN supervisors v ON v.id = s.supervisor_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    ),

    insertRefusal: db.prepare<[NewRefusal]>(
      `INSERT INTO refused_actions (device_id, operator_id, path, status, code, client_event_id, received_at)
       VALUES (@deviceId, @operatorId, @path, @status, @code, @clientEventId, @receivedAt)`,
    ),
    refusedByMachineSince: db.prepare<[number], { machine_id: number; refused: number }>(
      `SELECT d.machine_id, count(*) AS refused FROM refused_actions r JOIN devices d ON d.id = r.device_id
       WHERE r.received_at >= ? AND d.machine_id IS NOT NULL GROUP BY d.machine_id`,
    ),

    machines: db.prepare<[], { id: number; code: string; name: string }>(
      "SELECT id, code, name FROM machines ORDER BY code, id",
    ),
    devices: db.prepare<[], { id: number; machine_id: number | null }>("SELECT id, machine_id FROM devices"),
    operatorNames: db.prepare<[], { id: number; full_name: string }>("SELECT id, full_name FROM operators"),
    /** Jobs under way (running or paused), the most recently changed first. */
    activeJobs: db.prepare<[], JobRow>(
      "SELECT * FROM jobs WHERE status IN ('running', 'paused') ORDER BY updated_at DESC, id DESC",
    ),
    jobById: db.prepare<[number], JobRow>("SELECT * FROM jobs WHERE id = ?"),
    lastEventOfJob: db.prepare<[number], { operator_id: number; received_at: number }>(
      "SELECT operator_id, received_at FROM job_events WHERE job_id = ? ORDER BY id DESC LIMIT 1",
    ),
    lastStateEventOfJob: db.prepare<[number], { action: string; reason: string | null; received_at: number }>(
      `SELECT action, json_extract(body, '$.reason_code') AS reason, received_at FROM job_events
       WHERE job_id = ? AND action <> 'counter' ORDER BY id DESC LIMIT 1`,
    ),
    /** Each device's latest action and latest sign-in: where the board's last contact starts from. */
    lastContacts: db.prepare<[], { device_id: number; at: number }>(
      `SELECT device_id, max(at) AS at FROM (
         SELECT device_id, max(received_at) AS at FROM job_events GROUP BY device_id
         UNION ALL SELECT device_id, max(created_at) AS at FROM sessions GROUP BY device_id
       ) GROUP BY device_id`,
    ),

    /**
     * Jobs that may have been under way at a moment: all but those finished before it. A job that
     * was finished before the moment and is finished still was not restarted since.
     */
    jobsOpenAt: db.prepare<[number], { id: number; machine_id: number; status: string; has_events: number }>(
      `SELECT j.id, j.machine_id, j.status,
         EXISTS (SELECT 1 FROM job_events e WHERE e.job_id = j.id) AS has_events
       FROM jobs j WHERE NOT (j.status IN (${FINISHED_LIST}) AND j.finished_at < ?)`,
    ),
    lastStateEventBefore: db.prepare<[number, number], StateEventRow>(
      `SELECT e.id, e.job_id, 0 AS machine_id, e.action, json_extract(e.body, '$.reason_code') AS reason,
         e.operator_id, e.received_at
       FROM job_events e WHERE e.job_id = ? AND e.action <> 'counter' AND e.received_at < ?
       ORDER BY e.id DESC LIMIT 1`,
    ),
    stateEventsBetween: db.prepare<[number, number], StateEventRow>(
      `SELECT e.id, e.job_id, j.machine_id, e.action, json_extract(e.body, '$.reason_code') AS reason,
         e.operator_id, e.received_at
       FROM job_events e JOIN jobs j ON j.id = e.job_id
       WHERE e.action <> 'counter' AND e.received_at >= ? AND e.received_at < ?
       ORDER BY e.id`,
    ),
    machineStateEventsBetween: db.prepare<[number, number, number], StateEventRow>(
      `SELECT e.id, e.job_id, j.machine_id, e.action, json_extract(e.body, '$.reason_code') AS reason,
         e.operator_id, e.received_at
       FROM job_events e JOIN jobs j ON j.id = e.job_id
       WHERE e.action <> 'counter' AND e.received_at >= ? AND e.received_at < ? AND j.machine_id = ?
       ORDER BY e.id`,
    ),

    eventsBetween: db.prepare<[number, number], TotalsEventRow>(
      `SELECT id, job_id, action, operator_id, received_at, json_extract(body, '$.quantity') AS quantity,
         ${PRODUCED} AS produced, ${DEFECTS} AS defects
       FROM job_events WHERE received_at >= ? AND received_at < ? ORDER BY id`,
    ),
    totalsBefore: db.prepare<[number, number], { produced: number | null; defects: number | null }>(
      `SELECT ${PRODUCED} AS produced, ${DEFECTS} AS defects FROM job_events
       WHERE job_id = ? AND id < ? ORDER BY id DESC LIMIT 1`,
    ),
  };
}

export type BoardStore = ReturnType<typeof createBoardStore>;
