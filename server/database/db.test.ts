/*
 * Tests the database layer against real databases: SQLite files in a temporary folder, and the
 * engines that testEngines names. The first part opens good, damaged, foreign, older and newer
 * databases and checks what openDatabase makes of them; inside it, compiled statements are run
 * beside savepoints and open transactions. The rest checks how driver errors are sorted into the
 * server's own codes, and how a worker keeps SQLite's write-ahead log short. Each test has a
 * folder of its own, so nothing carries over between them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
import Sqlite from "better-sqlite3";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DatabaseDamagedError, NotOurDatabaseError } from "./sqlite";
import { databaseTrouble, inSavepoint, isUnavailable, writeTransaction } from "./db";
import { openDatabase } from "./open";
import { schemaVersion, setSchemaVersion } from "./migrate";
import { MIGRATIONS, actionMachines, actionTimesAndAuthors, refusalMachines } from "./migrations";
import { type Work, execute, rows, statement } from "./statements";
import { testEngines } from "../testing/postgres-cluster";
import { freshDatabase } from "../testing/reference-server";
import { startWalCheckpointer } from "./wal-checkpointer";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kovrin-db-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A complete log row in the newest schema; only the two values that the tests vary are parameters.
 * No machine or job has to exist for it to be inserted.
 */
const event = (clientEventId: string, jobId: number) => ({
  client_event_id: clientEventId,
  job_id: jobId,
  action: "start",
  body: "{}",
  operator_id: 1,
  device_id: 1,
  received_at: 0,
  response: "{}",
  occurred_at: 0,
  sender_id: 1,
  attribution: "sender" as const,
  machine_id: 1,
});

describe("openDatabase", () => {
  it("creates the SQLite file and its folder, in WAL mode", async () => {
    const db = await openDatabase(path.join(dir, "nested", "server.sqlite"));
    expect(db.sqlite?.pragma("journal_mode", { simple: true })).toBe("wal");
    await db.close();
    expect(fs.existsSync(path.join(dir, "nested", "server.sqlite"))).toBe(true);
  });

  // The damage lies in the middle of the file, so the header is intact and the file still passes
  // for a SQLite database; only a look at its other pages can find it.
  it("refuses a SQLite file with a page overwritten in the middle, naming the file", async () => {
    const dbPath = path.join(dir, "damaged.sqlite");
    const db = await openDatabase(dbPath);
    const insert = db.sqlite?.prepare("INSERT INTO machines (id, code, name) VALUES (?, ?, ?)");
    // `transaction` returns a function, called here at once; the 500 inserts share one commit.
    db.sqlite?.transaction(() => {
      // 500 names of 200 characters are 100,000 bytes, more than 24 pages of 4096, so the table
      // fills the middle of the file.
      for (let id = 1; id <= 500; id++) insert?.run(id, `PM-${id}`, "x".repeat(200));
    })();
    // Closing the last connection copies the write-ahead log into the main file; before that, the
    // file's size would not count all pages.
    await db.close();
    const pageSize = 4096;
    const pages = fs.statSync(dbPath).size / pageSize;
    expect(pages).toBeGreaterThan(10);
    const file = fs.openSync(dbPath, "r+");
    // The offset is a whole number of pages, so exactly one page is overwritten: with 31 pages,
    // the one that starts at 15 * 4096.
    fs.writeSync(file, Buffer.alloc(pageSize, 0x5a), 0, pageSize, Math.floor(pages / 2) * pageSize);
    fs.closeSync(file);
    // The file is opened twice because one `toThrow` checks the error's class and the other its
    // message.
    await expect(openDatabase(dbPath)).rejects.toThrow(DatabaseDamagedError);
    await expect(openDatabase(dbPath)).rejects.toThrow(`the database file ${dbPath} is damaged`);
  });

  // The contents are functions because `dir` is set only in beforeEach, after this table has been
  // built.
  it.each([
    ["cut to 0 bytes", () => Buffer.alloc(0), "it is empty"],
    ["of another kind", () => Buffer.from("machines: PM-01\n"), "it is not a SQLite database"],
    [
      "another program's SQLite database",
      () => {
        const other = new Sqlite(path.join(dir, "other.sqlite"));
        other.exec("CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('kept')");
        // Closed before its bytes are read, so that the copy is taken from a finished file.
        other.close();
        return fs.readFileSync(path.join(dir, "other.sqlite"));
      },
      "it holds another program's tables",
    ],
  ])("refuses a file that is %s, and leaves it as it was", async (_case, content, finding) => {
    const dbPath = path.join(dir, "plant.sqlite");
    const bytes = content();
    fs.writeFileSync(dbPath, bytes);
    await expect(openDatabase(dbPath)).rejects.toThrow(NotOurDatabaseError);
    await expect(openDatabase(dbPath)).rejects.toThrow(
      `the file ${dbPath} holds no database of this server (${finding})`,
    );
    // Compared after two attempts to open it. Even a switch to WAL mode would show here, since
    // SQLite records that mode in the file's header.
    expect(fs.readFileSync(dbPath).equals(bytes)).toBe(true);
  });

  // Everything in this block runs once per engine. `location` is a file path on SQLite and a
  // connection string on PostgreSQL, and openDatabase accepts both.
  describe.each(testEngines())("on %s", (engine) => {
    let location: string;
    let remove: () => Promise<void>;
    beforeEach(async () => {
      ({ location, remove } = await freshDatabase(engine, dir));
    });
    // Wrapped in a function because `remove` has no value until beforeEach has run; passed
    // directly, it would be undefined.
    afterEach(() => remove());

    it("brings the schema to the newest version, and opens it again unchanged", async () => {
      const first = await openDatabase(location);
      // The version is the number of migrations applied, so the newest schema's version equals the
      // length of the list.
      expect(await schemaVersion(first)).toBe(MIGRATIONS.length);
      await first.query.insertInto("machines").values({ id: 1, code: "PM-01", name: "Press" }).execute();
      await first.close();
      const again = await openDatabase(location);
      expect(await again.query.selectFrom("machines").select("code").execute()).toEqual([{ code: "PM-01" }]);
      await again.close();
    });

    /** A database made by the schema as it stood before `migration`, written to directly. */
    async function schemaBefore(migration: (typeof MIGRATIONS)[number]): Promise<Kysely<unknown>> {
      // Connects without openDatabase, which would bring the schema to the newest version at once.
      // Typed as unknown because the older tables do not match the current ones, so the tests
      // write to them in raw SQL.
      const raw = new Kysely<unknown>({
        dialect:
          engine === "sqlite"
            ? new SqliteDialect({ database: new Sqlite(location) })
            : new PostgresDialect({ pool: new pg.Pool({ connectionString: location, max: 1 }) }),
      });
      // The migration's index is also the version just before it: at index 3, migrations 0 to 2
      // are run and version 3 is recorded, so openDatabase goes on with the migration under test.
      const before = MIGRATIONS.indexOf(migration);
      await raw.transaction().execute(async (trx) => {
        for (const earlier of MIGRATIONS.slice(0, before)) await earlier(trx, engine);
      });
      if (engine === "sqlite") await sql.raw(`PRAGMA user_version = ${before}`).execute(raw);
      else {
        await sql`CREATE TABLE schema_version (version integer NOT NULL)`.execute(raw);
        await sql`INSERT INTO schema_version (version) VALUES (${before})`.execute(raw);
      }
      // Still connected: the caller adds its old rows and destroys it before openDatabase migrates
      // the same database.
      return raw;
    }

    it("gives the log's entries of an older schema their arrival as their time and their sender as author", async () => {
      // The schema as it stood before the actions' own times and authors.
      const raw = await schemaBefore(actionTimesAndAuthors);
      await sql`INSERT INTO machines (id, code, name) VALUES (1, 'PM-01', '')`.execute(raw);
      // Job 11 gets no log entries, to show what the migration does with a job nobody has acted
      // on.
      await sql`INSERT INTO jobs (id, machine_id, updated_at) VALUES (10, 1, 0), (11, 1, 0)`.execute(raw);
      await sql`INSERT INTO job_events (client_event_id, job_id, action, body, operator_id, device_id, received_at, response)
        VALUES ('e1', 10, 'start', '{}', 4, 1, 5000, '{}'), ('e2', 10, 'pause', '{}', 4, 1, 9000, '{}')`.execute(
        raw,
      );
      await raw.destroy();
      const db = await openDatabase(location);
      expect(
        await db.query
          .selectFrom("job_events")
          .select(["occurred_at", "sender_id", "operator_id", "attribution", "named_operator_id"])
          .orderBy("id")
          .execute(),
      ).toEqual([
        { occurred_at: 5000, sender_id: 4, operator_id: 4, attribution: "sender", named_operator_id: null },
        { occurred_at: 9000, sender_id: 4, operator_id: 4, attribution: "sender", named_operator_id: null },
      ]);
      // Job 10 takes the later of its two entries, 9000 rather than 5000; job 11 has none and
      // stays null.
      expect(
        await db.query.selectFrom("jobs").select(["id", "last_action_at"]).orderBy("id").execute(),
      ).toEqual([
        { id: 10, last_action_at: 9000 },
        { id: 11, last_action_at: null },
      ]);
      // The migration has just filled new columns of old entries, so this checks that the log
      // refuses updates once it is done.
      await expect(db.query.updateTable("job_events").set({ occurred_at: 1 }).execute()).rejects.toThrow(
        /append-only/,
      );
      await db.close();
    });

    it("gives the log's entries of an older schema their job's machine as the machine they were made at", async () => {
      const raw = await schemaBefore(actionMachines);
      await sql`INSERT INTO machines (id, code, name) VALUES (1, 'PM-01', ''), (2, 'PM-02', '')`.execute(raw);
      await sql`INSERT INTO jobs (id, machine_id, updated_at) VALUES (10, 1, 0), (11, 2, 0)`.execute(raw);
      // This schema already has the actions' own times and senders, so they are given here; only
      // the machine is left to fill in. Entries e1 and e3 belong to job 10 on machine 1, e2 to job
      // 11 on machine 2.
      await sql`INSERT INTO job_events (client_event_id, job_id, action, body, operator_id, device_id, received_at, response, occurred_at, sender_id)
        VALUES ('e1', 10, 'start', '{}', 4, 1, 5000, '{}', 5000, 4), ('e2', 11, 'start', '{}', 4, 2, 6000, '{}', 6000, 4),
               ('e3', 10, 'pause', '{}', 4, 1, 9000, '{}', 9000, 4)`.execute(raw);
      await raw.destroy();
      const db = await openDatabase(location);
      expect(
        await db.query
          .selectFrom("job_events")
          .select(["client_event_id", "machine_id"])
          .orderBy("id")
          .execute(),
      ).toEqual([
        { client_event_id: "e1", machine_id: 1 },
        { client_event_id: "e2", machine_id: 2 },
        { client_event_id: "e3", machine_id: 1 },
      ]);
      await expect(db.query.updateTable("job_events").set({ machine_id: 2 }).execute()).rejects.toThrow(
        /append-only/,
      );
      await expect(db.query.deleteFrom("job_events").execute()).rejects.toThrow(/append-only/);
      await db.close();
    });

    it("gives the refused actions of an older schema their job's machine, and none where the path names no job", async () => {
      const raw = await schemaBefore(refusalMachines);
      await sql`INSERT INTO machines (id, code, name) VALUES (1, 'PM-01', ''), (2, 'PM-02', '')`.execute(raw);
      await sql`INSERT INTO jobs (id, machine_id, updated_at) VALUES (10, 1, 0), (20, 2, 0)`.execute(raw);
      // The path is all that names the job here. Job 20 leads to machine 2 and job 10 to machine
      // 1; job 99 does not exist and `x` is no number, so both must end with null instead of
      // failing the migration.
      await sql`INSERT INTO refused_actions (device_id, operator_id, path, status, code, received_at)
        VALUES (1, 4, '/v1/production/jobs/20/start', 403, 'JOB_OTHER_MACHINE', 5000),
               (1, 4, '/v1/production/jobs/99/start', 404, 'JOB_NOT_FOUND', 6000),
               (1, 4, '/v1/production/jobs/10/pause', 400, 'VALIDATION_FAILED', 7000),
               (1, 4, '/v1/production/jobs/x/start', 404, 'JOB_NOT_FOUND', 8000)`.execute(raw);
      await raw.destroy();
      const db = await openDatabase(location);
      expect(
        await db.query.selectFrom("refused_actions").select(["path", "machine_id"]).orderBy("id").execute(),
      ).toEqual([
        { path: "/v1/production/jobs/20/start", machine_id: 2 },
        { path: "/v1/production/jobs/99/start", machine_id: null },
        { path: "/v1/production/jobs/10/pause", machine_id: 1 },
        { path: "/v1/production/jobs/x/start", machine_id: null },
      ]);
      await db.close();
    });

    it("refuses a database made by a newer server", async () => {
      const db = await openDatabase(location);
      // One more than this server's migrations, as a server with one further migration would leave
      // it.
      await setSchemaVersion(db, MIGRATIONS.length + 1);
      await db.close();
      await expect(openDatabase(location)).rejects.toThrow(/newer/);
    });

    it("lets several servers starting at once migrate the schema once", async () => {
      // All four open the same empty database at once. Promise.all rejects if any of them fails,
      // so losing the race to migrate must not be an error.
      const servers = await Promise.all(
        Array.from({ length: 4 }, () => openDatabase(location, { poolSize: 1 })),
      );
      expect(await Promise.all(servers.map((db) => schemaVersion(db)))).toEqual(
        servers.map(() => MIGRATIONS.length),
      );
      await Promise.all(servers.map((db) => db.close()));
    });

    it("keeps the job event log append-only, so a client_event_id once taken stays taken", async () => {
      const db = await openDatabase(location);
      await db.query.insertInto("job_events").values(event("e1", 1)).execute();
      await expect(db.query.deleteFrom("job_events").execute()).rejects.toThrow(/append-only/);
      await expect(
        db.query.updateTable("job_events").set({ client_event_id: "e2" }).execute(),
      ).rejects.toThrow(/append-only/);
      // The same client_event_id with another job is refused too: the id must be unique by itself,
      // not per job. The pattern ignores case because the two engines word the error differently.
      await expect(db.query.insertInto("job_events").values(event("e1", 2)).execute()).rejects.toThrow(
        /unique/i,
      );
      // PostgreSQL's TRUNCATE fires no row-level delete triggers, so it needs a guard of its own;
      // SQLite has no such statement.
      if (engine === "postgres")
        await expect(sql`TRUNCATE job_events`.execute(db.query)).rejects.toThrow(/append-only/);
      expect(await db.query.selectFrom("job_events").select("job_id").execute()).toEqual([{ job_id: 1 }]);
      await db.close();
    });

    describe("work of compiled statements", () => {
      const addMachine = statement((q, p: { id: number; code: string }) =>
        q.insertInto("machines").values({ id: p.id, code: p.code, name: "" }).compile(),
      );
      const machineCodes = statement((q) => q.selectFrom("machines").select("code").orderBy("id").compile());
      const codes = async (db: Awaited<ReturnType<typeof openDatabase>>) =>
        (await db.read(rows(machineCodes, {}))).map((row) => row.code);

      it("binds new values at every run, and undoes a failed savepoint only, keeping the rest", async () => {
        const db = await openDatabase(location);
        // The generator hands each statement to whatever runs the work, here `transact`, and gets
        // its result back from `yield*`, so the same work runs on either engine.
        function* work(): Work<boolean[]> {
          yield* execute(addMachine, { id: 1, code: "PM-01" });
          // Machine 1 exists already, so this insert fails. On PostgreSQL a failed statement
          // blocks the rest of its transaction until a rollback; going back to the savepoint is
          // what lets the next insert succeed.
          const again = yield* inSavepoint(execute(addMachine, { id: 1, code: "PM-01" }));
          const next = yield* inSavepoint(execute(addMachine, { id: 2, code: "PM-02" }));
          return [again.ok, next.ok];
        }
        expect(await db.transact(work())).toEqual([false, true]);
        expect(await codes(db)).toEqual(["PM-01", "PM-02"]);
        // Without a savepoint the same kind of failure rejects the whole transaction, and the
        // table stays as it was.
        await expect(db.transact(execute(addMachine, { id: 2, code: "PM-03" }))).rejects.toThrow(/unique/i);
        expect(await codes(db)).toEqual(["PM-01", "PM-02"]);
        await db.close();
      });

      it("keeps apart from a transaction of the query layer still open: reads none of its writes before its commit, and commits beside it", async () => {
        const db = await openDatabase(location);
        let finish = () => {};
        // The resolve functions are taken out of their promises so that the test decides when the
        // transaction goes on: `inserted` reports that its write is done, `finish` lets it commit.
        const held = new Promise<void>((resolve) => (finish = resolve));
        let inserted = () => {};
        const insertedFirst = new Promise<void>((resolve) => (inserted = resolve));
        const open = writeTransaction(db, async (trx) => {
          await trx.insertInto("machines").values({ id: 1, code: "PM-01", name: "" }).execute();
          inserted();
          await held;
        });
        // From here on the transaction has written its row but not committed it.
        await insertedFirst;
        if (engine === "sqlite") {
          // The one connection runs the read and then the write after the open transaction, in turn.
          const read = codes(db);
          // Neither promise is awaited before `finish`: both wait for the connection that the open
          // transaction holds, so awaiting one here would never end.
          const written = db.transact(execute(addMachine, { id: 2, code: "PM-02" }));
          finish();
          await open;
          await written;
          // The read was queued before the write, so it sees the committed PM-01 but not yet
          // PM-02.
          expect(await read).toEqual(["PM-01"]);
        } else {
          // The pool runs both beside the open transaction, each done before that one commits.
          expect(await codes(db)).toEqual([]);
          // Awaited while the first transaction is still held open, so the test would hang if this
          // write had to wait for it.
          await db.transact(execute(addMachine, { id: 2, code: "PM-02" }));
          expect(await codes(db)).toEqual(["PM-02"]);
          finish();
          await open;
        }
        expect(await codes(db)).toEqual(["PM-01", "PM-02"]);
        await db.close();
      });

      it("refuses a statement that writes a parameter into its text instead of binding it", async () => {
        const db = await openDatabase(location);
        // The value becomes part of the SQL text, leaving no placeholder to bind it to, so a
        // statement compiled once could not take another id on its next run.
        const inText = statement((q, p: { id: number }) =>
          sql.raw(`SELECT code FROM machines WHERE id = ${String(p.id)}`).compile(q),
        );
        await expect(db.read(rows(inText, { id: 1 }))).rejects.toThrow(/does not bind id/);
        await db.close();
      });
    });
  });
});

describe("databaseTrouble", () => {
  // The codes come from three sources: SQLite's names, PostgreSQL's five-character SQLSTATE and
  // Node's socket errors. A broken connection has no code and is known by its message alone. The
  // last three cases are no trouble of the database itself and must give null.
  it.each([
    ["SQLite's write lock held elsewhere", { code: "SQLITE_BUSY" }, "SERVER_BUSY"],
    ["PostgreSQL shutting down", { code: "57P01" }, "DATABASE_UNAVAILABLE"],
    ["PostgreSQL starting", { code: "57P03" }, "DATABASE_UNAVAILABLE"],
    ["a connection refused", { code: "ECONNREFUSED" }, "DATABASE_UNAVAILABLE"],
    ["no socket", { code: "ENOENT" }, "DATABASE_UNAVAILABLE"],
    ["a connection broken", new Error("Connection terminated unexpectedly"), "DATABASE_UNAVAILABLE"],
    ["a database that is gone", { code: "3D000" }, "DATABASE_UNAVAILABLE"],
    ["PostgreSQL out of connections", { code: "53300" }, "DATABASE_CONNECTIONS_EXHAUSTED"],
    ["a password refused", { code: "28P01" }, "DATABASE_LOGIN_REFUSED"],
    ["a login refused by pg_hba.conf", { code: "28000" }, "DATABASE_LOGIN_REFUSED"],
    ["SQLite's disk turned read-only", { code: "SQLITE_READONLY" }, "DATABASE_WRITE_FAILED"],
    ["SQLite's disk failing", { code: "SQLITE_IOERR_WRITE" }, "DATABASE_WRITE_FAILED"],
    ["PostgreSQL's disk full", { code: "53100" }, "DATABASE_WRITE_FAILED"],
    ["a unique key met", { code: "23505" }, null],
    ["SQLite's constraint", { code: "SQLITE_CONSTRAINT_UNIQUE" }, null],
    ["a plain fault", new Error("boom"), null],
  ])("tells %s", (_case, error, code) => {
    expect(databaseTrouble(error)?.code ?? null).toBe(code);
    // Every trouble counts as unavailable except a failed write: 53300 gives true, 53100 gives
    // false, and so does 23505, which is no trouble at all.
    expect(isUnavailable(error)).toBe(code !== null && code !== "DATABASE_WRITE_FAILED");
  });
});

describe("startWalCheckpointer", () => {
  async function sqliteAt(dbPath: string): Promise<{ sqlite: Sqlite.Database; close: () => Promise<void> }> {
    const db = await openDatabase(dbPath);
    // `sqlite` is null on other engines; the check narrows its type for the tests below.
    if (db.sqlite === null) throw new Error("not SQLite");
    return { sqlite: db.sqlite, close: db.close };
  }

  // Polls until the condition holds; on a busy machine starting a worker thread alone can take
  // seconds, so only the test's own time limit bounds the wait.
  async function until(condition: () => boolean): Promise<void> {
    while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
  }

  // The connection checkpoints on its own until the worker has started.
  const takenOver = (db: Sqlite.Database) =>
    until(() => db.pragma("wal_autocheckpoint", { simple: true }) === 0);

  it("copies the log into the database file from its worker, and hands checkpoints back when stopped", async () => {
    const dbPath = path.join(dir, "busy.sqlite");
    const { sqlite, close } = await sqliteAt(dbPath);
    const stop = startWalCheckpointer(sqlite, dbPath, { intervalMs: 20 });
    // Waiting for the takeover makes sure that the checkpoints seen below are the worker's and not
    // the connection's own.
    await takenOver(sqlite);
    const before = fs.statSync(dbPath).size;
    const insert = sqlite.prepare("INSERT INTO machines (id, code, name) VALUES (?, ?, ?)");
    sqlite.transaction(() => {
      for (let id = 1; id <= 2000; id++) insert.run(id, `PM-${id}`, "x".repeat(200));
    })();
    // In WAL mode a commit goes to the log beside the database, and the main file grows only when
    // a checkpoint copies pages into it. Growth while the connection is still open therefore shows
    // the worker at work.
    await until(() => fs.statSync(dbPath).size > before);
    await stop();
    // 1000 pages is SQLite's default; left at 0, the connection would no longer checkpoint by
    // itself after the worker is gone.
    expect(sqlite.pragma("wal_autocheckpoint", { simple: true })).toBe(1000);
    await close();
  });

  it("keeps the log near its bound under a steady stream of writes", async () => {
    const dbPath = path.join(dir, "stream.sqlite");
    const { sqlite, close } = await sqliteAt(dbPath);
    const insert = sqlite.prepare("INSERT INTO machines (id, code, name) VALUES (?, ?, '')");
    sqlite.transaction(() => {
      for (let id = 1; id <= 400; id++) insert.run(id, `PM-${id}`);
    })();
    const stop = startWalCheckpointer(sqlite, dbPath, { intervalMs: 20, restartBytes: 1024 * 1024 });
    await takenOver(sqlite);
    // Each write rewrites every row, as a stream of job actions keeps rewriting the same pages: about
    // 14 pages a write, 22 MiB in all. Every commit waits for its sync, so the test's time is the
    // disk's: on a shared, busy disk a sync takes tens of milliseconds.
    const rename = sqlite.prepare("UPDATE machines SET name = ?");
    let largest = 0;
    for (let round = 0; round < 400; round++) {
      // Padded to 100 characters, so after the first round the rows keep their size and the same
      // pages are rewritten.
      rename.run(`${round}`.padEnd(100, "x"));
      // Measured after every write, since the bound has to hold throughout and not just at the
      // end.
      largest = Math.max(largest, fs.statSync(`${dbPath}-wal`).size);
      // better-sqlite3 runs synchronously, so without this pause the 400 rounds would hold the
      // event loop and nothing else on this thread could run.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await stop();
    // Eight times `restartBytes`, which leaves the worker room to lag behind, yet far below the 22
    // MiB written, so a log that is never restarted fails the test.
    expect(largest).toBeLessThan(8 * 1024 * 1024);
    await close();
  });
});
