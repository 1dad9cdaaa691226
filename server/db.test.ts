/*
 * Runs the database code against real SQLite files in a temporary directory made afresh for each
 * test. The first group opens, closes and reopens files through openDatabase to see what survives
 * and what is refused. The second starts the checkpoint worker beside a live connection and
 * watches file sizes, because only the size of the database file and its log shows from outside
 * whether a checkpoint ran. Those tests wait for the worker to take over before they measure.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DatabaseDamagedError, type Db, openDatabase } from "./db";
import { MIGRATIONS } from "./migrations";
import { startWalCheckpointer } from "./wal-checkpointer";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kovrin-db-"));
});
// Removing the directory as a whole also takes the -wal and -shm files that SQLite keeps beside a
// database.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("openDatabase", () => {
  it("creates the file and its folder, in WAL mode, at the newest schema, and opens it again unchanged", () => {
    const dbPath = path.join(dir, "nested", "server.sqlite");
    const first = openDatabase(dbPath);
    expect(first.pragma("journal_mode", { simple: true })).toBe("wal");
    // migrate sets user_version to the number of migrations applied so far, so a new file ends at
    // the length of the list.
    expect(first.pragma("user_version", { simple: true })).toBe(MIGRATIONS.length);
    first.prepare("INSERT INTO machines (id, code, name) VALUES (1, 'PM-01', 'Press')").run();
    first.close();
    const again = openDatabase(dbPath);
    expect(again.prepare("SELECT code FROM machines").all()).toEqual([{ code: "PM-01" }]);
    again.close();
  });

  it("refuses a database made by a newer server", () => {
    const dbPath = path.join(dir, "newer.sqlite");
    openDatabase(dbPath).close();
    const raw = openDatabase(dbPath);
    // Sets the version one past the last known migration. migrate compares it before it runs any
    // SQL, and since its error is not a damage error, openDatabase passes it on unchanged.
    raw.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    raw.close();
    expect(() => openDatabase(dbPath)).toThrow(/newer/);
  });

  it("refuses a file with a page overwritten in the middle, naming the file", () => {
    const dbPath = path.join(dir, "damaged.sqlite");
    const db = openDatabase(dbPath);
    const insert = db.prepare("INSERT INTO machines (id, code, name) VALUES (?, ?, ?)");
    // 500 names of 200 characters are about 100 KB, some 25 pages of 4096 bytes, and one
    // transaction needs one sync instead of 500.
    db.transaction(() => {
      for (let id = 1; id <= 500; id++) insert.run(id, `PM-${id}`, "x".repeat(200));
    })();
    // Closing the last connection moves the log into the database file, so the pages overwritten
    // below are the ones the next open reads.
    db.close();
    const pageSize = 4096;
    const pages = fs.statSync(dbPath).size / pageSize;
    expect(pages).toBeGreaterThan(10);
    const file = fs.openSync(dbPath, "r+");
    // Overwrites one whole page on a page boundary: with 30 pages, the 4096 bytes from offset
    // 61440. The header in page 1 stays whole, so the damage is left for quick_check to find.
    fs.writeSync(file, Buffer.alloc(pageSize, 0x5a), 0, pageSize, Math.floor(pages / 2) * pageSize);
    fs.closeSync(file);
    expect(() => openDatabase(dbPath)).toThrow(DatabaseDamagedError);
    expect(() => openDatabase(dbPath)).toThrow(`the database file ${dbPath} is damaged`);
  });

  it("keeps the job event log append-only, so a client_event_id once taken stays taken", () => {
    const db = openDatabase(path.join(dir, "log.sqlite"));
    db.prepare(
      `INSERT INTO job_events (client_event_id, job_id, action, body, operator_id, device_id, received_at, response)
       VALUES ('e1', 1, 'start', '{}', 1, 1, 0, '{}')`,
    ).run();
    expect(() => db.prepare("DELETE FROM job_events").run()).toThrow(/append-only/);
    expect(() => db.prepare("UPDATE job_events SET client_event_id = 'e2'").run()).toThrow(/append-only/);
    // Only job_id differs from the first row, so the refusal shows that the id is unique across
    // jobs, not within one.
    expect(() =>
      db
        .prepare(
          `INSERT INTO job_events (client_event_id, job_id, action, body, operator_id, device_id, received_at, response)
           VALUES ('e1', 2, 'start', '{}', 1, 1, 0, '{}')`,
        )
        .run(),
    ).toThrow(/UNIQUE/);
    db.close();
  });
});

describe("startWalCheckpointer", () => {
  // The connection checkpoints on its own until the worker has started.
  async function takenOver(db: Db): Promise<void> {
    const deadline = Date.now() + 5000;
    while (db.pragma("wal_autocheckpoint", { simple: true }) !== 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The loop also ends at its deadline, so this check turns a worker that never started into a
    // failure.
    expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
  }

  it("copies the log into the database file from its worker, and hands checkpoints back when stopped", async () => {
    const dbPath = path.join(dir, "busy.sqlite");
    const db = openDatabase(dbPath);
    const stop = startWalCheckpointer(db, dbPath, { intervalMs: 20 });
    await takenOver(db);
    // Commits go to the log, so from here the database file grows only through a checkpoint. The
    // rows below fill roughly 100 pages.
    const before = fs.statSync(dbPath).size;
    const insert = db.prepare("INSERT INTO machines (id, code, name) VALUES (?, ?, ?)");
    db.transaction(() => {
      for (let id = 1; id <= 2000; id++) insert.run(id, `PM-${id}`, "x".repeat(200));
    })();
    const deadline = Date.now() + 5000;
    while (fs.statSync(dbPath).size === before && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(fs.statSync(dbPath).size).toBeGreaterThan(before);
    await stop();
    // 1000 pages is SQLite's default threshold. The setting belongs to the connection, so it is
    // read before the close.
    expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(1000);
    db.close();
  });

  it("keeps the log near its bound under a steady stream of writes", async () => {
    const dbPath = path.join(dir, "stream.sqlite");
    const db = openDatabase(dbPath);
    const insert = db.prepare("INSERT INTO machines (id, code, name) VALUES (?, ?, '')");
    db.transaction(() => {
      for (let id = 1; id <= 400; id++) insert.run(id, `PM-${id}`);
    })();
    const stop = startWalCheckpointer(db, dbPath, { intervalMs: 20, restartBytes: 1024 * 1024 });
    await takenOver(db);
    // Each write rewrites every row, as a stream of job actions keeps rewriting the same pages: about
    // 11 pages a write, 26 MiB in all.
    const rename = db.prepare("UPDATE machines SET name = ?");
    let largest = 0;
    for (let round = 0; round < 600; round++) {
      // Padding to 100 characters keeps the rows the same size while each round's text differs.
      rename.run(`${round}`.padEnd(100, "x"));
      largest = Math.max(largest, fs.statSync(`${dbPath}-wal`).size);
      // The writes are synchronous; this gives the event loop a turn between them.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await stop();
    // Leaves room above the 1 MiB restart size, yet a log that was never restarted would reach
    // about 26 MiB and fail.
    expect(largest).toBeLessThan(8 * 1024 * 1024);
    db.close();
  }, 15_000);
});
