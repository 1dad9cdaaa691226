import Database from "better-sqlite3";
import { sql } from "kysely";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { startServer } from "./app";
import { call, login } from "../testing/calls";
import { createDatabase, dropDatabase, testEngines, testPostgresUrl } from "../testing/postgres-cluster";
import { type ReferenceServer, startReferenceServer } from "../testing/reference-server";

let t: ReferenceServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const EVENT_ID = "0b5c3c1e-4a8e-4f6a-9d2c-7e1f2a3b4c5d";

describe("durability", () => {
  it("syncs every commit to the disk", async () => {
    t = await startReferenceServer();
    // 2 is FULL: in WAL mode the log is synced at every commit, not only at checkpoints.
    expect(t.server.db.sqlite?.pragma("synchronous", { simple: true })).toBe(2);
  });

  it.runIf(testEngines().includes("postgres"))(
    "on PostgreSQL, commits synchronously even where the database's own default does not",
    async () => {
      const adminUrl = testPostgresUrl() ?? "";
      const databaseUrl = await createDatabase(adminUrl);
      const name = new URL(databaseUrl).pathname.slice(1);
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      await admin.query(`ALTER DATABASE ${name} SET synchronous_commit = off`);
      await admin.end();
      try {
        const s = await startServer({ dbPath: "", databaseUrl, port: 0, logLevel: "silent" });
        const { rows } = await sql<{ synchronous_commit: string }>`SHOW synchronous_commit`.execute(
          s.db.query,
        );
        await s.close();
        expect(rows).toEqual([{ synchronous_commit: "on" }]);
      } finally {
        await dropDatabase(adminUrl, databaseUrl);
      }
    },
  );
});

describe("another connection holding the write lock", () => {
  it("holds back the answers of writes until they are committed, while reads and pages answer at once", async () => {
    t = await startReferenceServer();
    const s = t;
    const token = await login(s.url, "TERM-001", 1, "111111");
    const holder = new Database(s.server.db.sqlitePath ?? "");
    holder.exec("BEGIN IMMEDIATE; UPDATE jobs SET priority = priority WHERE id = 10;");
    const settled: string[] = [];
    const action = call(s.url, "POST", "/v1/production/jobs/10/counter", {
      token,
      body: { quantity: 100, client_event_id: EVENT_ID },
    }).finally(() => settled.push("action"));
    const signIn = call(s.url, "POST", "/v1/auth/pin-login", {
      body: { device_code: "TERM-001", user_id: 2, pin: "222222" },
    }).finally(() => settled.push("login"));
    await new Promise((resolve) => setTimeout(resolve, 100));

    const reads = await Promise.all([
      call(s.url, "GET", "/v1/terminal/config?device_code=TERM-001"),
      call(s.url, "GET", "/v1/terminal/jobs?device_code=TERM-001", { token }),
      fetch(`${s.url}/`),
    ]);
    expect(reads.map((answer) => answer.status)).toEqual([200, 200, 503]);
    expect(settled).toEqual([]);
    expect(await s.records.jobEvents()).toEqual([]);

    holder.exec("COMMIT");
    holder.close();
    expect((await action).status).toBe(200);
    expect((await signIn).status).toBe(200);
    expect((await s.records.jobEvents()).map((event) => event.clientEventId)).toEqual([EVENT_ID]);
    expect((await s.records.job(10))?.produced_qty).toBe(100);
  });
});
