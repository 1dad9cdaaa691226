/*
 * Signs operators in by PIN against a running reference server and checks the answers, the
 * lock-out, the request limits and the life of sessions, the whole suite once per engine from
 * `testEngines()`. Each test starts its server through `server()`, which keeps it in the shared
 * `t` for `afterEach` to close, so a test starts one server at most. Server time is moved with
 * `s.advance`, while waits for a check place and retries run in real time. Where an answer cannot
 * show the state, tests read or write tables through `s.server.db`, and the trigger helpers have
 * to run before the requests they are to observe or break.
 */
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import type { Db } from "../database/db";
import { call, login } from "../testing/calls";
import { START_TIME, fixturePlant } from "../testing/fixture-plant";
import { testEngines } from "../testing/postgres-cluster";
import {
  type ReferenceServer,
  type ReferenceServerOptions,
  startReferenceServer,
} from "../testing/reference-server";

const MINUTE = 60 * 1000;
/**
 * Comes with 423 both for the wrong PIN that reaches the limit and for attempts made while the
 * lock runs; WRONG comes with 401 for the wrong PINs before that.
 */
const LOCKED = { code: "OPERATOR_LOCKED", message: "Bloklangan — 5 daqiqadan so'ng qayta urinib ko'ring" };
const WRONG = { code: "PIN_INVALID", message: "PIN noto'g'ri" };

/** Every state of the lock-out that is ever written, as a crash would leave it, kept in "written". */
async function recordLockoutWrites(db: Db): Promise<void> {
  // Has no key, so each write adds a row and an intermediate state stays visible after
  // `login_attempts` has been overwritten.
  await sql`CREATE TABLE written (failed_attempts bigint, locked_until bigint)`.execute(db.query);
  if (db.engine === "sqlite") {
    // A SQLite trigger takes a single kind of event, so inserts and updates get one trigger each.
    // The name and the event are parts of the statement that cannot be bound as parameters, hence
    // `sql.raw`.
    for (const change of ["INSERT", "UPDATE"]) {
      await sql
        .raw(
          `CREATE TRIGGER written_${change} AFTER ${change} ON login_attempts
           BEGIN INSERT INTO written VALUES (NEW.failed_attempts, NEW.locked_until); END`,
        )
        .execute(db.query);
    }
    return;
  }
  // PostgreSQL triggers run a function, which has to exist before the trigger naming it. Table,
  // function and trigger can all be called "written" because their names do not collide there.
  await sql`CREATE FUNCTION written() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN INSERT INTO written VALUES (NEW.failed_attempts, NEW.locked_until); RETURN NEW; END $$`.execute(
    db.query,
  );
  // FOR EACH ROW is needed for NEW to hold the written row; a statement-level trigger would have
  // none.
  await sql`CREATE TRIGGER written AFTER INSERT OR UPDATE ON login_attempts
      FOR EACH ROW EXECUTE FUNCTION written()`.execute(db.query);
}

/** Makes every write of the kind to the table fail, as a database unable to write would. */
async function failWrites(db: Db, change: "INSERT" | "DELETE", table: string): Promise<void> {
  // For "INSERT" and "sessions" this gives `fail_insert_sessions`. `stopFailingWrites` builds the
  // name the same way, so the two must change together.
  const name = `fail_${change}_${table}`.toLowerCase();
  if (db.engine === "sqlite") {
    // ABORT undoes the statement and raises an error to the caller. Firing BEFORE the change means
    // that the row is never touched.
    await sql
      .raw(`CREATE TRIGGER ${name} BEFORE ${change} ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`)
      .execute(db.query);
    return;
  }
  await sql
    .raw(
      `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$`,
    )
    .execute(db.query);
  // Fires per row, so a statement that matches no row still succeeds; a DELETE fails only when
  // there is something to delete.
  await sql
    .raw(`CREATE TRIGGER ${name} BEFORE ${change} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}()`)
    .execute(db.query);
}

/**
 * Lifts what `failWrites` set up for the same change and table. PostgreSQL names triggers per
 * table, so it needs the ON part. The function stays behind there, so `failWrites` cannot be
 * called a second time for the same pair in that database.
 */
async function stopFailingWrites(db: Db, change: "INSERT" | "DELETE", table: string): Promise<void> {
  const name = `fail_${change}_${table}`.toLowerCase();
  await sql
    .raw(db.engine === "sqlite" ? `DROP TRIGGER ${name}` : `DROP TRIGGER ${name} ON ${table}`)
    .execute(db.query);
}

describe.each(testEngines())("on %s", (engine) => {
  let t: ReferenceServer | undefined;
  afterEach(async () => {
    // `t` is still undefined when the server failed to start, and clearing it afterwards keeps a
    // later failed start from closing an old server twice.
    await t?.close();
    t = undefined;
  });

  async function server(options: ReferenceServerOptions = {}) {
    t = await startReferenceServer({ engine, ...options });
    return t;
  }

  // The body is `unknown` so that malformed requests, such as an array or a PIN given as a number,
  // can be sent as well.
  const pinLogin = (s: ReferenceServer, body: unknown) => call(s.url, "POST", "/v1/auth/pin-login", { body });

  describe("POST /v1/auth/pin-login", () => {
    it("answers a URL-safe 32-byte token and the operator, and the token opens the jobs list", async () => {
      const s = await server();
      const answer = await pinLogin(s, { device_code: "TERM-001", user_id: 1, pin: "111111" });
      expect(answer.status).toBe(200);
      const data = (answer.json as { data: { token: string; user: unknown } }).data;
      // `toEqual` also fails on additional members, so a field such as the PIN's hash slipping
      // into the answer would be noticed.
      expect(data.user).toEqual({ id: 1, full_name: "Aziz Karimov", language: "uz" });
      // 32 bytes are 256 bits at 6 bits a character: 42 full characters and one for the remaining
      // 4 bits, 43 without padding.
      expect(data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(Buffer.from(data.token, "base64url")).toHaveLength(32);
      const jobs = await call(s.url, "GET", "/v1/terminal/jobs?device_code=TERM-001", { token: data.token });
      expect(jobs.status).toBe(200);
    });

    // An operator of another machine, one of no machine and an unknown one get the same answer,
    // because `operatorAtMachine` finds no row for any of them. The injection text is compared as
    // an ordinary device code, so it ends as an unknown device.
    it.each([
      ["a wrong PIN", { device_code: "TERM-001", user_id: 1, pin: "000000" }, 401, WRONG],
      [
        "an unknown device",
        { device_code: "TERM-404", user_id: 1, pin: "111111" },
        404,
        { code: "DEVICE_NOT_FOUND", message: "Qurilma topilmadi" },
      ],
      [
        "an injection in device_code",
        { device_code: "TERM-001' OR '1'='1", user_id: 1, pin: "111111" },
        404,
        { code: "DEVICE_NOT_FOUND", message: "Qurilma topilmadi" },
      ],
      [
        "an operator of another machine",
        { device_code: "TERM-001", user_id: 3, pin: "333333" },
        403,
        { code: "OPERATOR_NOT_ALLOWED", message: "Bu operator ushbu stanokda ishlashi mumkin emas" },
      ],
      [
        "an operator of no machine",
        { device_code: "TERM-001", user_id: 4, pin: "444444" },
        403,
        { code: "OPERATOR_NOT_ALLOWED", message: "Bu operator ushbu stanokda ishlashi mumkin emas" },
      ],
      [
        "an unknown operator",
        { device_code: "TERM-001", user_id: 99, pin: "111111" },
        403,
        { code: "OPERATOR_NOT_ALLOWED", message: "Bu operator ushbu stanokda ishlashi mumkin emas" },
      ],
      [
        "a device at no machine",
        { device_code: "TERM-009", user_id: 1, pin: "111111" },
        403,
        { code: "DEVICE_WITHOUT_MACHINE", message: "Qurilma hech qaysi stanokka biriktirilmagan" },
      ],
      [
        "a user_id given as text",
        { device_code: "TERM-001", user_id: "1", pin: "111111" },
        400,
        { code: "VALIDATION_FAILED", message: `"user_id" butun son bo'lishi kerak` },
      ],
      [
        "a PIN given as a number",
        { device_code: "TERM-001", user_id: 1, pin: 111111 },
        400,
        { code: "VALIDATION_FAILED", message: `"pin" matn bo'lishi kerak (ko'pi bilan 64 belgi)` },
      ],
      [
        "a missing device_code",
        { user_id: 1, pin: "111111" },
        400,
        { code: "VALIDATION_FAILED", message: `"device_code" matn bo'lishi kerak (ko'pi bilan 200 belgi)` },
      ],
      [
        "an array body",
        [1, 2],
        400,
        { code: "VALIDATION_FAILED", message: "So'rov tanasi JSON obyekt bo'lishi kerak" },
      ],
    ])("refuses %s", async (_case, body, status, error) => {
      const s = await server();
      const answer = await pinLogin(s, body);
      expect(answer.status).toBe(status);
      expect(answer.json).toEqual({ error });
    });

    it("refuses a body that is not JSON and one with another content type", async () => {
      const s = await server();
      const broken = await call(s.url, "POST", "/v1/auth/pin-login", { rawBody: '{"device_code": ' });
      expect(broken.status).toBe(400);
      expect(broken.json).toEqual({
        error: { code: "INVALID_JSON", message: "So'rov tanasi yaroqli JSON emas" },
      });
      const text = await call(s.url, "POST", "/v1/auth/pin-login", {
        rawBody: "device_code=TERM-001",
        headers: { "content-type": "text/plain" },
      });
      expect(text.status).toBe(415);
      expect((text.json as { error: { code: string } }).error.code).toBe("UNSUPPORTED_MEDIA_TYPE");
    });

    it("locks the operator for 5 minutes after five wrong PINs in a row, then lets them in again", async () => {
      const s = await server();
      const attempt = (pin: string) => pinLogin(s, { device_code: "TERM-001", user_id: 1, pin });
      // `countAttempt` stores 1 to 4 with no lock end; the fifth count reaches MAX_FAILED_PINS and
      // is answered 423 at once, not 401.
      for (let i = 0; i < 4; i++) expect((await attempt("000000")).status).toBe(401);
      const fifth = await attempt("000000");
      expect(fifth.status).toBe(423);
      expect(fifth.json).toEqual({ error: LOCKED });
      // While locked even the right PIN is refused, and the lock does not reach the other operator.
      s.advance(5 * MINUTE - 1);
      // The lock ends at 300,000 ms after the fifth attempt and the clock stands at 299,999, so
      // `locked_until > now` still holds.
      expect((await attempt("111111")).status).toBe(423);
      expect((await pinLogin(s, { device_code: "TERM-001", user_id: 2, pin: "222222" })).status).toBe(200);
      // At exactly 300,000 ms the comparison no longer holds: the end of the lock is itself
      // outside the lock.
      s.advance(1);
      expect((await attempt("111111")).status).toBe(200);
    });

    it("starts the count again after a right PIN, and again after a lock has run out", async () => {
      const s = await server();
      const attempt = (pin: string) => pinLogin(s, { device_code: "TERM-001", user_id: 1, pin });
      for (let i = 0; i < 4; i++) await attempt("000000");
      expect((await attempt("111111")).status).toBe(200);
      // Four wrong PINs are already behind, so had the right PIN not cleared the count, the first
      // of these would be the fifth and answer 423.
      for (let i = 0; i < 4; i++) expect((await attempt("000000")).status).toBe(401);
      expect((await attempt("000000")).status).toBe(423);
      s.advance(5 * MINUTE);
      // The row still holds five failures and a lock end in the past; `countAttempt` takes a set
      // lock end as a reason to begin from 0, so these count 1 to 4 again.
      for (let i = 0; i < 4; i++) expect((await attempt("000000")).status).toBe(401);
      expect((await attempt("000000")).status).toBe(423);
    });

    it("does not let wrong PINs sent side by side test more than five PINs", async () => {
      const s = await server();
      // The PINs run from 100000 to 100011, none of them the right one, and are sent without
      // waiting for one another, so they compete for the five check places.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          pinLogin(s, { device_code: "TERM-001", user_id: 1, pin: String(100000 + i) }),
        ),
      );
      const statuses = answers.map((answer) => answer.status);
      expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(4);
      // Those without a place wait and then find the lock. A 429 would fail here too, so the
      // checks have to finish within CHECK_WAIT_MS.
      expect(statuses.filter((status) => status !== 401).every((status) => status === 423)).toBe(true);
      expect((await pinLogin(s, { device_code: "TERM-001", user_id: 1, pin: "111111" })).status).toBe(423);
    });

    it("never locks a right PIN entered at many devices at the same moment", async () => {
      const s = await server();
      // Ten attempts are more than the five places, so the surplus polls until a check ends.
      // Counting attempts before their check, not wrong PINs after it, would lock some of these
      // out.
      const answers = await Promise.all(
        Array.from({ length: 10 }, () => pinLogin(s, { device_code: "TERM-001", user_id: 1, pin: "111111" })),
      );
      expect(answers.map((answer) => answer.status)).toEqual(Array(10).fill(200));
    });

    it("waits for a place among the checks under way, and lets one left by a process that ended run out with the lock's time", async () => {
      const s = await server();
      // Five checks under way from the shared source, as a process killed during them leaves them.
      for (let i = 0; i < 5; i++) {
        // "*" is OTHER_ADDRESSES, the source this sign-in falls under, as no right PIN has yet
        // made its address the device's own. With no wrong PINs stored, 0 + 5 already reaches the
        // limit.
        await s.server.db.query
          .insertInto("pin_checks")
          .values({ operator_id: 1, source: "*", started_at: START_TIME })
          .execute();
      }
      let answered = false;
      const waiting = pinLogin(s, { device_code: "TERM-001", user_id: 1, pin: "111111" }).then((answer) => {
        answered = true;
        return answer;
      });
      // Real time: long enough for several polls 20 ms apart, and well below the 5000 ms after
      // which the attempt would be answered 429.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(answered).toBe(false);
      // Brings `now - LOCK_MS` to START_TIME, the moment the five checks began, which is just
      // enough for them to run out. The waiting attempt's own deadline is taken from
      // `performance.now()`, so this does not use it up.
      s.advance(5 * MINUTE);
      expect((await waiting).status).toBe(200);
      expect(await s.server.db.query.selectFrom("pin_checks").selectAll().execute()).toEqual([]);
    });

    it("gives back the place of a check whose outcome could not be stored, trying again while it cannot", async () => {
      const s = await server();
      const db = s.server.db;
      // The session is inserted late in the outcome's transaction, so its failure also rolls back
      // the `endPinCheck` made there. Only `giveBackPlace` can then free the place.
      await failWrites(db, "INSERT", "sessions");
      // One more than there are places: if failed attempts kept theirs, the sixth would wait and
      // end in 429, not 500.
      for (let i = 0; i < 6; i++) {
        expect((await pinLogin(s, { device_code: "TERM-001", user_id: 1, pin: "111111" })).status).toBe(500);
      }
      const placesLeft = () => db.query.selectFrom("pin_checks").selectAll().execute();
      expect(await placesLeft()).toEqual([]);

      await failWrites(db, "DELETE", "pin_checks");
      // Now giving back fails as well. `giveBackPlace` swallows that error and tries again in the
      // background, so the answer still comes, with the first error.
      expect((await pinLogin(s, { device_code: "TERM-001", user_id: 1, pin: "111111" })).status).toBe(500);
      expect(await placesLeft()).toHaveLength(1);
      await stopFailingWrites(db, "DELETE", "pin_checks");
      // Retries come a second apart in real time, so five seconds leave room for several. The loop
      // ends early once the place is gone, and the check below decides.
      const deadline = Date.now() + 5000;
      while ((await placesLeft()).length > 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(await placesLeft()).toEqual([]);
    });

    it("writes the lock's end with the count that reaches the limit, so a crash during the PIN check cannot lock for ever", async () => {
      const s = await server();
      await recordLockoutWrites(s.server.db);
      for (let i = 0; i < 5; i++) await pinLogin(s, { device_code: "TERM-001", user_id: 1, pin: "000000" });
      const { rows } = await sql<{ locked_until: number | null }>`SELECT locked_until FROM written`.execute(
        s.server.db.query,
      );
      // One write per wrong PIN. Storing the fifth count first and its lock end afterwards would
      // show as a sixth row with null in between. `Number` evens out engines that return a bigint
      // as text.
      expect(rows.map((row) => (row.locked_until === null ? null : Number(row.locked_until)))).toEqual([
        null,
        null,
        null,
        null,
        START_TIME + 5 * MINUTE,
      ]);
    });

    it("keeps an operator's own terminal open while other addresses are locked out, and bounds their guessing", async () => {
      const s = await server();
      const from = async (address: string, userId: number, pin: string) => {
        // `inject` lets the test choose the client address, which requests over a real local
        // connection could not vary.
        const answer = await s.server.app.inject({
          method: "POST",
          url: "/v1/auth/pin-login",
          remoteAddress: address,
          payload: { device_code: "TERM-001", user_id: userId, pin },
        });
        return answer.statusCode;
      };
      const terminal = "10.20.0.5";
      // The right PIN makes this address one of the device's own. It is remembered per device, not
      // per operator, which is why operator 1 can use it further down.
      expect(await from(terminal, 2, "222222")).toBe(200);
      // Wrong PINs for both operators from many addresses: five in all per operator are checked,
      // then every address but the terminal's own is locked out.
      const guesses: number[] = [];
      for (let i = 0; i < 12; i++) {
        for (const userId of [1, 2]) guesses.push(await from(`10.66.0.${i}`, userId, "000000"));
      }
      // Each operator gets 12 guesses under the one shared source: four answered 401, then the
      // fifth and the remaining seven 423. For two operators that is 8 and 16.
      expect(guesses.filter((status) => status === 401)).toHaveLength(8);
      expect(guesses.filter((status) => status === 423)).toHaveLength(16);
      // Even the right PIN is refused from an address not yet known, since it falls under the
      // shared source, which is locked.
      expect(await from("10.66.0.99", 1, "111111")).toBe(423);
      // The terminal signs both operators in, the one who never used it included.
      expect(await from(terminal, 1, "111111")).toBe(200);
      expect(await from(terminal, 2, "222222")).toBe(200);
      // At the terminal itself five wrong PINs in a row still lock the operator.
      const atTerminal = [];
      for (let i = 0; i < 5; i++) atTerminal.push(await from(terminal, 1, "000000"));
      // The count for this address stands apart from the shared one and begins at zero, so the
      // guesses made elsewhere do not shorten it.
      expect(atTerminal).toEqual([401, 401, 401, 401, 423]);
      expect(await from(terminal, 1, "111111")).toBe(423);
    });

    it("answers 429 past the attempt limit per minute, counted per device code", async () => {
      const s = await server({ loginRateLimitPerMinute: 3 });
      const attempt = (deviceCode: string) =>
        pinLogin(s, { device_code: deviceCode, user_id: 1, pin: "000000" });
      // Attempts at an unknown device use up the limit too, although no PIN is ever checked for
      // them.
      for (let i = 0; i < 3; i++) expect((await attempt("TERM-404")).status).toBe(404);
      const refused = await attempt("TERM-404");
      expect(refused.status).toBe(429);
      expect(refused.json).toEqual({
        error: {
          code: "TOO_MANY_REQUESTS",
          message: "Urinishlar juda ko'p — birozdan so'ng qayta urinib ko'ring",
        },
      });
      // 401 shows that the request got as far as the PIN check: the other code has its own count.
      expect((await attempt("TERM-001")).status).toBe(401);
    });
  });

  describe("request limits", () => {
    it("count per session token and, without a live session, per client address", async () => {
      const s = await server({ sessionRateLimitPerMinute: 3, addressRateLimitPerMinute: 2 });
      const [first, second] = [
        await login(s.url, "TERM-001", 1, "111111"),
        await login(s.url, "TERM-001", 2, "222222"),
      ];
      const jobs = (token?: string) =>
        call(s.url, "GET", "/v1/terminal/jobs?device_code=TERM-001", token === undefined ? {} : { token });
      // Sends the requests one after another, so that it is certain which of them passes the
      // limit.
      const statuses = async (requests: (() => Promise<{ status: number }>)[]) => {
        const result = [];
        for (const request of requests) result.push((await request()).status);
        return result;
      };
      expect(
        await statuses([() => jobs(first), () => jobs(first), () => jobs(first), () => jobs(first)]),
      ).toEqual([200, 200, 200, 429]);
      expect((await jobs(second)).status).toBe(200);
      const config = () => call(s.url, "GET", "/v1/terminal/config?device_code=TERM-001");
      // A token without a live session counts against the address together with requests that
      // carry none: 1 and 2 pass the limiter, the third is refused. The two sign-ins above took
      // nothing from this count, or the first would be refused already.
      expect(await statuses([config, () => jobs("forged"), config])).toEqual([200, 401, 429]);
      const refused = await jobs(first);
      expect(refused.json).toEqual({
        error: {
          code: "TOO_MANY_REQUESTS",
          message: "Urinishlar juda ko'p — birozdan so'ng qayta urinib ko'ring",
        },
      });
      s.advance(60 * 1000);
      expect((await jobs(first)).status).toBe(200);
    });
  });

  describe("sessions", () => {
    it("end when their time runs out", async () => {
      const s = await server({ sessionTtlHours: 2 });
      const token = await login(s.url, "TERM-001", 1, "111111");
      const jobs = () => call(s.url, "GET", "/v1/terminal/jobs?device_code=TERM-001", { token });
      // The session expires at sign-in plus two hours and is live only while `expires_at` is
      // greater than now: one millisecond before still passes, the exact end does not.
      s.advance(2 * 60 * MINUTE - 1);
      expect((await jobs()).status).toBe(200);
      s.advance(1);
      expect((await jobs()).status).toBe(401);
      const action = await call(s.url, "POST", "/v1/production/jobs/10/start", {
        token,
        body: { client_event_id: "0b5c3c1e-4a8e-4f6a-9d2c-7e1f2a3b4c5d" },
      });
      expect(action.status).toBe(401);
    });

    it("end when an import changes the operator's PIN or takes them off the device's machine, and only then", async () => {
      const s = await server();
      const tokens = {
        changedPin: await login(s.url, "TERM-001", 1, "111111"),
        moved: await login(s.url, "TERM-001", 2, "222222"),
        untouched: await login(s.url, "TERM-002", 3, "333333"),
      };
      const plant = fixturePlant();
      const [pm01, pm02] = plant.machines;
      if (pm01 === undefined || pm02 === undefined) throw new Error("fixture without machines");
      // Operator 2 moves from the first machine to the second, operator 1 stays but gets a new PIN
      // below, and operator 3 keeps both machine and PIN as the control.
      pm01.operator_ids = [1];
      pm02.operator_ids = [3, 2];
      plant.operators = plant.operators.map((o) => (o.id === 1 ? { ...o, pin: "999999" } : o));
      await s.records.loadPlantData(plant, START_TIME);
      const jobs = async (deviceCode: string, token: string) =>
        (await call(s.url, "GET", `/v1/terminal/jobs?device_code=${deviceCode}`, { token })).status;
      expect(await jobs("TERM-001", tokens.changedPin)).toBe(401);
      expect(await jobs("TERM-001", tokens.moved)).toBe(401);
      expect(await jobs("TERM-002", tokens.untouched)).toBe(200);
      const action = await call(s.url, "POST", "/v1/production/jobs/10/start", {
        token: tokens.moved,
        body: { client_event_id: "0b5c3c1e-4a8e-4f6a-9d2c-7e1f2a3b4c5d" },
      });
      expect(action.status).toBe(401);
      // The new PIN opens a working session at the same device, so the import ended the old
      // session without shutting the operator out.
      expect(await jobs("TERM-001", await login(s.url, "TERM-001", 1, "999999"))).toBe(200);
    });

    it("store only a hash of their token", async () => {
      const s = await server();
      const token = await login(s.url, "TERM-001", 1, "111111");
      const stored = await s.server.db.query.selectFrom("sessions").selectAll().execute();
      // Searches the whole row as text, so the token would be found in whichever column it was
      // stored.
      expect(JSON.stringify(stored)).not.toContain(token);
      // Without this an empty table would satisfy the check above.
      expect(stored).toHaveLength(1);
    });
  });
});
