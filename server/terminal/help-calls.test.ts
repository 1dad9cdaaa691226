/*
 * Drives help calls from terminal to supervisor over HTTP, with the whole suite repeated for each
 * engine that testEngines returns. A test starts its own reference server, signs operators in for
 * tokens and, where needed, a supervisor in for a cookie, then sends calls, cancels, takes and
 * closes through small helpers. Time moves through the server's advance, so expected times are
 * exact offsets from START_TIME. Answers are checked first, and several tests then read the stored
 * rows straight from the database to see what a step wrote or left alone. The last tests follow
 * calls into the board's report, its CSV form and its event stream.
 */
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import type { PlantData } from "../plant-data/format";
import { type Answer, call, login } from "../testing/calls";
import { START_TIME, fixturePlant } from "../testing/fixture-plant";
import { testEngines } from "../testing/postgres-cluster";
import {
  type ReferenceServer,
  type ReferenceServerOptions,
  startReferenceServer,
} from "../testing/reference-server";

const MINUTE = 60_000;
/**
 * Ids and order both matter: expectations compare taken_by and closed_by with ids 1 and 2, and
 * cookieOf signs in the first entry unless told otherwise.
 */
const SUPERVISORS = [
  { id: 1, login: "nazorat", full_name: "Sardor Aliyev", password: "smena-2026" },
  { id: 2, login: "bosh", full_name: "Nodira Qodirova", password: "smena-2027" },
];
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The part of a call's JSON that these tests read. The type is only asserted by casts, so a wrong
 * shape shows up in an expectation, not at compile time.
 */
interface CallJson {
  id: number;
  client_event_id: string;
  state: string;
  reason_code: string;
  reason_label: string;
  job_id: number | null;
  operator: { id: number; full_name: string };
  called_at: string;
  taken_by: { id: number; full_name: string } | null;
}

/**
 * For accepted answers only: an error answer has no data, so reading help_call from it throws and
 * fails the test at that point.
 */
const callOf = (answer: Answer) => (answer.json as { data: { help_call: CallJson } }).data.help_call;
/**
 * Gives status and error code as a pair for one comparison; for an accepted answer the code is
 * undefined.
 */
const errorOf = (answer: Answer) => [
  answer.status,
  (answer.json as { error?: { code: string } }).error?.code,
];

describe.each(testEngines())("help calls on %s", (engine) => {
  // Holds the running test's server so that afterEach can close it even when an expectation has
  // thrown. A second server() call within one test would overwrite the first, which would then
  // stay open.
  let t: ReferenceServer | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  // The supervisors are spread in last, so they replace those of any plant passed in, and cookieOf
  // can count on their passwords.
  async function server(options: ReferenceServerOptions = {}, plant: PlantData = fixturePlant()) {
    t = await startReferenceServer({ engine, ...options }, { ...plant, supervisors: SUPERVISORS });
    return t;
  }

  // The body is spread after the defaults, so a test can set its own job_id or client_event_id.
  // Without one, each invocation draws a fresh id and therefore counts as a new call, not as a
  // repeat.
  const helpCall = (s: ReferenceServer, token: string, body: Record<string, unknown>, headers = {}) =>
    call(s.url, "POST", "/v1/production/help-calls", {
      token,
      headers,
      body: { job_id: null, client_event_id: randomUUID(), ...body },
    });
  // The reference may be the call's number or the client_event_id it was made with, as callNamed
  // accepts both. The id in the body is the cancel's own, and must be passed explicitly to send a
  // true repeat.
  const cancel = (s: ReferenceServer, token: string, reference: number | string, id = randomUUID()) =>
    call(s.url, "POST", `/v1/production/help-calls/${reference}/cancel`, {
      token,
      body: { client_event_id: id },
    });
  // Keeps just the name=value part before the first semicolon, since attributes such as Path do
  // not belong in a Cookie header. A failed login yields an empty string here, and the failure
  // surfaces at the request that uses it.
  async function cookieOf(s: ReferenceServer, supervisor = SUPERVISORS[0]): Promise<string> {
    const answer = await call(s.url, "POST", "/v1/board/login", {
      body: { login: supervisor?.login, password: supervisor?.password },
    });
    return (answer.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  }
  // Token and cookie are left out entirely when undefined, which lets the access test send a step
  // with neither, or with an operator's token in place of the cookie.
  const answer = (s: ReferenceServer, id: number, step: "take" | "close", cookie?: string, token?: string) =>
    call(s.url, "POST", `/v1/board/help-calls/${id}/${step}`, {
      ...(token === undefined ? {} : { token }),
      ...(cookie === undefined ? {} : { headers: { cookie } }),
    });
  const openCalls = async (s: ReferenceServer, token: string, device = "TERM-001") =>
    (
      (await call(s.url, "GET", `/v1/terminal/help-calls?device_code=${device}`, { token })).json as {
        data: { calls: CallJson[] };
      }
    ).data.calls;
  // Ordered by id, so rows come in the order the calls were stored; expectations rely on that
  // position.
  const rows = (s: ReferenceServer) =>
    s.records.db.query.selectFrom("help_calls").selectAll().orderBy("id").execute();

  it("offers the plant's reasons in the configuration answer, the defaults until an import names others", async () => {
    const s = await server();
    const offer = async () =>
      (
        (await call(s.url, "GET", "/v1/terminal/config?device_code=TERM-001")).json as {
          data: Record<string, unknown>;
        }
      ).data.help_calls;
    expect(await offer()).toEqual({
      reasons: [
        { code: "maintenance", label: "Ta'mirchi" },
        { code: "quality", label: "Sifat nazoratchisi" },
        { code: "material", label: "Material yetkazuvchi" },
        { code: "supervisor", label: "Smena boshlig'i" },
      ],
    });
    // Has no help_reasons key at all, which is a different import from one with an empty list;
    // both are tried below.
    const empty = { machines: [], devices: [], operators: [], jobs: [] };
    await s.records.loadPlantData({ ...empty, help_reasons: [{ code: "ink", label: "Bo'yoqchi" }] });
    expect(await offer()).toEqual({ reasons: [{ code: "ink", label: "Bo'yoqchi" }] });
    // A file that says nothing of them leaves them; an empty list takes calls no more.
    await s.records.loadPlantData(empty);
    expect(await offer()).toEqual({ reasons: [{ code: "ink", label: "Bo'yoqchi" }] });
    await s.records.loadPlantData({ ...empty, help_reasons: [] });
    // With no reasons left, the help_calls key itself is gone from the configuration, rather than
    // present with an empty list.
    expect(await offer()).toBeUndefined();
  });

  it("makes no offer and takes no call when help calls are off", async () => {
    const s = await server({ helpCalls: false });
    const config = await call(s.url, "GET", "/v1/terminal/config?device_code=TERM-001");
    expect(config.json).not.toHaveProperty("data.help_calls");
    const token = await login(s.url, "TERM-001", 1, "111111");
    // The reason is one of the defaults and the session is live, so the 404 comes from the feature
    // being off and not from the body or the token.
    expect(errorOf(await helpCall(s, token, { reason_code: "maintenance" }))).toEqual([404, "NOT_FOUND"]);
  });

  it("lets only a live session of the device call and cancel, and only a supervisor take and close", async () => {
    const s = await server();
    const aziz = await login(s.url, "TERM-001", 1, "111111");
    const javlon = await login(s.url, "TERM-002", 3, "333333");
    const made = callOf(await helpCall(s, aziz, { reason_code: "maintenance", job_id: 11 }));
    const cookie = await cookieOf(s);
    // The requests start while the array is being built and may overlap. That is harmless here,
    // because each is expected to be refused and none depends on another's effect.
    const cases: [string, Promise<Answer>, number, string][] = [
      [
        "a call without a session",
        helpCall(s, "no-such-token", { reason_code: "quality" }),
        401,
        "UNAUTHORIZED",
      ],
      ["a cancel without a session", cancel(s, "no-such-token", made.id), 401, "UNAUTHORIZED"],
      ["a cancel from another device", cancel(s, javlon, made.id), 403, "HELP_CALL_OTHER_DEVICE"],
      [
        "a cancel by another device's client_event_id",
        cancel(s, javlon, made.client_event_id),
        403,
        "HELP_CALL_OTHER_DEVICE",
      ],
      ["a cancel of no call", cancel(s, aziz, 999), 404, "HELP_CALL_NOT_FOUND"],
      [
        "another device's calls",
        call(s.url, "GET", "/v1/terminal/help-calls?device_code=TERM-002", { token: aziz }),
        403,
        "OTHER_DEVICE",
      ],
      ["a take without the cookie", answer(s, made.id, "take"), 401, "UNAUTHORIZED"],
      ["a take with an operator's token", answer(s, made.id, "take", undefined, aziz), 401, "UNAUTHORIZED"],
      ["a close without the cookie", answer(s, made.id, "close"), 401, "UNAUTHORIZED"],
      ["a take of no call", answer(s, 999, "take", cookie), 404, "HELP_CALL_NOT_FOUND"],
      ["an unknown reason", helpCall(s, aziz, { reason_code: "cook" }), 400, "VALIDATION_FAILED"],
      [
        "a job id that is text",
        helpCall(s, aziz, { reason_code: "quality", job_id: "11" }),
        400,
        "VALIDATION_FAILED",
      ],
    ];
    for (const [name, sent, status, code] of cases) {
      // The name stands on both sides so that a failing comparison shows which case it was.
      expect([name, ...errorOf(await sent)]).toEqual([name, status, code]);
    }
    // One untouched row proves that the refused calls stored nothing and that the refused cancels
    // and takes did not mark the real call.
    expect((await rows(s)).map((row) => [row.reason_code, row.cancelled_at, row.taken_at])).toEqual([
      ["maintenance", null, null],
    ]);
  });

  it("keeps one open call per reason and device, and each client_event_id once", async () => {
    const s = await server();
    const aziz = await login(s.url, "TERM-001", 1, "111111");
    const javlon = await login(s.url, "TERM-002", 3, "333333");
    const id = randomUUID();
    const first = await helpCall(s, aziz, { reason_code: "maintenance", client_event_id: id });
    expect(first.status).toBe(200);
    // Upper case still counts as the same id, because makeHelpCall lowers it before looking it up.
    const again = await helpCall(s, aziz, { reason_code: "maintenance", client_event_id: id.toUpperCase() });
    expect([again.status, again.headers.get("idempotent-replayed"), callOf(again).id]).toEqual([
      200,
      "true",
      callOf(first).id,
    ]);
    // The id is looked up before the open call for the reason, so a known id with another reason
    // is reported as reused, even though no quality call is open yet.
    expect(errorOf(await helpCall(s, aziz, { reason_code: "quality", client_event_id: id }))).toEqual([
      409,
      "EVENT_ID_REUSED",
    ]);
    // A fresh id this time, so the refusal comes from the open maintenance call and not from a
    // repeat.
    expect(errorOf(await helpCall(s, aziz, { reason_code: "maintenance" }))).toEqual([409, "HELP_CALL_OPEN"]);
    expect((await helpCall(s, aziz, { reason_code: "quality" })).status).toBe(200);
    expect((await helpCall(s, javlon, { reason_code: "maintenance" })).status).toBe(200);
    // Once the first is closed, the reason may be called again.
    const cookie = await cookieOf(s);
    // Nobody has taken this call: closing does not require a take first.
    expect((await answer(s, callOf(first).id, "close", cookie)).status).toBe(200);
    expect((await helpCall(s, aziz, { reason_code: "maintenance" })).status).toBe(200);
    // A cancel sent twice is kept once.
    const cancelId = randomUUID();
    // Should the call be missing, the fallback 0 matches no valid reference, so the cancel is
    // answered 404 and callOf throws.
    const quality = (await openCalls(s, aziz)).find((open) => open.reason_code === "quality");
    const cancelled = await cancel(s, aziz, quality?.id ?? 0, cancelId);
    // The matching cancel id is checked before the call's state. That is why this counts as a
    // replay; a cancel with a new id would get the ended call back without being one.
    const cancelledAgain = await cancel(s, aziz, quality?.id ?? 0, cancelId);
    expect([callOf(cancelled).state, cancelledAgain.headers.get("idempotent-replayed")]).toEqual([
      "cancelled",
      "true",
    ]);
    // Four rows for the accepted calls: the repeat, the reused id and the second open call added
    // none, and the renewed maintenance call is a row of its own, last by id.
    expect(
      (await rows(s)).map((row) => [
        row.device_id,
        row.reason_code,
        row.closed_at !== null,
        row.cancelled_at !== null,
      ]),
    ).toEqual([
      [1, "maintenance", true, false],
      [1, "quality", false, true],
      [2, "maintenance", false, false],
      [1, "maintenance", false, false],
    ]);
  });

  it("answers copies sent side by side as one call, one cancel and one take", async () => {
    const s = await server();
    const aziz = await login(s.url, "TERM-001", 1, "111111");
    // Sends without waiting in between, and Promise.all returns the answers in sending order,
    // whatever order they finished in.
    const copies = (n: number, send: () => Promise<Answer>) => Promise.all(Array.from({ length: n }, send));
    // Reduces an answer to text such as "200 new", "200 true" for a replay, or "409
    // HELP_CALL_OPEN". Sorting removes the chance of which copy won, and puts "200 new" ahead of
    // the others.
    const outcomes = (answers: Answer[]) =>
      answers
        .map(
          (a) =>
            `${a.status} ${a.headers.get("idempotent-replayed") ?? (a.status === 200 ? "new" : errorOf(a)[1])}`,
        )
        .sort();
    const times = <T>(n: number, outcome: T): T[] => Array.from({ length: n }, () => outcome);

    const id = randomUUID();
    const made = await copies(20, () =>
      helpCall(s, aziz, { reason_code: "maintenance", client_event_id: id }),
    );
    expect(outcomes(made)).toEqual(["200 new", ...times(19, "200 true")]);
    // Here helpCall runs anew for each copy and draws a different id, so the nineteen losers are
    // competing calls and get 409 instead of a replay.
    const others = await copies(20, () => helpCall(s, aziz, { reason_code: "quality" }));
    expect(outcomes(others)).toEqual(["200 new", ...times(19, "409 HELP_CALL_OPEN")]);

    const [sardor, nodira] = [await cookieOf(s), await cookieOf(s, SUPERVISORS[1])];
    // Any of the answers would do, since the replays carry the same call as the one that was
    // stored.
    const callId = callOf(made[0] as Answer).id;
    const takes = await Promise.all([
      ...Array.from({ length: 10 }, () => answer(s, callId, "take", sardor)),
      ...Array.from({ length: 10 }, () => answer(s, callId, "take", nodira)),
    ]);
    // Whoever's take came first has it; every take of the other is refused.
    const taker = callOf(takes.find((a) => a.status === 200) as Answer).taken_by?.id;
    // Positions are kept, so the first ten belong to supervisor 1 and the last ten to supervisor
    // 2. The winner's other nine takes are also 200, because taking one's own call again answers
    // it as it stands.
    expect(takes.map((a) => (a.status === 200 ? callOf(a).taken_by?.id : errorOf(a)[1]))).toEqual([
      ...times<number | string | undefined>(10, taker === 1 ? 1 : "HELP_CALL_TAKEN"),
      ...times<number | string | undefined>(10, taker === 2 ? 2 : "HELP_CALL_TAKEN"),
    ]);

    const cancelId = randomUUID();
    // A taken call can still be cancelled by the terminal; only closed and cancelled ones count as
    // ended.
    const cancels = await copies(20, () => cancel(s, aziz, callId, cancelId));
    expect(outcomes(cancels)).toEqual(["200 new", ...times(19, "200 true")]);
    // Closing a cancelled call is refused, unlike closing a closed one, which would be answered as
    // it stands.
    const closes = await copies(10, () => answer(s, callId, "close", sardor));
    expect(closes.map(errorOf)).toEqual(times(10, [409, "HELP_CALL_ENDED"]));
    // The cancel leaves taken_by in place, so the record still tells who had been coming.
    expect((await rows(s)).map((row) => [row.reason_code, row.taken_by, row.cancel_client_event_id])).toEqual(
      [
        ["maintenance", taker, cancelId],
        ["quality", null, null],
      ],
    );
  });

  it("keeps each step with its time and author, and shows the terminal who is coming", async () => {
    const s = await server();
    const dilnoza = await login(s.url, "TERM-001", 2, "222222");
    s.advance(2 * MINUTE);
    const aziz = await login(s.url, "TERM-001", 1, "111111");
    s.advance(10 * MINUTE);
    // Made offline three minutes ago by a device clock 30 s behind, with Dilnoza signed in then.
    const skew = -30_000;
    // The header says 11:30 into the test while the server's clock stands at 12:00, so 30 seconds
    // are added to the told 8:30, giving 9:00. Dilnoza was signed in at the device by then, so the
    // call is hers although Aziz's session sends it.
    const made = await helpCall(
      s,
      aziz,
      {
        reason_code: "maintenance",
        job_id: 11,
        occurred_at: iso(START_TIME + 9 * MINUTE + skew),
        operator_id: 2,
      },
      { "X-Sent-At": iso(START_TIME + 12 * MINUTE + skew) },
    );
    expect(callOf(made)).toMatchObject({
      state: "open",
      reason_label: "Ta'mirchi",
      job_id: 11,
      operator: { id: 2, full_name: "Dilnoza Rahimova" },
      called_at: iso(START_TIME + 9 * MINUTE),
      taken_by: null,
    });
    // A job of another machine is not kept with the call; the call is.
    const other = callOf(await helpCall(s, aziz, { reason_code: "quality", job_id: 20 }));
    // Job 20 stands at a machine other than the session's, so makeHelpCall stores null in its
    // place.
    expect(other.job_id).toBeNull();
    s.advance(MINUTE);
    const sardor = await cookieOf(s);
    const nodira = await cookieOf(s, SUPERVISORS[1]);
    const id = callOf(made).id;
    expect(callOf(await answer(s, id, "take", sardor)).taken_by).toEqual({
      id: 1,
      full_name: "Sardor Aliyev",
    });
    // Taken twice by the same supervisor it stays as it is; another supervisor cannot take it over.
    expect((await answer(s, id, "take", sardor)).status).toBe(200);
    expect(errorOf(await answer(s, id, "take", nodira))).toEqual([409, "HELP_CALL_TAKEN"]);
    expect(
      (await openCalls(s, aziz)).map((open) => [open.reason_code, open.state, open.taken_by?.full_name]),
    ).toEqual([
      ["maintenance", "taken", "Sardor Aliyev"],
      ["quality", "open", undefined],
    ]);
    s.advance(4 * MINUTE);
    // Nodira closes what Sardor took: a take is exclusive, but closing does not compare the
    // supervisor with the taker.
    expect(callOf(await answer(s, id, "close", nodira)).state).toBe("closed");
    expect(errorOf(await answer(s, id, "take", sardor))).toEqual([409, "HELP_CALL_ENDED"]);
    // A cancel of a call a supervisor closed meanwhile answers it as it stands.
    expect(callOf(await cancel(s, aziz, callOf(made).client_event_id)).state).toBe("closed");
    s.advance(MINUTE);
    // Dilnoza may cancel a call that Aziz made, because the check compares the session's device
    // and not its operator.
    expect(callOf(await cancel(s, dilnoza, other.client_event_id)).state).toBe("cancelled");
    expect(errorOf(await answer(s, other.id, "close", sardor))).toEqual([409, "HELP_CALL_ENDED"]);
    expect(await openCalls(s, aziz)).toEqual([]);

    const [kept, cancelled] = await rows(s);
    // Both clocks are kept: called_at is corrected, while the device_ fields hold the texts as
    // sent. The take falls at minute 13 and the close at 17, following the advances above, and
    // each names its own supervisor.
    expect(kept).toMatchObject({
      called_at: START_TIME + 9 * MINUTE,
      received_at: START_TIME + 12 * MINUTE,
      device_occurred_at: iso(START_TIME + 9 * MINUTE + skew),
      device_sent_at: iso(START_TIME + 12 * MINUTE + skew),
      operator_id: 2,
      sender_id: 1,
      named_operator_id: 2,
      attribution: "named",
      taken_at: START_TIME + 13 * MINUTE,
      taken_by: 1,
      closed_at: START_TIME + 17 * MINUTE,
      closed_by: 2,
      cancelled_at: null,
    });
    // This call named no operator, so both the call and its cancel are credited to the session
    // that sent them: Aziz, then Dilnoza at minute 18.
    expect(cancelled).toMatchObject({
      attribution: "sender",
      operator_id: 1,
      cancelled_at: START_TIME + 18 * MINUTE,
      cancelled_by: 2,
      cancel_sender_id: 2,
      cancel_attribution: "sender",
      closed_at: null,
    });
  });

  it("keeps a call told before the first sign-in on record at the device at that sign-in, credited to its sender", async () => {
    const s = await server();
    await login(s.url, "TERM-001", 2, "222222");
    s.advance(10 * MINUTE);
    const aziz = await login(s.url, "TERM-001", 1, "111111");
    s.advance(MINUTE);
    // Equal to the server's time at sending, so no clock correction blurs the times below.
    const sentAt = { "X-Sent-At": iso(START_TIME + 11 * MINUTE) };
    const early = await helpCall(
      s,
      aziz,
      { reason_code: "maintenance", occurred_at: "0001-01-01T00:00:00Z", operator_id: 2 },
      sentAt,
    );
    // The time told lies before Aziz's session, so it is raised to Dilnoza's sign-in at
    // START_TIME. Authorship is still judged at the year told, when she was not signed in, and
    // falls to Aziz.
    expect(callOf(early)).toMatchObject({ called_at: iso(START_TIME), operator: { id: 1 } });
    // After Dilnoza's sign-in and before Aziz's: kept as told, and credited to her.
    const between = await helpCall(
      s,
      aziz,
      { reason_code: "quality", occurred_at: iso(START_TIME + 5 * MINUTE), operator_id: 2 },
      sentAt,
    );
    // Minute 5 also precedes Aziz's session, which began at minute 10, but not the first sign-in
    // at the device, so it stands unchanged.
    expect(callOf(between)).toMatchObject({ called_at: iso(START_TIME + 5 * MINUTE), operator: { id: 2 } });
    expect(
      (await rows(s)).map((row) => [row.called_at, row.device_occurred_at, row.operator_id, row.attribution]),
    ).toEqual([
      [START_TIME, "0001-01-01T00:00:00Z", 1, "sender"],
      [START_TIME + 5 * MINUTE, iso(START_TIME + 5 * MINUTE), 2, "named"],
    ]);
  });

  it("reports per machine and reason the calls, the median minutes to take and to close, and the open ones", async () => {
    const s = await server();
    const aziz = await login(s.url, "TERM-001", 1, "111111");
    const javlon = await login(s.url, "TERM-002", 3, "333333");
    const cookie = await cookieOf(s);
    /** A call at `at` minutes, taken and closed that many minutes after it (null: not). */
    const log: [string, string, number, number | null, number | null][] = [
      ["aziz", "maintenance", 10, 2, 10],
      ["aziz", "maintenance", 30, 4, 20],
      ["aziz", "maintenance", 60, 9, null],
      ["aziz", "quality", 70, null, null],
      ["javlon", "maintenance", 80, 1, 3],
    ];
    // A queue that grows while it runs: a take or close needs the id of its call, so it is added
    // only once the call has been made.
    const steps: [number, () => Promise<unknown>][] = [];
    for (const [who, reason, at, take, close] of log) {
      steps.push([
        at,
        async () => {
          const made = callOf(await helpCall(s, who === "aziz" ? aziz : javlon, { reason_code: reason }));
          if (take !== null) steps.push([at + take, () => answer(s, made.id, "take", cookie)]);
          if (close !== null) steps.push([at + close, () => answer(s, made.id, "close", cookie)]);
        },
      ]);
    }
    let now = 0;
    while (steps.length > 0) {
      // Sorted on each pass because steps are added along the way: the call at 10 adds 12 and 20,
      // which must run before the call at 30. That order also closes a maintenance call before the
      // next one, or the next would be refused as already open.
      steps.sort((a, b) => a[0] - b[0]);
      const [at, step] = steps.shift() as [number, () => Promise<unknown>];
      // Moves by the difference only, as advance adds to the clock; from the step at 12 to the one
      // at 20 that is 8 minutes.
      s.advance((at - now) * MINUTE);
      now = at;
      await step();
    }
    s.advance((120 - now) * MINUTE);
    const period = `from=${iso(START_TIME)}&to=${iso(START_TIME + 120 * MINUTE)}`;
    const report = await call(s.url, "GET", `/v1/board/report?${period}`, { headers: { cookie } });
    // For PM-01's maintenance the takes took 2, 4 and 9 minutes, median 4. Only two calls were
    // closed, after 10 and 20 minutes, so the median is their mean, 15, counted from the call and
    // not from the take. Without any take or close the median is null.
    expect((report.json as { data: { help_calls: unknown } }).data.help_calls).toEqual([
      {
        machine_id: 1,
        machine_code: "PM-01",
        reason_code: "maintenance",
        reason_label: "Ta'mirchi",
        calls: 3,
        median_take_minutes: 4,
        median_close_minutes: 15,
        open: 1,
      },
      {
        machine_id: 1,
        machine_code: "PM-01",
        reason_code: "quality",
        reason_label: "Sifat nazoratchisi",
        calls: 1,
        median_take_minutes: null,
        median_close_minutes: null,
        open: 1,
      },
      {
        machine_id: 2,
        machine_code: "PM-02",
        reason_code: "maintenance",
        reason_label: "Ta'mirchi",
        calls: 1,
        median_take_minutes: 1,
        median_close_minutes: 3,
        open: 0,
      },
    ]);
    const csv = await call(s.url, "GET", `/v1/board/report.csv?${period}`, { headers: { cookie } });
    // The period followed by the columns that stay empty on help call lines; the count of commas
    // must match the report's columns.
    const cells = `${iso(START_TIME)},${iso(START_TIME + 120 * MINUTE)},,,,,,,,,,,,,,,`;
    // Medians carry one decimal, and a null one becomes an empty cell, as in the quality line.
    expect(csv.text.split("\r\n").filter((line) => line.startsWith(`"chaqiruv"`))).toEqual([
      `"chaqiruv",,,,"PM-01",,,${cells},"Ta'mirchi",3,4.0,15.0,1`,
      `"chaqiruv",,,,"PM-01",,,${cells},"Sifat nazoratchisi",1,,,1`,
      `"chaqiruv",,,,"PM-02",,,${cells},"Ta'mirchi",1,1.0,3.0,0`,
    ]);
  });

  it("puts a call on the boards' stream within the push, on its machine's tile", async () => {
    const s = await server();
    const cookie = await cookieOf(s);
    const aziz = await login(s.url, "TERM-001", 1, "111111");
    // Opened before the call is made, so the call has to arrive on a stream that is already
    // running.
    const stream = await fetch(`${s.url}/v1/board/events`, { headers: { cookie } });
    const reader = (stream.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    await helpCall(s, aziz, { reason_code: "material" });
    let text = "";
    while (!text.includes('"help_calls":[{')) {
      const { value, done } = await reader.read();
      if (done) break;
      // The stream option holds back a character split between two chunks until its remaining
      // bytes arrive.
      text += decoder.decode(value, { stream: true });
    }
    // Ends the endless response before afterEach closes the server.
    await reader.cancel();
    const event = text.split("\n\n").find((block) => block.includes('"help_calls":[{')) ?? "";
    // Blank lines separate events, and the JSON is taken from the event's data line. With no match
    // the fallback {} has no machines, so the test fails below.
    const data = JSON.parse(/^data: (.*)$/m.exec(event)?.[1] ?? "{}") as {
      machines: { code: string; help_calls: CallJson[] }[];
    };
    // The event lists PM-01 alone: the plant's other machine is not sent along with it.
    expect(
      data.machines.map((machine) => [machine.code, machine.help_calls.map((c) => c.reason_label)]),
    ).toEqual([["PM-01", ["Material yetkazuvchi"]]]);
  });
});
