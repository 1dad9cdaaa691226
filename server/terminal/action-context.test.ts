/*
 * Checks which time and which operator the server records for an action that a device reports
 * late, perhaps with a wrong clock. One part reads single timestamps; the rest drives a reference
 * server on a clock the tests move by hand, posts actions with the device's own times, and
 * compares the answer, the event log and the job row. Times are mostly written as minutes from the
 * server's present moment. The clock only moves forward and is shared by the tests of an engine,
 * so their order matters.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readMoment } from "./action-context";
import { ACTION_BATCH_PATH } from "../http/routes/production-routes";
import { testEngines } from "../testing/postgres-cluster";
import { type ReferenceServer, startReferenceServer } from "../testing/reference-server";
import { START_TIME } from "../testing/fixture-plant";
import { call, login } from "../testing/calls";

const MINUTE = 60_000;

/** A moment `minutes` from `base` as a device in Tashkent writes it. */
function tashkent(base: number, minutes: number): string {
  // Adding five hours first makes toISOString print Tashkent's wall time, and cutting at 23
  // characters drops its Z so that the true offset can follow. START_TIME with 0 minutes gives
  // 2026-05-17T13:00:00.000+05:00, the same instant as 08:00Z.
  const local = new Date(base + minutes * MINUTE + 5 * 60 * MINUTE).toISOString();
  return `${local.slice(0, 23)}+05:00`;
}

describe("readMoment", () => {
  // A readable text needs a date, a time and an offset; without the offset the instant would be
  // open. Digits past the millisecond are cut, so .123456 gives 123, while .5 means 500. Anything
  // else gives null instead of a throw, even a number that is itself a valid moment.
  it.each<[string, unknown, number | null]>([
    ["an offset", "2026-05-17T13:00:00.123+05:00", START_TIME + 123],
    ["Z", "2026-05-17T08:00:00Z", START_TIME],
    ["microseconds", "2026-05-17T08:00:00.123456Z", START_TIME + 123],
    ["a lower-case t and z", "2026-05-17t08:00:00.5z", START_TIME + 500],
    ["no offset", "2026-05-17T08:00:00.000", null],
    ["no time", "2026-05-17", null],
    ["a month 13", "2026-13-17T08:00:00Z", null],
    ["a number", START_TIME, null],
  ])("reads %s", (_case, text, moment) => {
    expect(readMoment(text)).toBe(moment);
  });
});

// The variables below belong to one engine's run and carry over from test to test. Nothing resets
// the clock in between, so expectations are built from now or START_TIME and not from fixed dates.
describe.each(testEngines())("on %s", (engine) => {
  let t: ReferenceServer;
  /** The server's clock. */
  let now = START_TIME;
  // Ids count up and are never reused, so a job's events come only from the test that made it.
  let nextJob = 100;
  let aziz: string;

  beforeAll(async () => {
    t = await startReferenceServer({ engine });
    // This sign-in happens at START_TIME and is the first on record at TERM-001. Later tests rely
    // on it as the earliest time the server will keep for that device.
    aziz = await login(t.url, "TERM-001", 1, "111111");
  });
  afterAll(() => t.close());

  // Moves the server's clock and the local copy together. Calling t.advance alone would leave now
  // behind and shift the expected times.
  const advance = (minutes: number) => {
    t.advance(minutes * MINUTE);
    now += minutes * MINUTE;
  };

  /** A fresh queued job at PM-01. */
  async function newJob(): Promise<number> {
    // Loading a plant with empty lists adds just this job; the machines, devices and operators
    // already there stay usable. With operator_id null the job is tied to nobody, so both Aziz and
    // Dilnoza can act on it.
    const id = nextJob++;
    await t.records.loadPlantData(
      {
        machines: [],
        devices: [],
        operators: [],
        jobs: [
          {
            id,
            order_number: `ZK-${id}`,
            name: "",
            planned_qty: 1000,
            produced_qty: 0,
            defect_qty: 0,
            status: "queued",
            machine_id: 1,
            operator_id: null,
            priority: 0,
            finished_at: null,
          },
        ],
      },
      now,
    );
    return id;
  }

  /** Posts one action; `sentAt` goes in the X-Sent-At header. */
  const send = (
    jobId: number,
    action: string,
    body: Record<string, unknown>,
    { token = aziz, sentAt }: { token?: string; sentAt?: string } = {},
  ) =>
    call(t.url, "POST", `/v1/production/jobs/${jobId}/${action}`, {
      body: { ...body, client_event_id: (body["client_event_id"] as string | undefined) ?? randomUUID() },
      token,
      ...(sentAt === undefined ? {} : { headers: { "X-Sent-At": sentAt } }),
    });

  const eventsOf = async (jobId: number) =>
    (await t.records.jobEvents()).filter((event) => event.jobId === jobId);

  describe("the action's time", () => {
    // Each case: the device's offset from the server's clock, when the action was made and when
    // it was sent (minutes from the arrival, by the server's clock), and the time the log keeps.
    it.each<{
      case: string;
      offset: number;
      made: number | "none" | "unreadable";
      sent: number | "none";
      /**
       * With a clock 7 minutes fast, an action made at -40 is written as -33 and its sending as
       * +7; taking off those 7 minutes gives -40 again. Without a send time there is nothing to
       * correct by, so -33 is kept. In the case made at 5 and sent at 3, the corrected time would
       * still lie 2 minutes after the arrival, and the arrival is kept.
       */
      kept: number;
    }>([
      { case: "a clock that is right", offset: 0, made: -40, sent: 0, kept: -40 },
      { case: "a clock 7 minutes fast", offset: 7, made: -40, sent: 0, kept: -40 },
      { case: "a clock 12 minutes slow", offset: -12, made: -40, sent: 0, kept: -40 },
      { case: "a time after its own send time", offset: 0, made: 5, sent: 3, kept: 0 },
      { case: "no send time: the device's time as it is", offset: 7, made: -40, sent: "none", kept: -33 },
      { case: "no time of its own: the arrival", offset: 0, made: "none", sent: 0, kept: 0 },
      { case: "a time that cannot be read: the arrival", offset: 0, made: "unreadable", sent: 0, kept: 0 },
    ])("with $case", async ({ offset, made, sent, kept }) => {
      const job = await newJob();
      // The hour puts a time of -40 after Aziz's sign-in. Without it, the first case would fall
      // before the earliest sign-in on record and be moved up to that.
      advance(60);
      // The text "09:20" has no date and so cannot be read. In the other cases the same offset is
      // added here and to the send time, as both come from one device clock.
      const occurredAt =
        made === "none" ? undefined : made === "unreadable" ? "09:20" : tashkent(now, made + offset);
      const sentAt = sent === "none" ? undefined : tashkent(now, sent + offset);
      const answer = await send(
        job,
        "start",
        occurredAt === undefined ? { operator_id: 1 } : { occurred_at: occurredAt, operator_id: 1 },
        sentAt === undefined ? {} : { sentAt },
      );
      expect(answer.status).toBe(200);
      const data = (answer.json as { data: { received_at: string; occurred_at: string } }).data;
      expect(data.received_at).toBe(new Date(now).toISOString());
      expect(data.occurred_at).toBe(new Date(now + kept * MINUTE).toISOString());
      const [event] = await eventsOf(job);
      // The log keeps the worked-out time beside the device's own texts. An unreadable time is
      // stored as null, not as the text received.
      expect(event).toMatchObject({
        receivedAt: now,
        occurredAt: now + kept * MINUTE,
        deviceOccurredAt: made === "unreadable" ? null : (occurredAt ?? null),
        deviceSentAt: sentAt ?? null,
      });
      expect((await t.records.job(job))?.last_action_at).toBe(now + kept * MINUTE);
    });

    it("keeps a job's actions in order: one told earlier than the job's last action takes that one's time", async () => {
      const job = await newJob();
      // The start is kept at -10, which is -11 once the clock has moved one more minute. The pause
      // says -30 and the finish -20, both earlier than that, so both are lifted to -11.
      advance(60);
      await send(job, "start", { occurred_at: tashkent(now, -10) }, { sentAt: tashkent(now, 0) });
      advance(1);
      const late = await send(job, "pause", { reason_code: "break", occurred_at: tashkent(now, -30) });
      await send(job, "finish", {
        produced_qty: 5,
        defect_qty: 0,
        occurred_at: tashkent(now, -20),
      });
      expect((late.json as { data: { occurred_at: string } }).data.occurred_at).toBe(
        new Date(now - 11 * MINUTE).toISOString(),
      );
      expect((await eventsOf(job)).map((event) => (event.occurredAt - now) / MINUTE)).toEqual([
        -11, -11, -11,
      ]);
      // The job's finishing time is the lifted time too, not the moment the finish arrived.
      expect((await t.records.job(job))?.finished_at).toBe(now - 11 * MINUTE);
    });

    it("answers a repeat with another send time as the same action, changing nothing", async () => {
      const job = await newJob();
      advance(60);
      // The id is fixed here because send would otherwise make a new one for each call, and the
      // second post would count as another action.
      const body = { quantity: 100, occurred_at: tashkent(now, -30), client_event_id: randomUUID() };
      const first = await send(job, "counter", body, { sentAt: tashkent(now, 0) });
      advance(5);
      const again = await send(job, "counter", body, { sentAt: tashkent(now, 0) });
      expect(again.status).toBe(200);
      expect(again.headers.get("idempotent-replayed")).toBe("true");
      // The whole text must match, including received_at. An answer worked out anew would show a
      // time five minutes later.
      expect(again.text).toBe(first.text);
      expect(await eventsOf(job)).toHaveLength(1);
      expect((await t.records.job(job))?.produced_qty).toBe(100);
    });

    it("corrects every action of a batch by the batch's send time", async () => {
      const job = await newJob();
      advance(60);
      // The device runs 7 minutes fast, and sent_at in the batch body shows it once for both
      // actions. They are written as -33 and -23 and kept as -40 and -30.
      const offset = 7;
      const action = (path: string, body: Record<string, unknown>, made: number) => ({
        path: `/v1/production/jobs/${job}/${path}`,
        body: {
          ...body,
          occurred_at: tashkent(now, made + offset),
          operator_id: 1,
          client_event_id: randomUUID(),
        },
      });
      const answer = await call(t.url, "POST", ACTION_BATCH_PATH, {
        token: aziz,
        body: {
          actions: [action("start", {}, -40), action("pause", { reason_code: "material" }, -30)],
          sent_at: tashkent(now, offset),
        },
      });
      expect(answer.json).toEqual({ data: { results: [{ status: 200 }, { status: 200 }] } });
      expect((await eventsOf(job)).map((event) => (event.occurredAt - now) / MINUTE)).toEqual([-40, -30]);
    });

    it("keeps a time told before the first sign-in on record at the device at that sign-in, credited to its sender", async () => {
      // Aziz signed in at TERM-001 first, at START_TIME; Dilnoza signs in there now and sends a
      // job's first actions. Each case: the body's context, and the time kept and the author.
      advance(60);
      const dilnoza = await login(t.url, "TERM-001", 2, "222222");
      advance(10);
      // The columns after the send time are the time kept, the operator credited and the
      // attribution. Times before START_TIME are moved up to it, and a moved time does not count
      // as proof for another operator: Aziz did have a session at START_TIME, yet those actions go
      // to Dilnoza as the sender. Naming herself still counts as named. Five minutes after
      // START_TIME needs no moving and lies in Aziz's session, so he is credited although Dilnoza
      // sent it.
      const cases: [string, Record<string, unknown>, string | undefined, number, number, string][] = [
        [
          "a year 0001",
          { occurred_at: "0001-01-01T00:00:00Z", operator_id: 2 },
          tashkent(now, 0),
          START_TIME,
          2,
          "named",
        ],
        [
          "a clock ten years behind when the action was made, right when it was sent",
          { occurred_at: "2016-05-17T13:00:00+05:00", operator_id: 1 },
          tashkent(now, 0),
          START_TIME,
          2,
          "sender",
        ],
        [
          "no send time, five minutes before the first sign-in",
          { occurred_at: tashkent(START_TIME, -5), operator_id: 1 },
          undefined,
          START_TIME,
          2,
          "sender",
        ],
        [
          "after the first sign-in, before the sender's own",
          { occurred_at: tashkent(START_TIME, 5), operator_id: 1 },
          tashkent(now, 0),
          START_TIME + 5 * MINUTE,
          1,
          "named",
        ],
      ];
      const kept = [];
      for (const [, context, sentAt] of cases) {
        // Each case needs its own job, because a job's last action sets a lower limit for the time
        // of the next one.
        const job = await newJob();
        const answer = await send(job, "start", context, { token: dilnoza, sentAt });
        expect(answer.status).toBe(200);
        const [event] = await eventsOf(job);
        // The device's text is stored as sent, even where the time kept differs from it by years.
        expect(event?.deviceOccurredAt).toBe(context["occurred_at"]);
        expect((answer.json as { data: { occurred_at: string } }).data.occurred_at).toBe(
          new Date(event?.occurredAt ?? 0).toISOString(),
        );
        expect((await t.records.job(job))?.last_action_at).toBe(event?.occurredAt);
        kept.push([event?.occurredAt, event?.operatorId, event?.attribution]);
      }
      expect(kept).toEqual(cases.map(([, , , at, operator, attribution]) => [at, operator, attribution]));

      // A batch of such a backlog: every action bounded alike, and kept in order.
      const job = await newJob();
      // The two actions are told ten minutes apart, but both lie before the first sign-in, so both
      // end up at START_TIME. They name Aziz and are credited to the sender.
      const answer = await call(t.url, "POST", ACTION_BATCH_PATH, {
        token: dilnoza,
        body: {
          actions: [
            { path: `/v1/production/jobs/${job}/start`, body: { occurred_at: "0001-01-01T00:00:00Z" } },
            {
              path: `/v1/production/jobs/${job}/counter`,
              body: { quantity: 100, occurred_at: "0001-01-01T00:10:00Z" },
            },
          ].map((action) => ({
            ...action,
            body: { ...action.body, operator_id: 1, client_event_id: randomUUID() },
          })),
          sent_at: tashkent(now, 0),
        },
      });
      expect(answer.json).toEqual({ data: { results: [{ status: 200 }, { status: 200 }] } });
      expect((await eventsOf(job)).map((event) => [event.occurredAt, event.attribution])).toEqual([
        [START_TIME, "sender"],
        [START_TIME, "sender"],
      ]);
    });
  });

  describe("the action's author", () => {
    it("credits the operator the body names while that one had a session on the device at the action's time", async () => {
      // Aziz signed in at the start; Dilnoza signs in at this device past the end of his
      // session's twelve hours, and sends what was queued; Javlon is signed in at PM-02.
      advance(13 * 60);
      expect(now - START_TIME).toBeGreaterThan(12 * 60 * MINUTE);
      const dilnoza = await login(t.url, "TERM-001", 2, "222222");
      await login(t.url, "TERM-002", 3, "333333");
      // The last three columns are the operator credited, the attribution and the named operator
      // as logged. A name that is not accepted is still logged: Javlon's action goes to 2 with 3
      // as the named operator. The text "1" is not a number and is logged as null, the same as
      // naming nobody. Aziz's first case counts because his session covered the action's time,
      // though it had ended when the action arrived.
      const cases: [string, Record<string, unknown>, number, string, number | null][] = [
        [
          "Aziz, during his session",
          { operator_id: 1, occurred_at: tashkent(START_TIME, 60) },
          1,
          "named",
          1,
        ],
        [
          "Aziz, before his session",
          { operator_id: 1, occurred_at: tashkent(START_TIME, -5) },
          2,
          "sender",
          1,
        ],
        [
          "Javlon, signed in at another device",
          { operator_id: 3, occurred_at: tashkent(now, -1) },
          2,
          "sender",
          3,
        ],
        ["Dilnoza herself", { operator_id: 2, occurred_at: tashkent(now, -1) }, 2, "named", 2],
        ["nobody", { occurred_at: tashkent(now, -1) }, 2, "sender", null],
        ["an id that is no number", { operator_id: "1", occurred_at: tashkent(now, -1) }, 2, "sender", null],
      ];
      const credited = [];
      for (const [, body] of cases) {
        // On a shared job the first case, at START_TIME plus 60 minutes, would lift the second
        // from before START_TIME into Aziz's session and change who is credited.
        const job = await newJob();
        const answer = await send(
          job,
          "counter",
          { quantity: 1, ...body },
          { token: dilnoza, sentAt: tashkent(now, 0) },
        );
        expect(answer.status).toBe(200);
        const [event] = await eventsOf(job);
        credited.push([event?.operatorId, event?.attribution, event?.senderId, event?.namedOperatorId]);
      }
      // The sender is 2 in each row, since all posts use Dilnoza's token, whoever gets the credit.
      expect(credited).toEqual(
        cases.map(([, , operator, attribution, named]) => [operator, attribution, 2, named]),
      );
    });
  });

  it("takes no context from a server set not to offer it", async () => {
    const plain = await startReferenceServer({ engine, actionContext: false });
    try {
      const config = await call(plain.url, "GET", "/v1/terminal/config?device_code=TERM-001");
      expect(Object.keys((config.json as { data: object }).data)).not.toContain("action_context");
      const token = await login(plain.url, "TERM-002", 3, "333333");
      // This server has a clock of its own that starts at START_TIME, so the advances made on the
      // shared server do not count here.
      plain.advance(60 * MINUTE);
      // The request carries a send time, a time of its own and operator 4. None is used: the event
      // gets the arrival, 60 minutes after START_TIME, and operator 3 from the session.
      const answer = await call(plain.url, "POST", "/v1/production/jobs/20/start", {
        token,
        headers: { "X-Sent-At": tashkent(START_TIME, 60) },
        body: { occurred_at: tashkent(START_TIME, 10), operator_id: 4, client_event_id: randomUUID() },
      });
      expect(Object.keys((answer.json as { data: object }).data)).toEqual([
        "job",
        "client_event_id",
        "received_at",
      ]);
      const [event] = await plain.records.jobEvents();
      expect(event).toMatchObject({
        occurredAt: START_TIME + 60 * MINUTE,
        operatorId: 3,
        namedOperatorId: null,
        deviceOccurredAt: null,
        body: { client_event_id: event?.clientEventId },
      });
    } finally {
      await plain.close();
    }
  });
});
