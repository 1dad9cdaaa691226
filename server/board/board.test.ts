/*
 * Exercises the supervisor's board over HTTP against a running reference server: sign-in and
 * sessions, machine tiles with timelines, the report and its CSV, shift efficiency, refused
 * actions and the live event stream. The tests share one pattern: load a plant, sign terminals in,
 * post job actions while moving the server's clock by hand, then compare what the board answers
 * with figures worked out from those minutes. Times are therefore exact, and the order of clock
 * moves, logins and posts is part of each expected value. The server in use is held in one
 * variable per engine, which the helper that starts it sets and the hook after each test closes.
 * Tests of pushes open the stream before the action whose event they wait for.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { PlantData } from "../plant-data/format";
import { startOfDay } from "./overview";
import { call, login } from "../testing/calls";
import { failCommitsAfterWrite } from "../testing/commit-faults";
import { START_TIME, fixturePlant } from "../testing/fixture-plant";
import { testEngines } from "../testing/postgres-cluster";
import {
  type ReferenceServer,
  type ReferenceServerOptions,
  startReferenceServer,
} from "../testing/reference-server";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const SUPERVISOR = { id: 1, login: "nazorat", full_name: "Sardor Aliyev", password: "smena-2026" };
const WRONG = { code: "LOGIN_INVALID", message: "Login yoki parol noto'g'ri" };
const LOCKED = { code: "SUPERVISOR_LOCKED", message: "Bloklangan — 5 daqiqadan so'ng qayta urinib ko'ring" };
const UNAUTHORIZED = {
  code: "UNAUTHORIZED",
  message: "Sessiya yaroqsiz yoki muddati tugagan — qaytadan kiring",
};

// The whole suite is registered once for each engine that testEngines answers, so an expected
// value has to hold on all of them. Each round has its own t and its own helpers.
describe.each(testEngines())("on %s", (engine) => {
  let t: ReferenceServer | undefined;
  // Clearing t after closing keeps a later test that starts no server from closing the same one
  // again. The optional call covers a test that failed before its server was up.
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  // The spread makes a new top-level object, so tests can assign jobs, shifts or machines on the
  // result without changing the object that fixturePlant answered. Nested rows are still shared
  // with it, which is why tests build changed rows by spreading too.
  function plantWithSupervisor(): PlantData {
    return { ...fixturePlant(), supervisors: [SUPERVISOR] };
  }

  // Call it once per test: a second call would replace t, and the hook would then close only the
  // later server. The options are spread after the engine, so an engine among them would win over
  // the suite's.
  async function server(options: ReferenceServerOptions = {}, plant = plantWithSupervisor()) {
    t = await startReferenceServer({ engine, ...options }, plant);
    return t;
  }

  // The parameter named login hides the imported login function here. That one signs an operator
  // in at a terminal, while this posts a supervisor's login and password to the board.
  const signIn = (s: ReferenceServer, login: string, password: string) =>
    call(s.url, "POST", "/v1/board/login", { body: { login, password } });

  /** Signs the supervisor in and answers the cookie to send back. */
  async function boardCookie(s: ReferenceServer): Promise<string> {
    const answer = await signIn(s, SUPERVISOR.login, SUPERVISOR.password);
    expect(answer.status).toBe(200);
    // A client sends back only the name=value pair, so everything from the first semicolon on
    // (Path, Max-Age and the flags) is cut off. Callers put the result into a cookie header as it
    // stands.
    return (answer.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  }

  // Cookie and bearer token are added only when given, so the same helper can send a request with
  // neither, with one of them, or with an operator's token in place of a session.
  const board = (s: ReferenceServer, pathAndQuery: string, cookie?: string, token?: string) =>
    call(s.url, "GET", pathAndQuery, {
      ...(token === undefined ? {} : { token }),
      ...(cookie === undefined ? {} : { headers: { cookie } }),
    });

  // The event id is written after the spread, so it is new on every call and a body cannot set it.
  // Tests that must repeat an id, or send none of the usual members, go through call directly.
  const action = (
    s: ReferenceServer,
    token: string,
    jobId: number,
    name: string,
    body: Record<string, unknown> = {},
  ) =>
    call(s.url, "POST", `/v1/production/jobs/${jobId}/${name}`, {
      token,
      body: { ...body, client_event_id: randomUUID() },
    });

  describe("supervisor sign-in", () => {
    it("opens a session in an HttpOnly, SameSite=Strict cookie for the board's API only; logout ends it", async () => {
      // Two hours is chosen to show in the cookie: Max-Age must then be 2 × 3600 = 7200.
      const s = await server({ sessionTtlHours: 2 });
      const answer = await signIn(s, "nazorat", "smena-2026");
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({
        data: { supervisor: { id: 1, login: "nazorat", full_name: "Sardor Aliyev", language: "uz" } },
      });
      const setCookie = answer.headers.get("set-cookie") ?? "";
      // The pattern is anchored at both ends, so an added or missing attribute fails it, including
      // Secure, which plain HTTP must not carry. 43 characters is the length of 32 bytes in
      // base64url without padding.
      expect(setCookie).toMatch(
        /^kovrin_board=[A-Za-z0-9_-]{43}; Path=\/v1\/board\/; Max-Age=7200; HttpOnly; SameSite=Strict$/,
      );
      const cookie = setCookie.split(";")[0] ?? "";

      expect((await board(s, "/v1/board/me", cookie)).json).toEqual({
        data: { supervisor: { id: 1, login: "nazorat", full_name: "Sardor Aliyev", language: "uz" } },
      });
      const out = await call(s.url, "POST", "/v1/board/logout", { headers: { cookie } });
      expect(out.status).toBe(200);
      // An empty value with Max-Age=0 makes a browser drop the cookie. The path has to equal the
      // one it was set with, or the browser would keep the old cookie beside this one.
      expect(out.headers.get("set-cookie")).toMatch(
        /^kovrin_board=; Path=\/v1\/board\/; Max-Age=0; HttpOnly/,
      );
      // The old cookie is sent again on purpose: logout has to end the session on the server, not
      // merely ask the browser to forget it.
      expect(await board(s, "/v1/board/me", cookie)).toMatchObject({
        status: 401,
        json: { error: UNAUTHORIZED },
      });
    });

    it("ends the session after the terminals' session lifetime", async () => {
      const s = await server({ sessionTtlHours: 2 });
      const cookie = await boardCookie(s);
      // One millisecond before two hours the session still answers, and at two hours exactly it is
      // over. The reading in between also proves that using a session does not prolong it, since
      // the next millisecond ends it all the same.
      s.advance(2 * HOUR - 1);
      expect((await board(s, "/v1/board/me", cookie)).status).toBe(200);
      s.advance(1);
      expect((await board(s, "/v1/board/me", cookie)).status).toBe(401);
    });

    it("answers a wrong password and an unknown login alike; five wrong ones lock the login for five minutes", async () => {
      const s = await server();
      // The error must equal the one for a wrong password, status and text alike, so that the
      // answer does not tell whether a login exists.
      expect(await signIn(s, "nobody", "smena-2026")).toMatchObject({ status: 401, json: { error: WRONG } });
      // The first four wrong passwords get 401. The fifth, sent after the loop, is the one that
      // sets the lock and is already answered 423 itself.
      for (let i = 0; i < 4; i++) {
        expect(await signIn(s, "nazorat", "noto'g'ri-parol")).toMatchObject({
          status: 401,
          json: { error: WRONG },
        });
      }
      expect(await signIn(s, "nazorat", "noto'g'ri-parol")).toMatchObject({
        status: 423,
        json: { error: LOCKED },
      });
      // While the lock holds, the right password is refused as well, with the same answer as a
      // wrong one.
      expect(await signIn(s, "nazorat", "smena-2026")).toMatchObject({
        status: 423,
        json: { error: LOCKED },
      });
      // The end of the lock is inclusive: after exactly five minutes the right password signs in.
      s.advance(5 * MINUTE);
      expect((await signIn(s, "nazorat", "smena-2026")).status).toBe(200);
    });

    it("stops five wrong passwords sent side by side at the lock", async () => {
      const s = await server();
      // All eight requests are under way before any is awaited, so they can overlap on the server.
      // If each read the count of failures before another had written it, more than four could be
      // answered as plain wrong passwords.
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => signIn(s, "nazorat", "noto'g'ri-parol")),
      );
      const statuses = answers.map((answer) => answer.status);
      // Four is the upper bound because the fifth failure locks. It is not tested as an exact
      // number, since how many requests get to be judged before the lock may vary with their
      // timing.
      expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(4);
      // Whatever is not 401 has to be 423. This also catches a request that fails with a server
      // error when several write the same login's count at once.
      expect(statuses.filter((status) => status !== 401).every((status) => status === 423)).toBe(true);
      expect((await signIn(s, "nazorat", "smena-2026")).status).toBe(423);
    });

    it("limits login attempts per address and login like the PIN login", async () => {
      const s = await server({ loginRateLimitPerMinute: 3 });
      // An unknown login is enough to use up the limit: three attempts are judged and answered
      // 401, and the fourth within the same minute is turned away with 429.
      for (let i = 0; i < 3; i++) expect((await signIn(s, "nobody", "x")).status).toBe(401);
      expect(await signIn(s, "nobody", "x")).toMatchObject({
        status: 429,
        json: { error: { code: "TOO_MANY_REQUESTS" } },
      });
      // The same address signs in under another login at once, so the limit is counted for the
      // pair and not for the address alone.
      expect((await signIn(s, "nazorat", "smena-2026")).status).toBe(200);
    });

    it("marks the cookie Secure over HTTPS", async () => {
      // The path starts from this module's own location, so the certificate is found whichever
      // directory the tests are started from.
      const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "testing", "tls");
      const s = await server({
        tls: { certPath: path.join(fixtures, "tls-cert.pem"), keyPath: path.join(fixtures, "tls-key.pem") },
      });
      const setCookie = await new Promise<string>((resolve, reject) => {
        // The request goes through node:https because it takes a certificate authority per
        // request. The test certificate is passed as its own authority, and servername has it
        // checked against localhost whatever host the URL holds.
        const request = https.request(
          `${s.url}/v1/board/login`,
          {
            method: "POST",
            headers: { "content-type": "application/json" },
            ca: fs.readFileSync(path.join(fixtures, "tls-cert.pem")),
            servername: "localhost",
          },
          (response) => {
            // The body is not needed, but an unread response would keep its connection busy.
            // Resuming it lets the data drain and the response end.
            response.resume();
            // Node gives set-cookie as an array. With a single cookie, String answers that
            // cookie's text unchanged, which the anchored pattern below relies on.
            resolve(String(response.headers["set-cookie"] ?? ""));
          },
        );
        request.on("error", reject);
        request.end(JSON.stringify({ login: "nazorat", password: "smena-2026" }));
      });
      expect(setCookie).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
    });
  });

  describe("boundaries", () => {
    const boardPaths = [
      "/v1/board/me",
      "/v1/board/machines",
      "/v1/board/report",
      "/v1/board/report.csv",
      "/v1/board/events",
    ];

    it("answers the board's API 401 without a session, and with an operator's bearer token", async () => {
      const s = await server();
      // A real operator session is used, so the 401 below shows that the token is of the wrong
      // kind for the board and not merely invalid.
      const token = await login(s.url, "TERM-001", 1, "111111");
      for (const boardPath of boardPaths) {
        expect(await board(s, boardPath)).toMatchObject({ status: 401, json: { error: UNAUTHORIZED } });
        expect(await board(s, boardPath, undefined, token)).toMatchObject({ status: 401 });
        expect(await board(s, boardPath, "kovrin_board=forged-token-value")).toMatchObject({ status: 401 });
      }
    });

    // The reverse of the test above: a valid board cookie is worth nothing on the terminals'
    // routes. The status alone would not prove that nothing happened, so the job log is read as
    // well and must be empty.
    it("lets a supervisor's cookie post no job action and read no operator's jobs", async () => {
      const s = await server();
      const cookie = await boardCookie(s);
      const headers = { cookie };
      const start = await call(s.url, "POST", "/v1/production/jobs/10/start", {
        headers,
        body: { client_event_id: randomUUID() },
      });
      expect(start).toMatchObject({ status: 401, json: { error: UNAUTHORIZED } });
      expect(await s.records.jobEvents()).toEqual([]);
      const jobs = await call(s.url, "GET", "/v1/terminal/jobs?device_code=TERM-001", { headers });
      expect(jobs.status).toBe(401);
    });
  });

  /**
   * A known shift on PM-01: job 10 started at 08:00 by Aziz Karimov, paused for material 09:00-09:20,
   * 1000 and 500 pieces counted, finished at 10:00 with 1500 pieces and 30 defects. PM-02 stays idle.
   * The board is read at 12:00.
   */
  async function knownShift(): Promise<ReferenceServer> {
    const plant = plantWithSupervisor();
    // Both jobs are copies of the plant's first one with a few members replaced. Job 20 exists at
    // PM-02 but is not started, so that machine has a job planned and still counts as idle.
    plant.jobs = [
      {
        ...(plant.jobs[0] as PlantData["jobs"][number]),
        id: 10,
        planned_qty: 2000,
        name: "Qadoqlash qutisi",
      },
      { ...(plant.jobs[0] as PlantData["jobs"][number]), id: 20, machine_id: 2 },
    ];
    const s = await server({}, plant);
    const token = await login(s.url, "TERM-001", 1, "111111");
    // Each step gives its minute after the start, not the gap since the step before. The minutes
    // must not decrease, as the loop turns them into clock moves by subtraction.
    const steps: [number, string, Record<string, unknown>?][] = [
      [0, "start"],
      [60, "pause", { reason_code: "material" }],
      [80, "resume"],
      [90, "counter", { quantity: 1000 }],
      [105, "counter", { quantity: 500 }],
      [120, "finish", { produced_qty: 1500, defect_qty: 30 }],
    ];
    // The minute the server's clock stands at. Going from the pause at 60 to the resume at 80, for
    // example, advances it by 20.
    let at = 0;
    for (const [minute, name, body] of steps) {
      s.advance((minute - at) * MINUTE);
      at = minute;
      // Each action is awaited before the clock moves on, so it is logged at its own minute.
      // Checking the status here stops the test at the step that failed and not later at a figure
      // that is off.
      expect((await action(s, token, 10, name, body)).status).toBe(200);
    }
    // The finish leaves the clock at minute 120, so this adds the 120 minutes to 12:00 in which
    // nothing runs.
    s.advance((240 - at) * MINUTE);
    return s;
  }

  // Times of the test day in UTC. The known shift starts at minute 0 and shows as 08:00, so minute
  // 80 is 09:20 here.
  const clock = (hhmm: string) => `2026-05-17T${hhmm}:00.000Z`;

  describe("the board's figures", () => {
    it("draws the known shift: tiles, timelines and the report to the minute and piece", async () => {
      const s = await knownShift();
      const cookie = await boardCookie(s);
      const answer = await board(s, "/v1/board/machines", cookie);
      expect(answer.status).toBe(200);
      const data = (answer.json as { data: { now: string; from: string; machines: unknown[] } }).data;
      // With no period in the query, the board shows the twelve hours up to now: read at 12:00, it
      // starts at 00:00.
      expect(data.now).toBe(clock("12:00"));
      expect(data.from).toBe(clock("00:00"));
      const job = { job_id: 10, job_title: "ZK-10 — Qadoqlash qutisi", operator_name: "Aziz Karimov" };
      const idle = { state: "idle", reason: null, job_id: null, job_title: null, operator_name: null };
      // The segments of a machine join without gaps from the start of the stretch to now, idle
      // time included. The contact time is 10:00, the moment of the finish, because the terminal
      // sent nothing after it. The finished job has left the tile's job member and stands in
      // last_finished.
      expect(data.machines).toEqual([
        {
          id: 1,
          code: "PM-01",
          name: "Heidelberg XL 106",
          job: null,
          last_finished: {
            id: 10,
            order_number: "ZK-10",
            name: "Qadoqlash qutisi",
            status: "done",
            produced_qty: 1500,
            defect_qty: 30,
            finished_at: clock("10:00"),
          },
          last_contact_at: clock("12:00").replace("12:00", "10:00"),
          refused_today: 0,
          help_calls: [],
          segments: [
            { start: clock("00:00"), end: clock("08:00"), ...idle },
            { start: clock("08:00"), end: clock("09:00"), state: "running", reason: null, ...job },
            { start: clock("09:00"), end: clock("09:20"), state: "paused", reason: "material", ...job },
            { start: clock("09:20"), end: clock("10:00"), state: "running", reason: null, ...job },
            { start: clock("10:00"), end: clock("12:00"), ...idle },
          ],
        },
        {
          id: 2,
          code: "PM-02",
          name: "KBA Rapida 75",
          job: null,
          last_finished: null,
          last_contact_at: null,
          refused_today: 0,
          help_calls: [],
          segments: [{ start: clock("00:00"), end: clock("12:00"), ...idle }],
        },
      ]);

      // Running time is 08:00–09:00 plus 09:20–10:00, which is 100 minutes. The finish carries
      // totals, so 1500 repeats the two counters and adds nothing. The defect rate is taken from
      // pieces and defects together: 30 of 1530 is 1.96 percent, rounded to one decimal as 2.
      const figures = {
        produced: 1500,
        defects: 30,
        defect_rate: 2,
        running_seconds: 100 * 60,
        paused_seconds: { equipment: 0, material: 20 * 60, break: 0 },
      };
      // One job, one operator and one machine make up this shift, so the same figures must come
      // back in the job's row, the operator's row and both totals.
      expect((await board(s, "/v1/board/report", cookie)).json).toEqual({
        data: {
          from: clock("00:00"),
          to: clock("12:00"),
          jobs: [
            {
              job_id: 10,
              order_number: "ZK-10",
              name: "Qadoqlash qutisi",
              machine_code: "PM-01",
              ...figures,
            },
          ],
          operators: [{ operator_id: 1, full_name: "Aziz Karimov", ...figures }],
          totals: figures,
          operator_totals: figures,
          // Each shift's figures per machine: held by the tests of the shifts' efficiency.
          shifts: expect.any(Array),
          help_calls: [],
        },
      });

      // The period cuts into the shift on both sides: 08:30–09:00 is 30 minutes running and
      // 09:00–09:10 is 10 minutes of the pause. No counter falls into it, so pieces and defects
      // are 0 and the rate stays blank.
      const csv = await fetch(`${s.url}/v1/board/report.csv?from=${clock("08:30")}&to=${clock("09:10")}`, {
        headers: { cookie },
      });
      expect(csv.headers.get("content-type")).toBe("text/csv; charset=utf-8");
      // The period in the file name has hyphens in place of the colons, which some file systems do
      // not allow in names.
      expect(csv.headers.get("content-disposition")).toBe(
        'attachment; filename="hisobot_2026-05-17T08-30_2026-05-17T09-10.csv"',
      );
      // The raw bytes are read because text() on a response removes a byte order mark while
      // decoding, and the next check would then have nothing to look at.
      const bytes = Buffer.from(await csv.arrayBuffer());
      // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const period = `${clock("08:30")},${clock("09:10")}`;
      // Lines end in CRLF, the last one too. That is why the expected list closes with an empty
      // string.
      const lines = bytes.subarray(3).toString("utf8").split("\r\n");
      // Rows of jobs, operators and totals have no value in the 13 columns from the date to the
      // open calls. One comma for each keeps all rows equally wide.
      const noShift = ",,,,,,,,,,,,,";
      // The shift rows are filtered out by their first column and are compared in the efficiency
      // tests, where the shifts are set by the test itself.
      expect(lines.filter((line) => !line.startsWith(`"smena"`))).toEqual([
        `"Bo'lim","Ish ID","Buyurtma","Ish","Stanok","Operator ID","Operator","Davr boshi","Davr oxiri",` +
          `"Ishlab chiqarilgan","Brak","Brak foizi","Ishlash vaqti","Uskuna nosozligi","Material kutish","Tanaffus",` +
          `"Sana","Smena","Rejadagi vaqt","Ish yo'q","OEE","Mavjudlik","Unumdorlik","Sifat",` +
          `"Chaqiruv sababi","Chaqiruvlar","Qabul qilishgacha, daqiqa (mediana)","Hal qilishgacha, daqiqa (mediana)","Ochiq chaqiruvlar"`,
        `"ish",10,"ZK-10","Qadoqlash qutisi","PM-01",,,${period},0,0,,PT30M,PT0S,PT10M,PT0S${noShift}`,
        `"operator",,,,,1,"Aziz Karimov",${period},0,0,,PT30M,PT0S,PT10M,PT0S${noShift}`,
        `"jami",,,,,,,${period},0,0,,PT30M,PT0S,PT10M,PT0S${noShift}`,
        "",
      ]);
    });

    it("adds the operators' rows up, without the time of a job that nobody started in the log", async () => {
      const plant = plantWithSupervisor();
      const base = plant.jobs[0] as PlantData["jobs"][number];
      plant.jobs = [
        { ...base, id: 10 },
        { ...base, id: 12 },
        // Loaded as running at PM-02, with nothing logged: it runs on the report, credited to nobody.
        { ...base, id: 11, machine_id: 2, status: "running" },
      ];
      // No time passes between loading and the first start, so the minutes below count from zero:
      // job 10 runs 0–20 under operator 1, job 12 runs 20–30 under operator 2.
      const s = await server({}, plant);
      const aziz = await login(s.url, "TERM-001", 1, "111111");
      await action(s, aziz, 10, "start");
      s.advance(10 * MINUTE);
      await action(s, aziz, 10, "counter", { quantity: 100 });
      s.advance(10 * MINUTE);
      await action(s, aziz, 10, "finish", { produced_qty: 120, defect_qty: 5 });
      // The second operator signs in at the same terminal. The split below must therefore follow
      // who acted and not which device sent the action.
      const dilnoza = await login(s.url, "TERM-001", 2, "222222");
      await action(s, dilnoza, 12, "start");
      s.advance(5 * MINUTE);
      await action(s, dilnoza, 12, "counter", { quantity: 40 });
      s.advance(5 * MINUTE);
      const cookie = await boardCookie(s);
      const report = (
        (await board(s, "/v1/board/report", cookie)).json as {
          data: Record<"totals" | "operator_totals", unknown> & { operators: { running_seconds: number }[] };
        }
      ).data;
      const paused_seconds = { equipment: 0, material: 0, break: 0 };
      // Twenty and ten minutes, in the operators' order. Job 11 runs the whole time, yet no third
      // row appears for it.
      expect(report.operators.map((operator) => operator.running_seconds)).toEqual([20 * 60, 10 * 60]);
      // Pieces are 120 from the finish, which includes the counter of 100, plus 40 from the other
      // job. The rate is 5 of 165, 3.03 percent, shown as 3.
      expect(report.operator_totals).toEqual({
        produced: 160,
        defects: 5,
        defect_rate: 3,
        running_seconds: 30 * 60,
        paused_seconds,
      });
      // Differs from the operators' totals only in running time: job 11 counts as running for the
      // entire twelve-hour stretch, so 12 hours come on top of the 30 minutes.
      expect(report.totals).toEqual({
        produced: 160,
        defects: 5,
        defect_rate: 3,
        running_seconds: 30 * 60 + 12 * 60 * 60,
        paused_seconds,
      });
    });

    it("shows a job under way with its operator, pause reason and pause start, running machines first", async () => {
      const s = await server();
      const aziz = await login(s.url, "TERM-001", 1, "111111");
      const javlon = await login(s.url, "TERM-002", 3, "333333");
      // PM-02 is started first and left running, so at the end it is the one machine with a
      // running job.
      await action(s, javlon, 20, "start");
      s.advance(5 * MINUTE);
      await action(s, aziz, 12, "start");
      await action(s, aziz, 12, "counter", { quantity: 500 });
      s.advance(MINUTE);
      // Job 11 is loaded as running at PM-01; once it is paused too, the job paused last is shown.
      await action(s, aziz, 11, "pause", { reason_code: "break" });
      s.advance(MINUTE);
      // Minute 7, one minute after job 11 was paused. The order matters: with the two pauses
      // swapped, job 11 would be the one on the tile.
      await action(s, aziz, 12, "pause", { reason_code: "equipment" });
      const cookie = await boardCookie(s);
      const { machines } = (
        (await board(s, "/v1/board/machines", cookie)).json as {
          data: { machines: { code: string; job: unknown }[] };
        }
      ).data;
      // PM-02 comes before PM-01 because it runs while both jobs at PM-01 are paused. Sorting by
      // code or id would give the opposite order.
      expect(machines.map((machine) => machine.code)).toEqual(["PM-02", "PM-01"]);
      expect(machines[1]?.job).toEqual({
        id: 12,
        order_number: "ZK-12",
        name: "Job 12",
        status: "paused",
        planned_qty: 1000,
        produced_qty: 500,
        defect_qty: 0,
        operator: { id: 1, full_name: "Aziz Karimov" },
        pause_reason: "equipment",
        paused_since: new Date(START_TIME + 7 * MINUTE).toISOString(),
      });
    });

    it("shows the job a machine finished last in the shift under way while none is under way there, live and read", async () => {
      // Shift times are read in the server's local time zone, so the clock time is taken with the
      // local getters. With fixed hours the test would pass in one time zone and fail in another.
      const local = (minute: number) => {
        const at = new Date(START_TIME + minute * MINUTE);
        return `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
      };
      const plant = plantWithSupervisor();
      // A shift for the first two hours, in the server's local time, and one for the rest of the day.
      plant.shifts = [
        { code: "A", name: "1-smena", start: local(0), end: local(120) },
        { code: "B", name: "2-smena", start: local(120), end: local(0) },
      ];
      const base = plant.jobs[0] as PlantData["jobs"][number];
      plant.jobs = [
        { ...base, id: 10, planned_qty: 1500 },
        { ...base, id: 12, order_number: "ZK-12", name: "Job 12" },
        { ...base, id: 20, order_number: "ZK-20", name: "Job 20", machine_id: 2 },
      ];
      const s = await server({}, plant);
      const cookie = await boardCookie(s);
      // Reads the board afresh on each call and keys the machines by code, so the checks do not
      // depend on their order.
      const tiles = async () =>
        new Map(
          (
            (await board(s, "/v1/board/machines", cookie)).json as {
              data: { machines: { code: string; job: { id: number } | null; last_finished: unknown }[] };
            }
          ).data.machines.map((machine) => [machine.code, machine]),
        );
      const finished = (id: number, produced: number, defects: number, minute: number) => ({
        id,
        order_number: `ZK-${id}`,
        name: `Job ${id}`,
        status: "done",
        produced_qty: produced,
        defect_qty: defects,
        finished_at: new Date(START_TIME + minute * MINUTE).toISOString(),
      });
      const aziz = await login(s.url, "TERM-001", 1, "111111");
      await action(s, aziz, 10, "start");
      s.advance(30 * MINUTE);
      // The stream is opened after the start was answered, so what it is waited on for below is
      // the finish.
      const stream = await fetch(`${s.url}/v1/board/events`, { headers: { cookie } });
      const body = stream.body as ReadableStream<Uint8Array>;
      // More pieces than the 1500 planned are reported. The tile has to show the count as sent and
      // not cap it at the plan.
      await action(s, aziz, 10, "finish", { produced_qty: 1878, defect_qty: 12 });
      // The opening brace in the searched text tells a filled last_finished from a null one, so
      // tiles pushed without a finished job are read past.
      const pushed = await readEvents(body, (events) =>
        events.some((event) => event.data.includes('last_finished":{')),
      );
      // A stream can be cancelled only while no reader holds it. readEvents gives its reader up
      // before it answers, which makes this call possible.
      await body.cancel();
      const pushedTile = (
        JSON.parse(pushed.at(-1)?.data ?? "{}") as { machines: { code: string; last_finished: unknown }[] }
      ).machines.find((machine) => machine.code === "PM-01");
      // The pushed tile and the one read next are held to the same object, so the live way and the
      // reading way cannot drift apart.
      expect(pushedTile?.last_finished).toEqual(finished(10, 1878, 12, 30));
      expect((await tiles()).get("PM-01")).toMatchObject({
        job: null,
        last_finished: finished(10, 1878, 12, 30),
      });
      expect((await tiles()).get("PM-02")).toMatchObject({ job: null, last_finished: null });

      // A job under way is shown instead; once it is finished too, it is the last one.
      s.advance(10 * MINUTE);
      // Minute 40. While job 12 runs, last_finished is null even though job 10 was finished in
      // this same shift.
      await action(s, aziz, 12, "start");
      expect((await tiles()).get("PM-01")).toMatchObject({ job: { id: 12 }, last_finished: null });
      s.advance(10 * MINUTE);
      await action(s, aziz, 12, "finish", { produced_qty: 5, defect_qty: 0 });
      expect((await tiles()).get("PM-01")?.last_finished).toEqual(finished(12, 5, 0, 50));

      // The next shift begins with nothing finished.
      s.advance(70 * MINUTE);
      // 30 + 10 + 10 + 70 is minute 120, the very start of shift B. The job finished at minute 50
      // belongs to the shift before, so the tile is empty from the first moment on.
      expect((await tiles()).get("PM-01")).toMatchObject({ job: null, last_finished: null });
    });

    it("shows actions sent late at their own times and by their own author, live and read", async () => {
      const plant = plantWithSupervisor();
      plant.jobs = [{ ...(plant.jobs[0] as PlantData["jobs"][number]), id: 10, name: "Qadoqlash qutisi" }];
      const s = await server({}, plant);
      const cookie = await boardCookie(s);
      // The stream is opened before anything is posted, so the pushes caused by the late actions
      // are all still to come.
      const stream = await fetch(`${s.url}/v1/board/events`, { headers: { cookie } });
      const body = stream.body as ReadableStream<Uint8Array>;
      // Aziz works offline from 08:00 at a tablet whose clock is 7 minutes fast; Dilnoza signs in
      // there at 08:50, and her session sends his four actions at 09:00.
      await login(s.url, "TERM-001", 1, "111111");
      s.advance(50 * MINUTE);
      const dilnoza = await login(s.url, "TERM-001", 2, "222222");
      s.advance(10 * MINUTE);
      // Writes a true UTC time as the fast tablet would, in local time at +05:00. For 08:10 it
      // adds 7 minutes and 5 hours and gets 13:17. Cutting at 23 characters drops the Z so that
      // the offset can take its place.
      const tablet = (hhmm: string) => {
        const local = new Date(Date.parse(clock(hhmm)) + (7 + 5 * 60) * MINUTE).toISOString();
        return `${local.slice(0, 23)}+05:00`;
      };
      const steps: [string, string, Record<string, unknown>][] = [
        ["08:00", "start", {}],
        ["08:10", "pause", { reason_code: "material" }],
        ["08:25", "resume", {}],
        ["08:40", "counter", { quantity: 500 }],
      ];
      for (const [hhmm, name, members] of steps) {
        // X-Sent-At is what lets the server correct the clock. The tablet claims 14:07+05:00,
        // which is 09:07 UTC, while the server's clock says 09:00, so it is 7 minutes fast. An
        // action stamped 08:17 UTC then happened at 08:10. The body names operator 1, though the
        // token is operator 2's.
        const answer = await call(s.url, "POST", `/v1/production/jobs/10/${name}`, {
          token: dilnoza,
          headers: { "X-Sent-At": tablet("09:00") },
          body: { ...members, occurred_at: tablet(hhmm), operator_id: 1, client_event_id: randomUUID() },
        });
        expect((answer.json as { data: { occurred_at: string } }).data.occurred_at).toBe(clock(hhmm));
      }
      const aziz = { full_name: "Aziz Karimov" };
      // The counter is the last of the four actions, so a tile with 500 pieces already reflects
      // them all.
      const pushed = await readEvents(body, (events) =>
        events.some((event) => event.data.includes('"produced_qty":500')),
      );
      await body.cancel();
      const tileOf = (data: string | undefined) =>
        (JSON.parse(data ?? "{}") as { machines: { code: string; job: unknown }[] }).machines.find(
          (machine) => machine.code === "PM-01",
        );
      expect(tileOf(pushed.at(-1)?.data)?.job).toMatchObject({ produced_qty: 500, operator: aziz });

      const read = (
        (await board(s, `/v1/board/machines?from=${clock("08:00")}`, cookie)).json as {
          data: { machines: { code: string; job: unknown; segments: unknown[] }[] };
        }
      ).data.machines.find((machine) => machine.code === "PM-01");
      // The same job and operator as in the push, now from a reading with an explicit start. The
      // tile names the author of the actions, not the session that sent them.
      expect(read?.job).toMatchObject({ status: "running", produced_qty: 500, operator: aziz });
      const by = { job_id: 10, operator_name: "Aziz Karimov" };
      // The counter at 08:40 does not split the running segment, as it does not change the job's
      // state. The last segment ends at 09:00, the present.
      expect(read?.segments).toMatchObject([
        { start: clock("08:00"), end: clock("08:10"), state: "running", ...by },
        { start: clock("08:10"), end: clock("08:25"), state: "paused", reason: "material", ...by },
        { start: clock("08:25"), end: clock("09:00"), state: "running", ...by },
      ]);

      // Running is 10 minutes before the pause and 35 after it, up to 09:00, with 15 minutes of
      // waiting between.
      const figures = {
        produced: 500,
        running_seconds: 45 * 60,
        paused_seconds: { equipment: 0, material: 15 * 60, break: 0 },
      };
      const report = (
        (await board(s, `/v1/board/report?from=${clock("08:00")}`, cookie)).json as {
          data: { jobs: unknown[]; operators: unknown[] };
        }
      ).data;
      expect(report.jobs).toMatchObject([{ job_id: 10, ...figures }]);
      // A single row is expected: the operator who only sent the actions is credited with nothing
      // and does not appear.
      expect(report.operators).toMatchObject([{ operator_id: 1, ...aziz, ...figures }]);
      // Ends at 08:30, inside the second run: 10 + 5 minutes running, 15 paused. The counter of
      // 08:40 lies outside, so no pieces are shown although the job has 500.
      const csv = await fetch(`${s.url}/v1/board/report.csv?from=${clock("08:00")}&to=${clock("08:30")}`, {
        headers: { cookie },
      });
      const operatorRows = (await csv.text()).split("\r\n").filter((line) => line.startsWith('"operator"'));
      expect(operatorRows).toEqual([
        expect.stringMatching(/^"operator",,,,,1,"Aziz Karimov",[^,]+,[^,]+,0,0,,PT15M,PT0S,PT15M,PT0S/),
      ]);
    });

    // Each period breaks one rule. In the last, the plus sign of the six-digit year is written as
    // %2B, since a bare plus in a query is decoded as a space. That period is four hours long, so
    // its length is not what gets it refused.
    it.each([
      ["from after to", `?from=${clock("10:00")}&to=${clock("09:00")}`],
      ["a period over 31 days", `?from=2026-01-01T00:00:00Z&to=${clock("09:00")}`],
      ["a time that is not one", "?from=yesterday"],
      ["a time before 1970, which ISO 8601 answers could not write as given", "?to=0000-01-01T11:59:59.999Z"],
      ["a time after 9999", "?from=9999-12-31T20:00:00Z&to=%2B010000-01-01T00:00:00Z"],
    ])("refuses %s", async (_name, query) => {
      const s = await server();
      const cookie = await boardCookie(s);
      // The request carries a valid session, so the answer can only be about the period. Without
      // one it would be 401 before anything was learned about the query.
      expect((await board(s, `/v1/board/report${query}`, cookie)).status).toBe(400);
    });
  });

  describe("the shifts' efficiency", () => {
    // Minutes after the start of the log, as in the tables below. Tests name shift borders and
    // steps by these numbers and turn them into times here.
    const at = (minute: number) => new Date(START_TIME + minute * MINUTE);
    const hhmm = (minute: number) =>
      `${String(at(minute).getHours()).padStart(2, "0")}:${String(at(minute).getMinutes()).padStart(2, "0")}`;
    // Two shifts in the server's local time: "A" for the first two hours of the log, "B" the
    // 22 hours after it, past midnight.
    const shifts = [
      { code: "A", name: "1-smena", start: hhmm(0), end: hhmm(120) },
      { code: "B", name: "2-smena", start: hhmm(120), end: hhmm(0) },
    ];
    // Put together from the local getters because a shift is named by the server's local date.
    // Cutting the date from toISOString would give the UTC day, which near midnight can be another
    // one.
    const day = `${at(0).getFullYear()}-${String(at(0).getMonth() + 1).padStart(2, "0")}-${String(at(0).getDate()).padStart(2, "0")}`;

    /**
     * PM-01 (1 200 pieces an hour) runs job 10 from minute 0 with a break at 40–50, a breakdown at
     * 70–80, counters of 1 000 and 500, across the change of shift at 120, a wait for material at
     * 130–140, and a finish at 150 that adds 500 pieces and 100 defects; PM-02 (no rated speed)
     * runs job 20 from 60 with a counter of 300. Now is minute 180.
     */
    async function twoShifts(): Promise<ReferenceServer> {
      const plant = plantWithSupervisor();
      plant.shifts = shifts;
      // Only PM-01 gets a rated speed. PM-02 is left without one to show which figures can still
      // be reckoned when the speed is unknown.
      plant.machines = plant.machines.map((machine) =>
        machine.id === 1 ? { ...machine, rated_per_hour: 1200 } : machine,
      );
      const base = plant.jobs[0] as PlantData["jobs"][number];
      plant.jobs = [
        { ...base, id: 10 },
        { ...base, id: 20, machine_id: 2 },
      ];
      const s = await server({}, plant);
      const aziz = await login(s.url, "TERM-001", 1, "111111");
      const javlon = await login(s.url, "TERM-002", 3, "333333");
      // Two terminals' actions are merged into one list in order of time, each with its own token,
      // because both share the one clock.
      const steps: [number, string, number, string, Record<string, unknown>?][] = [
        [0, aziz, 10, "start"],
        [30, aziz, 10, "counter", { quantity: 1000 }],
        [40, aziz, 10, "pause", { reason_code: "break" }],
        [50, aziz, 10, "resume"],
        [60, javlon, 20, "start"],
        [70, aziz, 10, "pause", { reason_code: "equipment" }],
        [80, aziz, 10, "resume"],
        [90, javlon, 20, "counter", { quantity: 300 }],
        [100, aziz, 10, "counter", { quantity: 500 }],
        [130, aziz, 10, "pause", { reason_code: "material" }],
        [140, aziz, 10, "resume"],
        [150, aziz, 10, "finish", { produced_qty: 2000, defect_qty: 100 }],
      ];
      let minute = 0;
      for (const [when, token, jobId, name, body] of steps) {
        s.advance((when - minute) * MINUTE);
        minute = when;
        expect((await action(s, token, jobId, name, body)).status).toBe(200);
      }
      // Leaves the clock at minute 180, an hour into shift B, so that shift is judged by its
      // elapsed part only.
      s.advance((180 - minute) * MINUTE);
      return s;
    }

    const none = { equipment: 0, material: 0, idle: 0 };
    // PM-01 runs 0–40, 50–70 and 80–120, 100 minutes in all. The break is taken off the planned
    // time, 120 − 10 = 110, while the breakdown is not: availability is 100 / 110 = 90.9. At 1200
    // an hour, 100 minutes allow 2000 pieces, so 1500 is a performance of 75. Over the planned 110
    // minutes 2200 were possible: an OEE of 68.2. PM-02 has no rated speed, so its performance and
    // OEE are null, not zero.
    const shiftA = [
      {
        id: 1,
        code: "PM-01",
        rated_per_hour: 1200,
        planned_seconds: 110 * 60,
        run_seconds: 100 * 60,
        break_seconds: 10 * 60,
        stop_seconds: { ...none, equipment: 10 * 60 },
        good: 1500,
        defects: 0,
        availability: 90.9,
        performance: 75,
        quality: 100,
        oee: 68.2,
      },
      {
        id: 2,
        code: "PM-02",
        rated_per_hour: null,
        planned_seconds: 120 * 60,
        run_seconds: 60 * 60,
        break_seconds: 0,
        stop_seconds: { ...none, idle: 60 * 60 },
        good: 300,
        defects: 0,
        availability: 50,
        performance: null,
        quality: 100,
        oee: null,
      },
    ];
    // PM-01 runs 120–130 and 140–150, so 20 of 60 minutes: 33.3. The finish total of 2000 adds 500
    // to the 1500 counted before. Performance includes defects, 600 pieces where 400 were rated,
    // and is not capped at 100. Quality is 500 of 600, and the OEE is 500 good pieces against 1200
    // possible in the hour, 41.7. PM-02 made nothing, so its quality is null.
    const shiftB = [
      {
        id: 1,
        code: "PM-01",
        rated_per_hour: 1200,
        planned_seconds: 60 * 60,
        run_seconds: 20 * 60,
        break_seconds: 0,
        stop_seconds: { ...none, material: 10 * 60, idle: 30 * 60 },
        good: 500,
        defects: 100,
        availability: 33.3,
        performance: 150,
        quality: 83.3,
        oee: 41.7,
      },
      {
        id: 2,
        code: "PM-02",
        rated_per_hour: null,
        planned_seconds: 60 * 60,
        run_seconds: 60 * 60,
        break_seconds: 0,
        stop_seconds: none,
        good: 0,
        defects: 0,
        availability: 100,
        performance: null,
        quality: null,
        oee: null,
      },
    ];

    it("reckons each shift's figures per machine and for the plant, a job across the change split at it", async () => {
      const s = await twoShifts();
      const cookie = await boardCookie(s);
      // Describes a shift by its full borders. For shift B that is 120 to 1440, a day after the
      // start of A, even though only its first hour has passed.
      const shiftOf = (code: string, from: number, to: number) => ({
        day,
        code,
        name: code === "A" ? "1-smena" : "2-smena",
        start: code === "A" ? hhmm(0) : hhmm(120),
        end: code === "A" ? hhmm(120) : hhmm(0),
        from: at(from).toISOString(),
        to: at(to).toISOString(),
      });
      // Without a query the shift under way is answered. Its to is the planned end, while until is
      // now, and the figures cover the time up to until. The plant's value equals that of PM-01,
      // as PM-02 has no OEE to add.
      expect((await board(s, "/v1/board/oee", cookie)).json).toEqual({
        data: {
          now: at(180).toISOString(),
          shift: shiftOf("B", 120, 24 * 60),
          shifts: shifts,
          until: at(180).toISOString(),
          plant_oee: 41.7,
          machines: shiftB,
        },
      });
      // For a shift that is over, until is its own end at minute 120 and not the present. The job
      // that goes on across the border adds just its part before it.
      expect((await board(s, `/v1/board/oee?day=${day}&shift=A`, cookie)).json).toMatchObject({
        data: {
          shift: shiftOf("A", 0, 120),
          until: at(120).toISOString(),
          plant_oee: 68.2,
          machines: shiftA,
        },
      });
      // An unknown shift code, a day in another notation, and a shift without its day are each
      // refused, where falling back to the current shift would answer a question nobody asked.
      for (const query of [`?day=${day}&shift=C`, "?day=17.05.2026&shift=A", "?shift=A"]) {
        expect((await board(s, `/v1/board/oee${query}`, cookie)).status).toBe(400);
      }

      const period = `from=${at(0).toISOString()}&to=${at(180).toISOString()}`;
      const report = (await board(s, `/v1/board/report?${period}`, cookie)).json as {
        data: { shifts: Record<string, unknown>[] };
      };
      // Turns a machine of the tables above into a report row: id and code are renamed, the rest
      // is passed through. The two views are thus held to the same figures. Here to is cut to the
      // report's period, so shift B ends at 180.
      const row = (code: string, from: number, to: number, machine: { id: number; code: string }) => {
        const { id, code: machineCode, ...figures } = machine;
        return {
          day,
          shift_code: code,
          shift_name: code === "A" ? "1-smena" : "2-smena",
          from: at(from).toISOString(),
          to: at(to).toISOString(),
          machine_id: id,
          machine_code: machineCode,
          ...figures,
        };
      };
      // Rows are ordered by shift first and by machine within it.
      expect(report.data.shifts).toEqual([
        ...shiftA.map((machine) => row("A", 0, 120, machine)),
        ...shiftB.map((machine) => row("B", 120, 180, machine)),
      ]);

      const csv = await fetch(`${s.url}/v1/board/report.csv?${period}`, { headers: { cookie } });
      const lines = (await csv.text()).split("\r\n");
      expect(lines[0]).toContain(
        `"Tanaffus","Sana","Smena","Rejadagi vaqt","Ish yo'q","OEE","Mavjudlik","Unumdorlik","Sifat",`,
      );
      const span = (from: number, to: number) => `${at(from).toISOString()},${at(to).toISOString()}`;
      const noCalls = ",,,,,";
      // A rate of 0.0 means pieces were made without defects, and a blank means there is nothing
      // to reckon it from. PM-01 in the second shift has 100 defects among 600 pieces, 16.7.
      // Figures that are null in the JSON are blank too.
      expect(lines.filter((line) => line.startsWith(`"smena"`))).toEqual([
        `"smena",,,,"PM-01",,,${span(0, 120)},1500,0,0.0,PT1H40M,PT10M,PT0S,PT10M,${day},"1-smena",PT1H50M,PT0S,68.2,90.9,75.0,100.0${noCalls}`,
        `"smena",,,,"PM-02",,,${span(0, 120)},300,0,0.0,PT1H,PT0S,PT0S,PT0S,${day},"1-smena",PT2H,PT1H,,50.0,,100.0${noCalls}`,
        `"smena",,,,"PM-01",,,${span(120, 180)},500,100,16.7,PT20M,PT0S,PT10M,PT0S,${day},"2-smena",PT1H,PT30M,41.7,33.3,150.0,83.3${noCalls}`,
        `"smena",,,,"PM-02",,,${span(120, 180)},0,0,,PT1H,PT0S,PT0S,PT0S,${day},"2-smena",PT1H,PT0S,,100.0,,${noCalls}`,
      ]);
    });
  });

  describe("a job moved to another machine by a re-import", () => {
    const at = (minute: number) => new Date(START_TIME + minute * MINUTE).toISOString();
    /** The plant with two jobs of the first's kind, 10 and 12 ("Yorliq"), both at PM-01. */
    const twoJobsPlant = () => {
      const plant = plantWithSupervisor();
      const base = plant.jobs[0] as PlantData["jobs"][number];
      plant.jobs = [
        { ...base, id: 10 },
        { ...base, id: 12, name: "Yorliq" },
      ];
      return plant;
    };

    it("keeps what was done at each machine there: timelines, report, CSV, shift figures, live", async () => {
      const plant = twoJobsPlant();
      const s = await server({}, plant);
      const aziz = await login(s.url, "TERM-001", 1, "111111");
      // The token is given as a function, so a step may sign in at the moment it is run, after the
      // clock has moved to its minute, and not when the list is written.
      const steps: [number, () => Promise<string>, number, string, Record<string, unknown>?][] = [
        [0, async () => aziz, 10, "start"],
        [30, async () => aziz, 10, "counter", { quantity: 100 }],
        [40, async () => aziz, 10, "pause", { reason_code: "material" }],
      ];
      // Shared by all calls of run, so a later list goes on from where the one before stopped.
      let minute = 0;
      const run = async (list: typeof steps) => {
        for (const [when, token, jobId, name, body] of list) {
          s.advance((when - minute) * MINUTE);
          minute = when;
          expect((await action(s, await token(), jobId, name, body)).status).toBe(200);
        }
      };
      await run(steps);
      s.advance(10 * MINUTE);
      // The clock was moved outside run here, so the minute has to be set by hand. Left at 40, the
      // next step would advance 20 minutes and land at 70 in place of 60.
      minute = 50;
      const moved = {
        ...plant,
        jobs: plant.jobs.map((job) => (job.id === 10 ? { ...job, machine_id: 2 } : job)),
      };
      // Loads the plant again with job 10 at PM-02 while it stands paused. The events logged so
      // far were made at PM-01 and have to stay there.
      await s.records.loadPlantData(moved, START_TIME + 50 * MINUTE);
      const javlon = await login(s.url, "TERM-002", 3, "333333");
      // From now on the job is worked at the other machine by operator 3. The finish total of 350
      // holds 100 from PM-01 and 200 from the counter here, so 50 are new and PM-02 is credited
      // with 250.
      await run([
        [60, async () => javlon, 10, "resume"],
        [80, async () => javlon, 10, "counter", { quantity: 200 }],
        [90, async () => javlon, 10, "finish", { produced_qty: 350, defect_qty: 10 }],
      ]);
      const cookie = await boardCookie(s);
      const stream = await fetch(`${s.url}/v1/board/events`, { headers: { cookie } });
      const body = stream.body as ReadableStream<Uint8Array>;
      // PM-01 works on: the push reads its timeline alone, and shows it as a reading of all does.
      await run([[100, () => login(s.url, "TERM-001", 1, "111111"), 12, "start"]]);
      const pushes = await readEvents(body, (events) =>
        events.some((event) => event.data.includes('"segments"')),
      );
      await body.cancel();
      s.advance(20 * MINUTE);

      const period = `from=${at(0)}&to=${at(120)}`;
      const machines = (
        (await board(s, `/v1/board/machines?${period}`, cookie)).json as {
          data: { machines: { code: string; job: unknown; segments: Record<string, unknown>[] }[] };
        }
      ).data.machines;
      const segment = (from: number, to: number, state: string, rest: Record<string, unknown> = {}) => ({
        start: at(from),
        end: at(to),
        state,
        reason: null,
        job_id: null,
        job_title: null,
        operator_name: null,
        ...rest,
      });
      const job10 = (operator: string) => ({
        job_id: 10,
        job_title: "ZK-10 — Job 10",
        operator_name: operator,
      });
      const segments = Object.fromEntries(machines.map((machine) => [machine.code, machine.segments]));
      // The pause stays with PM-01 until minute 60 although the job moved at 50: the stretch ends
      // with the next action, the resume at PM-02. From then on PM-01 is idle and PM-02 no longer
      // is.
      expect(segments).toEqual({
        "PM-01": [
          segment(0, 40, "running", job10("Aziz Karimov")),
          segment(40, 60, "paused", { ...job10("Aziz Karimov"), reason: "material" }),
          segment(60, 100, "idle"),
          segment(100, 120, "running", {
            job_id: 12,
            job_title: "ZK-10 — Yorliq",
            operator_name: "Aziz Karimov",
          }),
        ],
        "PM-02": [
          segment(0, 60, "idle"),
          segment(60, 90, "running", job10("Javlon Toshmatov")),
          segment(90, 120, "idle"),
        ],
      });
      const pushed = pushes
        .map((event) => JSON.parse(event.data) as { machines: { code: string; segments?: unknown[] }[] })
        .flatMap((data) => data.machines)
        .find((machine) => machine.segments !== undefined);
      expect(pushed?.code).toBe("PM-01");
      // The push covers twelve hours, so it begins with idle time before minute 0, and it ends
      // with job 12, just started. Counting from the end skips both and leaves the three stretches
      // that were compared above.
      expect(pushed?.segments?.slice(-4, -1)).toEqual([
        segment(0, 40, "running", job10("Aziz Karimov")),
        segment(40, 60, "paused", { ...job10("Aziz Karimov"), reason: "material" }),
        segment(60, 100, "idle"),
      ]);

      const report = (await board(s, `/v1/board/report?${period}`, cookie)).json as {
        data: { jobs: Record<string, unknown>[]; shifts: unknown[] };
      };
      const figures = (produced: number, defects: number, running: number, material = 0) => ({
        produced,
        defects,
        running_seconds: running * 60,
        paused_seconds: { equipment: 0, material: material * 60, break: 0 },
      });
      // Job 10 has one row for each machine it was worked at, and their pieces add up to the 350
      // of the finish. The whole wait for material stays with PM-01.
      expect(report.data.jobs).toMatchObject([
        { job_id: 10, machine_code: "PM-01", ...figures(100, 0, 40, 20) },
        { job_id: 12, machine_code: "PM-01", ...figures(0, 0, 20) },
        { job_id: 10, machine_code: "PM-02", ...figures(250, 10, 30) },
      ]);
      const csv = await (
        await fetch(`${s.url}/v1/board/report.csv?${period}`, { headers: { cookie } })
      ).text();
      // The rate is reckoned within each row: 10 defects of 260 at PM-02 give 3.8, and PM-01 has
      // none.
      expect(csv.split("\r\n").filter((line) => line.startsWith('"ish",10,'))).toEqual([
        expect.stringContaining(`"PM-01",,,${at(0)},${at(120)},100,0,0.0,PT40M,PT0S,PT20M,`),
        expect.stringContaining(`"PM-02",,,${at(0)},${at(120)},250,10,3.8,PT30M,PT0S,PT0S,`),
      ]);

      const oee = (await board(s, `/v1/board/oee`, cookie)).json as {
        data: { machines: Record<string, unknown>[] };
      };
      // PM-01 has 40 minutes of job 10 and 20 of job 12, which makes its hour of running. The 20
      // minutes of waiting are charged to it alone.
      expect(oee.data.machines).toMatchObject([
        { code: "PM-01", run_seconds: 60 * 60, good: 100, defects: 0, stop_seconds: { material: 20 * 60 } },
        { code: "PM-02", run_seconds: 30 * 60, good: 250, defects: 10, stop_seconds: { material: 0 } },
      ]);
    });

    it("pushes one machine's timeline with a job under way there since before its stretch that left it", async () => {
      const plant = twoJobsPlant();
      const s = await server({}, plant);
      expect((await action(s, await login(s.url, "TERM-001", 1, "111111"), 10, "start")).status).toBe(200);
      // Thirteen hours on, the job moves to PM-02 and is paused there: in the twelve hours a push
      // shows, PM-01 has no change of it, only its state at the stretch's start.
      s.advance(13 * HOUR);
      await s.records.loadPlantData(
        { ...plant, jobs: plant.jobs.map((job) => (job.id === 10 ? { ...job, machine_id: 2 } : job)) },
        START_TIME + 13 * HOUR,
      );
      s.advance(10 * MINUTE);
      const javlon = await login(s.url, "TERM-002", 3, "333333");
      // This pause at minute 790 is the job's first action at PM-02, and so also the moment its
      // stretch at PM-01 ends.
      expect((await action(s, javlon, 10, "pause", { reason_code: "break" })).status).toBe(200);
      s.advance(10 * MINUTE);
      const cookie = await boardCookie(s);
      const stream = await fetch(`${s.url}/v1/board/events`, { headers: { cookie } });
      const body = stream.body as ReadableStream<Uint8Array>;
      // Starting another job at PM-01 is what makes the server push that machine's timeline, at
      // minute 800.
      expect((await action(s, await login(s.url, "TERM-001", 1, "111111"), 12, "start")).status).toBe(200);
      const pushes = await readEvents(body, (events) =>
        events.some((event) => event.data.includes('"segments"')),
      );
      await body.cancel();
      const pushed = pushes
        .map((event) => JSON.parse(event.data) as { machines: { code: string; segments?: unknown[] }[] })
        .flatMap((data) => data.machines)
        .find((machine) => machine.segments !== undefined);
      expect(pushed?.code).toBe("PM-01");
      // Twelve hours before minute 800 is minute 80. The job has run since minute 0, so its
      // segment is cut to begin at 80 and ends at 790. Had the state at the stretch's start been
      // taken from the job's present machine, PM-01 would look idle throughout.
      expect(pushed?.segments?.slice(0, 2)).toEqual([
        {
          start: at(80),
          end: at(790),
          state: "running",
          reason: null,
          job_id: 10,
          job_title: "ZK-10 — Job 10",
          operator_name: "Aziz Karimov",
        },
        {
          start: at(790),
          end: at(800),
          state: "idle",
          reason: null,
          job_id: null,
          job_title: null,
          operator_name: null,
        },
      ]);
    });
  });

  describe("refused job actions", () => {
    it("keeps each action refused for good apart from the log, and counts today's on the tile", async () => {
      const s = await server();
      const token = await login(s.url, "TERM-001", 1, "111111");
      const id = randomUUID();
      // Passes the body on as it is, unlike action, so that the test can choose ids, repeat one,
      // or send a reason that does not exist. The last parameter replaces the token.
      const send = (jobId: number | string, name: string, body: unknown, as = token) =>
        call(s.url, "POST", `/v1/production/jobs/${jobId}/${name}`, { token: as, body });
      // An hour before midnight: yesterday's refusal is kept but not counted today.
      const yesterday = START_TIME - startOfDay(START_TIME) + HOUR;
      // The clock is set back for one refusal and forward again by the same amount, so the rest of
      // the test happens at START_TIME.
      s.advance(-yesterday);
      expect((await send(99, "start", { client_event_id: randomUUID() })).status).toBe(404);
      s.advance(yesterday);
      expect((await send(99, "start", { client_event_id: id })).status).toBe(404);
      expect((await send(20, "start", { client_event_id: randomUUID() })).status).toBe(403);
      expect((await send(10, "pause", { reason_code: "coffee", client_event_id: randomUUID() })).status).toBe(
        400,
      );
      // The id refused a moment ago with 404 is accepted here: a refusal does not use an id up.
      expect((await send(10, "start", { client_event_id: id })).status).toBe(200);
      // The id now belongs to the stored start. Sending it with a different action is a conflict,
      // and that refusal is final and kept as well.
      expect((await send(10, "resume", { client_event_id: id })).status).toBe(409);
      // Not refused for good: the terminal sends these again.
      expect((await send(10, "start", { client_event_id: randomUUID() }, "wrong")).status).toBe(401);

      // Read straight from the table, in order of insertion, because the board shows no more than
      // a count. Five rows are expected: the 401 is not among them.
      const rows = await s.server.db.query
        .selectFrom("refused_actions")
        .select(["device_id", "operator_id", "path", "status", "code", "client_event_id", "received_at"])
        .orderBy("id")
        .execute();
      expect(rows).toEqual([
        expect.objectContaining({ status: 404, received_at: START_TIME - yesterday }),
        {
          device_id: 1,
          operator_id: 1,
          path: "/v1/production/jobs/99/start",
          status: 404,
          code: "JOB_NOT_FOUND",
          client_event_id: id,
          received_at: START_TIME,
        },
        expect.objectContaining({ status: 403, code: "JOB_OTHER_MACHINE" }),
        expect.objectContaining({
          status: 400,
          code: "VALIDATION_FAILED",
          path: "/v1/production/jobs/10/pause",
        }),
        expect.objectContaining({ status: 409, code: "EVENT_ID_REUSED", client_event_id: id }),
      ]);
      // Of everything sent, the accepted start alone is in the job log.
      expect(await s.records.jobEvents()).toHaveLength(1);

      const cookie = await boardCookie(s);
      const { machines } = (
        (await board(s, "/v1/board/machines", cookie)).json as {
          data: { machines: { code: string; refused_today: number }[] };
        }
      ).data;
      // Today's 404, 403, 400 and 409 make four. Yesterday's refusal is left out by its time. They
      // count for PM-01, where the terminal stands, even though one of them was about PM-02's job.
      expect(machines.map((machine) => [machine.code, machine.refused_today])).toEqual([
        ["PM-01", 4],
        ["PM-02", 0],
      ]);
    });
  });

  /** Reads server-sent events from a stream until `until` says stop; answers the events read. */
  async function readEvents(
    body: ReadableStream<Uint8Array>,
    until: (events: { event: string; data: string }[]) => boolean,
  ) {
    const reader = body.getReader();
    // One decoder lives for the whole call, because with the stream option it holds back a
    // character whose bytes are split between two chunks.
    const decoder = new TextDecoder();
    const events: { event: string; data: string }[] = [];
    let buffer = "";
    // The condition is asked before the first read, with an empty list, so it must cope with that.
    // It is asked again after each chunk, not after each event, so the answer may hold more events
    // than it needed.
    while (!until(events)) {
      const { value, done } = await reader.read();
      // When the server ends the stream first, the events read so far are answered, possibly none.
      // Callers then fail at their own checks.
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      let end: number;
      // An event ends with a blank line. One chunk may hold several events or part of one, so
      // whole blocks are taken off the front and the rest waits for the next chunk.
      while ((end = buffer.indexOf("\n\n")) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // Collects all lines of one field and joins them by line breaks, as the event stream
        // format asks for data sent over several lines.
        const field = (name: string) =>
          block
            .split("\n")
            .filter((line) => line.startsWith(`${name}: `))
            .map((line) => line.slice(name.length + 2))
            .join("\n");
        // Blocks without an event name, such as comment lines that keep a connection open, are
        // passed over and do not count towards the condition.
        if (field("event") !== "") events.push({ event: field("event"), data: field("data") });
      }
    }
    // Without this the stream would stay locked, and neither another readEvents nor a cancel on
    // the same body could follow.
    reader.releaseLock();
    return events;
  }

  describe("live changes", () => {
    it("pushes the changed machine's tile, with its timeline when a job changes state, and ends at logout", async () => {
      const s = await server();
      const cookie = await boardCookie(s);
      const stream = await fetch(`${s.url}/v1/board/events`, { headers: { cookie } });
      expect(stream.status).toBe(200);
      expect(stream.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
      expect(stream.headers.get("content-security-policy")).toBe(
        "default-src 'none'; frame-ancestors 'none'",
      );
      const body = stream.body as ReadableStream<Uint8Array>;

      // The login is the terminal's first contact: its tile goes out alone first, without a
      // timeline. Waiting for it keeps the start's push apart from it, however slow the machine.
      const token = await login(s.url, "TERM-002", 3, "333333");
      // The condition stops at the first chunk with an event, so exactly one kind of change should
      // be outstanding whenever it is used. That is why each action below is read before the next
      // is sent.
      const [contact] = await readEvents(body, (events) => events.length > 0);
      const contactMachine = (JSON.parse(contact?.data ?? "{}") as { machines: Record<string, unknown>[] })
        .machines[0];
      expect(contactMachine).toMatchObject({ code: "PM-02" });
      expect(contactMachine).not.toHaveProperty("segments");
      await action(s, token, 20, "start");
      const [started] = await readEvents(body, (events) => events.length > 0);
      const startedData = JSON.parse(started?.data ?? "{}") as { machines: Record<string, unknown>[] };
      expect(started?.event).toBe("machines");
      expect(startedData.machines).toHaveLength(1);
      // The clock has not moved since the start, so the running segment begins and ends at
      // START_TIME. It is sent with no length so that the board shows the new state at once.
      expect(startedData.machines[0]).toMatchObject({
        code: "PM-02",
        job: { id: 20, status: "running", operator: { full_name: "Javlon Toshmatov" } },
        segments: [
          { state: "idle" },
          { state: "running", job_id: 20, end: new Date(START_TIME).toISOString() },
        ],
      });

      await action(s, token, 20, "counter", { quantity: 100 });
      const [counted] = await readEvents(body, (events) => events.length > 0);
      const countedMachine = (JSON.parse(counted?.data ?? "{}") as { machines: Record<string, unknown>[] })
        .machines[0];
      expect(countedMachine).toMatchObject({ code: "PM-02", job: { produced_qty: 100 } });
      // A counter changes a number and not the job's state, so the tile goes out without its
      // timeline.
      expect(countedMachine).not.toHaveProperty("segments");

      await call(s.url, "POST", "/v1/board/logout", { headers: { cookie } });
      const reader = body.getReader();
      let done = false;
      // Reads on until the stream reports its end. If logout left it open, this would wait until
      // the test times out.
      while (!done) done = (await reader.read()).done;
      expect(done).toBe(true);
    });

    it("pushes each counter's tile as the board reads it, whether shown from the tile before or read back", async () => {
      const s = await server();
      const cookie = await boardCookie(s);
      const stream = await fetch(`${s.url}/v1/board/events`, { headers: { cookie } });
      const body = stream.body as ReadableStream<Uint8Array>;
      const first = await login(s.url, "TERM-001", 1, "111111");
      // Takes the push of the terminal's first contact off the stream, so that it is not mistaken
      // for the first counter's.
      await readEvents(body, (events) => events.length > 0);
      const second = await login(s.url, "TERM-001", 2, "222222");
      // Counters by the tile's own operator on its job can be shown from the tile; another
      // operator's, or a counter on a job that the tile does not show, change what only a reading knows.
      const steps: [string, number, number, string][] = [
        ["the tile's operator on its job", 11, 50, "Aziz Karimov"],
        ["again", 11, 5, "Aziz Karimov"],
        ["another operator", 11, 25, "Dilnoza Rahimova"],
        ["a job that is not under way", 10, 7, "Dilnoza Rahimova"],
      ];
      // The first member of each step is a label for the reader and is skipped. Every step's push
      // is read before the next counter is sent, so push and reading describe the same state.
      for (const [, jobId, quantity, operator] of steps) {
        const token = operator === "Aziz Karimov" ? first : second;
        expect((await action(s, token, jobId, "counter", { quantity })).status).toBe(200);
        const [pushed] = await readEvents(body, (events) => events.length > 0);
        const tile = (JSON.parse(pushed?.data ?? "{}") as { machines: { code: string; job: unknown }[] })
          .machines;
        const read = (
          (await board(s, "/v1/board/machines", cookie)).json as {
            data: { machines: { code: string; job: unknown }[] };
          }
        ).data.machines.find((machine) => machine.code === "PM-01");
        expect(tile.map((machine) => machine.code)).toEqual(["PM-01"]);
        // The heart of the test: whichever way the server came by the pushed job, it must equal
        // what a full reading gives right after.
        expect(tile[0]?.job).toEqual(read?.job);
        // The tile stays on job 11 even for the last counter, which goes to job 10, and names the
        // operator who counted last.
        expect(tile[0]?.job).toMatchObject({ id: 11, operator: { full_name: operator } });
      }
      await body.cancel();
    });

    it("hears of an action whose commit failed after its write when its repeat is answered", async () => {
      const s = await server();
      const cookie = await boardCookie(s);
      const token = await login(s.url, "TERM-002", 3, "333333");
      // The time limit ends the stream with an error after ten seconds, so a push that does not
      // come fails the test with a clear cause.
      const stream = await fetch(`${s.url}/v1/board/events`, {
        headers: { cookie },
        signal: AbortSignal.timeout(10_000),
      });
      const body = stream.body as ReadableStream<Uint8Array>;
      const producedOf = (event: { data: string } | undefined) =>
        (JSON.parse(event?.data ?? "{}") as { machines: { job: { produced_qty: number } }[] }).machines[0]
          ?.job.produced_qty;
      const pushed = () => readEvents(body, (events) => events.some((event) => event.event === "machines"));
      // The first action also pushes the terminal's contact, which would show the stored count by itself.
      expect((await action(s, token, 20, "start")).status).toBe(200);
      // Reading this push first leaves the stream empty, so the next event can only come from the
      // counter below.
      expect(producedOf((await pushed())[0])).toBe(0);

      // The id is fixed once, so both posts carry the same event, as a terminal does that got no
      // answer and tries again.
      const lost = { quantity: 40, client_event_id: randomUUID() };
      const post = () => call(s.url, "POST", "/v1/production/jobs/20/counter", { token, body: lost });
      failCommitsAfterWrite(s.server.db, new Error("disk I/O error"), engine === "postgres" ? 2 : 1);
      expect((await post()).status).toBe(500);
      expect((await post()).status).toBe(200);
      // The count is 40 and not 80: the repeat was recognised as the event already written. The
      // first post failed before the board was told, so the repeat has to bring the push, or the
      // tile would stay at 0.
      expect(producedOf((await pushed())[0])).toBe(40);
      await body.cancel();
    });
  });
});
