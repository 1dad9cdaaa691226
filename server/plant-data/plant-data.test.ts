/*
 * Exercises the path of plant data from a decoded value to stored rows. The first group needs no
 * database: it feeds values to the parser and looks at the filled-in result or at the problems
 * reported. The second group runs once for each database engine and gives each test a fresh
 * database, then imports parsed data, often several times over, and reads the tables back to see
 * what a repeated import changes and what it leaves. Import times are passed in as small numbers
 * where a test depends on them, so stored times can be compared exactly.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Db } from "../database/db";
import { openDatabase } from "../database/open";
import { testEngines } from "../testing/postgres-cluster";
import { freshDatabase } from "../testing/reference-server";
import { DEMO_FILE_PATH, seedDemoIfEmpty } from "./demo";
import { verifyPin } from "../terminal/pin-hash";
import { PlantDataError, parsePlantData, readPlantDataFile } from "./format";
import { importPlantData } from "./import";

/**
 * The job names only its three required members, so the parser has to supply the rest. Its machine
 * stands in the same value, which lets the import's reference check pass on an empty database.
 */
const minimal = {
  machines: [{ id: 1, code: "PM-01", name: "Press" }],
  operators: [{ id: 1, full_name: "Aziz Karimov", pin: "111111" }],
  jobs: [{ id: 5, planned_qty: 100, machine_id: 1 }],
};

/**
 * Answers the parser's problems, or an empty list for a valid value. Other errors are rethrown, so
 * that a crash in the parser is not mistaken for a refusal.
 */
function problemsOf(value: unknown): string[] {
  try {
    parsePlantData(value);
  } catch (error) {
    if (error instanceof PlantDataError) return error.problems;
    throw error;
  }
  return [];
}

describe("parsePlantData", () => {
  it("fills in the members a file may leave out", () => {
    // toEqual treats an undefined member like an absent one, so this cannot show that the shifts
    // key is really gone; the test with "in" further down does that.
    expect(parsePlantData(minimal)).toEqual({
      machines: [{ id: 1, code: "PM-01", name: "Press", operator_ids: [], rated_per_hour: null }],
      devices: [],
      operators: [{ id: 1, full_name: "Aziz Karimov", pin: "111111", language: "uz" }],
      jobs: [
        {
          id: 5,
          order_number: "",
          name: "",
          planned_qty: 100,
          produced_qty: 0,
          defect_qty: 0,
          status: "queued",
          machine_id: 1,
          operator_id: null,
          priority: 0,
          finished_at: null,
          close: null,
        },
      ],
      supervisors: [],
    });
  });

  // Each row is a value and the beginning of the problem it must cause. The spread list of close
  // values makes five rows: three open states, a blank text, which is empty once trimmed, and a
  // number, which is no text at all.
  it.each([
    [[], "the file must hold one JSON object"],
    [{ jobz: [] }, 'unknown member "jobz"'],
    [{ jobs: {} }, "jobs: must be a list"],
    [{ jobs: [7] }, "jobs[0]: must be an object"],
    [
      { operators: [{ id: 1, full_name: "A", pin: "1234" }] },
      "operators[0].pin: must be a text of six digits",
    ],
    [
      { operators: [{ id: 1, full_name: "A", pin: 111111 }] },
      "operators[0].pin: must be a text of six digits",
    ],
    [
      { operators: [{ id: 1, full_name: " ", pin: "111111" }] },
      "operators[0].full_name: must be a non-empty text",
    ],
    [{ machines: [{ id: 0, code: "A", name: "B" }] }, "machines[0].id: must be a positive whole number"],
    [
      { machines: [{ id: 1, code: "A", name: "B", operator_ids: [1, 1] }] },
      "machines[0].operator_ids: must be a list of distinct",
    ],
    [{ devices: [{ id: 1, code: "T", machineId: 1 }] }, 'devices[0]: unknown member "machineId"'],
    [{ devices: [{ id: 1, code: "T", language: "en" }] }, 'devices[0].language: must be one of "uz", "ru"'],
    [
      { supervisors: [{ id: 1, login: "s", full_name: "S", password: "12345678", language: "RU" }] },
      'supervisors[0].language: must be one of "uz", "ru"',
    ],
    [{ jobs: [{ id: 1, machine_id: 1 }] }, "jobs[0].planned_qty: is required"],
    [
      { jobs: [{ id: 1, machine_id: 1, planned_qty: -1 }] },
      "jobs[0].planned_qty: must be a whole number from 0",
    ],
    [
      { jobs: [{ id: 1, machine_id: 1, planned_qty: 1, finished_at: "yesterday" }] },
      "jobs[0].finished_at: must be a date",
    ],
    ...["running", "paused", "queued", " ", 7].map((close): [unknown, string] => [
      { jobs: [{ id: 1, machine_id: 1, planned_qty: 1, close }] },
      'jobs[0].close: must be null or a state a job is closed in, such as "done"',
    ]),
    [
      {
        jobs: [
          { id: 1, machine_id: 1, planned_qty: 1 },
          { id: 1, machine_id: 1, planned_qty: 2 },
        ],
      },
      "jobs[1].id: 1 appears twice",
    ],
    [
      { supervisors: [{ id: 1, login: "nazorat", full_name: "S", password: "qisqa" }] },
      "supervisors[0].password: must be a text of 8 to 200 characters",
    ],
    [
      {
        supervisors: [
          { id: 1, login: "nazorat", full_name: "S", password: "12345678" },
          { id: 2, login: "nazorat", full_name: "T", password: "12345678" },
        ],
      },
      "supervisors[1].login: nazorat appears twice",
    ],
    [
      { machines: [{ id: 1, code: "A", name: "B", rated_per_hour: 0 }] },
      "machines[0].rated_per_hour: must be a whole number of pieces per hour, 1 or more",
    ],
    [
      { shifts: [{ code: "1", name: "1-smena", start: "8:00", end: "20:00" }] },
      "shifts[0].start: must be a time of day such as 08:00",
    ],
    [
      { shifts: [{ code: "1", name: "1-smena", start: "08:00", end: "24:00" }] },
      "shifts[0].end: must be a time of day such as 08:00",
    ],
    [
      {
        shifts: [
          { code: "1", name: "1-smena", start: "08:00", end: "20:00" },
          { code: "1", name: "2-smena", start: "20:00", end: "08:00" },
        ],
      },
      "shifts[1].code: 1 appears twice",
    ],
    [
      {
        shifts: [
          { code: "kun", name: "Kunduzgi", start: "08:00", end: "20:00" },
          { code: "tun", name: "Tungi", start: "19:00", end: "07:00" },
        ],
      },
      "shifts[1]: overlaps shifts[0] (kun)",
    ],
    [
      {
        shifts: [
          { code: "tun", name: "Tungi", start: "22:00", end: "06:00" },
          { code: "tong", name: "Tonggi", start: "05:30", end: "07:00" },
        ],
      },
      "shifts[1]: overlaps shifts[0] (tun)",
    ],
  ])("refuses %j: %s", (value, problem) => {
    // Comparing only the beginning lets a row leave out the tail of a message, such as the upper
    // limit of a quantity. One matching problem is enough, whatever else is reported for the
    // value.
    expect(problemsOf(value).some((text) => text.startsWith(problem))).toBe(true);
  });

  it("accepts the demo file: TERM-001 at one machine, four operators and jobs in every state", () => {
    const demo = readPlantDataFile(DEMO_FILE_PATH);
    expect(demo.devices.map((device) => device.code)).toEqual(["TERM-001"]);
    expect(demo.machines).toHaveLength(1);
    expect(demo.machines[0]?.operator_ids).toHaveLength(4);
    expect(demo.operators).toHaveLength(4);
    expect(demo.supervisors?.map((supervisor) => supervisor.login)).toEqual(["nazoratchi"]);
    const states = new Set(demo.jobs.map((job) => job.status));
    // The four states named here must each occur; the next check asks for at least one more
    // outside them, so the demo also holds a job in a state of another name.
    for (const state of ["queued", "running", "paused", "done"]) expect(states).toContain(state);
    expect([...states].some((state) => !["queued", "running", "paused", "done"].includes(state))).toBe(true);
    // The second shift runs past midnight and ends where the first begins, so the two fill the day
    // without overlapping.
    expect(demo.shifts).toEqual([
      { code: "1-smena", name: "1-smena", start: "08:00", end: "20:00" },
      { code: "2-smena", name: "2-smena", start: "20:00", end: "08:00" },
    ]);
    expect(demo.machines[0]?.rated_per_hour).toBeGreaterThan(0);
  });

  it("leaves the shifts out of a file that has none, and takes shifts that adjoin round the clock", () => {
    // The key itself must be absent: the import leaves the shifts in force alone when the member
    // is undefined, but takes an empty list as a change to the whole-day shift.
    expect("shifts" in parsePlantData(minimal)).toBe(false);
    // An end is not part of its shift: 14:00 closes the first and opens the second without an
    // overlap. The third crosses midnight and meets the first again at 06:00.
    const adjoining = [
      { code: "1", name: "1-smena", start: "06:00", end: "14:00" },
      { code: "2", name: "2-smena", start: "14:00", end: "22:00" },
      { code: "3", name: "3-smena", start: "22:00", end: "06:00" },
    ];
    expect(parsePlantData({ shifts: adjoining }).shifts).toEqual(adjoining);
  });
});

describe.each(testEngines())("on %s", (engine) => {
  let dir: string;
  let database: { location: string; remove: () => Promise<void> };
  let db: Db;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "kovrin-import-"));
    database = await freshDatabase(engine, dir);
    db = await openDatabase(database.location);
  });
  afterEach(async () => {
    // Taken down in the reverse of the order it was set up: the connection, then the database, and
    // last the folder that was handed to freshDatabase.
    await db.close();
    await database.remove();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  describe("importPlantData", () => {
    it("stores PINs only as salted hashes", async () => {
      await importPlantData(
        db,
        parsePlantData({
          operators: [
            { id: 1, full_name: "A", pin: "111111" },
            { id: 2, full_name: "B", pin: "111111" },
          ],
        }),
      );
      // Ordered by id, so that the first hash is operator 1's.
      const rows = await db.query.selectFrom("operators").select("pin_hash").orderBy("id").execute();
      const hashes = rows.map((row) => row.pin_hash);
      expect(hashes.join()).not.toContain("111111");
      // Both operators have the same PIN, so only a salt of their own can make the hashes differ.
      expect(hashes[0]).not.toBe(hashes[1]);
      expect(await verifyPin("111111", hashes[0] ?? "")).toBe(true);
      expect(await verifyPin("111112", hashes[0] ?? "")).toBe(false);
    });

    it("stores a supervisor's password only as a salted hash; a re-import resets the lock, and ends the sessions only with a new password", async () => {
      const supervisor = { id: 1, login: "nazorat", full_name: "Sardor Aliyev", password: "smena-2026" };
      await importPlantData(db, parsePlantData({ supervisors: [supervisor] }));
      // A function rather than a value, because the row is read again after each import.
      const stored = () =>
        db.query
          .selectFrom("supervisors")
          .select(["password_hash", "failed_attempts", "locked_until"])
          .executeTakeFirst();
      const first = (await stored())?.password_hash ?? "";
      expect(first).not.toContain("smena-2026");
      expect(await verifyPin("smena-2026", first)).toBe(true);
      await db.query.updateTable("supervisors").set({ failed_attempts: 5, locked_until: 99 }).execute();
      // The expiry lies far in the future, and the import deletes supervisor sessions without
      // looking at it, so whether this row is still there shows whether the import ended the
      // session.
      await db.query
        .insertInto("supervisor_sessions")
        .values({ token_hash: "h", supervisor_id: 1, created_at: 0, expires_at: 9999999999999 })
        .execute();
      const sessions = () => db.query.selectFrom("supervisor_sessions").select("token_hash").execute();

      // The password still matches the stored hash, so the import writes that very hash back
      // instead of salting a new one. The hash can therefore be compared for equality, and the
      // session stays, while the lock set above is cleared.
      await importPlantData(db, parsePlantData({ supervisors: [supervisor] }));
      expect(await stored()).toMatchObject({ password_hash: first, failed_attempts: 0, locked_until: null });
      expect(await sessions()).toEqual([{ token_hash: "h" }]);

      await db.query.updateTable("supervisors").set({ failed_attempts: 5, locked_until: 99 }).execute();
      // A different password no longer verifies against the stored hash, which marks it as
      // changed: a new hash is stored and the supervisor's sessions are deleted.
      await importPlantData(
        db,
        parsePlantData({ supervisors: [{ ...supervisor, password: "yangi-parol" }] }),
      );
      expect(await stored()).toMatchObject({ failed_attempts: 0, locked_until: null });
      expect(await verifyPin("yangi-parol", (await stored())?.password_hash ?? "")).toBe(true);
      expect(await sessions()).toEqual([]);

      // Within the file this login occurs once, so the parser accepts it. The clash with
      // supervisor 1 shows only against the stored rows, which is why the import has to look up
      // the login's owner.
      const taken = parsePlantData({ supervisors: [{ ...supervisor, id: 2 }] });
      await expect(importPlantData(db, taken)).rejects.toThrow(
        /supervisors\[0\].login: nazorat belongs to supervisor 1/,
      );
    });

    it("replaces rows on a second import, giving a re-imported operator a clean lock-out state", async () => {
      await importPlantData(db, parsePlantData(minimal));
      // Stands for an operator locked out after failed sign-ins. The import deletes such rows for
      // each operator in the file, even when the PIN is unchanged.
      await db.query
        .insertInto("login_attempts")
        .values({ operator_id: 1, source: "*", failed_attempts: 5, locked_until: 99 })
        .execute();
      await importPlantData(
        db,
        parsePlantData({
          ...minimal,
          jobs: [
            { id: 5, planned_qty: 300, machine_id: 1, status: "done", finished_at: "2026-05-17T06:00:00Z" },
          ],
        }),
      );
      expect(await db.query.selectFrom("login_attempts").selectAll().execute()).toEqual([]);
      // No action has been logged for job 5, so its state and finish time come from the file, not
      // only its plan. The finish time is stored in milliseconds.
      expect(
        await db.query.selectFrom("jobs").select(["planned_qty", "status", "finished_at"]).execute(),
      ).toEqual([{ planned_qty: 300, status: "done", finished_at: Date.parse("2026-05-17T06:00:00Z") }]);
    });

    it("dates a finished job without a finish time at the import, and an unfinished one never", async () => {
      // "completed" counts as a finished state, so job 5 without a time gets the import's, 1234.
      // Job 6 gives a time but falls back to "queued", which is not finished, so its time is
      // dropped and null is stored.
      await importPlantData(
        db,
        parsePlantData({
          ...minimal,
          jobs: [
            { id: 5, planned_qty: 1, machine_id: 1, status: "completed" },
            { id: 6, planned_qty: 1, machine_id: 1, finished_at: "2026-05-17T06:00:00Z" },
          ],
        }),
        1234,
      );
      expect(await db.query.selectFrom("jobs").select(["id", "finished_at"]).orderBy("id").execute()).toEqual(
        [
          { id: 5, finished_at: 1234 },
          { id: 6, finished_at: null },
        ],
      );
      // The same file again leaves the finished job finished when it was.
      await importPlantData(
        db,
        parsePlantData({ ...minimal, jobs: [{ id: 5, planned_qty: 1, machine_id: 1, status: "completed" }] }),
        5678,
      );
      // This import would date the job 5678, but the stored row is already finished and has a
      // time, so 1234 is kept. Job 6 is not in the second file and stays stored, hence the filter
      // on id 5.
      expect(await db.query.selectFrom("jobs").select("finished_at").where("id", "=", 5).execute()).toEqual([
        { finished_at: 1234 },
      ]);
    });

    it("keeps each change of the shifts and rated speeds from its import on, and a file without shifts leaves them", async () => {
      // Written with its members in the order code, name, start, end, because the plan is stored
      // and compared as JSON text and the expectation below serializes this very object.
      const day = [{ code: "kun", name: "Kunduzgi", start: "08:00", end: "20:00" }];
      const machine = { id: 1, code: "PM-01", name: "Press" };
      // Adds no rate row: a machine without a rate in the file and one without a recorded rate
      // both count as null, so nothing has changed.
      await importPlantData(db, parsePlantData({ machines: [machine] }), 1000);
      await importPlantData(
        db,
        parsePlantData({ machines: [{ ...machine, rated_per_hour: 6000 }], shifts: day }),
        2000,
      );
      // Repeats the rate of 6000 and says nothing about shifts, so neither table gets a row for
      // 3000.
      await importPlantData(db, parsePlantData({ machines: [{ ...machine, rated_per_hour: 6000 }] }), 3000);
      // Two changes at once: the rate left out is filled in as null, which differs from 6000, and
      // the empty list of shifts becomes the single shift from 00:00 to 00:00, which differs from
      // the day shift in force.
      await importPlantData(db, parsePlantData({ machines: [machine], shifts: [] }), 4000);
      expect(
        await db.query.selectFrom("shift_plans").selectAll().orderBy("effective_from").execute(),
      ).toEqual([
        { effective_from: 2000, shifts: JSON.stringify(day) },
        {
          effective_from: 4000,
          shifts: JSON.stringify([{ code: "smena", name: "Smena", start: "00:00", end: "00:00" }]),
        },
      ]);
      // The earlier rate is not overwritten: going back to no rate is a row of its own, so the
      // speed in force between 2000 and 4000 can still be looked up.
      expect(
        await db.query.selectFrom("machine_rates").selectAll().orderBy("effective_from").execute(),
      ).toEqual([
        { machine_id: 1, effective_from: 2000, rated_per_hour: 6000 },
        { machine_id: 1, effective_from: 4000, rated_per_hour: null },
      ]);
    });

    it("keeps nothing of a file whose references point nowhere", async () => {
      // The parser passes this value, since it does not check references: they may point at stored
      // rows, which only the import can see.
      const faulty = parsePlantData({
        ...minimal,
        machines: [{ id: 1, code: "PM-01", name: "Press", operator_ids: [1, 7] }],
        devices: [{ id: 1, code: "TERM-001", machine_id: 3 }],
      });
      await expect(importPlantData(db, faulty)).rejects.toThrow(PlantDataError);
      // The first attempt left nothing behind, so the second meets the same empty database and the
      // same problems. Operator 1 exists, which puts the fault at position 1. The problems stand
      // on separate lines, and [\s\S] also matches the line breaks that a plain dot would stop at.
      await expect(importPlantData(db, faulty)).rejects.toThrow(
        /operator_ids\[1\]: no operator with id 7[\s\S]*devices\[0\].machine_id: no machine with id 3/,
      );
      const tables = ["machines", "operators", "devices", "jobs", "machine_operators"] as const;
      const counts = await Promise.all(
        tables.map(async (table) => (await db.query.selectFrom(table).selectAll().execute()).length),
      );
      // The machine, the operator and the link between them were written before operator 7 was
      // found missing, so these zeros show the rollback. The device and the job were never
      // inserted, because the import only goes on checking once it has a problem.
      expect(counts).toEqual([0, 0, 0, 0, 0]);
    });
  });

  describe("seedDemoIfEmpty", () => {
    it("fills an empty database from the demo file once, and leaves a database with plant data alone", async () => {
      // Seeding opens and closes a connection of its own; the rows it commits are then read
      // through the test's connection. The second call finds them and answers false.
      expect(await seedDemoIfEmpty(database.location)).toBe(true);
      expect(await seedDemoIfEmpty(database.location)).toBe(false);
      expect(await db.query.selectFrom("devices").select("code").execute()).toEqual([{ code: "TERM-001" }]);

      const other = await freshDatabase(engine, dir);
      const plant = await openDatabase(other.location);
      // A single operator is enough to count as plant data, because the check adds up devices,
      // machines, operators and jobs.
      await importPlantData(
        plant,
        parsePlantData({ operators: [{ id: 9, full_name: "Plant", pin: "999999" }] }),
      );
      await plant.close();
      expect(await seedDemoIfEmpty(other.location)).toBe(false);
      await other.remove();
    });
  });
});
