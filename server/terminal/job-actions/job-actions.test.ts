import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Db } from "../../database/db";
import { openDatabase } from "../../database/open";
import type { CommitOutcome } from "./apply-action";
import { createActionCommitter } from "./committer";
import { readActionRequest } from "./read-action";
import {
  type JobChange,
  type JobRow,
  type JobUpdate,
  jobAfter,
  jobById,
  updateJob,
} from "../../database/tables/jobs";
import { importPlantData } from "../../plant-data/import";
import { parsePlantData } from "../../plant-data/format";
import { testEngines } from "../../testing/postgres-cluster";
import { type ReferenceServer, freshDatabase, startReferenceServer } from "../../testing/reference-server";
import { START_TIME } from "../../testing/fixture-plant";
import { call, login } from "../../testing/calls";
import { NO_METRICS } from "../../operations/metrics";
import { failCommitsAfterWrite } from "../../testing/commit-faults";

describe.each(testEngines())("on %s", (engine) => {
  let t: ReferenceServer;
  let token: string;

  beforeAll(async () => {
    t = await startReferenceServer({ engine });
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    await t.records.loadPlantDataAfresh(
      {
        machines: [],
        devices: [],
        operators: [],
        jobs: [
          { ...baseJob, id: 10, status: "queued" },
          { ...baseJob, id: 20, machine_id: 2 },
        ],
      },
      START_TIME,
    );
    token = await login(t.url, "TERM-001", 1, "111111");
  });

  const baseJob = {
    order_number: "ZK-10",
    name: "Job 10",
    planned_qty: 1000,
    produced_qty: 200,
    defect_qty: 3,
    status: "queued",
    machine_id: 1,
    operator_id: null,
    priority: 0,
    finished_at: null,
  };

  /** Posts an action with the operator's token, another token, or (null) none. */
  const send = (jobId: number | string, action: string, body: unknown, as: string | null = token) =>
    call(t.url, "POST", `/v1/production/jobs/${jobId}/${action}`, {
      body,
      ...(as === null ? {} : { token: as }),
    });

  const job10 = () => t.records.job(10);
  const eventsOf = async (id: string) =>
    (await t.records.jobEvents()).filter((event) => event.clientEventId === id);

  describe("job actions", () => {
    it.each([
      ["start", {}, { status: "running", produced_qty: 200, defect_qty: 3 }],
      ["pause", { reason_code: "material" }, { status: "paused", produced_qty: 200, defect_qty: 3 }],
      ["resume", {}, { status: "running", produced_qty: 200, defect_qty: 3 }],
      ["counter", { quantity: 500 }, { status: "queued", produced_qty: 700, defect_qty: 3 }],
      ["finish", { produced_qty: 950, defect_qty: 0 }, { status: "done", produced_qty: 950, defect_qty: 0 }],
    ])(
      "%s changes the job, records the event with its receipt time and answers the job",
      async (action, facts, expected) => {
        t.advance(1000);
        const clientEventId = randomUUID();
        const body = { ...facts, client_event_id: clientEventId };
        const answer = await send(10, action, body);
        expect(answer.status).toBe(200);
        expect(await job10()).toMatchObject(expected);
        const [event] = await eventsOf(clientEventId);
        expect(event).toMatchObject({ jobId: 10, action, body, operatorId: 1, deviceId: 1 });
        const data = (answer.json as { data: { job: unknown; client_event_id: string; received_at: string } })
          .data;
        expect(data.job).toMatchObject({ id: 10, ...expected });
        expect(data.client_event_id).toBe(clientEventId);
        expect(Date.parse(data.received_at)).toBe(event?.receivedAt);
      },
    );

    it("follows the actions in the order they arrive, whatever state the server had the job in", async () => {
      const steps: [string, object, string, number][] = [
        ["pause", { reason_code: "break" }, "paused", 200],
        ["counter", { quantity: 100 }, "paused", 300],
        ["finish", { produced_qty: 1000, defect_qty: 4 }, "done", 1000],
        ["counter", { quantity: 1000 }, "done", 2000],
        ["start", {}, "running", 2000],
      ];
      for (const [action, facts, status, produced] of steps) {
        expect((await send(10, action, { ...facts, client_event_id: randomUUID() })).status).toBe(200);
        expect(await job10()).toMatchObject({ status, produced_qty: produced });
      }
      expect((await job10())?.finished_at).toBeNull();
    });

    it("keeps a finished job on the list for 12 hours after the finish", async () => {
      await send(10, "finish", { produced_qty: 1000, defect_qty: 0, client_event_id: randomUUID() });
      const listed = async () => {
        const fresh = await login(t.url, "TERM-001", 1, "111111");
        const answer = await call(t.url, "GET", "/v1/terminal/jobs?device_code=TERM-001", { token: fresh });
        return (answer.json as { data: { id: number }[] }).data.some((job) => job.id === 10);
      };
      t.advance(12 * 60 * 60 * 1000);
      expect(await listed()).toBe(true);
      t.advance(1);
      expect(await listed()).toBe(false);
    });
  });

  describe("exactly once", () => {
    it("counts an event sent three times once and answers every copy as the first", async () => {
      const body = { quantity: 500, client_event_id: randomUUID() };
      const answers = [];
      for (let i = 0; i < 3; i++) {
        answers.push(await send(10, "counter", body));
        t.advance(1000);
      }
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
      expect(new Set(answers.map((answer) => answer.text)).size).toBe(1);
      expect(answers.map((answer) => answer.headers.get("idempotent-replayed"))).toEqual([
        null,
        "true",
        "true",
      ]);
      expect((await job10())?.produced_qty).toBe(700);
      expect(await eventsOf(body.client_event_id)).toHaveLength(1);
    });

    it.each([
      ["alone", "counter", (id: string) => ({ quantity: 500, client_event_id: id })],
      [
        "in a batch",
        "batch",
        (id: string) => ({
          actions: [{ path: "/v1/production/jobs/10/counter", body: { quantity: 500, client_event_id: id } }],
        }),
      ],
    ])(
      "settles an action %s whose commit failed after its write by its repeat: the stored first answer, counted once",
      async (_case, route, body) => {
        const id = randomUUID();
        const post = () =>
          route === "batch"
            ? call(t.url, "POST", "/v1/production/actions", { token, body: body(id) })
            : send(10, "counter", body(id));
        // On PostgreSQL a group whose commit failed runs once more, which would already settle it.
        failCommitsAfterWrite(t.server.db, new Error("disk I/O error"), engine === "postgres" ? 2 : 1);
        const lost = await post();
        expect(lost.status).toBe(500);
        const [stored] = await eventsOf(id);
        t.advance(60_000);
        const repeat = await post();
        const single = await send(10, "counter", { quantity: 500, client_event_id: id });
        expect([repeat.status, single.status]).toEqual([200, 200]);
        expect(single.headers.get("idempotent-replayed")).toBe("true");
        expect(single.json).toEqual({
          data: {
            job: expect.objectContaining({ id: 10, produced_qty: 700 }),
            client_event_id: id,
            received_at: new Date(stored?.receivedAt ?? 0).toISOString(),
            occurred_at: new Date(stored?.occurredAt ?? 0).toISOString(),
          },
        });
        if (route === "batch") expect(repeat.json).toEqual({ data: { results: [{ status: 200 }] } });
        else expect(repeat.text).toBe(single.text);
        expect((await job10())?.produced_qty).toBe(700);
        expect(await eventsOf(id)).toHaveLength(1);
      },
    );

    it("counts copies that arrive at the same moment once", async () => {
      const body = { quantity: 100, client_event_id: randomUUID() };
      const answers = await Promise.all(Array.from({ length: 8 }, () => send(10, "counter", body)));
      expect(answers.every((answer) => answer.status === 200)).toBe(true);
      expect(new Set(answers.map((answer) => answer.text)).size).toBe(1);
      expect((await job10())?.produced_qty).toBe(300);
      expect(await eventsOf(body.client_event_id)).toHaveLength(1);
    });

    it("answers each of simultaneous actions on its own: refusals among them leave the others counted", async () => {
      const answers = await Promise.all([
        send(10, "counter", { quantity: 100, client_event_id: randomUUID() }),
        send(999, "counter", { quantity: 100, client_event_id: randomUUID() }),
        send(20, "counter", { quantity: 100, client_event_id: randomUUID() }),
        send(10, "counter", { quantity: 500, client_event_id: randomUUID() }),
      ]);
      expect(answers.map((answer) => answer.status)).toEqual([200, 404, 403, 200]);
      expect((await job10())?.produced_qty).toBe(800);
    });

    it("takes a replay signed in by another operator of the machine, as after a new sign-in", async () => {
      const body = { reason_code: "equipment", client_event_id: randomUUID() };
      const first = await send(10, "pause", body);
      const other = await login(t.url, "TERM-001", 2, "222222");
      const again = await send(10, "pause", body, other);
      expect(again.status).toBe(200);
      expect(again.text).toBe(first.text);
      expect(await eventsOf(body.client_event_id)).toHaveLength(1);
    });

    it("knows one id in upper and lower case as the same event", async () => {
      const id = randomUUID();
      await send(10, "counter", { quantity: 100, client_event_id: id });
      const upper = await send(10, "counter", { quantity: 100, client_event_id: id.toUpperCase() });
      expect(upper.headers.get("idempotent-replayed")).toBe("true");
      expect((await job10())?.produced_qty).toBe(300);
    });

    it.each([
      ["another action", 10, "start", {}],
      ["another quantity", 10, "counter", { quantity: 1000 }],
      ["another job", 11, "counter", { quantity: 100 }],
    ])(
      "refuses an id already used for %s with 409 and changes nothing",
      async (_case, jobId, action, facts) => {
        await t.records.loadPlantDataAfresh({
          machines: [],
          devices: [],
          operators: [],
          jobs: [{ ...baseJob, id: 11 }],
        });
        const id = randomUUID();
        await send(10, "counter", { quantity: 100, client_event_id: id });
        const before = await t.records.jobs();
        const answer = await send(jobId, action, { ...facts, client_event_id: id });
        expect(answer.status).toBe(409);
        expect((answer.json as { error: { code: string } }).error.code).toBe("EVENT_ID_REUSED");
        expect(await t.records.jobs()).toEqual(before);
      },
    );
  });

  describe("refusals", () => {
    const id = "5f0c6d3e-2b7a-4c1d-8e9f-0a1b2c3d4e5f";
    it.each([
      ["counter", { client_event_id: id }, "quantity"],
      ["counter", { quantity: 0, client_event_id: id }, "quantity"],
      ["counter", { quantity: -100, client_event_id: id }, "quantity"],
      ["counter", { quantity: 1.5, client_event_id: id }, "butun"],
      ["counter", { quantity: "100", client_event_id: id }, "quantity"],
      ["counter", { quantity: 1e12, client_event_id: id }, "quantity"],
      ["pause", { client_event_id: id }, "reason_code"],
      ["pause", { reason_code: "lunch", client_event_id: id }, "reason_code"],
      ["finish", { produced_qty: -1, defect_qty: 0, client_event_id: id }, "produced_qty"],
      ["finish", { produced_qty: 10, defect_qty: -5, client_event_id: id }, "defect_qty"],
      ["finish", { produced_qty: 10, client_event_id: id }, "defect_qty"],
      ["start", {}, "client_event_id"],
      ["start", { client_event_id: "not-a-uuid" }, "client_event_id"],
      ["start", { client_event_id: "5f0c6d3e-2b7a-1c1d-8e9f-0a1b2c3d4e5f" }, "client_event_id"],
      ["start", { client_event_id: 42 }, "client_event_id"],
      ["start", [id], "JSON obyekt"],
    ])("answers 400 to %s with %j and leaves the job alone", async (action, body, named) => {
      const before = await job10();
      const answer = await send(10, action, body);
      expect(answer.status).toBe(400);
      const error = (answer.json as { error: { code: string; message: string } }).error;
      expect(error.code).toBe("VALIDATION_FAILED");
      expect(error.message).toContain(named);
      expect(await job10()).toEqual(before);
      expect(await eventsOf(id)).toHaveLength(0);
    });

    it.each([
      [
        "a quantity a hair above a whole number",
        '{"quantity": 100.0000000000000001, "client_event_id": "ID"}',
        "butun",
      ],
      [
        "a total below the smallest number",
        '{"produced_qty": 1e-400, "defect_qty": 0, "client_event_id": "ID"}',
        "butun",
      ],
      ["a fraction in an unknown member", '{"quantity": 100, "note": 0.5, "client_event_id": "ID"}', "butun"],
      [
        "a member nested 7 000 deep",
        `{"quantity": 100, "x": ${"[".repeat(7000)}${"]".repeat(7000)}, "client_event_id": "ID"}`,
        "chuqur",
      ],
    ])("answers 400 to a body with %s, which JSON.parse would let through", async (_case, text, named) => {
      const action = text.includes("produced_qty") ? "finish" : "counter";
      const answer = await call(t.url, "POST", `/v1/production/jobs/10/${action}`, {
        token,
        rawBody: text.replace("ID", id),
      });
      expect(answer.status).toBe(400);
      expect((answer.json as { error: { message: string } }).error.message).toContain(named);
      expect(await eventsOf(id)).toHaveLength(0);
    });

    it.each([
      ["100.0", 100],
      ["1e2", 100],
      ["1.5e1", 15],
    ])("takes the whole number %s", async (text, quantity) => {
      const clientEventId = randomUUID();
      const answer = await call(t.url, "POST", "/v1/production/jobs/10/counter", {
        token,
        rawBody: `{"quantity": ${text}, "client_event_id": "${clientEventId}"}`,
      });
      expect(answer.status).toBe(200);
      expect((await job10())?.produced_qty).toBe(200 + quantity);
    });

    it("answers a deeply nested body 400 to its sender alone while the actions beside it are counted", async () => {
      const deep = `{"quantity": 100, "x": ${"[".repeat(7000)}${"]".repeat(7000)}, "client_event_id": "${randomUUID()}"}`;
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          i === 10
            ? call(t.url, "POST", "/v1/production/jobs/10/counter", { token, rawBody: deep })
            : send(10, "counter", { quantity: 100, client_event_id: randomUUID() }),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual(answers.map((_, i) => (i === 10 ? 400 : 200)));
      expect((await job10())?.produced_qty).toBe(200 + 19 * 100);
    });

    it("keeps only the protocol's members of an action in the log", async () => {
      const clientEventId = randomUUID().toUpperCase();
      const answer = await send(10, "pause", {
        reason_code: "break",
        padding: "x".repeat(15000),
        client_event_id: clientEventId,
      });
      expect(answer.status).toBe(200);
      expect((await eventsOf(clientEventId.toLowerCase())).map((event) => event.body)).toEqual([
        { reason_code: "break", client_event_id: clientEventId },
      ]);
    });

    it("answers 400 to an action without a body", async () => {
      const answer = await call(t.url, "POST", "/v1/production/jobs/10/start", { token });
      expect(answer.status).toBe(400);
    });

    it.each([
      ["no token", 10, undefined, 401, "UNAUTHORIZED"],
      ["a job at another machine", 20, "own", 403, "JOB_OTHER_MACHINE"],
      ["an unknown job", 999, "own", 404, "JOB_NOT_FOUND"],
      ["a job id that is not a number", "abc", "own", 404, "JOB_NOT_FOUND"],
      ["a job id too large for any job", "99999999999999999999", "own", 404, "JOB_NOT_FOUND"],
    ])("refuses an action with %s", async (_case, jobId, who, status, code) => {
      const clientEventId = randomUUID();
      const answer = await send(
        jobId,
        "start",
        { client_event_id: clientEventId },
        who === "own" ? token : null,
      );
      expect(answer.status).toBe(status);
      expect((answer.json as { error: { code: string } }).error.code).toBe(code);
      expect(await eventsOf(clientEventId)).toHaveLength(0);
    });

    it("keeps a terminal of one machine away from the jobs of the other, both ways", async () => {
      const otherToken = await login(t.url, "TERM-002", 3, "333333");
      expect((await send(10, "start", { client_event_id: randomUUID() }, otherToken)).status).toBe(403);
      expect((await send(20, "start", { client_event_id: randomUUID() }, otherToken)).status).toBe(200);
      expect((await send(20, "start", { client_event_id: randomUUID() })).status).toBe(403);
      expect((await job10())?.status).toBe("queued");
    });

    it("refuses an unknown action path with 404", async () => {
      const answer = await send(10, "delete", { client_event_id: randomUUID() });
      expect(answer.status).toBe(404);
      expect((answer.json as { error: { code: string } }).error.code).toBe("NOT_FOUND");
    });
  });

  describe("group commit", () => {
    /**
     * A committer over a database of its own, in which a trigger fails the storing of one
     * client_event_id: either that statement alone, or (whole) the whole transaction, as a full disk
     * or a connection lost mid-group would.
     */
    async function committerWithFault(whole: boolean) {
      const c = await committer();
      const broken = randomUUID();
      await failStoring(c.db, broken, whole);
      const group = () =>
        Promise.allSettled([c.counter(randomUUID()), c.counter(broken), c.counter(randomUUID())]);
      const batch = () =>
        c.commit.batch([c.request(randomUUID()), c.request(broken), c.request(randomUUID())]);
      return { ...c, group, batch };
    }

    /** A committer over a database of its own holding job 10 at machine 1 and job 20 at machine 2. */
    async function committer() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kovrin-commit-"));
      const database = await freshDatabase(engine, dir);
      const db = await openDatabase(database.location);
      await importPlantData(
        db,
        parsePlantData({
          machines: [
            { id: 1, code: "PM-01", name: "Press" },
            { id: 2, code: "PM-02", name: "Press" },
          ],
          jobs: [
            { id: 10, planned_qty: 1, machine_id: 1 },
            { id: 11, planned_qty: 1, machine_id: 1 },
            { id: 20, planned_qty: 1, machine_id: 2 },
          ],
        }),
      );
      const noBoard = { deviceSeen: () => undefined, machineChanged: () => undefined };
      const ctx = { db, clock: () => START_TIME, sessionTtlMs: 1, live: noBoard, metrics: NO_METRICS };
      const session = {
        token_hash: "",
        operator_id: 1,
        device_id: 1,
        device_code: "TERM-001",
        machine_id: 1,
        created_at: 0,
        expires_at: 0,
      };
      const commit = createActionCommitter(ctx);
      const request = (id: string, jobId = 10) =>
        readActionRequest(
          ctx,
          session,
          String(jobId),
          "counter",
          { quantity: 100, client_event_id: id },
          { sentAt: undefined },
        );
      const counter = (id: string) => commit(request(id));
      const stored = async () => {
        const job = await db.query
          .selectFrom("jobs")
          .select("produced_qty")
          .where("id", "=", 10)
          .executeTakeFirstOrThrow();
        const events = await db.query.selectFrom("job_events").select("id").execute();
        return { produced: job.produced_qty, events: events.length };
      };
      const close = async () => {
        await db.close();
        await database.remove();
        fs.rmSync(dir, { recursive: true, force: true });
      };
      return { db, location: database.location, commit, request, counter, stored, close };
    }

    it("fails only the action whose storing fails; its neighbours in the group are stored and answered", async () => {
      const c = await committerWithFault(false);
      const outcomes = await c.group();
      expect(outcomes.map((outcome) => outcome.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
      expect(await c.stored()).toEqual({ produced: 200, events: 2 });
      await c.close();
    });

    it("applies none of a batch's actions behind one that fails, so that a sender keeping it keeps their order", async () => {
      const c = await committerWithFault(false);
      const outcomes = await c.batch();
      expect(outcomes.map((outcome) => outcome.constructor.name)).toEqual([
        "Object",
        "FailedAction",
        "ApiError",
      ]);
      expect(outcomes[2]).toMatchObject({ status: 503, code: "NOT_APPLIED" });
      expect(await c.stored()).toEqual({ produced: 100, events: 1 });
      await c.close();
    });

    it("fails every action of a group whose transaction fails, and keeps none of their changes", async () => {
      const c = await committerWithFault(true);
      const outcomes = await c.group();
      expect(outcomes.map((outcome) => outcome.status)).toEqual(["rejected", "rejected", "rejected"]);
      expect(await c.stored()).toEqual({ produced: 0, events: 0 });
      expect((await Promise.allSettled([c.counter(randomUUID())]))[0]?.status).toBe("fulfilled");
      await c.close();
    });

    it("commits batches that change the same jobs in opposite orders side by side, every action once", async () => {
      const c = await committer();
      const orders = Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? [10, 11] : [11, 10]));
      // One batch per turn of the event loop, so that each can start a group of its own while the
      // one before is under way.
      const sent: Promise<CommitOutcome[]>[] = [];
      for (const jobs of orders) {
        sent.push(c.commit.batch(jobs.map((jobId) => c.request(randomUUID(), jobId))));
        await new Promise((resolve) => setImmediate(resolve));
      }
      const outcomes = await Promise.all(sent);
      expect(outcomes.flat().every((outcome) => "response" in outcome)).toBe(true);
      const totals = await c.db.query
        .selectFrom("jobs")
        .select(["id", "produced_qty"])
        .orderBy("id")
        .execute();
      expect(totals).toEqual([
        { id: 10, produced_qty: 4000 },
        { id: 11, produced_qty: 4000 },
        { id: 20, produced_qty: 0 },
      ]);
      expect((await c.stored()).events).toBe(80);
      await c.close();
    });

    it("works out every kind of action in memory as its statement changes the job", async () => {
      const c = await committer();
      const now = START_TIME + 5000;
      const changes: [JobUpdate, Partial<JobChange>][] = [
        ["counter", { quantity: 250 }],
        ["finish", { producedQty: 900, defectQty: 7 }],
        ["pause", {}],
        ["counter", { quantity: 1 }],
        ["run", {}],
      ];
      for (const [index, [kind, facts]] of changes.entries()) {
        const before = await c.db.read(jobById(10));
        const change = {
          jobId: 10,
          machineId: 1,
          clientEventId: randomUUID(),
          now: now + index,
          // Times out of order too: each is kept no earlier than the job's last action.
          occurredAt: now - (index % 2) * 3000,
          ...facts,
        };
        const updated = await c.db.read(updateJob(kind, change));
        expect(updated).toEqual(jobAfter(before as JobRow, kind, change));
      }
      await c.close();
    });

    it.runIf(engine === "postgres")(
      "answers 409 to an id that another process takes for another job while the group is under way, and changes nothing",
      async () => {
        const c = await committer();
        const other = await openDatabase(c.location, { poolSize: 1 });
        const id = randomUUID();
        let commitOther = () => {};
        const otherCommitted = other.query.connection().execute(async (connection) => {
          await sql`begin`.execute(connection);
          await connection
            .insertInto("job_events")
            .values({ ...event(id, 20), response: "{}" })
            .execute();
          await new Promise<void>((resolve) => (commitOther = resolve));
          await sql`commit`.execute(connection);
        });
        const answer = c.counter(id);
        // Once the group waits for the other transaction's row of the log, that one commits.
        await waitFor(async () => {
          const { rows } = await sql<{ waiting: number }>`
            SELECT count(*)::int AS waiting FROM pg_stat_activity
            WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(c.db.query);
          return (rows[0]?.waiting ?? 0) > 0;
        });
        commitOther();
        await otherCommitted;
        await expect(answer).rejects.toMatchObject({ status: 409, code: "EVENT_ID_REUSED" });
        expect(await c.stored()).toEqual({ produced: 0, events: 1 });
        await other.close();
        await c.close();
      },
    );
  });
});

const event = (clientEventId: string, jobId: number) => ({
  client_event_id: clientEventId,
  job_id: jobId,
  action: "start",
  body: JSON.stringify({ client_event_id: clientEventId }),
  operator_id: 3,
  device_id: 2,
  received_at: START_TIME,
  occurred_at: START_TIME,
  sender_id: 3,
  attribution: "sender" as const,
  machine_id: 1,
});

async function waitFor(condition: () => Promise<boolean>): Promise<void> {
  for (let tries = 0; !(await condition()); tries++) {
    if (tries > 200) throw new Error("the condition did not come about within 10 s");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Makes the storing of one client_event_id fail, by a trigger on the event log: the statement alone,
 * or the whole transaction (SQLite rolls it back, as on a full disk; PostgreSQL loses the
 * connection it runs on).
 */
async function failStoring(db: Db, clientEventId: string, whole: boolean): Promise<void> {
  const id = clientEventId.replace(/[^0-9a-f-]/g, "");
  if (db.engine === "sqlite") {
    await sql
      .raw(
        `CREATE TRIGGER fail_one BEFORE INSERT ON job_events WHEN NEW.client_event_id = '${id}'
         BEGIN SELECT RAISE(${whole ? "ROLLBACK" : "ABORT"}, 'storing failed'); END`,
      )
      .execute(db.query);
    return;
  }
  const fault = whole
    ? "PERFORM pg_terminate_backend(pg_backend_pid());"
    : "RAISE EXCEPTION 'storing failed';";
  await sql
    .raw(
      `CREATE FUNCTION fail_one() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN IF NEW.client_event_id = '${id}' THEN ${fault} END IF; RETURN NEW; END $$`,
    )
    .execute(db.query);
  await sql`CREATE TRIGGER fail_one BEFORE INSERT ON job_events FOR EACH ROW EXECUTE FUNCTION fail_one()`.execute(
    db.query,
  );
}
