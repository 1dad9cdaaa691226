import { type CreateTableBuilder, type Kysely, type RawBuilder, sql } from "kysely";
import { DEFAULT_HELP_REASONS } from "../../protocol/help-calls";
import type { Engine } from "./schema";

/**
 * Schema changes in the order they were made, one set for both engines, written with the query
 * layer's schema builder; the few things the engines spell differently are chosen by engine. Each
 * entry runs once, in a transaction, and moves the schema version one step on; an entry is never
 * edited after release, only followed by a new one.
 */
type Migration = (db: Kysely<unknown>, engine: Engine) => Promise<void>;

/** 64-bit integers; on SQLite an INTEGER PRIMARY KEY is also the row id. */
const integer = (engine: Engine) => (engine === "sqlite" ? "integer" : "bigint");

/** SQLite keeps a table with a primary key of its own without a separate row id. */
function withoutRowId<T extends string, C extends string>(engine: Engine, table: CreateTableBuilder<T, C>) {
  return engine === "sqlite" ? table.modifyEnd(sql`without rowid`) : table;
}

/** SQLite's triggers that refuse any update or delete of the event log. */
async function sqliteAppendOnly(db: Kysely<unknown>): Promise<void> {
  for (const change of ["update", "delete"]) {
    await sql
      .raw(
        `CREATE TRIGGER job_events_no_${change} BEFORE ${change.toUpperCase()} ON job_events
         BEGIN SELECT RAISE(ABORT, 'job_events is append-only'); END`,
      )
      .execute(db);
  }
}

/**
 * Fills new columns of the event log's past entries: the log refuses updates, so its guard stands
 * aside for this one statement and is put back after it.
 */
async function fillLog(db: Kysely<unknown>, engine: Engine, update: RawBuilder<unknown>): Promise<void> {
  if (engine === "sqlite") {
    await sql`DROP TRIGGER job_events_no_update`.execute(db);
    await sql`DROP TRIGGER job_events_no_delete`.execute(db);
  } else {
    await sql`ALTER TABLE job_events DISABLE TRIGGER job_events_no_change`.execute(db);
  }
  await update.execute(db);
  if (engine === "sqlite") await sqliteAppendOnly(db);
  else await sql`ALTER TABLE job_events ENABLE TRIGGER job_events_no_change`.execute(db);
}

export const MIGRATIONS: readonly Migration[] = [
  async (db, engine) => {
    const int = integer(engine);
    await db.schema
      .createTable("machines")
      .addColumn("id", int, (c) => c.primaryKey())
      .addColumn("code", "text", (c) => c.notNull().unique())
      .addColumn("name", "text", (c) => c.notNull())
      .execute();
    await db.schema
      .createTable("devices")
      .addColumn("id", int, (c) => c.primaryKey())
      .addColumn("code", "text", (c) => c.notNull().unique())
      .addColumn("name", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("machine_id", int, (c) => c.references("machines.id"))
      .execute();
    await db.schema
      .createTable("operators")
      .addColumn("id", int, (c) => c.primaryKey())
      .addColumn("full_name", "text", (c) => c.notNull())
      .addColumn("pin_hash", "text", (c) => c.notNull())
      .addColumn("failed_attempts", int, (c) => c.notNull().defaultTo(0))
      .addColumn("locked_until", int)
      .execute();
    await withoutRowId(
      engine,
      db.schema
        .createTable("machine_operators")
        .addColumn("machine_id", int, (c) => c.notNull().references("machines.id"))
        .addColumn("operator_id", int, (c) => c.notNull().references("operators.id"))
        .addColumn("position", int, (c) => c.notNull())
        .addPrimaryKeyConstraint("machine_operators_pkey", ["machine_id", "operator_id"]),
    ).execute();
    await db.schema
      .createTable("jobs")
      .addColumn("id", int, (c) => c.primaryKey())
      .addColumn("order_number", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("name", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("planned_qty", int, (c) => c.notNull().defaultTo(0))
      .addColumn("produced_qty", int, (c) => c.notNull().defaultTo(0))
      .addColumn("defect_qty", int, (c) => c.notNull().defaultTo(0))
      .addColumn("status", "text", (c) => c.notNull().defaultTo("queued"))
      .addColumn("machine_id", int, (c) => c.notNull().references("machines.id"))
      .addColumn("operator_id", int, (c) => c.references("operators.id"))
      .addColumn("priority", int, (c) => c.notNull().defaultTo(0))
      .addColumn("finished_at", int)
      .addColumn("updated_at", int, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("jobs_by_machine")
      .on("jobs")
      .columns(["machine_id", "priority", "id"])
      .execute();
    await withoutRowId(
      engine,
      db.schema
        .createTable("sessions")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("operator_id", int, (c) => c.notNull().references("operators.id"))
        .addColumn("device_id", int, (c) => c.notNull().references("devices.id"))
        .addColumn("created_at", int, (c) => c.notNull())
        .addColumn("expires_at", int, (c) => c.notNull()),
    ).execute();
    await db.schema.createIndex("sessions_by_expiry").on("sessions").column("expires_at").execute();
    await db.schema
      .createTable("job_events")
      .addColumn("id", int, (c) =>
        engine === "sqlite" ? c.primaryKey().autoIncrement() : c.primaryKey().generatedAlwaysAsIdentity(),
      )
      .addColumn("client_event_id", "text", (c) => c.notNull().unique())
      .addColumn("job_id", int, (c) => c.notNull())
      .addColumn("action", "text", (c) => c.notNull())
      .addColumn("body", "text", (c) => c.notNull())
      .addColumn("operator_id", int, (c) => c.notNull())
      .addColumn("device_id", int, (c) => c.notNull())
      .addColumn("received_at", int, (c) => c.notNull())
      .addColumn("response", "text", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("job_events_by_job").on("job_events").columns(["job_id", "id"]).execute();
    // The event log is a record of facts: rows are only ever added, so a client_event_id, once
    // taken, stays taken.
    if (engine === "sqlite") {
      await sqliteAppendOnly(db);
    } else {
      await sql`CREATE FUNCTION job_events_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN RAISE EXCEPTION 'job_events is append-only'; END $$`.execute(db);
      await sql`CREATE TRIGGER job_events_no_change BEFORE UPDATE OR DELETE ON job_events
          FOR EACH ROW EXECUTE FUNCTION job_events_append_only()`.execute(db);
      await sql`CREATE TRIGGER job_events_no_truncate BEFORE TRUNCATE ON job_events
          FOR EACH STATEMENT EXECUTE FUNCTION job_events_append_only()`.execute(db);
    }
  },
  async (db, engine) => {
    const int = integer(engine);
    // Wrong PINs are counted per operator and per source: the client address of a terminal at which
    // a right PIN has been entered (see device_addresses), or '*' for every other address together.
    // A count that reaches the limit of five always comes with the lock's end, in the same row.
    await withoutRowId(
      engine,
      db.schema
        .createTable("login_attempts")
        .addColumn("operator_id", int, (c) => c.notNull().references("operators.id"))
        .addColumn("source", "text", (c) => c.notNull())
        .addColumn("failed_attempts", int, (c) => c.notNull())
        .addColumn("locked_until", int)
        .addPrimaryKeyConstraint("login_attempts_pkey", ["operator_id", "source"])
        .addCheckConstraint(
          "login_attempts_lock_has_end",
          sql`failed_attempts < 5 OR locked_until IS NOT NULL`,
        ),
    ).execute();
    // The client addresses from which a right PIN has been entered at a device, newest first.
    await withoutRowId(
      engine,
      db.schema
        .createTable("device_addresses")
        .addColumn("device_id", int, (c) => c.notNull().references("devices.id"))
        .addColumn("address", "text", (c) => c.notNull())
        .addColumn("signed_in_at", int, (c) => c.notNull())
        .addPrimaryKeyConstraint("device_addresses_pkey", ["device_id", "address"]),
    ).execute();
    await db.schema.alterTable("operators").dropColumn("failed_attempts").execute();
    await db.schema.alterTable("operators").dropColumn("locked_until").execute();
  },
  async (db, engine) => {
    const int = integer(engine);
    await db.schema
      .createTable("supervisors")
      .addColumn("id", int, (c) => c.primaryKey())
      .addColumn("login", "text", (c) => c.notNull().unique())
      .addColumn("full_name", "text", (c) => c.notNull())
      .addColumn("password_hash", "text", (c) => c.notNull())
      // Wrong passwords in a row; a count that reaches five always comes with the lock's end.
      .addColumn("failed_attempts", int, (c) => c.notNull().defaultTo(0))
      .addColumn("locked_until", int)
      .addCheckConstraint("supervisors_lock_has_end", sql`failed_attempts < 5 OR locked_until IS NOT NULL`)
      .execute();
    await withoutRowId(
      engine,
      db.schema
        .createTable("supervisor_sessions")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("supervisor_id", int, (c) => c.notNull().references("supervisors.id"))
        .addColumn("created_at", int, (c) => c.notNull())
        .addColumn("expires_at", int, (c) => c.notNull()),
    ).execute();
    await db.schema
      .createIndex("supervisor_sessions_by_supervisor")
      .on("supervisor_sessions")
      .column("supervisor_id")
      .execute();
    // Job actions refused for good (answers the terminal does not send again), kept apart from the
    // event log so that the board can show what never took effect.
    await db.schema
      .createTable("refused_actions")
      .addColumn("id", int, (c) =>
        engine === "sqlite" ? c.primaryKey().autoIncrement() : c.primaryKey().generatedAlwaysAsIdentity(),
      )
      .addColumn("device_id", int, (c) => c.notNull())
      .addColumn("operator_id", int, (c) => c.notNull())
      .addColumn("path", "text", (c) => c.notNull())
      .addColumn("status", int, (c) => c.notNull())
      .addColumn("code", "text", (c) => c.notNull())
      .addColumn("client_event_id", "text")
      .addColumn("received_at", int, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("refused_actions_by_time")
      .on("refused_actions")
      .columns(["received_at", "device_id"])
      .execute();
    // The board reads the log by time: state changes for the timelines, everything for the report.
    await db.schema.createIndex("job_events_by_time").on("job_events").column("received_at").execute();
    await db.schema
      .createIndex("job_state_events_by_time")
      .on("job_events")
      .column("received_at")
      .where(sql.ref("action"), "<>", "counter")
      .execute();
    await db.schema
      .createIndex("job_state_events_by_job")
      .on("job_events")
      .columns(["job_id", "id"])
      .where(sql.ref("action"), "<>", "counter")
      .execute();
  },
  async (db, engine) => {
    // On PostgreSQL, rows become visible in the order their transactions commit, which is not
    // the order of their ids: each row of the event log and of the refused actions keeps the id
    // of the transaction that wrote it, so that the integration feed reads a row only once every
    // transaction that could still add one before it has ended. SQLite has one writer at a time,
    // which commits in the order of the ids.
    if (engine !== "postgres") return;
    for (const table of ["job_events", "refused_actions"]) {
      await sql`ALTER TABLE ${sql.table(table)} ADD COLUMN written_by xid8 NOT NULL DEFAULT pg_current_xact_id()`.execute(
        db,
      );
      await sql`CREATE INDEX ${sql.id(`${table}_by_writer`)} ON ${sql.table(table)} (written_by, id)`.execute(
        db,
      );
    }
  },
  async (db, engine) => {
    const int = integer(engine);
    // The plant's shifts and the machines' rated speeds, each kept from the import that set them
    // on, so that a past shift is reckoned with what was in force then.
    await db.schema
      .createTable("shift_plans")
      .addColumn("effective_from", int, (c) => c.primaryKey())
      .addColumn("shifts", "text", (c) => c.notNull())
      .execute();
    await withoutRowId(
      engine,
      db.schema
        .createTable("machine_rates")
        .addColumn("machine_id", int, (c) => c.notNull())
        .addColumn("effective_from", int, (c) => c.notNull())
        .addColumn("rated_per_hour", int)
        .addPrimaryKeyConstraint("machine_rates_key", ["machine_id", "effective_from"]),
    ).execute();
  },
  async (db, engine) => {
    const int = integer(engine);
    // PIN checks under way, per operator and source: an attempt takes a place here before its (slow)
    // check and gives it back after, so that attempts sent side by side never check more wrong PINs
    // than the lock allows, while only the wrong ones count towards it. A place left by a process
    // that ended during a check runs out after the lock's time.
    await db.schema
      .createTable("pin_checks")
      .addColumn("id", int, (c) =>
        engine === "sqlite" ? c.primaryKey().autoIncrement() : c.primaryKey().generatedAlwaysAsIdentity(),
      )
      .addColumn("operator_id", int, (c) => c.notNull())
      .addColumn("source", "text", (c) => c.notNull())
      .addColumn("started_at", int, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("pin_checks_by_source")
      .on("pin_checks")
      .columns(["operator_id", "source", "started_at"])
      .execute();
  },
  actionTimesAndAuthors,
  helpCalls,
  async (db) => {
    // The language of each device, operator and supervisor, "uz" or "ru".
    for (const table of ["devices", "operators", "supervisors"])
      await db.schema
        .alterTable(table)
        .addColumn("language", "text", (c) => c.notNull().defaultTo("uz"))
        .execute();
  },
  actionMachines,
  machineStateEvents,
  refusalMachines,
];

/** The machine of each logged action, where it was made. */
export async function actionMachines(db: Kysely<unknown>, engine: Engine): Promise<void> {
  // A job's machine is the plan's, which an import may change: each action keeps the machine it
  // was made at, so that what a job did before a move stays on the machine where it happened.
  // Entries written before take their job's machine, the one they were reckoned under until now.
  await db.schema
    .alterTable("job_events")
    .addColumn("machine_id", integer(engine), (c) => c.notNull().defaultTo(0))
    .execute();
  await fillLog(
    db,
    engine,
    sql`UPDATE job_events SET machine_id =
        coalesce((SELECT j.machine_id FROM jobs j WHERE j.id = job_events.job_id), 0)`,
  );
}

/** An index of the state changes made at each machine, by their time. */
async function machineStateEvents(db: Kysely<unknown>): Promise<void> {
  // A board's live change of one machine reads that machine's timeline: the jobs worked there in
  // its stretch are found by this index instead of among every machine's changes of the stretch.
  await db.schema
    .createIndex("job_state_events_by_machine")
    .on("job_events")
    .columns(["machine_id", "occurred_at"])
    .where(sql.ref("action"), "<>", "counter")
    .execute();
}

/** The job id a refused action's path names, as the integration feed reads it; null for none. */
const REFUSED_JOB = /^\/v1\/production\/jobs\/([1-9][0-9]{0,15})\/[a-z]+$/;

/** The machine of each refused action: where its device stood when it came. */
export async function refusalMachines(db: Kysely<unknown>, engine: Engine): Promise<void> {
  // A refused action changed no job, so it keeps the machine its device stood at, as a logged one
  // keeps the machine it was made at. The device's machine then is not known for the refusals
  // kept before: they take their job's machine, the one the feed has named them with until now.
  await db.schema.alterTable("refused_actions").addColumn("machine_id", integer(engine)).execute();
  const { rows } = await sql<{ id: number; path: string }>`SELECT id, path FROM refused_actions`.execute(db);
  const byJob = new Map<number, number[]>();
  for (const row of rows) {
    const jobId = Number(REFUSED_JOB.exec(row.path)?.[1] ?? Number.NaN);
    if (Number.isSafeInteger(jobId)) byJob.set(jobId, [...(byJob.get(jobId) ?? []), Number(row.id)]);
  }
  for (const [jobId, ids] of byJob) {
    for (let at = 0; at < ids.length; at += 500) {
      await sql`UPDATE refused_actions SET machine_id = (SELECT j.machine_id FROM jobs j WHERE j.id = ${jobId})
          WHERE id IN (${sql.join(ids.slice(at, at + 500))})`.execute(db);
    }
  }
}

/** Each action's own time and author, kept in the log beside its arrival and sender. */
export async function actionTimesAndAuthors(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const int = integer(engine);
  // Each action's own time and author. occurred_at is the time the log keeps: the device's time
  // corrected by its clock's offset, or the arrival for a body that says none; the device's own
  // figures are kept beside it as sent. operator_id is the operator credited, sender_id the one
  // whose session sent the action, named_operator_id the one the body named, and attribution
  // says whom the credit went to ("named" or "sender"). Entries written before take their
  // arrival and their sender, which is what they were counted with.
  await db.schema
    .alterTable("job_events")
    .addColumn("occurred_at", int, (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable("job_events").addColumn("device_occurred_at", "text").execute();
  await db.schema.alterTable("job_events").addColumn("device_sent_at", "text").execute();
  await db.schema
    .alterTable("job_events")
    .addColumn("sender_id", int, (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable("job_events").addColumn("named_operator_id", int).execute();
  await db.schema
    .alterTable("job_events")
    .addColumn("attribution", "text", (c) => c.notNull().defaultTo("sender"))
    .execute();
  await fillLog(db, engine, sql`UPDATE job_events SET occurred_at = received_at, sender_id = operator_id`);
  // The time of a job's latest action: a new action's time is kept no earlier, and a job that
  // has one is in the log, so that an import leaves its progress alone.
  await db.schema.alterTable("jobs").addColumn("last_action_at", int).execute();
  await sql`UPDATE jobs SET last_action_at =
        (SELECT max(e.received_at) FROM job_events e WHERE e.job_id = jobs.id)`.execute(db);
  // The board reads the log by the actions' own time.
  await db.schema.dropIndex("job_events_by_time").execute();
  await db.schema.dropIndex("job_state_events_by_time").execute();
  await db.schema.createIndex("job_events_by_occurrence").on("job_events").column("occurred_at").execute();
  await db.schema
    .createIndex("job_state_events_by_occurrence")
    .on("job_events")
    .column("occurred_at")
    .where(sql.ref("action"), "<>", "counter")
    .execute();
  // Sessions stay as a record of who was signed in where and when, after their end; an action
  // queued during one is credited to its operator.
  await db.schema
    .createIndex("sessions_by_device_operator")
    .on("sessions")
    .columns(["device_id", "operator_id", "created_at"])
    .execute();
}

/** Calls for help from the terminals, and whom they may call. */
export async function helpCalls(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const int = integer(engine);
  // Whom a terminal may call, until the plant's data names its own.
  await withoutRowId(
    engine,
    db.schema
      .createTable("help_reasons")
      .addColumn("code", "text", (c) => c.primaryKey())
      .addColumn("label", "text", (c) => c.notNull())
      .addColumn("position", int, (c) => c.notNull()),
  ).execute();
  await (db as Kysely<{ help_reasons: { code: string; label: string; position: number } }>)
    .insertInto("help_reasons")
    .values(DEFAULT_HELP_REASONS.map((reason, position) => ({ ...reason, position })))
    .execute();
  // Each call with the steps of its course, each step's time and author beside it.
  await db.schema
    .createTable("help_calls")
    .addColumn("id", int, (c) =>
      engine === "sqlite" ? c.primaryKey().autoIncrement() : c.primaryKey().generatedAlwaysAsIdentity(),
    )
    .addColumn("client_event_id", "text", (c) => c.notNull().unique())
    .addColumn("device_id", int, (c) => c.notNull())
    .addColumn("machine_id", int, (c) => c.notNull())
    .addColumn("reason_code", "text", (c) => c.notNull())
    .addColumn("job_id", int)
    .addColumn("called_at", int, (c) => c.notNull())
    .addColumn("received_at", int, (c) => c.notNull())
    .addColumn("device_occurred_at", "text")
    .addColumn("device_sent_at", "text")
    .addColumn("operator_id", int, (c) => c.notNull())
    .addColumn("sender_id", int, (c) => c.notNull())
    .addColumn("named_operator_id", int)
    .addColumn("attribution", "text", (c) => c.notNull())
    .addColumn("taken_at", int)
    .addColumn("taken_by", int)
    .addColumn("closed_at", int)
    .addColumn("closed_by", int)
    .addColumn("cancelled_at", int)
    .addColumn("cancelled_by", int)
    .addColumn("cancel_client_event_id", "text", (c) => c.unique())
    .addColumn("cancel_received_at", int)
    .addColumn("cancel_device_occurred_at", "text")
    .addColumn("cancel_device_sent_at", "text")
    .addColumn("cancel_sender_id", int)
    .addColumn("cancel_attribution", "text")
    .execute();
  // One open call per reason per device: a second one is refused while the first is open.
  await db.schema
    .createIndex("help_calls_open")
    .on("help_calls")
    .columns(["device_id", "reason_code"])
    .unique()
    .where(sql.ref("closed_at"), "is", null)
    .where(sql.ref("cancelled_at"), "is", null)
    .execute();
  // The report reads the calls by their time.
  await db.schema.createIndex("help_calls_by_time").on("help_calls").column("called_at").execute();
}
