/*
 * Checks the offline queue from storing an action to its delivery, refusal or return after a
 * restart. Most tests run a whole app against a local HTTP server and compare three things: the
 * requests that arrived, the entries in memory and the text on the simulated disk. The server's
 * handler decides the outcome of each post, and a "drop" or a 503 is the usual way to build up a
 * backlog. The last group runs the queue over stub ports, without an app or HTTP. The time formats
 * and the UUIDs that the queue uses are checked here too.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { decodeJson, type JsonValue } from "../json";
import { ActionBatchOffer, OperatorUser, TerminalConfig } from "../models";
import { ManualConnectivity } from "../platform/connectivity";
import { MemoryKeyValueStore, type StoredValue } from "../platform/key-value-store";
import { loadedApp } from "../test-support/loaded-app";
import {
  json,
  type Reply,
  type RecordedRequest,
  startTestServer,
  type TestServer,
  until,
} from "../test-support/http-server";
import { readStored, STORED_KEYS } from "../platform/stored-schema";
import { ApiException, NetworkException } from "./errors";
import { localTimestamp, offsetTimestamp } from "./local-time";
import { FLUSH_PERIOD_MS, OfflineQueue, uuidv4 } from "./offline-queue";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => {
  // Empties the recorded requests in place and restores the plain 200 answer, so no test depends
  // on the handler of the one before it.
  server.requests.length = 0;
  server.handler = () => json(200, {});
  // A test that leaves fake timers on would stop the clock for the HTTP tests after it.
  vi.useRealTimers();
});

/**
 * Version 4 shows in two places: the third group starts with 4, and the fourth with 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Uses up the replies one request at a time; once they run out, every further request gets a 200.
 * A test that gives one failure thus lets the next try succeed.
 */
function answerInTurn(...replies: Reply[]) {
  server.handler = () => replies.shift() ?? json(200, {});
}

function sent(request: RecordedRequest | undefined) {
  return { path: request?.url, body: decodeJson(request?.body ?? "") };
}

/**
 * Reads the disk and not the queue's memory: this is what a restart would find. It expects that
 * the queue has been stored at least once.
 */
function storedQueue(disk: Map<string, StoredValue>): JsonValue {
  return decodeJson(disk.get(STORED_KEYS.queue.name) as string);
}

describe("enqueue", () => {
  it("stores the entry with its own ids and time, then delivers it", async () => {
    const { app, disk } = await loadedApp({ base: server.base });
    // The post is never answered, so the entry is still on the disk when it is read below. A 200
    // would have removed it. For the same reason the call is not awaited.
    server.handler = () => "hang";
    void app.queue.enqueue("/v1/production/jobs/42/counter", { quantity: 500n });
    await until(() => server.requests.length === 1);
    const [entry] = storedQueue(disk) as {
      id: string;
      path: string;
      body: Record<string, JsonValue>;
      ts: string;
    }[];
    expect(Object.keys(entry ?? {})).toEqual(["id", "path", "body", "ts"]);
    expect(entry?.id).toMatch(UUID_V4);
    expect(entry?.path).toBe("/v1/production/jobs/42/counter");
    // The queue puts its client_event_id after the caller's own keys.
    expect(Object.keys(entry?.body ?? {})).toEqual(["quantity", "client_event_id"]);
    expect(entry?.body["client_event_id"]).toMatch(UUID_V4);
    // Two different ids: `id` names the entry in the queue and is not sent, while client_event_id
    // travels in the body.
    expect(entry?.body["client_event_id"]).not.toBe(entry?.id);
    expect(entry?.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // What went out is exactly what was stored, so a later try from the disk sends the same.
    expect(sent(server.requests[0])).toEqual({ path: entry?.path, body: entry?.body });
  });

  // The key keeps its place, first in this body, while its value is replaced. The queue works on a
  // copy: the caller's object still says "old" after two calls, and the same object can be queued
  // twice as two separate actions.
  it("gives a body's own client_event_id a fresh value in its place; equal bodies make distinct entries", async () => {
    const { app } = await loadedApp({ base: server.base });
    server.handler = () => json(503, {});
    const body = { client_event_id: "old", reason_code: "break" };
    await app.queue.enqueue("/v1/production/jobs/1/pause", body);
    await app.queue.enqueue("/v1/production/jobs/1/pause", body);
    const [first, second] = app.queue.items;
    expect(Object.keys(first?.body ?? {})).toEqual(["client_event_id", "reason_code"]);
    expect(first?.body["client_event_id"]).toMatch(UUID_V4);
    expect(body.client_event_id).toBe("old");
    expect(first?.id).not.toBe(second?.id);
    expect(first?.body["client_event_id"]).not.toBe(second?.body["client_event_id"]);
  });

  // The store comes before the network: an action that was sent but not stored could not be
  // followed after a restart. The caller learns of the failure, yet the entry stays in memory, and
  // the flush below delivers it once the store works again.
  it("fails before any delivery when the store refuses the write, keeping the entry in memory", async () => {
    const { app, store, disk } = await loadedApp({ base: server.base });
    store.failWrites = new Error("quota");
    await expect(app.queue.enqueue("/v1/production/jobs/1/start", {})).rejects.toThrow("quota");
    expect(app.queue.items).toHaveLength(1);
    expect(disk.has(STORED_KEYS.queue.name)).toBe(false);
    expect(server.requests).toEqual([]);
    store.failWrites = undefined;
    await app.queue.flush();
    expect(server.requests.map((r) => r.url)).toEqual(["/v1/production/jobs/1/start"]);
    expect(storedQueue(disk)).toEqual([]);
  });
});

describe("a delivery pass", () => {
  // An answer of 401, 429 or 5xx keeps the entry for a later try; the other 4xx answers refuse it
  // for good, and it leaves as a delivered one does. So `left` means gone from the queue, not
  // accepted. The offline flag is set only by the dropped connection, since any status shows that
  // the server was reached.
  it.each<[string, Reply, { left: boolean; kept: number; offline: boolean }]>([
    ["200", json(200, { data: null }), { left: true, kept: 0, offline: false }],
    ["204", { status: 204 }, { left: true, kept: 0, offline: false }],
    ["401", json(401, {}), { left: false, kept: 1, offline: false }],
    ["429", json(429, {}), { left: false, kept: 1, offline: false }],
    ["500", json(500, {}), { left: false, kept: 1, offline: false }],
    ["503", json(503, {}), { left: false, kept: 1, offline: false }],
    ["400", json(400, {}), { left: true, kept: 0, offline: false }],
    ["403", json(403, {}), { left: true, kept: 0, offline: false }],
    ["404", json(404, {}), { left: true, kept: 0, offline: false }],
    ["409", json(409, {}), { left: true, kept: 0, offline: false }],
    ["422", json(422, {}), { left: true, kept: 0, offline: false }],
    ["a dropped connection", "drop", { left: false, kept: 1, offline: true }],
  ])("answered %s: enqueue answers as the table says", async (_name, reply, outcome) => {
    const { app, disk } = await loadedApp({ base: server.base });
    answerInTurn(reply);
    const left = await app.queue.enqueue("/v1/production/jobs/7/start", {});
    expect({ left, kept: app.queue.items.length, offline: app.queue.offline }).toEqual(outcome);
    expect(storedQueue(disk)).toHaveLength(outcome.kept);
    // One request even where the entry was kept: a pass ends at such an answer and does not try
    // again by itself.
    expect(server.requests).toHaveLength(1);
    expect(app.queue.flushing).toBe(false);
  });

  it("stops at a 503 on the first of three, trying nothing after it", async () => {
    const { app } = await loadedApp({ base: server.base });
    server.handler = () => json(503, {});
    // Each `enqueue` runs a pass of its own that posts entry 1 and stops at the 503, so the
    // requests are cleared before the flush that counts.
    for (const n of [1, 2, 3]) await app.queue.enqueue(`/v1/production/jobs/${n}/start`, {});
    // Set by hand, so that the false expected at the end must come from this pass: a 503 still
    // proves that the server is there.
    app.queue.setOffline(true);
    server.requests.length = 0;
    await app.queue.flush();
    expect(server.requests.map((r) => r.url)).toEqual(["/v1/production/jobs/1/start"]);
    expect(app.queue.items).toHaveLength(3);
    expect(app.queue.offline).toBe(false);
  });

  it("keeps the rest in order after a network failure on the second of three", async () => {
    const { app, disk } = await loadedApp({ base: server.base });
    server.handler = () => json(503, {});
    for (const n of [1, 2, 3]) await app.queue.enqueue(`/v1/production/jobs/${n}/start`, {});
    server.requests.length = 0;
    // Entry 1 is taken and entry 2 meets the lost connection. Entry 3 must not be tried, or it
    // could arrive ahead of entry 2.
    answerInTurn(json(200, {}), "drop");
    await app.queue.flush();
    expect(server.requests.map((r) => r.url)).toEqual([
      "/v1/production/jobs/1/start",
      "/v1/production/jobs/2/start",
    ]);
    expect(app.queue.items.map((e) => e.path)).toEqual([
      "/v1/production/jobs/2/start",
      "/v1/production/jobs/3/start",
    ]);
    expect((storedQueue(disk) as { path: string }[]).map((e) => e.path)).toEqual([
      "/v1/production/jobs/2/start",
      "/v1/production/jobs/3/start",
    ]);
    expect(app.queue.offline).toBe(true);
  });

  // After a lost connection the queue cannot know whether the server took the action, so a new try
  // must carry the same client_event_id. The bodies are compared as text, which also fixes the
  // order of their keys.
  it("resends an entry with the same body and client_event_id every time", async () => {
    const { app } = await loadedApp({ base: server.base });
    answerInTurn(json(503, {}), "drop", json(200, {}));
    await app.queue.enqueue("/v1/production/jobs/5/pause", { reason_code: "material" });
    await app.queue.flush();
    await app.queue.flush();
    const bodies = server.requests.map((r) => r.body);
    expect(bodies).toHaveLength(3);
    expect(new Set(bodies).size).toBe(1);
    expect(app.queue.items).toEqual([]);
  });

  it("keeps an entry refused with 401 and sends it with the next operator's token", async () => {
    const { app } = await loadedApp({ base: server.base });
    app.startSession("expired", new OperatorUser(1n, "Ali"));
    // One 401 for the first operator's token; the next request gets the default 200.
    answerInTurn(json(401, {}));
    expect(await app.queue.enqueue("/v1/production/jobs/9/resume", {})).toBe(false);
    app.endSession();
    // Nothing is queued or flushed by hand after this, so it is the sign-in that starts the pass
    // which delivers the entry.
    app.startSession("fresh", new OperatorUser(2n, "Vali"));
    await until(() => app.queue.items.length === 0);
    expect(server.requests.map((r) => r.headers["authorization"])).toEqual([
      "Bearer expired",
      "Bearer fresh",
    ]);
  });

  // With the connection dropped, the first path still leaves the queue, because it is judged
  // before any sending, while the proper start behind it stays.
  it("refuses an entry whose path is not a job action's without sending it, and goes on with the next", async () => {
    const { app, disk } = await loadedApp({ base: server.base });
    server.handler = () => "drop";
    await app.queue.enqueue(".evil.example/x", {});
    await app.queue.enqueue("/v1/production/jobs/5/start", {});
    expect(app.queue.items.map((entry) => entry.path)).toEqual(["/v1/production/jobs/5/start"]);
    server.requests.length = 0;
    server.handler = () => json(200, {});
    // The waiting start is posted first and then "x" is refused on the terminal. The answer is
    // true because "x" has left the queue, though the server never saw it.
    expect(await app.queue.enqueue("x", {})).toBe(true);
    expect(server.requests.map((request) => request.url)).toEqual(["/v1/production/jobs/5/start"]);
    expect(storedQueue(disk)).toEqual([]);
    // Such refusals are recorded like the server's own, so the action does not vanish without a
    // trace.
    expect(app.refused.records.map((record) => [record.path, record.code])).toEqual([
      [".evil.example/x", "NOT_A_JOB_ACTION"],
      ["x", "NOT_A_JOB_ACTION"],
    ]);
  });

  it("runs one pass at a time; a second request returns at once and entries added meanwhile go out with the first", async () => {
    const { app } = await loadedApp({ base: server.base });
    server.handler = () => json(503, {});
    await app.queue.enqueue("/v1/production/jobs/1/start", {});
    let release = () => {};
    // Holds the answer back until the test calls `release`, which keeps the pass in the middle of
    // a post for as long as needed.
    server.handler = () => new Promise<Reply>((resolve) => (release = () => resolve(json(200, {}))));
    const first = app.queue.flush();
    // The first request was the `enqueue` above, answered with 503; the second is the one now
    // held.
    await until(() => server.requests.length === 2);
    expect(app.queue.flushing).toBe(true);
    await app.queue.flush();
    // False because the entry is still waiting when the call returns: the pass under way will send
    // it, and no second pass is started. Two passes at once could post the same entry twice.
    expect(await app.queue.enqueue("/v1/production/jobs/2/start", {})).toBe(false);
    expect(server.requests).toHaveLength(2);
    // Changed before `release`, so the entry added meanwhile is answered at once and the first
    // pass can run to its end.
    server.handler = () => json(200, {});
    release();
    await first;
    expect(server.requests.map((r) => r.url).slice(1)).toEqual([
      "/v1/production/jobs/1/start",
      "/v1/production/jobs/2/start",
    ]);
    expect(app.queue.items).toEqual([]);
  });

  // The handler reads the disk at the moment each post arrives. If a removal were still unwritten,
  // a power cut at that point would bring back an entry that has already been delivered.
  it("has each removal stored, and confirmed by the store, before the next post goes out", async () => {
    const { app, disk } = await loadedApp({ base: server.base });
    server.handler = () => json(503, {});
    for (const n of [1, 2, 3, 4]) await app.queue.enqueue(`/v1/production/jobs/${n}/start`, {});
    server.requests.length = 0;
    const storedAtPost: number[] = [];
    server.handler = () => {
      storedAtPost.push((storedQueue(disk) as JsonValue[]).length);
      // The third post is refused with 404, to show that a refused entry's removal is stored
      // before the next post too.
      return json(storedAtPost.length === 3 ? 404 : 200, {});
    };
    await app.queue.flush();
    expect(storedAtPost).toEqual([4, 3, 2, 1]);
    expect(storedQueue(disk)).toEqual([]);
  });

  it("passes on a failure of the store after a removal, ending the pass", async () => {
    const { app, store } = await loadedApp({ base: server.base });
    server.handler = () => json(503, {});
    await app.queue.enqueue("/v1/production/jobs/1/start", {});
    await app.queue.enqueue("/v1/production/jobs/2/start", {});
    server.handler = () => json(200, {});
    // The server takes entry 1, but its removal cannot be written. The pass stops there and does
    // not post entry 2, and `flushing` is reset, without which no later pass could start.
    store.failWrites = new Error("disk gone");
    await expect(app.queue.flush()).rejects.toThrow("disk gone");
    expect(app.queue.items.map((e) => e.path)).toEqual(["/v1/production/jobs/2/start"]);
    expect(app.queue.flushing).toBe(false);
  });
});

describe("refused actions", () => {
  // The record is written before the removal, so a stop between the two writes leaves the action
  // in both places and never in neither.
  it("records a refusal for good with the entry and the answer before the entry's removal is stored", async () => {
    const { app, store, disk } = await loadedApp({ base: server.base });
    const writes: string[] = [];
    // Bound to the store, because the replacement below takes the method's place and calls the
    // original as a plain function.
    const setString = store.setString.bind(store);
    store.setString = (key, value) => {
      writes.push(key);
      return setString(key, value);
    };
    answerInTurn(json(400, { error: { code: "VALIDATION_FAILED", message: "Juda ko'p" } }));
    expect(
      await app.queue.enqueue("/v1/production/jobs/7/finish", { produced_qty: 5n, defect_qty: 0n }),
    ).toBe(true);
    // The first write is the enqueue, the second the refusal's record, the third the entry's
    // removal.
    expect(writes).toEqual([STORED_KEYS.queue.name, STORED_KEYS.refused.name, STORED_KEYS.queue.name]);
    const [record] = app.refused.records;
    expect(record).toMatchObject({
      path: "/v1/production/jobs/7/finish",
      status: 400,
      code: "VALIDATION_FAILED",
      message: "Juda ko'p",
      seen: false,
    });
    expect(Object.keys(record?.body ?? {})).toEqual(["produced_qty", "defect_qty", "client_event_id"]);
    expect(record?.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(storedQueue(disk)).toEqual([]);
    expect(app.refused.unseen).toBe(1);
  });

  // The drop first leaves the entry stored and undelivered, then the 404 arrives while writes of
  // the queue fail. The record reaches the disk and the removal does not.
  it("after a power cut between the two writes, sends the action again and records its refusal once", async () => {
    const { app, store, disk } = await loadedApp({ base: server.base });
    server.handler = () => "drop";
    await app.queue.enqueue("/v1/production/jobs/404/start", {});
    server.handler = () => json(404, { error: { code: "JOB_NOT_FOUND", message: "Ish topilmadi" } });
    const setString = store.setString.bind(store);
    // Only the queue's key fails; the refused list, written first, still goes through.
    store.setString = (key, value) =>
      key === STORED_KEYS.queue.name ? Promise.reject(new Error("power cut")) : setString(key, value);
    await expect(app.queue.flush()).rejects.toThrow("power cut");

    const restarted = await loadedApp({ base: server.base, disk });
    expect(restarted.app.queue.items).toHaveLength(1);
    // After the restart both the entry and its record are there. The entry is posted again and
    // refused again, and there must still be one record, not two.
    expect(restarted.app.refused.records).toHaveLength(1);
    await restarted.app.queue.flush();
    expect(restarted.app.queue.items).toEqual([]);
    expect(restarted.app.refused.records.map((record) => record.code)).toEqual(["JOB_NOT_FOUND"]);
  });

  // These answers may change on a later try, so the action is neither lost nor reported as
  // refused.
  it.each([401, 429, 503])("records nothing for a %s, which keeps the action", async (status) => {
    const { app } = await loadedApp({ base: server.base });
    answerInTurn(json(status, {}));
    await app.queue.enqueue("/v1/production/jobs/7/start", {});
    expect(app.refused.records).toEqual([]);
  });
});

describe("batches, where the server offers them", () => {
  const BATCH = "/v1/production/actions";

  /** A terminal whose stored configuration carries the offer, with `n` start actions queued. */
  async function withBacklog(n: number, max = 2, disk?: Map<string, StoredValue>) {
    const loaded = await loadedApp({ base: server.base, ...(disk === undefined ? {} : { disk }) });
    // The offer reaches the queue through the configuration, as it would from the server. It is
    // set before anything is queued.
    await loaded.app.updateConfig(new TerminalConfig({}, undefined, [], new ActionBatchOffer(BATCH, max)));
    // Dropped connections keep all `n` entries. The requests of these failed tries are cleared, so
    // that a test sees its own alone.
    server.handler = () => "drop";
    for (let i = 1; i <= n; i++) await loaded.app.queue.enqueue(`/v1/production/jobs/${i}/start`, {});
    server.requests.length = 0;
    return loaded;
  }

  // Builds a batch answer with one result per action, in the order sent. A status other than 200
  // brings its own error, for example 404 with "E404" and "refused 404".
  const results = (...statuses: number[]) =>
    json(200, {
      data: {
        results: statuses.map((status) =>
          status === 200
            ? { status }
            : { status, error: { code: `E${status}`, message: `refused ${status}` } },
        ),
      },
    });

  // A post of a single action has no "actions" in its body and is listed with empty paths.
  const batchesSent = () =>
    server.requests.map((request) => ({
      url: request.url,
      paths: ((decodeJson(request.body) as { actions?: { path: string }[] }).actions ?? []).map(
        (a) => a.path,
      ),
    }));

  it("sends the oldest entries together, up to the limit, each batch's removal stored before the next", async () => {
    const { app, disk } = await withBacklog(5);
    // Five entries with a limit of 2 go out as 2, 2 and 1, so the disk holds 5, then 3, then 1
    // when the posts arrive.
    const storedAtPost: number[] = [];
    server.handler = (request) => {
      storedAtPost.push((storedQueue(disk) as JsonValue[]).length);
      // Answers as many results as there were actions, because the last batch is shorter than the
      // limit.
      const count = (decodeJson(request.body) as { actions: unknown[] }).actions.length;
      return results(...Array<number>(count).fill(200));
    };
    await app.queue.flush();
    expect(batchesSent()).toEqual([
      { url: BATCH, paths: ["/v1/production/jobs/1/start", "/v1/production/jobs/2/start"] },
      { url: BATCH, paths: ["/v1/production/jobs/3/start", "/v1/production/jobs/4/start"] },
      { url: BATCH, paths: ["/v1/production/jobs/5/start"] },
    ]);
    expect(storedAtPost).toEqual([5, 3, 1]);
    const body = decodeJson(server.requests[0]?.body ?? "") as { actions: { body: JsonValue }[] };
    expect(body.actions[0]?.body).toEqual(app.queue.items[0]?.body ?? body.actions[0]?.body);
    expect(storedQueue(disk)).toEqual([]);
  });

  it("applies the results in order: taken and refused leave, the first 401, 429 or 5xx keeps it and all behind", async () => {
    const { app } = await withBacklog(5, 5);
    // Entry 1 leaves as taken and entry 2 as refused, with a record. Entry 3 stops the reading at
    // its 503, so entries 4 and 5 stay although their results say 200, which keeps the queue's
    // order.
    answerInTurn(results(200, 404, 503, 200, 200));
    await app.queue.flush();
    expect(app.queue.items.map((entry) => entry.path)).toEqual([
      "/v1/production/jobs/3/start",
      "/v1/production/jobs/4/start",
      "/v1/production/jobs/5/start",
    ]);
    expect(app.refused.records.map((record) => [record.path, record.status, record.message])).toEqual([
      ["/v1/production/jobs/2/start", 404, "refused 404"],
    ]);
    expect(app.queue.offline).toBe(false);
    expect(server.requests).toHaveLength(1);
  });

  // The second status is a text, not a number, so nothing is known of that action. Entry 1 leaves;
  // entries 2 and 3 stay, the third despite its own 200. The pass ends there, since going on would
  // post the same entries again at once.
  it("keeps the entries that no readable result answers, and stops", async () => {
    const { app } = await withBacklog(3, 3);
    answerInTurn(json(200, { data: { results: [{ status: 200 }, { status: "ok" }, { status: 200 }] } }));
    await app.queue.flush();
    expect(app.queue.items).toHaveLength(2);
    expect(server.requests).toHaveLength(1);
  });

  // Here the answer is to the batch request itself and no action has a result, so the same rule
  // holds as for a single post: these outcomes keep everything, and only the lost connection sets
  // the offline flag.
  it.each<[string, Reply, number, boolean]>([
    ["a 503", json(503, {}), 3, false],
    ["a 401", json(401, {}), 3, false],
    ["a dropped connection", "drop", 3, true],
  ])("keeps every entry of a batch that fails whole with %s", async (_case, reply, kept, offline) => {
    const { app } = await withBacklog(3, 3);
    answerInTurn(reply);
    await app.queue.flush();
    expect({ kept: app.queue.items.length, offline: app.queue.offline }).toEqual({ kept, offline });
    expect(app.refused.records).toEqual([]);
  });

  // A 404 for the batch address says nothing about the actions in it, so none is recorded as
  // refused. The same pass then posts them to their own paths, where the default 200 takes them.
  it("sends one by one for the rest of the pass when a batch is refused whole for good", async () => {
    const { app } = await withBacklog(2, 2);
    answerInTurn(json(404, {}));
    await app.queue.flush();
    expect(server.requests.map((request) => request.url)).toEqual([
      BATCH,
      "/v1/production/jobs/1/start",
      "/v1/production/jobs/2/start",
    ]);
    expect(app.queue.items).toEqual([]);
    expect(app.refused.records).toEqual([]);
  });

  // The second app is given only the disk, so the offer must come from the stored configuration.
  // Its `enqueue` finds entry 1 still waiting and sends it together with the new one.
  it("remembers the offer across a restart and forgets it when a later configuration lacks it", async () => {
    const { disk } = await withBacklog(1);
    const restarted = await loadedApp({ base: server.base, disk });
    answerInTurn(results(200, 200));
    await restarted.app.queue.enqueue("/v1/production/jobs/9/start", {});
    expect(batchesSent()[0]).toEqual({
      url: BATCH,
      paths: ["/v1/production/jobs/1/start", "/v1/production/jobs/9/start"],
    });
    server.requests.length = 0;
    // This configuration has no batch offer, so the next action goes to its own path at once,
    // without a restart.
    await restarted.app.updateConfig(new TerminalConfig({}, undefined, []));
    await restarted.app.queue.enqueue("/v1/production/jobs/10/start", {});
    expect(server.requests.map((request) => request.url)).toEqual(["/v1/production/jobs/10/start"]);
  });

  it("does not put a path that is not a job action's into a batch", async () => {
    const { app } = await withBacklog(1, 5);
    // Stays queued for now: entry 1 ahead of it meets the dropped connection, and the pass never
    // gets as far as this path.
    await app.queue.enqueue("/v1/terminal/config", {});
    await app.queue.enqueue("/v1/production/jobs/2/start", {});
    server.requests.length = 0;
    server.handler = (request) =>
      results(...(decodeJson(request.body) as { actions: unknown[] }).actions.map(() => 200));
    await app.queue.flush();
    // All three would fit the limit of 5, but the odd path divides them. It is refused when its
    // turn comes, between the two batches, so the order of the queue holds.
    expect(batchesSent().map((batch) => batch.paths)).toEqual([
      ["/v1/production/jobs/1/start"],
      ["/v1/production/jobs/2/start"],
    ]);
    expect(app.refused.records.map((record) => record.path)).toEqual(["/v1/terminal/config"]);
  });

  // The two starts could share a batch, yet sending them together would move one of them past the
  // call and the cancel. The queue therefore closes a batch at such an entry, posts it alone and
  // begins a new batch after it.
  it("delivers a call for help and its cancel alone, in their place between batches", async () => {
    const { app } = await withBacklog(1, 5);
    const cancel = "/v1/production/help-calls/0a1b2c3d-0000-4000-8000-000000000000/cancel";
    await app.queue.enqueue("/v1/production/help-calls", { reason_code: "maintenance", job_id: null });
    await app.queue.enqueue(cancel, {});
    await app.queue.enqueue("/v1/production/jobs/2/start", {});
    server.requests.length = 0;
    // Batches need one result per action, while the other two paths get a plain answer, so the
    // handler looks at the address.
    server.handler = (request) =>
      request.url === BATCH
        ? results(...(decodeJson(request.body) as { actions: unknown[] }).actions.map(() => 200))
        : json(200, { data: {} });
    await app.queue.flush();
    expect(server.requests.map((request) => request.url)).toEqual([
      BATCH,
      "/v1/production/help-calls",
      cancel,
      BATCH,
    ]);
    expect(app.queue.items).toEqual([]);
    expect(app.refused.records).toEqual([]);
  });
});

describe("action context, where the server offers it", () => {
  const BATCH = "/v1/production/actions";
  const AZIZ = new OperatorUser(7n, "Aziz Karimov");

  /** A terminal whose device clock is `clock.now`, signed in as Aziz, with `offer` stored. */
  async function withOffer(offer: { batch?: boolean; context?: boolean }, disk?: Map<string, StoredValue>) {
    // An object, not a bare date, so that a test can move the device's clock after the app has
    // been built.
    const clock = { now: new Date("2026-12-21T04:00:00.123Z") };
    const loaded = await loadedApp({
      base: server.base,
      // Read anew at each call, which is how a later change of `clock.now` reaches the app.
      now: () => clock.now,
      ...(disk === undefined ? {} : { disk }),
    });
    const batch = offer.batch === true ? new ActionBatchOffer(BATCH, 10) : undefined;
    await loaded.app.updateConfig(new TerminalConfig({}, undefined, [], batch, offer.context ?? false));
    loaded.app.startSession("token-a", AZIZ);
    // Signing in starts a pass. Waiting for its end matters because a flush asked for during a
    // pass returns at once.
    await until(() => !loaded.app.queue.flushing);
    return { ...loaded, clock };
  }

  const sentAtHeader = (request: RecordedRequest | undefined) => request?.headers["x-sent-at"];

  // The two times are kept apart: occurred_at is fixed in the body when the action is queued,
  // while the X-Sent-At header is written anew for each post.
  it("adds when and by whom each action was made, before its client_event_id, and when it was sent", async () => {
    const { app, clock } = await withOffer({ context: true });
    server.handler = () => "drop";
    await app.queue.enqueue("/v1/production/jobs/42/counter", { quantity: 500n });
    // The second try comes 24 minutes and 59.877 seconds after the action was made. Only the
    // header moves with it.
    clock.now = new Date("2026-12-21T04:25:00.000Z");
    server.handler = () => json(200, {});
    await app.queue.flush();
    const [offline, resent] = server.requests;
    const body = decodeJson(resent?.body ?? "") as Record<string, JsonValue>;
    expect(Object.keys(body)).toEqual(["quantity", "occurred_at", "operator_id", "client_event_id"]);
    expect(body).toMatchObject({
      occurred_at: offsetTimestamp(new Date("2026-12-21T04:00:00.123Z")),
      operator_id: 7n,
    });
    // The body is the same text in both tries, so the time and the operator are stored with the
    // entry and not worked out at sending.
    expect(resent?.body).toBe(offline?.body);
    expect(sentAtHeader(offline)).toBe(offsetTimestamp(new Date("2026-12-21T04:00:00.123Z")));
    expect(sentAtHeader(resent)).toBe(offsetTimestamp(new Date("2026-12-21T04:25:00.000Z")));
  });

  it("gives a batch its send time, and follows the offer across a restart until a configuration lacks it", async () => {
    const { app, disk, clock } = await withOffer({ context: true, batch: true });
    server.handler = () => "drop";
    await app.queue.enqueue("/v1/production/jobs/1/start", {});
    // No configuration is given to this app, so both offers come from the disk. The old handler
    // still drops connections, which keeps the first action queued through the sign-in's pass.
    const restarted = await loadedApp({ base: server.base, disk, now: () => clock.now });
    restarted.app.startSession("token-a", AZIZ);
    await until(() => !restarted.app.queue.flushing);
    clock.now = new Date("2026-12-21T04:10:00.000Z");
    server.requests.length = 0;
    server.handler = () => json(200, { data: { results: [{ status: 200 }, { status: 200 }] } });
    await restarted.app.queue.enqueue("/v1/production/jobs/1/pause", { reason_code: "material" });
    const sent = decodeJson(server.requests[0]?.body ?? "") as {
      actions: { body: Record<string, JsonValue> }[];
      sent_at: string;
    };
    // A batch carries its send time once, beside the actions, while each action keeps the time at
    // which it was made: 04:00 for the stored start and 04:10 for the new pause.
    expect(Object.keys(sent)).toEqual(["actions", "sent_at"]);
    expect(sent.sent_at).toBe(offsetTimestamp(clock.now));
    expect(sent.actions.map((action) => action.body["occurred_at"])).toEqual([
      offsetTimestamp(new Date("2026-12-21T04:00:00.123Z")),
      offsetTimestamp(clock.now),
    ]);
    server.requests.length = 0;
    await restarted.app.updateConfig(new TerminalConfig({}, undefined, []));
    await restarted.app.queue.enqueue("/v1/production/jobs/1/resume", {});
    // Once the offer is gone, a new action gets neither the time nor the operator, although
    // someone is still signed in.
    expect(Object.keys(decodeJson(server.requests[0]?.body ?? "") as object)).toEqual(["client_event_id"]);
    expect(sentAtHeader(server.requests[0])).toBeUndefined();
  });

  // Batches and context are separate offers: the first part has batches without context, the
  // second has neither, and both must leave out occurred_at, operator_id and the send time.
  it("without the offer sends the protocol's bodies alone, with no send time", async () => {
    const { app } = await withOffer({ batch: true });
    server.handler = () => json(200, { data: { results: [{ status: 200 }] } });
    await app.queue.enqueue("/v1/production/jobs/1/counter", { quantity: 100n });
    const sent = decodeJson(server.requests[0]?.body ?? "") as { actions: { body: object }[] };
    expect(Object.keys(sent)).toEqual(["actions"]);
    expect(Object.keys(sent.actions[0]?.body ?? {})).toEqual(["quantity", "client_event_id"]);
    expect(sentAtHeader(server.requests[0])).toBeUndefined();

    const single = await withOffer({});
    server.requests.length = 0;
    server.handler = () => json(200, {});
    await single.app.queue.enqueue("/v1/production/jobs/1/pause", { reason_code: "break" });
    expect(Object.keys(decodeJson(server.requests[0]?.body ?? "") as object)).toEqual([
      "reason_code",
      "client_event_id",
    ]);
    expect(sentAtHeader(server.requests[0])).toBeUndefined();
  });
});

describe("across a restart", () => {
  it("keeps entries made offline and delivers them in their order, once each", async () => {
    const first = await loadedApp({ base: server.base });
    server.handler = () => "drop";
    for (const n of [1, 2, 3])
      await first.app.queue.enqueue(`/v1/production/jobs/${n}/counter`, { quantity: 100n });
    // The ids are taken before the restart and compared with the loaded queue and with the posts,
    // so a lost, doubled, reordered or renamed entry would show.
    const ids = first.app.queue.items.map((e) => e.body["client_event_id"]);
    server.requests.length = 0;
    server.handler = () => json(200, {});

    const second = await loadedApp({ base: server.base, disk: first.disk });
    expect(second.app.queue.items.map((e) => e.body["client_event_id"])).toEqual(ids);
    // Loading alone sends nothing. The network report below starts the delivery.
    expect(server.requests).toEqual([]);
    second.connectivity.report(true);
    await until(() => second.app.queue.items.length === 0);
    expect(
      server.requests.map((r) => (decodeJson(r.body) as Record<string, JsonValue>)["client_event_id"]),
    ).toEqual(ids);
  });

  // The number is how many entries can still be delivered. In the long list they are the last two:
  // -9223372036854775808 is the lowest signed 64-bit integer and fits, whereas 9223372036854775808
  // is one above the highest. Ids written as 012 or -0, a closing slash, a query and an unknown
  // action are all set apart.
  it.each<[string, string, number]>([
    ["text that is not JSON", "[{not json", 0],
    ["an object", '{"id":"a","path":"/v1/production/jobs/1/start","body":{}}', 0],
    [
      "numbers, texts and two objects",
      '[1,{"id":"a","path":"/v1/production/jobs/1/start","body":{}},"x",{"id":"b","path":"/v1/production/jobs/2/start","body":{}}]',
      2,
    ],
    [
      "entries whose path or body is unusable",
      '[{"path":5,"body":{}},{"id":"b","path":"/v1/production/jobs/2/start","body":{}},{"path":"/v1/production/jobs/3/start","body":[]}]',
      1,
    ],
    [
      "entries whose path is not a job action's",
      JSON.stringify(
        [
          "x",
          "@evil.example/x",
          ".evil.example/x",
          "/v1/terminal/jobs",
          "/v1/production/jobs/12/explode",
          "/v1/production/jobs/12/start/",
          "/v1/production/jobs/12/start?x=1",
          "/v1/production/jobs/012/start",
          "/v1/production/jobs/-0/start",
          "/v1/production/jobs/9223372036854775808/start",
          "/v1/production/jobs/../../terminal/config/start",
          "/v1/production/jobs/-9223372036854775808/finish",
          "/v1/production/jobs/12/counter",
        ].map((path, i) => ({ id: String(i), path, body: {} })),
      ),
      2,
    ],
  ])("reads %s, sets the rest apart, and delivers what can be delivered", async (_name, stored, kept) => {
    const disk = new Map<string, StoredValue>([[STORED_KEYS.queue.name, stored]]);
    const { app } = await loadedApp({ base: server.base, disk });
    expect(app.queue.items).toHaveLength(kept);
    // Nothing unreadable is thrown away: it moves to a key of its own, and the stored queue is
    // rewritten without it during the load.
    const setAside = decodeJson(disk.get(STORED_KEYS.queueSetAside.name) as string) as JsonValue[];
    expect(setAside.length).toBeGreaterThan(0);
    expect(disk.get(STORED_KEYS.queue.name)).not.toBe(stored);
    await app.queue.flush();
    expect(server.requests).toHaveLength(kept);
    expect(storedQueue(disk)).toEqual([]);

    // A second start finds a clean queue, so the values set apart must be neither added again nor
    // replaced.
    const again = await loadedApp({ base: server.base, disk });
    expect(again.app.queue.items).toEqual([]);
    expect(decodeJson(disk.get(STORED_KEYS.queueSetAside.name) as string)).toEqual(setAside);
  });

  // The unusable value may leave the stored queue only once its copy is written. While writes
  // fail, memory holds the one usable entry and the disk keeps its text untouched; the flush after
  // the store recovers then writes both.
  it("keeps undeliverable values in the stored queue while the store refuses to set them apart", async () => {
    const stored = '[{"path":null},{"id":"b","path":"/v1/production/jobs/2/start","body":{}}]';
    const disk = new Map<string, StoredValue>([[STORED_KEYS.queue.name, stored]]);
    const { app, store } = await loadedApp({ base: server.base, disk, failWrites: new Error("read-only") });
    expect(app.queue.items).toHaveLength(1);
    expect(disk.get(STORED_KEYS.queue.name)).toBe(stored);
    store.failWrites = undefined;
    await app.queue.flush();
    expect(decodeJson(disk.get(STORED_KEYS.queueSetAside.name) as string)).toEqual([{ path: null }]);
    expect(storedQueue(disk)).toEqual([]);
  });
});

describe("offline flag and triggers", () => {
  // Listeners hear of changes, not of reports: the second "no network" changes nothing and
  // notifies nobody. With an empty queue the returning network clears the flag without a request.
  it("follows connectivity reports: no network sends nothing; a network with nothing queued clears the flag", async () => {
    const { app, connectivity } = await loadedApp({ base: server.base });
    const notified = vi.fn();
    app.queue.addListener(notified);
    connectivity.report(false);
    expect(app.queue.offline).toBe(true);
    connectivity.report(false);
    expect(notified).toHaveBeenCalledTimes(1);
    connectivity.report(true);
    await until(() => !app.queue.offline);
    expect(notified).toHaveBeenCalledTimes(2);
    expect(server.requests).toEqual([]);
  });

  it("flushes on the 20-second tick only while entries wait", async () => {
    // Only `setInterval` is faked, so the tick can be moved by hand while the HTTP server and
    // `until` run on real time.
    vi.useFakeTimers({ toFake: ["setInterval"] });
    const { app } = await loadedApp({ base: server.base });
    // Serves as a probe: a pass over an empty queue would clear the flag, so its staying true
    // shows that the tick started none.
    app.queue.setOffline(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(app.queue.offline).toBe(true);
    server.handler = () => "drop";
    await app.queue.enqueue("/v1/production/jobs/1/start", {});
    server.handler = () => json(200, {});
    // The entry was queued just after the first tick, on a clock that stands still in between. One
    // millisecond short of the next tick it must still be waiting.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(app.queue.items).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => app.queue.items.length === 0);
    expect(app.queue.offline).toBe(false);
  });
});

describe("uuidv4", () => {
  it("gives random version 4 UUIDs in lower case", () => {
    // With 2000 ids, the chance that one of 16 digits never turns up at a given place is
    // negligible, so the counts below do not fail by luck.
    const ids = Array.from({ length: 2000 }, () => uuidv4());
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // Every random digit takes every value it may: no bit of the source is lost.
    const digits = (at: number) => new Set(ids.map((id) => id[at]));
    // Position 0 is a free hex digit with 16 values. Position 19 begins the fourth group, where
    // the variant leaves 8, 9, a and b.
    expect([digits(0).size, digits(19).size]).toEqual([16, 4]);
  });
});

describe("localTimestamp", () => {
  it("writes local time without a zone, to the millisecond", () => {
    // Months count from 0 in `Date`, so 4 is May.
    expect(localTimestamp(new Date(2024, 4, 17, 9, 41, 3, 250))).toBe("2024-05-17T09:41:03.250");
    // The year 987 is padded to four digits, and 7 milliseconds to three.
    expect(localTimestamp(new Date(987, 0, 2, 0, 0, 0, 7))).toBe("0987-01-02T00:00:00.007");
  });
});

describe("offsetTimestamp", () => {
  // Kept so that the zone can be put back. An unset variable has to be deleted, because assigning
  // undefined to an entry of `process.env` stores the text "undefined".
  const zone = process.env["TZ"];
  afterEach(() => {
    if (zone === undefined) delete process.env["TZ"];
    else process.env["TZ"] = zone;
  });

  // `getTimezoneOffset` counts minutes west of UTC, so its sign is turned. In St. John's it gives
  // 210: the offset is -210, the sign "-", and 210 divides into 3 hours and 30 minutes. That zone
  // checks both the sign and the minutes, which whole hours would not.
  it.each([
    ["Asia/Tashkent", "2026-12-21T09:00:00.123+05:00"],
    ["UTC", "2026-12-21T04:00:00.123+00:00"],
    ["America/St_Johns", "2026-12-21T00:30:00.123-03:30"],
  ])("writes local time with milliseconds and the offset in %s", (timeZone, text) => {
    process.env["TZ"] = timeZone;
    const moment = new Date("2026-12-21T04:00:00.123Z");
    expect(offsetTimestamp(moment)).toBe(text);
    // Reading the text back gives the same moment, so the local time and the offset agree with
    // each other.
    expect(new Date(text).getTime()).toBe(moment.getTime());
  });
});

describe("over its own ports: a memory store, a stub send, no application state", () => {
  /** A loaded queue whose `send` answers with `outcome` (a failure to throw, or nothing). */
  async function queueOver(outcome: () => Error | undefined) {
    // Returned to the test, so that it can compare the stored text with the queue's entries.
    const store = new MemoryKeyValueStore();
    const connectivity = new ManualConnectivity();
    const sent: [string, JsonValue][] = [];
    const queue = new OfflineQueue({
      store: () => store,
      connectivity,
      send: async (path, body) => {
        sent.push([path, body]);
        // Asked at each post, after the post is noted, so a test can change the outcome while the
        // queue is running.
        const error = outcome();
        if (error) throw error;
      },
      now: () => new Date(2024, 4, 17, 9, 41, 3, 250),
    });
    await queue.load();
    return { queue, store, connectivity, sent };
  }

  // The same rules as in the HTTP table above, here driven by the errors that `send` throws: an
  // `ApiException` is judged by its status, and a `NetworkException` sets the offline flag.
  it.each([
    ["taken", undefined, { left: true, kept: 0, offline: false }],
    ["refused for good (409)", new ApiException(409, "STATE", "no"), { left: true, kept: 0, offline: false }],
    ["refused for now (401)", new ApiException(401, "AUTH", "no"), { left: false, kept: 1, offline: false }],
    ["refused for now (429)", new ApiException(429, "SLOW", "no"), { left: false, kept: 1, offline: false }],
    ["refused for now (503)", new ApiException(503, "DOWN", "no"), { left: false, kept: 1, offline: false }],
    ["not reached", new NetworkException("Server bilan aloqa yo'q"), { left: false, kept: 1, offline: true }],
  ])("an action %s: answers whether it left, and keeps it or not", async (_name, failure, expected) => {
    const { queue, store, sent } = await queueOver(() => failure);
    const left = await queue.enqueue("/v1/production/jobs/3/pause", { reason_code: "break" });
    expect({ left, kept: queue.items.length, offline: queue.offline }).toEqual(expected);
    // An entry that has left can no longer be asked for its client_event_id, so in that case any
    // version 4 UUID will do.
    expect(sent).toEqual([
      [
        "/v1/production/jobs/3/pause",
        {
          reason_code: "break",
          client_event_id: queue.items[0]?.body["client_event_id"] ?? expect.stringMatching(UUID_V4),
        },
      ],
    ]);
    expect(decodeJson(readStored(store, STORED_KEYS.queue) ?? "")).toEqual(queue.items);
    if (expected.kept === 1) expect(queue.items[0]?.["ts"]).toBe("2024-05-17T09:41:03.250");
  });

  // A `RangeError` is neither an answer nor a lost connection, so the queue draws no conclusion
  // from it: the caller gets the error, the action stays, and the pass is closed so that another
  // can start.
  it("lets any other failure of send through, keeping the action", async () => {
    const { queue } = await queueOver(() => new RangeError("bug"));
    await expect(queue.enqueue("/v1/production/jobs/3/start", {})).rejects.toThrow(RangeError);
    expect(queue.items).toHaveLength(1);
    expect(queue.flushing).toBe(false);
  });

  it("flushes on its 20-second tick and on a network report until stopped, then on neither", async () => {
    vi.useFakeTimers();
    // Failing at first keeps the entry queued, which gives the tick and the report something to
    // send.
    let failure: Error | undefined = new NetworkException("Server bilan aloqa yo'q");
    const { queue, connectivity, sent } = await queueOver(() => failure);
    await queue.enqueue("/v1/production/jobs/3/start", {});
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(FLUSH_PERIOD_MS);
    expect(sent).toHaveLength(2);
    connectivity.report(true);
    // Moves no time but lets the waiting promises run, so that the pass started by the report
    // reaches `send`.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(3);
    expect(connectivity.listening).toBe(1);

    queue.stop();
    // From here a post would succeed and remove the entry. One entry left and three posts in all
    // therefore show that neither trigger ran a pass.
    failure = undefined;
    expect({ timers: vi.getTimerCount(), listening: connectivity.listening }).toEqual({
      timers: 0,
      listening: 0,
    });
    connectivity.report(true);
    // Three whole periods, 60 seconds, in which a tick left running would have fired.
    await vi.advanceTimersByTimeAsync(3 * FLUSH_PERIOD_MS);
    expect(sent).toHaveLength(3);
    expect(queue.items).toHaveLength(1);
  });
});
