/*
 * Exercises the server from outside: over HTTP for health, metrics, request log and proxy headers,
 * and as child processes for the backup and help commands. A test that starts a server normally
 * puts it in the shared variable t, which is closed after each test. The PostgreSQL cases run only
 * when a test database is configured. The backup tests also share one temporary folder and depend
 * on their order, because the refusal cases use the database file the copying test leaves there.
 */
import { spawn, spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SETTINGS } from "../http/config";
import { setSchemaVersion } from "../database/migrate";
import { MIGRATIONS } from "../database/migrations";
import { type ServerRecords, openServerRecords } from "../testing/records";
import { call, login } from "../testing/calls";
import { fixturePlant } from "../testing/fixture-plant";
import { type PostgresCluster, startPostgresCluster, testPostgresUrl } from "../testing/postgres-cluster";
import { type ReferenceServer, startReferenceServer } from "../testing/reference-server";

const SUPERVISOR = { id: 7, login: "nazorat", full_name: "Sardor Aliyev", password: "smena-2026" };

let t: ReferenceServer | undefined;
// Clearing t matters as much as closing it: a later test that starts no server would otherwise
// close the old one a second time.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * The default id is made anew on each call, so two calls are two events. To replay an event, a
 * test keeps the returned object and posts it again.
 */
const counter = (quantity: number, id = randomUUID()) => ({ quantity, client_event_id: id });

/** A GET with headers of the test's choosing, which fetch would not let it set (X-Forwarded-For). */
function rawGet(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  // Any HTTP status resolves, so a test can check a 429 like a 200; only a failed connection
  // rejects.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        let body = "";
        response.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
      })
      .on("error", reject);
  });
}

/** The value of one series of the metrics text, or undefined when it is not there. */
function series(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // Gives the first line that has the name and all the wanted labels. Labels not asked for are
  // ignored and nothing is summed, so a loose query returns one series, not a total.
  for (const line of text.split("\n")) {
    // Takes apart a line such as name{route="x",status="200"} 21 into name, label text and value.
    // The HELP and TYPE lines start with # and never match.
    const match = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (match?.[1] !== name) continue;
    const found = Object.fromEntries(
      [...(match[2] ?? "").matchAll(/([a-z_]+)="([^"]*)"/g)].map((pair) => [pair[1], pair[2]]),
    );
    if (Object.entries(labels).every(([key, value]) => found[key] === value)) return Number(match[3]);
  }
  return undefined;
}

describe("health and readiness", () => {
  it("answers /health, and /ready only while the database carries this server's schema", async () => {
    t = await startReferenceServer();
    expect(await call(t.url, "GET", "/health")).toMatchObject({ status: 200, json: { status: "ok" } });
    expect(await call(t.url, "GET", "/ready")).toMatchObject({
      status: 200,
      json: { status: "ready", engine: "sqlite", schema_version: MIGRATIONS.length },
    });
    // One step above the known schema is enough: /ready asks for equality, so a newer database is
    // refused just like an older one.
    await setSchemaVersion(t.server.db, MIGRATIONS.length + 1);
    const newer = await call(t.url, "GET", "/ready");
    expect(newer.status).toBe(503);
    expect(newer.text).toContain(`version ${MIGRATIONS.length + 1}`);
  });

  describe.runIf(testPostgresUrl() !== null)("on PostgreSQL", () => {
    let cluster: PostgresCluster;
    beforeAll(async () => {
      cluster = await startPostgresCluster();
    }, 60_000);
    // The server goes before the cluster, so that no server is left holding connections to a
    // database being destroyed. Usually t is already undefined here, because the outer afterEach
    // has run.
    afterAll(async () => {
      await t?.close();
      t = undefined;
      await cluster.destroy();
    }, 60_000);

    it("fails /ready while the database is away and recovers by itself, /health answering throughout", async () => {
      const databaseUrl = await cluster.createDatabase();
      t = await startReferenceServer({ dbPath: "", databaseUrl, metrics: true });
      expect((await call(t.url, "GET", "/ready")).status).toBe(200);
      await cluster.stop();
      expect(await call(t.url, "GET", "/ready")).toMatchObject({
        status: 503,
        json: { status: "unavailable" },
      });
      expect((await call(t.url, "GET", "/health")).status).toBe(200);
      // The failed /ready above is itself what gets counted, as unavailable whether the query was
      // refused or ran into the timeout. The check is for at least 1 because other database work
      // may fail in the same period.
      const metrics = (await call(t.url, "GET", "/metrics")).text;
      expect(series(metrics, "kovrin_database_errors_total", { kind: "unavailable" })).toBeGreaterThanOrEqual(
        1,
      );
      await cluster.start();
      let status = 0;
      // The same server must find its way back without a restart. Up to 50 tries with pauses of
      // 100 ms give the database at least five seconds to accept connections again.
      for (let attempt = 0; attempt < 50 && status !== 200; attempt++) {
        status = (await call(t.url, "GET", "/ready")).status;
        if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(status).toBe(200);
    }, 60_000);
  });
});

describe("metrics", () => {
  it("are not served unless switched on", async () => {
    t = await startReferenceServer();
    expect((await call(t.url, "GET", "/metrics")).status).toBe(404);
  });

  it("count a known burst exactly: requests, actions by result, commit groups, open streams", async () => {
    t = await startReferenceServer({ metrics: true }, { ...fixturePlant(), supervisors: [SUPERVISOR] });
    const { url } = t;
    const token = await login(url, "TERM-001", 1, "111111");
    // Passing an options object replaces the default whole, so {} sends the request without a
    // token; that is how the 401 below is made.
    const post = (job: number, body: unknown, options: { token?: string } = { token }) =>
      call(url, "POST", `/v1/production/jobs/${job}/counter`, { ...options, body });
    const first = counter(5);
    // All 20 are sent at once, so that the server has a chance to commit several together. Only
    // the first keeps its body in a variable, for the replay that follows.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => post(10, i === 0 ? first : counter(5))),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(200));
    // In order: a replay of the first event, a job of another machine, a job that does not exist,
    // no token, and a quantity below the minimum of 1.
    const refusals = await Promise.all([
      post(10, first),
      post(20, counter(1)),
      post(999, counter(1)),
      post(10, counter(1), {}),
      post(10, { quantity: 0, client_event_id: randomUUID() }),
    ]);
    expect(refusals.map((answer) => answer.status)).toEqual([200, 403, 404, 401, 400]);
    // The batch adds one accepted counter and one accepted pause. Its unknown action gets a 404 of
    // its own while the batch goes on, and is counted under the action name "unknown".
    const batch = await call(url, "POST", "/v1/production/actions", {
      token,
      body: {
        actions: [
          { path: "/v1/production/jobs/10/counter", body: counter(1) },
          {
            path: "/v1/production/jobs/10/pause",
            body: { reason_code: "break", client_event_id: randomUUID() },
          },
          { path: "/v1/production/jobs/10/explode", body: {} },
        ],
      },
    });
    expect(batch.json).toMatchObject({
      data: { results: [{ status: 200 }, { status: 200 }, { status: 404 }] },
    });

    // Only the name=value part before the first semicolon is sent back; the rest of Set-Cookie is
    // attributes for the browser.
    const cookie = (await call(url, "POST", "/v1/board/login", { body: SUPERVISOR })).headers
      .get("set-cookie")
      ?.split(";")[0];
    const stream = new AbortController();
    // fetch resolves once the headers are in, so the stream is still open when the metrics are
    // read and the gauge shows 1. It must not be aborted before that.
    const events = await fetch(`${url}/v1/board/events`, {
      headers: { cookie: cookie ?? "" },
      signal: stream.signal,
    });
    expect(events.status).toBe(200);

    const text = (await call(url, "GET", "/metrics")).text;
    // A series that is not there counts as 0, so it shows up as a plain wrong number in the
    // comparison.
    const of = (name: string, labels: Record<string, string> = {}) => series(text, name, labels) ?? 0;
    const counterRoute = { route: "/v1/production/jobs/:id/counter" };
    // The counter route answered 20 + 5 = 25 requests, 21 of them with 200 (20 new and the
    // replay). Accepted is also 21, but made up differently: the 20 new ones and the batch's
    // counter, which came in by another route. Refused is 3 for the 403, 404 and 400; the 401
    // counts as retry, because a terminal would send it again.
    expect({
      ok: of("kovrin_http_requests_total", { ...counterRoute, status: "200" }),
      forbidden: of("kovrin_http_requests_total", { ...counterRoute, status: "403" }),
      latencyCount: of("kovrin_http_request_duration_seconds_count", counterRoute),
      logins: of("kovrin_http_requests_total", { route: "/v1/auth/pin-login", status: "200" }),
      accepted: of("kovrin_job_actions_total", { action: "counter", result: "accepted" }),
      replayed: of("kovrin_job_actions_total", { action: "counter", result: "replayed" }),
      refused: of("kovrin_job_actions_total", { action: "counter", result: "refused" }),
      retry: of("kovrin_job_actions_total", { action: "counter", result: "retry" }),
      pauses: of("kovrin_job_actions_total", { action: "pause", result: "accepted" }),
      unknown: of("kovrin_job_actions_total", { action: "unknown", result: "refused" }),
      committed: of("kovrin_commit_group_actions_sum"),
      streams: of("kovrin_board_event_streams"),
      waiting: of("kovrin_waiting_writes"),
    }).toEqual({
      ok: 21,
      forbidden: 1,
      latencyCount: 25,
      logins: 1,
      accepted: 21,
      replayed: 1,
      refused: 3,
      retry: 1,
      pauses: 1,
      unknown: 1,
      // Those that reached a commit: 20 new, the replay, the 403 and the 404, and the batch's two.
      committed: 25,
      streams: 1,
      waiting: 0,
    });
    // How many actions share a commit depends on timing, so only a range is checked. The burst,
    // the refusals and the batch are awaited one after another, which rules out a single commit;
    // 25 would mean that each action was committed alone.
    const groups = of("kovrin_commit_group_actions_count");
    expect(groups).toBeGreaterThanOrEqual(2);
    expect(groups).toBeLessThanOrEqual(25);
    stream.abort();
  });
});

describe("the request log", () => {
  it("writes one line per request, naming device, operator or supervisor, error code and time", async () => {
    let log = "";
    // Collects the log in memory. done must be called for each chunk, or the stream would hold
    // back everything written after it.
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString("utf8");
        done();
      },
    });
    t = await startReferenceServer(
      { logLevel: "info", logStream },
      { ...fixturePlant(), supervisors: [SUPERVISOR] },
    );
    const { url } = t;
    // The wrong PIN is tried for operator 2 and the right one for operator 1, so the two login
    // lines can be told apart by operator as well as by status.
    await call(url, "POST", "/v1/auth/pin-login", {
      body: { device_code: "TERM-001", user_id: 2, pin: "999999" },
    });
    const token = await login(url, "TERM-001", 1, "111111");
    await call(url, "GET", "/v1/terminal/jobs?device_code=TERM-001", { token });
    await call(url, "POST", "/v1/production/jobs/20/counter", { token, body: counter(3) });
    const signIn = await call(url, "POST", "/v1/board/login", { body: SUPERVISOR });
    const cookie = signIn.headers.get("set-cookie")?.split(";")[0] ?? "";
    await call(url, "GET", "/v1/board/me", { headers: { cookie } });
    await call(url, "GET", "/v1/nothing-here");

    // Each line must parse as JSON, or the test fails here. Lines without a reqId do not belong to
    // a request and are left out.
    const lines = log
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line.reqId !== undefined);
    expect(lines.map((line) => [line.url, line.status])).toEqual([
      ["/v1/auth/pin-login", 401],
      ["/v1/auth/pin-login", 200],
      ["/v1/terminal/jobs?device_code=TERM-001", 200],
      ["/v1/production/jobs/20/counter", 403],
      ["/v1/board/login", 200],
      ["/v1/board/me", 200],
      ["/v1/nothing-here", 404],
    ]);
    const pick = ({
      device_code,
      device_id,
      operator_id,
      supervisor_id,
      error,
    }: Record<string, unknown>) => ({
      device_code,
      device_id,
      operator_id,
      supervisor_id,
      error,
    });
    // toEqual treats a key with the value undefined as absent, so each row lists just the fields
    // its line must carry, and any other of the five being set fails the test.
    expect(lines.map(pick)).toEqual([
      { device_code: "TERM-001", operator_id: 2, error: "PIN_INVALID" },
      { device_code: "TERM-001", operator_id: 1 },
      { device_code: "TERM-001", device_id: 1, operator_id: 1 },
      { device_id: 1, operator_id: 1, error: "JOB_OTHER_MACHINE" },
      { supervisor_id: 7 },
      { supervisor_id: 7 },
      { error: "NOT_FOUND" },
    ]);
    for (const line of lines) {
      // Parsing the time and printing it again gives the same text only for a full UTC timestamp
      // with milliseconds; a number or a local time would fail.
      expect(new Date(String(line.time)).toISOString()).toBe(line.time);
      expect(line).toMatchObject({ msg: "request", method: expect.any(String), ip: "127.0.0.1" });
      expect(typeof line.ms).toBe("number");
    }
    // Covers the wrong PIN as well as the right one. If the cookie had no value, the fallback "-"
    // would make the check fail, not pass unnoticed, since logged paths such as pin-login contain
    // a hyphen.
    for (const secret of ["999999", "111111", token, SUPERVISOR.password, cookie.split("=")[1] ?? "-"]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe("TRUST_PROXY", () => {
  it.each([
    ["believed from a listed proxy", ["127.0.0.1"], true],
    ["believed from a listed range", ["127.0.0.0/8"], true],
    ["ignored from an address that is not listed", ["10.9.9.9"], false],
    ["ignored when no proxy is listed", [], false],
  ])("X-Forwarded-For is %s: the address limit counts by it", async (_case, trustProxy, believed) => {
    t = await startReferenceServer({ trustProxy, addressRateLimitPerMinute: 2 });
    const ask = (client: string) =>
      rawGet(`${t?.url}/v1/terminal/config?device_code=TERM-001`, { "x-forwarded-for": client });
    // The requests are awaited in turn, so with a limit of 2 it is surely the third that gets 429.
    const first = [await ask("10.0.0.1"), await ask("10.0.0.1"), await ask("10.0.0.1")];
    expect(first.map((answer) => answer.status)).toEqual([200, 200, 429]);
    expect((await ask("10.0.0.2")).status).toBe(believed ? 200 : 429);
  });
});

describe("the board's cookie behind a proxy", () => {
  it.each([
    ["Secure when a listed proxy says the browser speaks HTTPS", ["127.0.0.1"], "https", true],
    ["not Secure when the listed proxy speaks plain HTTP", ["127.0.0.1"], "http", false],
    ["not Secure when an address that is not listed claims HTTPS", [], "https", false],
  ])("is %s", async (_case, trustProxy, proto, secure) => {
    t = await startReferenceServer({ trustProxy }, { ...fixturePlant(), supervisors: [SUPERVISOR] });
    const answer = await call(t.url, "POST", "/v1/board/login", {
      body: SUPERVISOR,
      headers: { "x-forwarded-proto": proto },
    });
    expect(answer.status).toBe(200);
    // The attribute must end at a semicolon or at the end of the header, so a longer word
    // beginning with Secure would not count.
    expect(/; Secure(;|$)/.test(answer.headers.get("set-cookie") ?? "")).toBe(secure);
  });
});

describe("npm run backup", { timeout: 90_000 }, () => {
  // Run beside the server, whose event loop must go on answering meanwhile.
  const backup = (file: string, env: Record<string, string>) =>
    new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
      // Later entries win: the blank DATABASE_URL replaces one inherited from the shell, and a
      // case's own env can set it again, as the PostgreSQL refusal does.
      const child = spawn(process.execPath, ["--import", "tsx", "server/operations/backup-cli.ts", file], {
        env: { ...process.env, DATABASE_URL: "", ...env },
      });
      let stdout = "";
      let stderr = "";
      child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
      // close comes after the output streams have ended, whereas exit may come earlier and cut off
      // the collected text.
      child.on("close", (status) => resolve({ status, stdout, stderr }));
    });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kovrin-backup-"));
  let restored: ServerRecords | undefined;
  afterAll(async () => {
    await restored?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("copies the database while actions go on, and the copy restored answers as the server did", async () => {
    t = await startReferenceServer();
    const { url } = t;
    const token = await login(url, "TERM-001", 1, "111111");
    // Stored before the backup starts, so the copy is bound to contain it and can be asked to
    // replay it.
    const before = counter(7);
    expect((await call(url, "POST", "/v1/production/jobs/10/counter", { token, body: before })).status).toBe(
      200,
    );
    // Actions keep coming while the backup runs.
    let writing = true;
    // Posts one action after another until the flag is cleared. Awaiting the writer afterwards
    // lets its last request finish, so the log stands still when it is compared with the copy.
    const writer = (async () => {
      while (writing) await call(url, "POST", "/v1/production/jobs/11/counter", { token, body: counter(1) });
    })();
    const file = path.join(dir, "kovrin-backup.sqlite");
    const during = (await t.records.jobEvents()).length;
    const run = await backup(file, { DB_PATH: t.server.db.sqlitePath ?? "" });
    writing = false;
    await writer;
    // More than ten new events show that the server went on taking writes while the backup process
    // ran.
    expect((await t.records.jobEvents()).length).toBeGreaterThan(during + 10);
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(
      /^Backed up .* to .*kovrin-backup\.sqlite: \d+ KiB, schema version \d+, \d+ job events\.\n$/,
    );

    // Restoring is putting the file in place of the database and starting a server over it.
    const place = path.join(dir, "restored.sqlite");
    // One plain file copy is enough, because the backup is switched out of WAL mode and has no
    // companion files.
    fs.copyFileSync(file, place);
    const live = await t.records.jobEvents();
    restored = await openServerRecords(place);
    const kept = await restored.jobEvents();
    expect(kept.length).toBeGreaterThanOrEqual(1);
    // The log is append-only and the copy shows one moment of it, so the kept events must be an
    // unbroken beginning of the live log, however many there are.
    expect(kept).toEqual(live.slice(0, kept.length));
    const produced = (events: typeof kept, job: number) =>
      events
        .filter((event) => event.jobId === job)
        .reduce((sum, event) => sum + Number(event.body.quantity), 0);
    // Job 11 starts at 300 in the fixture. With 40 kept events of 1 each the copied job must stand
    // at 340, which holds only if job row and log come from the same transaction.
    expect((await restored.job(11))?.produced_qty).toBe(300 + produced(kept, 11));

    const second = await startReferenceServer({ dbPath: place });
    try {
      // The same client_event_id is answered by the restored server with its first answer, byte for byte.
      const again = await call(second.url, "POST", "/v1/production/jobs/10/counter", {
        token: await login(second.url, "TERM-001", 1, "111111"),
        body: before,
      });
      // The live server has also seen this event, so both texts are stored first answers, although
      // the requests use tokens of different servers.
      const original = await call(url, "POST", "/v1/production/jobs/10/counter", { token, body: before });
      expect(again.headers.get("idempotent-replayed")).toBe("true");
      expect(again.text).toBe(original.text);
    } finally {
      // This server is not in t, so afterEach would not close it.
      await second.close();
    }
  });

  // Each row gives the name, a preparation step, extra environment, the expected exit code and the
  // expected message. The PostgreSQL case ends before any connection is tried, so its host need
  // not exist.
  it.each([
    ["an existing file", (file: string) => fs.writeFileSync(file, "x"), {}, 1, /exists already/],
    [
      "a PostgreSQL database",
      () => {},
      { DATABASE_URL: "postgres://kovrin@db.example/kovrin" },
      2,
      /pg_dump -Fc/,
    ],
    ["a database that is not there", () => {}, { DB_PATH: "/nonexistent/kovrin.sqlite" }, 1, /no database/],
  ])("refuses %s", async (_case, prepare, env, status, message) => {
    const file = path.join(dir, `${randomUUID()}.sqlite`);
    prepare(file);
    // restored.sqlite is left by the test above. The existing-file case needs it: backupSqlite
    // looks for its source before its target and would otherwise complain of a missing database.
    const run = await backup(file, { DB_PATH: path.join(dir, "restored.sqlite"), ...env });
    expect(run.status).toBe(status);
    expect(run.stderr).toMatch(message);
  });
});

// Each case starts a process or two of tsx, which takes seconds on a busy machine.
describe("--help", { timeout: 90_000 }, () => {
  // PORT is deliberately no number: help and argument errors are settled before the settings are
  // read, so it must not affect them.
  const run = (script: string, args: string[]) =>
    spawnSync(process.execPath, ["--import", "tsx", script, ...args], {
      encoding: "utf8",
      env: { ...process.env, PORT: "not-a-port" },
    });

  it("of the server lists every setting, and an unknown argument starts nothing", () => {
    const help = run("server/main.ts", ["--help"]);
    expect(help.status).toBe(0);
    for (const setting of SETTINGS) expect(help.stdout).toContain(setting.name);
    const wrong = run("server/main.ts", ["--port=80"]);
    // A code of 2 also shows which check stopped the run, since a setting error would end with 1.
    expect(wrong.status).toBe(2);
    expect(wrong.stderr).toContain('Unknown argument "--port=80"');
  });

  it.each(["server/plant-data/import-cli.ts", "server/operations/backup-cli.ts"])(
    "of %s says what it does and touches no file",
    (script) => {
      const help = run(script, ["--help"]);
      expect(help.status).toBe(0);
      // The m flag lets the usage line stand below an introduction, as it does in the backup
      // command.
      expect(help.stdout).toMatch(/^Usage: npm run /m);
      // A misspelt option must be refused, not taken for a file name.
      expect(run(script, ["--hepl"]).status).toBe(2);
    },
  );
});
