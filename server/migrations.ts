/**
 * Schema changes in the order they were made. Each entry runs once, in a transaction, and moves
 * PRAGMA user_version one step on; an entry is never edited after release, only followed by a new one.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE machines (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL
  );

  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL DEFAULT '',
    machine_id INTEGER REFERENCES machines(id)
  );

  CREATE TABLE operators (
    id INTEGER PRIMARY KEY,
    full_name TEXT NOT NULL,
    pin_hash TEXT NOT NULL,
    failed_attempts INTEGER NOT NULL DEFAULT 0,
    locked_until INTEGER
  );

  CREATE TABLE machine_operators (
    machine_id INTEGER NOT NULL REFERENCES machines(id),
    operator_id INTEGER NOT NULL REFERENCES operators(id),
    position INTEGER NOT NULL,
    PRIMARY KEY (machine_id, operator_id)
  ) WITHOUT ROWID;

  CREATE TABLE jobs (
    id INTEGER PRIMARY KEY,
    order_number TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL DEFAULT '',
    planned_qty INTEGER NOT NULL DEFAULT 0,
    produced_qty INTEGER NOT NULL DEFAULT 0,
    defect_qty INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL DEFAULT 'queued',
    machine_id INTEGER NOT NULL REFERENCES machines(id),
    operator_id INTEGER REFERENCES operators(id),
    priority INTEGER NOT NULL DEFAULT 0,
    finished_at INTEGER,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX jobs_by_machine ON jobs (machine_id, priority, id);

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators(id),
    device_id INTEGER NOT NULL REFERENCES devices(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_by_expiry ON sessions (expires_at);

  CREATE TABLE job_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    client_event_id TEXT NOT NULL UNIQUE,
    job_id INTEGER NOT NULL,
    action TEXT NOT NULL,
    body TEXT NOT NULL,
    operator_id INTEGER NOT NULL,
    device_id INTEGER NOT NULL,
    received_at INTEGER NOT NULL,
    response TEXT NOT NULL
  );
  CREATE INDEX job_events_by_job ON job_events (job_id, id);

  -- The event log is a record of facts: rows are only ever added, so a client_event_id, once taken,
  -- stays taken.
  CREATE TRIGGER job_events_no_update BEFORE UPDATE ON job_events
  BEGIN SELECT RAISE(ABORT, 'job_events is append-only'); END;
  CREATE TRIGGER job_events_no_delete BEFORE DELETE ON job_events
  BEGIN SELECT RAISE(ABORT, 'job_events is append-only'); END;
  `,
  `
  -- Wrong PINs are counted per operator and per source: the client address of a terminal at which a
  -- right PIN has been entered (see device_addresses), or '*' for every other address together. A
  -- count that reaches the limit of five always comes with the lock's end, in the same row.
  CREATE TABLE login_attempts (
    operator_id INTEGER NOT NULL REFERENCES operators(id),
    source TEXT NOT NULL,
    failed_attempts INTEGER NOT NULL,
    locked_until INTEGER,
    PRIMARY KEY (operator_id, source),
    CHECK (failed_attempts < 5 OR locked_until IS NOT NULL)
  ) WITHOUT ROWID;

  -- The client addresses from which a right PIN has been entered at a device, newest first.
  CREATE TABLE device_addresses (
    device_id INTEGER NOT NULL REFERENCES devices(id),
    address TEXT NOT NULL,
    signed_in_at INTEGER NOT NULL,
    PRIMARY KEY (device_id, address)
  ) WITHOUT ROWID;

  ALTER TABLE operators DROP COLUMN failed_attempts;
  ALTER TABLE operators DROP COLUMN locked_until;
  `,
  `
  CREATE TABLE supervisors (
    id INTEGER PRIMARY KEY,
    login TEXT NOT NULL UNIQUE,
    full_name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    -- Wrong passwords in a row; a count that reaches five always comes with the lock's end.
    failed_attempts INTEGER NOT NULL DEFAULT 0,
    locked_until INTEGER,
    CHECK (failed_attempts < 5 OR locked_until IS NOT NULL)
  );

  CREATE TABLE supervisor_sessions (
    token_hash TEXT PRIMARY KEY,
    supervisor_id INTEGER NOT NULL REFERENCES supervisors(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX supervisor_sessions_by_supervisor ON supervisor_sessions (supervisor_id);

  -- Job actions refused for good (answers the terminal does not send again), kept apart from the
  -- event log so that the board can show what never took effect.
  CREATE TABLE refused_actions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    device_id INTEGER NOT NULL,
    operator_id INTEGER NOT NULL,
    path TEXT NOT NULL,
    status INTEGER NOT NULL,
    code TEXT NOT NULL,
    client_event_id TEXT,
    received_at INTEGER NOT NULL
  );
  CREATE INDEX refused_actions_by_time ON refused_actions (received_at, device_id);

  -- The board reads the log by time: state changes for the timelines, everything for the report.
  CREATE INDEX job_events_by_time ON job_events (received_at);
  CREATE INDEX job_state_events_by_time ON job_events (received_at) WHERE action <> 'counter';
  CREATE INDEX job_state_events_by_job ON job_events (job_id, id) WHERE action <> 'counter';
  `,
];
