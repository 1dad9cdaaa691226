import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "./db";
import { MIGRATIONS } from "./migrations";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kovrin-db-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("openDatabase", () => {
  it("creates the file and its folder, in WAL mode, at the newest schema, and opens it again unchanged", () => {
    const dbPath = path.join(dir, "nested", "server.sqlite");
    const first = openDatabase(dbPath);
    expect(first.pragma("journal_mode", { simple: true })).toBe("wal");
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
    raw.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    raw.close();
    expect(() => openDatabase(dbPath)).toThrow(/newer/);
  });

  it("keeps the job event log append-only, so a client_event_id once taken stays taken", () => {
    const db = openDatabase(path.join(dir, "log.sqlite"));
    db.prepare(
      `INSERT INTO job_events (client_event_id, job_id, action, body, operator_id, device_id, received_at, response)
       VALUES ('e1', 1, 'start', '{}', 1, 1, 0, '{}')`,
    ).run();
    expect(() => db.prepare("DELETE FROM job_events").run()).toThrow(/append-only/);
    expect(() => db.prepare("UPDATE job_events SET client_event_id = 'e2'").run()).toThrow(/append-only/);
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
