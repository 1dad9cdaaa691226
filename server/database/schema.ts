import type { Generated } from "kysely";

/** The two database engines the server runs on. */
export type Engine = "sqlite" | "postgres";

// The tables as the query layer sees them. Times are milliseconds since the epoch; ids and times
// are 64-bit integers in the database and numbers here.

export interface MachinesTable {
  id: number;
  code: string;
  name: string;
}

export interface DevicesTable {
  id: number;
  code: string;
  name: string;
  machine_id: number | null;
  /** "uz" or "ru": what the terminal shows before anyone signs in. */
  language: Generated<string>;
}

export interface OperatorsTable {
  id: number;
  full_name: string;
  pin_hash: string;
  /** "uz" or "ru": what the terminal shows while the operator is signed in. */
  language: Generated<string>;
}

export interface MachineOperatorsTable {
  machine_id: number;
  operator_id: number;
  position: number;
}

export interface JobsTable {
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
  /** The time of the job's latest action, as its log entry keeps it; null while it has none. */
  last_action_at: number | null;
}

export interface SessionsTable {
  token_hash: string;
  operator_id: number;
  device_id: number;
  created_at: number;
  expires_at: number;
}

export interface JobEventsTable {
  id: Generated<number>;
  client_event_id: string;
  job_id: number;
  action: string;
  body: string;
  /** The operator credited with the action. */
  operator_id: number;
  device_id: number;
  /** The machine the action was made at: its job's machine then, which a later import may change. */
  machine_id: number;
  received_at: number;
  response: string;
  /** When the action happened, as the log keeps it. */
  occurred_at: number;
  /** The action's time and its request's send time, by the device clock, as sent. */
  device_occurred_at: string | null;
  device_sent_at: string | null;
  /** The operator whose session sent the action. */
  sender_id: number;
  /** The operator the action's body named, if any. */
  named_operator_id: number | null;
  /** Whom the credit went to: the operator the body named, or the sender. */
  attribution: Attribution;
}

/**
 * "named": the operator the action's body named, who had a session on the sending device at the
 * action's time; "sender": the sender's operator, because the body named nobody or that operator
 * had no such session.
 */
export type Attribution = "named" | "sender";

export interface LoginAttemptsTable {
  operator_id: number;
  source: string;
  failed_attempts: number;
  locked_until: number | null;
}

export interface PinChecksTable {
  id: Generated<number>;
  operator_id: number;
  source: string;
  started_at: number;
}

export interface DeviceAddressesTable {
  device_id: number;
  address: string;
  signed_in_at: number;
}

export interface SupervisorsTable {
  id: number;
  login: string;
  full_name: string;
  password_hash: string;
  failed_attempts: number;
  locked_until: number | null;
  /** "uz" or "ru": what the board shows the supervisor unless its own switch says otherwise. */
  language: Generated<string>;
}

export interface SupervisorSessionsTable {
  token_hash: string;
  supervisor_id: number;
  created_at: number;
  expires_at: number;
}

export interface RefusedActionsTable {
  id: Generated<number>;
  device_id: number;
  /** The machine the device stood at when the action came (null: none, or a job that was gone). */
  machine_id: number | null;
  operator_id: number;
  path: string;
  status: number;
  code: string;
  client_event_id: string | null;
  received_at: number;
}

/** The plant's shifts, as a JSON list of {code, name, start, end}, from a moment on. */
export interface ShiftPlansTable {
  effective_from: number;
  shifts: string;
}

/** A machine's rated speed in pieces per hour (null: none) from a moment on. */
export interface MachineRatesTable {
  machine_id: number;
  effective_from: number;
  rated_per_hour: number | null;
}

/** Whom a terminal may call for help, in the order the terminal shows them. */
export interface HelpReasonsTable {
  code: string;
  label: string;
  position: number;
}

/**
 * A call for help from a terminal, with each step of its course: the call, a supervisor's take, and
 * its end, closed by a supervisor or cancelled from the terminal. Each step is kept with its time
 * and author; a step once kept is not changed.
 */
export interface HelpCallsTable {
  id: Generated<number>;
  client_event_id: string;
  device_id: number;
  machine_id: number;
  reason_code: string;
  /** The job whose screen was open at the call, if any. */
  job_id: number | null;
  /** When the call was made, as kept: the device's time corrected by its clock's offset, or the arrival. */
  called_at: number;
  received_at: number;
  device_occurred_at: string | null;
  device_sent_at: string | null;
  /** The operator credited with the call, the one whose session sent it, and the one it named. */
  operator_id: number;
  sender_id: number;
  named_operator_id: number | null;
  attribution: Attribution;
  taken_at: number | null;
  /** The supervisor who took the call. */
  taken_by: number | null;
  closed_at: number | null;
  closed_by: number | null;
  cancelled_at: number | null;
  /** The operator credited with the cancel. */
  cancelled_by: number | null;
  cancel_client_event_id: string | null;
  cancel_received_at: number | null;
  cancel_device_occurred_at: string | null;
  cancel_device_sent_at: string | null;
  cancel_sender_id: number | null;
  cancel_attribution: Attribution | null;
}

export interface Schema {
  machines: MachinesTable;
  devices: DevicesTable;
  operators: OperatorsTable;
  machine_operators: MachineOperatorsTable;
  jobs: JobsTable;
  sessions: SessionsTable;
  job_events: JobEventsTable;
  login_attempts: LoginAttemptsTable;
  pin_checks: PinChecksTable;
  device_addresses: DeviceAddressesTable;
  supervisors: SupervisorsTable;
  supervisor_sessions: SupervisorSessionsTable;
  refused_actions: RefusedActionsTable;
  shift_plans: ShiftPlansTable;
  machine_rates: MachineRatesTable;
  help_reasons: HelpReasonsTable;
  help_calls: HelpCallsTable;
}
