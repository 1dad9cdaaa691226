/*
 * Sends batches of job actions to a reference server over HTTP, on each test engine in turn.
 * Batches are compared with the same actions sent singly, sent twice, mixed with entries the
 * server refuses, and refused as a whole. The tests share one server per engine, except the one
 * that starts a server without the batch offer. Before each test the plant is reloaded, a new
 * token taken and the log's length noted, in that order, so that a test counts only its own
 * events.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ACTION_BATCH_PATH } from "../http/routes/production-routes";
import { testEngines } from "../testing/postgres-cluster";
import { type ReferenceServer, startReferenceServer } from "../testing/reference-server";
import { fixturePlant } from "../testing/fixture-plant";
import { call, login } from "../testing/calls";

describe.each(testEngines())("on %s", (engine) => {
  let t: ReferenceServer;
  let token: string;
  /** The event log's length before the test. */
  let logged: number;

  beforeAll(async () => {
    t = await startReferenceServer({ engine, actionBatchMax: 20 });
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    await t.records.loadPlantDataAfresh(fixturePlant());
    token = await login(t.url, "TERM-001", 1, "111111");
    // Read after the reload, so whatever the log still holds from earlier tests does not count as
    // new.
    logged = (await t.records.jobEvents()).length;
  });

  /** The events logged during the test. */
  const newEvents = async () => (await t.records.jobEvents()).slice(logged);

  interface Result {
    status: number;
    error?: { code: string; message: string };
  }

  // The id is written after the spread, so facts cannot replace it. Each call makes a new one, so
  // a test that wants a repeat must send the same entry again. A string jobId allows malformed
  // paths such as "10/start".
  const action = (jobId: number | string, name: string, facts: object = {}) => ({
    path: `/v1/production/jobs/${jobId}/${name}`,
    body: { ...facts, client_event_id: randomUUID() },
  });

  // The default is read at call time and so is the current test's token. Passing null sends no
  // token, whereas undefined would fall back to the default.
  const sendBatch = (actions: unknown, as: string | null = token) =>
    call(t.url, "POST", ACTION_BATCH_PATH, { body: { actions }, ...(as === null ? {} : { token: as }) });

  // A batch that is taken answers 200 even if entries in it are refused; their own statuses stand
  // in the results.
  async function results(actions: unknown): Promise<Result[]> {
    const answer = await sendBatch(actions);
    expect(answer.status).toBe(200);
    return (answer.json as { data: { results: Result[] } }).data.results;
  }

  // Reads the whole table, including rows other tests may have left, so look for a row in it and
  // do not compare its length.
  const refusedRows = () =>
    t.server.db.query
      .selectFrom("refused_actions")
      .select(["path", "status", "code", "client_event_id"])
      .orderBy("id")
      .execute();

  describe("the batch offer", () => {
    it("is announced in the configuration answer with its path and limit", async () => {
      const answer = await call(t.url, "GET", "/v1/terminal/config?device_code=TERM-001");
      expect((answer.json as { data: { action_batch: unknown } }).data.action_batch).toEqual({
        path: ACTION_BATCH_PATH,
        max_actions: 20,
      });
    });

    it("is neither announced nor served by a server set to offer none", async () => {
      const plain = await startReferenceServer({ engine, actionBatchMax: 0 });
      try {
        const config = await call(plain.url, "GET", "/v1/terminal/config?device_code=TERM-001");
        expect(Object.keys((config.json as { data: object }).data)).toEqual([
          "device",
          "machine",
          "operators",
          "languages",
          "action_context",
          "help_calls",
        ]);
        // The token must come from this server, so that the 404 speaks for the absent route and
        // not for an unknown session.
        const own = await login(plain.url, "TERM-001", 1, "111111");
        const answer = await call(plain.url, "POST", ACTION_BATCH_PATH, {
          body: { actions: [action(10, "start")] },
          token: own,
        });
        expect(answer.status).toBe(404);
        expect(await plain.records.jobEvents()).toEqual([]);
      } finally {
        await plain.close();
      }
    });
  });

  describe("a batch of job actions", () => {
    it("applies its actions in order and answers each as its own endpoint would", async () => {
      const unknownJob = action(999, "counter", { quantity: 100 });
      const batch = [
        action(10, "start"),
        action(10, "counter", { quantity: 500 }),
        unknownJob,
        action(20, "counter", { quantity: 100 }),
        action(10, "counter", { quantity: 0 }),
      ];
      const got = await results(batch);

      // The same actions, each sent again to its own endpoint on a fresh copy of the plant, answer alike.
      await t.records.loadPlantDataAfresh(fixturePlant());
      // New ids make these fresh actions instead of repeats. The token predates the reload above,
      // so loading the plant must leave sessions valid. Only status and error are collected,
      // because the batch result of an accepted action is its status alone.
      const single = [];
      for (const entry of batch) {
        const answer = await call(t.url, "POST", entry.path, {
          body: { ...entry.body, client_event_id: randomUUID() },
          token,
        });
        const error = (answer.json as { error?: Result["error"] }).error;
        single.push({ status: answer.status, ...(error === undefined ? {} : { error }) });
      }
      expect(got).toEqual(single);
      expect(got.map((result) => result.status)).toEqual([200, 200, 404, 403, 400]);
    });

    it("stores the accepted actions in its order, once, with their refusals kept apart", async () => {
      // The finish is refused for its quantity, so the pause after it meets a job that is still
      // running with 500 produced. That leaves events 0, 1 and 3 in the log and entry 2 among the
      // refusals. Counting the batch twice would give 1000.
      const batch = [
        action(10, "start"),
        action(10, "counter", { quantity: 500 }),
        action(10, "finish", { produced_qty: 2_000_000_000, defect_qty: 0 }),
        action(10, "pause", { reason_code: "break" }),
      ];
      await results(batch);
      expect(await t.records.job(10)).toMatchObject({ status: "paused", produced_qty: 500 });
      const ids = (i: number) => batch[i]?.body.client_event_id;
      expect((await newEvents()).map((event) => event.clientEventId)).toEqual([ids(0), ids(1), ids(3)]);
      expect(await refusedRows()).toContainEqual({
        path: batch[2]?.path,
        status: 400,
        code: "VALIDATION_FAILED",
        client_event_id: ids(2),
      });

      // Sent again, as after an answer lost on the way: every action is answered alike and counted once.
      const again = await results(batch);
      expect(again.map((result) => result.status)).toEqual([200, 200, 400, 200]);
      expect((await t.records.job(10))?.produced_qty).toBe(500);
      expect(await newEvents()).toHaveLength(3);
    });

    it("knows the actions delivered one by one, and refuses an id reused for another action", async () => {
      const counter = action(10, "counter", { quantity: 100 });
      await call(t.url, "POST", counter.path, { body: counter.body, token });
      // The first entry repeats what was just sent singly and is answered 200 without adding a
      // second 100. The second carries the same id and body under start, which makes it a
      // different action and a conflict.
      const got = await results([counter, { path: "/v1/production/jobs/10/start", body: counter.body }]);
      expect(got.map((result) => [result.status, result.error?.code])).toEqual([
        [200, undefined],
        [409, "EVENT_ID_REUSED"],
      ]);
      expect((await t.records.job(10))?.produced_qty).toBe(100);
    });

    // The padded entry is too large as one action, yet the batch holding it is still read, so the
    // limit on a batch must be higher than the limit on an entry.
    it.each([
      ["another endpoint", { path: "/v1/terminal/config", body: {} }, 404, "NOT_FOUND"],
      ["an unknown action", action(10, "delete"), 404, "NOT_FOUND"],
      ["a path under the job", action("10/start", "start"), 404, "NOT_FOUND"],
      ["a job id that is not a number", action("abc", "start"), 404, "JOB_NOT_FOUND"],
      ["no body", { path: "/v1/production/jobs/10/start" }, 400, "VALIDATION_FAILED"],
      ["an entry that is no object", "/v1/production/jobs/10/start", 404, "NOT_FOUND"],
      [
        "a body over the size of one request",
        action(10, "start", { pad: "x".repeat(16_500) }),
        413,
        "BODY_TOO_LARGE",
      ],
    ])("refuses %s inside a batch on its own", async (_case, entry, status, code) => {
      // This valid action follows the refused entry and must still be applied, which shows that a
      // refusal does not stop the rest.
      const after = action(10, "counter", { quantity: 100 });
      const got = await results([entry, after]);
      expect(got.map((result) => [result.status, result.error?.code])).toEqual([
        [status, code],
        [200, undefined],
      ]);
      expect((await t.records.job(10))?.produced_qty).toBe(100);
    });

    it.each([
      ["no token", null, 401],
      ["an unknown token", "x".repeat(43), 401],
    ])("is refused whole with %s, and nothing is applied", async (_case, as, status) => {
      const answer = await sendBatch([action(10, "start")], as);
      expect(answer.status).toBe(status);
      expect((answer.json as { error: { code: string } }).error.code).toBe("UNAUTHORIZED");
      expect(await newEvents()).toEqual([]);
    });

    // The second case has 21 actions, one over the limit of 20 set in beforeAll. These bodies go
    // through call directly, since sendBatch would wrap them in another actions field.
    it.each([
      ["without a list of actions", { actions: "none" }, 400],
      [
        "with more actions than announced",
        { actions: Array.from({ length: 21 }, () => action(10, "start")) },
        413,
      ],
    ])("is refused whole %s, and nothing is applied", async (_case, body, status) => {
      const answer = await call(t.url, "POST", ACTION_BATCH_PATH, { body, token });
      expect(answer.status).toBe(status);
      expect(await newEvents()).toEqual([]);
    });
  });
});
