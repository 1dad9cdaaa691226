/*
 * Drives the integration API over HTTP: plant data and jobs go in by PUT with a bearer key,
 * terminals post actions with operators' tokens, and the event feed is read back by cursor and
 * compared with the stored job events. The first suite runs once for each engine under test, on a
 * server kept in a shared variable that afterEach closes. The second runs two server processes on
 * one PostgreSQL database. Both rely on a reader that follows the feed until the expected number
 * of events has come, and on a sender that repeats a post until it is accepted, so that exact
 * counts can be expected.
 */
import { randomUUID } from "node:crypto";
import { Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { hashIntegrationKey } from "../http/config";
import { type Answer, call, login } from "../testing/calls";
import { START_TIME, fixturePlant, plantOfMachines } from "../testing/fixture-plant";
import { createDatabase, dropDatabase, testEngines, testPostgresUrl } from "../testing/postgres-cluster";
import { openServerRecords } from "../testing/records";
import {
  type ReferenceServer,
  type ReferenceServerOptions,
  startReferenceServer,
} from "../testing/reference-server";
import { type ServerProcess, startServerProcess } from "../testing/server-process";

/**
 * The server is configured with the hashes, while the requests carry the keys themselves. The keys
 * differ in their first three letters, which the key test shows in place of the whole key.
 */
const ERP_KEY = "erp-key-0123456789abcdefghijklmnopqrstuvwxyz";
const MES_KEY = "mes-key-0123456789abcdefghijklmnopqrstuvwxyz";
const KEYS = [
  { name: "erp", hash: hashIntegrationKey(ERP_KEY) },
  { name: "mes", hash: hashIntegrationKey(MES_KEY) },
];

/** A request of the planning system's: any method, the key as bearer token. */
async function integration(
  url: string,
  method: "GET" | "PUT",
  path: string,
  options: { key?: string; body?: unknown } = {},
): Promise<Answer> {
  // Without a key the authorization header is left out altogether, which the first 401 case needs.
  // An undefined body is sent as no body, since fetch refuses a GET that has one.
  const response = await fetch(url + path, {
    method,
    headers: {
      "content-type": "application/json",
      ...(options.key === undefined ? {} : { authorization: `Bearer ${options.key}` }),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  // A response body can be read once, so it is taken as text and parsed from that. For an answer
  // that is not JSON, json stays null and the text is still there to compare.
  const text = await response.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: response.status, headers: response.headers, json, text };
}

/**
 * The index signature admits what differs between the two types of event: occurred_at and members
 * of an accepted action, path, status and code of a refused one.
 */
interface FeedEvent {
  type: string;
  client_event_id: string | null;
  job_id: number | null;
  action: string | null;
  [member: string]: unknown;
}

interface FeedAnswer {
  events: FeedEvent[];
  jobs: { id: number; produced_qty: number }[];
  next: string;
  more: boolean;
}

/**
 * Reads the feed from its start, page by page, until it has given `count` events and says there is
 * no more. On PostgreSQL an event is given out only once every older transaction of the cluster has
 * ended, so the newest may come a moment after they are stored: the reader asks again until then.
 */
async function readAll(urls: string[], limit: number, count: number, from = ""): Promise<FeedEvent[]> {
  const events: FeedEvent[] = [];
  let after = from;
  const deadline = Date.now() + 15_000;
  // The pages go round the given servers. With two urls, pages 0 and 2 ask the first and pages 1
  // and 3 the second, so a cursor made by one process is continued at the other.
  for (let page = 0; ; page++) {
    const url = urls[page % urls.length] ?? "";
    const answer = await integration(url, "GET", `/v1/integration/events?after=${after}&limit=${limit}`, {
      key: ERP_KEY,
    });
    expect(answer.status).toBe(200);
    const data = (answer.json as { data: FeedAnswer }).data;
    events.push(...data.events);
    after = data.next;
    // An answer without more is not yet the end, as newer rows may still wait behind an open
    // transaction; the count decides. Past the deadline the events read so far are returned, and
    // the caller's comparison shows what is missing. Events beyond the count are kept, so that
    // doubled ones stay visible to the caller.
    if (!data.more && (events.length >= count || Date.now() > deadline)) return events;
    if (!data.more) await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Posts as a terminal's queue does: the same body again after a 429, a 5xx or a lost connection. */
async function deliver(url: string, path: string, token: string, body: unknown): Promise<void> {
  // Status 0 stands for a lost connection. The body keeps its client_event_id at each try, and the
  // tests count on a repeat not being stored a second time. Another refusal, such as a 403, is
  // thrown at once, because the loop has no limit of its own and would repeat it until the test
  // times out.
  for (;;) {
    const status = await call(url, "POST", path, { token, body }).then(
      (answer) => answer.status,
      () => 0,
    );
    if (status === 200) return;
    if (status !== 0 && status !== 429 && status < 500) throw new Error(`${path} refused: ${status}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Each call makes a new client_event_id, so two counts of the same quantity are two actions. To
 * repeat an action, the returned body itself must be sent again.
 */
const counter = (quantity: number) => ({ quantity, client_event_id: randomUUID() });

describe.each(testEngines())("the integration API on %s", (engine) => {
  // Kept outside the tests so that afterEach can close the server even when an expectation has
  // failed.
  let t: ReferenceServer | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });
  // A test's own options are spread last and win over the defaults: integrationKeys given as an
  // empty list starts a server without keys.
  const server = async (options: ReferenceServerOptions = {}) => {
    t = await startReferenceServer({ engine, integrationKeys: KEYS, ...options });
    return t.url;
  };

  it("takes only a configured key, never an operator's token, and is off without keys", async () => {
    const url = await server();
    const token = await login(url, "TERM-001", 1, "111111");
    // The operator's token is valid for the terminal API and still gets 401 here. The request
    // after the loop checks the reverse, an integration key offered to the terminal API.
    const cases: [string | undefined, number][] = [
      [undefined, 401],
      ["not-a-key-but-long-enough-to-look-like-one", 401],
      [token, 401],
      [ERP_KEY, 200],
      [MES_KEY, 200],
    ];
    for (const [key, status] of cases) {
      const answer = await integration(url, "GET", "/v1/integration/events", { key });
      // The start of the key stands beside the status, so that a failure names its case.
      expect([key === undefined ? "none" : key.slice(0, 3), answer.status]).toEqual([
        key === undefined ? "none" : key.slice(0, 3),
        status,
      ]);
      if (status === 401) expect(answer.json).toMatchObject({ error: { code: "UNAUTHORIZED" } });
    }
    expect(
      (await call(url, "GET", "/v1/terminal/jobs?device_code=TERM-001", { token: ERP_KEY })).status,
    ).toBe(401);
    // The first server is closed by hand, because the next call of server() replaces t and
    // afterEach would then close the second one alone. Without configured keys the answer is 404,
    // even to a key that was accepted before.
    await t?.close();
    const off = await server({ integrationKeys: [] });
    expect((await integration(off, "GET", "/v1/integration/events", { key: ERP_KEY })).status).toBe(404);
  });

  it("loads plant data whole or not at all, a job by its id, and the same request twice changes nothing more", async () => {
    const url = await server();
    const plant = {
      ...fixturePlant(),
      devices: [...fixturePlant().devices, { id: 3, code: "TERM-003", name: "", machine_id: 2 }],
    };
    const first = await integration(url, "PUT", "/v1/integration/plant-data", { key: ERP_KEY, body: plant });
    expect(first).toMatchObject({ status: 200, json: { data: { machines: 2, devices: 4, jobs: 7 } } });
    // The two answers must match to the letter, so the counts cannot be those of newly added rows,
    // of which the second request has none.
    const again = await integration(url, "PUT", "/v1/integration/plant-data", { key: ERP_KEY, body: plant });
    expect(again.text).toBe(first.text);
    expect((await call(url, "GET", "/v1/terminal/config?device_code=TERM-003")).status).toBe(200);

    // The device names machine 99 and the job has nothing but its id. The problems are told by
    // list, index and field, as in jobs[0].planned_qty, and TERM-004 must be unknown to the
    // terminals after the refusal.
    const faulty = {
      ...plant,
      devices: [{ id: 4, code: "TERM-004", name: "", machine_id: 99 }],
      jobs: [{ id: 1 }],
    };
    const refused = await integration(url, "PUT", "/v1/integration/plant-data", {
      key: ERP_KEY,
      body: faulty,
    });
    expect(refused.status).toBe(422);
    expect(refused.json).toMatchObject({
      error: { code: "PLANT_DATA_INVALID", message: expect.any(String) },
    });
    expect((refused.json as { error: { problems: string[] } }).error.problems).toEqual(
      expect.arrayContaining([expect.stringContaining("jobs[0].planned_qty")]),
    );
    expect((await call(url, "GET", "/v1/terminal/config?device_code=TERM-004")).status).toBe(404);

    // The body has no id, so the 77 of the path has to supply it. With priority -1 the job is
    // expected at the head of the terminal's list, and after two requests it must be listed once.
    const job = { order_number: "ZK-77", name: "Yorliq", planned_qty: 5000, machine_id: 1, priority: -1 };
    for (let copy = 0; copy < 2; copy++) {
      expect(
        (await integration(url, "PUT", "/v1/integration/jobs/77", { key: ERP_KEY, body: job })).status,
      ).toBe(200);
    }
    const token = await login(url, "TERM-001", 1, "111111");
    const jobs = (await call(url, "GET", "/v1/terminal/jobs?device_code=TERM-001", { token })).json as {
      data: { id: number; order_number: string }[];
    };
    expect(jobs.data[0]).toMatchObject({ id: 77, order_number: "ZK-77", planned_qty: 5000 });
    expect(jobs.data.filter((row) => row.id === 77)).toHaveLength(1);
    // Refused in turn: an id other than the path's, a machine the plant does not have, and a list
    // where one job is expected.
    for (const [path, body] of [
      ["/v1/integration/jobs/77", { ...job, id: 78 }],
      ["/v1/integration/jobs/77", { ...job, machine_id: 99 }],
      ["/v1/integration/jobs/77", [job]],
    ] as const) {
      expect((await integration(url, "PUT", path, { key: ERP_KEY, body })).status).toBe(422);
    }
    // An id given as text is named as text, not as the number it spells.
    const textId = await integration(url, "PUT", "/v1/integration/jobs/77", {
      key: ERP_KEY,
      body: { ...job, id: "77" },
    });
    expect((textId.json as { error: { problems: string[] } }).error.problems).toEqual([
      'jobs[0].id: "77" is not the path\'s 77',
    ]);
    // Job id 0 in the path is answered with 404, not with the 422 that faulty data gets.
    expect(
      (await integration(url, "PUT", "/v1/integration/jobs/0", { key: ERP_KEY, body: job })).status,
    ).toBe(404);
  });

  it("takes a re-sync's plan and keeps the progress the log made; closes a job as told, or sets the state of one not yet worked on", async () => {
    const url = await server();
    const token = await login(url, "TERM-001", 1, "111111");
    await call(url, "POST", "/v1/production/jobs/10/start", {
      token,
      body: { client_event_id: randomUUID() },
    });
    // Two counts of 500 bring the job to 1000, the figure that the later requests with
    // produced_qty 0 must not overwrite.
    for (const quantity of [500, 500]) {
      await call(url, "POST", "/v1/production/jobs/10/counter", { token, body: counter(quantity) });
    }
    t?.advance(60_000);
    // The planning system sends its data again as it knows it: job 10 still queued and at 0, with
    // a new plan; job 11 (nothing logged) paused at 400; job 30 is new, under way at 50.
    const plant = fixturePlant();
    // Only the jobs are replaced; the rest of the plant is sent as the fixture has it.
    const resync = (jobs: Record<string, unknown>[]) => ({ ...plant, jobs });
    const planned = {
      id: 10,
      order_number: "ZK-10/2",
      name: "Qadoqlash qutisi",
      planned_qty: 2400,
      machine_id: 1,
      operator_id: 2,
      priority: 9,
    };
    const sync = await integration(url, "PUT", "/v1/integration/plant-data", {
      key: ERP_KEY,
      body: resync([
        { ...planned, status: "queued", produced_qty: 0, defect_qty: 0 },
        { id: 11, planned_qty: 1000, machine_id: 1, status: "paused", produced_qty: 400 },
        { id: 30, planned_qty: 100, machine_id: 2, status: "running", produced_qty: 50 },
      ]),
    });
    expect(sync.status).toBe(200);
    // Reads the job from the stored records and not through the API, so finished_at is compared as
    // a number of milliseconds.
    const jobOf = async (id: number) => {
      const job = await t?.records.job(id);
      return job === undefined ? undefined : { ...job, updated_at: undefined, last_action_at: undefined };
    };
    // Job 10 takes the plan's fields from the file, but keeps the log's state and totals: running
    // at 1000, not queued at 0. Jobs 11 and 30 have nothing logged, so the state and figures of
    // the file stand.
    expect(await jobOf(10)).toMatchObject({
      ...planned,
      status: "running",
      produced_qty: 1000,
      defect_qty: 0,
      finished_at: null,
    });
    expect(await jobOf(11)).toMatchObject({ status: "paused", produced_qty: 400 });
    expect(await jobOf(30)).toMatchObject({ status: "running", produced_qty: 50 });

    // Closing: a job worked on takes the state with its totals as they stand, finished at the
    // request; the same request later changes nothing. One not worked on takes the file's state.
    const close = { ...planned, close: "done", produced_qty: 0 };
    expect(
      (await integration(url, "PUT", "/v1/integration/jobs/10", { key: ERP_KEY, body: close })).status,
    ).toBe(200);
    // The time of the first closing request. The clock moves another minute before the repeat, so
    // a repeat that set the time anew would store START_TIME + 120 000 and fail the comparison.
    const closedAt = START_TIME + 60_000;
    t?.advance(60_000);
    expect(
      (await integration(url, "PUT", "/v1/integration/jobs/10", { key: ERP_KEY, body: close })).status,
    ).toBe(200);
    expect(await jobOf(10)).toMatchObject({ status: "done", produced_qty: 1000, finished_at: closedAt });
    // Another name of a finished state keeps the time the job was finished at.
    expect(
      (
        await integration(url, "PUT", "/v1/integration/jobs/10", {
          key: ERP_KEY,
          body: { ...close, close: "finished" },
        })
      ).status,
    ).toBe(200);
    expect(await jobOf(10)).toMatchObject({ status: "finished", produced_qty: 1000, finished_at: closedAt });
    // Job 12 has no logged action, so its state comes in by status and not by close. The text is
    // stored as sent, and finished_at stays null.
    const cancel = { id: 12, planned_qty: 1000, machine_id: 1, status: "bekor qilindi" };
    expect(
      (await integration(url, "PUT", "/v1/integration/jobs/12", { key: ERP_KEY, body: cancel })).status,
    ).toBe(200);
    expect(await jobOf(12)).toMatchObject({ status: "bekor qilindi", finished_at: null });
    // A closed job cannot be set running again through close: the request gets 422, and the
    // problem names that field.
    const reopen = await integration(url, "PUT", "/v1/integration/jobs/10", {
      key: ERP_KEY,
      body: { ...planned, close: "running" },
    });
    expect(reopen.status).toBe(422);
    expect((reopen.json as { error: { problems: string[] } }).error.problems).toEqual([
      expect.stringContaining("jobs[0].close"),
    ]);
    // The job's totals still match its own log.
    const logged = (await t?.records.jobEvents()) ?? [];
    // Adds up the quantities logged for job 10, 500 + 500, with 0 for an action that has none,
    // such as the start.
    expect(
      logged
        .filter((event) => event.jobId === 10)
        .reduce((sum, event) => sum + Number(event.body.quantity ?? 0), 0),
    ).toBe((await jobOf(10))?.produced_qty);
  });

  it("names each action's machine where it was made, after a job is moved to another machine", async () => {
    const url = await server();
    const aziz = await login(url, "TERM-001", 1, "111111");
    await call(url, "POST", "/v1/production/jobs/10/counter", { token: aziz, body: counter(5) });
    const moved = { order_number: "ZK-10", name: "Job 10", planned_qty: 1000, machine_id: 2 };
    expect(
      (await integration(url, "PUT", "/v1/integration/jobs/10", { key: ERP_KEY, body: moved })).status,
    ).toBe(200);
    const javlon = await login(url, "TERM-002", 3, "333333");
    await call(url, "POST", "/v1/production/jobs/10/counter", { token: javlon, body: counter(7) });
    const events = await readAll([url], 10, 2);
    // One job, two machines: each event keeps the machine its action was made at, 1 and then 2.
    // The jobs part of the page, checked below, gives the present state instead: machine 2 and a
    // total of 5 + 7 = 12.
    expect(events.map((event) => [event.job_id, event.machine_id, event.members])).toEqual([
      [10, 1, { quantity: 5 }],
      [10, 2, { quantity: 7 }],
    ]);
    const page = (await integration(url, "GET", "/v1/integration/events", { key: ERP_KEY })).json as {
      data: FeedAnswer;
    };
    expect(page.data.jobs).toMatchObject([{ id: 10, machine_id: 2, produced_qty: 12 }]);
  });

  it("gives every action once, page by page, refused ones marked, with the jobs' current figures", async () => {
    const url = await server();
    const token = await login(url, "TERM-001", 1, "111111");
    const sent = [counter(5), counter(7), counter(11)];
    for (const body of sent) await call(url, "POST", "/v1/production/jobs/10/counter", { token, body });
    // The feed merges its two logs by received_at, and the clock is moved between the steps to
    // make that order certain: the counts at START_TIME, the refusal a second later and the pause
    // a second after that.
    t?.advance(1000);
    await call(url, "POST", "/v1/production/jobs/20/counter", { token, body: counter(1) });
    t?.advance(1000);
    // Sent a second after it was made: the feed says both times.
    const pausedAt = new Date(START_TIME + 1000).toISOString();
    await call(url, "POST", "/v1/production/jobs/10/pause", {
      token,
      body: { reason_code: "break", occurred_at: pausedAt, client_event_id: randomUUID() },
    });

    // Five events at two to a page take at least three pages, so the order is checked across
    // cursors as well as within a page.
    const events = await readAll([url], 2, 5);
    expect(events.map((event) => [event.type, event.job_id, event.action])).toEqual([
      ["action", 10, "counter"],
      ["action", 10, "counter"],
      ["action", 10, "counter"],
      ["refused", 20, "counter"],
      ["action", 10, "pause"],
    ]);
    expect(events[0]).toMatchObject({
      client_event_id: sent[0]?.client_event_id,
      machine_id: 1,
      device_id: 1,
      device_code: "TERM-001",
      operator_id: 1,
      members: { quantity: 5 },
      received_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    // Job 20 stands at PM-02: refused, the action was made at PM-01, where its terminal stands.
    expect(events[3]).toMatchObject({ status: 403, code: "JOB_OTHER_MACHINE", machine_id: 1 });
    // The feed gives a refused action the time of its receipt and no time of its making.
    expect(events[3]).not.toHaveProperty("occurred_at");
    expect(events[4]).toMatchObject({
      occurred_at: pausedAt,
      received_at: new Date(START_TIME + 2000).toISOString(),
    });
    const page = (await integration(url, "GET", "/v1/integration/events?limit=3", { key: ERP_KEY })).json as {
      data: FeedAnswer;
    };
    // The page holds the three counts, but the job's figures are those of the moment of reading: 5
    // + 7 + 11 = 23, and paused although the pause is not on this page. Job 20 is absent because
    // its refusal is the fourth event.
    expect(page.data.jobs).toEqual([expect.objectContaining({ id: 10, produced_qty: 23, status: "paused" })]);
    expect(page.data.more).toBe(true);

    // A cursor is four numbers joined by dots, so 12 is too short and 1.2.3.x ends in a letter. A
    // limit must be a whole number from 1 to 1000; 0 and 1001 lie just outside.
    for (const query of ["after=12", "after=1.2.3.x", "limit=0", "limit=1001", "limit=ten"]) {
      const answer = await integration(url, "GET", `/v1/integration/events?${query}`, { key: ERP_KEY });
      expect([query, answer.status]).toEqual([query, 400]);
    }
  });

  it("limits each key on its own, and logs the key's name, never the key", async () => {
    let log = "";
    const logStream = new Writable({
      // Collects the log in memory. Without the call of done the stream would hold back every
      // chunk after the first.
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString("utf8");
        done();
      },
    });
    const url = await server({ integrationRateLimitPerMinute: 3, logLevel: "info", logStream });
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await integration(url, "GET", "/v1/integration/events", { key: ERP_KEY })).status);
    // With three requests a minute allowed, the fourth gets 429, while the other key is still
    // answered: the count is kept for each key.
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await integration(url, "GET", "/v1/integration/events", { key: MES_KEY })).status).toBe(200);
    // The names are looked for first, since an empty log would pass the two checks for the keys as
    // well.
    expect(log).toContain('"integration_key":"erp"');
    expect(log).toContain('"integration_key":"mes"');
    expect(log).not.toContain(ERP_KEY);
    expect(log).not.toContain(MES_KEY);
  });

  it("never misses nor doubles an action read while terminals keep posting", async () => {
    // The rate limit is raised out of the reader's way, as it asks again without a pause and a 429
    // has no events to read.
    t = await startReferenceServer(
      { engine, integrationKeys: KEYS, integrationRateLimitPerMinute: 1_000_000 },
      plantOfMachines(6, 1_000_000),
    );
    const { url } = t;
    const tokens = await Promise.all([1, 2, 3, 4, 5, 6].map((id) => login(url, `TERM-${id}`, id, "123456")));
    let writing = true;
    const seen: FeedEvent[] = [];
    // Started without await, so that it reads while the posts below are under way. Pages of 7 cut
    // the feed at many places, and the last cursor is returned for reading on.
    const reader = (async () => {
      let after = "";
      while (writing) {
        const answer = await integration(url, "GET", `/v1/integration/events?after=${after}&limit=7`, {
          key: ERP_KEY,
        });
        const data = (answer.json as { data: FeedAnswer }).data;
        seen.push(...data.events);
        after = data.next;
      }
      return after;
    })();
    await Promise.all(
      tokens.map(async (token, i) => {
        // Each terminal posts its own counts one after another, and the six run side by side: 6 ×
        // 40 = 240 events.
        for (let n = 0; n < 40; n++) {
          await deliver(url, `/v1/production/jobs/${i + 1}/counter`, token, counter(1));
        }
      }),
    );
    // The reader looks at the flag between pages, so it still finishes the page it has asked for.
    // It must be awaited before seen.length is used, or the events of that page would be missing
    // from the count and its cursor unknown.
    writing = false;
    const after = await reader;
    // What the reader had not reached when the writes ended, read on from its cursor.
    seen.push(...(await readAll([url], 7, 240 - seen.length, after)));
    const ids = seen.map((event) => event.client_event_id);
    // Equal sizes mean that no event came twice, equal sets that none was missed or made up, and
    // the length that each of the 240 posts was stored once.
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(ids)).toEqual(new Set((await t.records.jobEvents()).map((event) => event.clientEventId)));
    expect(ids).toHaveLength(240);
  });
});

const adminUrl = testPostgresUrl();

// Skipped when no test PostgreSQL is configured.
describe.runIf(adminUrl !== null)("the integration feed across two server processes on PostgreSQL", () => {
  let servers: ServerProcess[] = [];
  let databaseUrl = "";
  // The processes are stopped before the database is dropped, since PostgreSQL by default refuses
  // to drop one that still has connections.
  afterEach(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    servers = [];
    if (databaseUrl !== "") await dropDatabase(adminUrl ?? "", databaseUrl);
    databaseUrl = "";
  }, 60_000);

  it("gives a reader that alternates between them every action once, however their commits interleave", async () => {
    databaseUrl = await createDatabase(adminUrl ?? "");
    // A direct way into the same database: it loads the plant before the processes start, reads
    // the stored events at the end, and is closed before afterEach drops the database.
    const records = await openServerRecords(databaseUrl);
    await records.loadPlantData(plantOfMachines(8, 1_000_000));
    servers = await Promise.all(
      [1, 2].map(() =>
        startServerProcess({
          DATABASE_URL: databaseUrl,
          INTEGRATION_API_KEYS: `erp=${ERP_KEY}`,
          // The reader asks as fast as it can.
          INTEGRATION_RATE_LIMIT_PER_MINUTE: "1000000",
        }),
      ),
    );
    const urls = servers.map((server) => server.url);
    // Odd ids sign in at the second process and even ids at the first. Each token is then used at
    // both, so a sign-in at one has to hold at the other.
    const tokens = await Promise.all(
      [1, 2, 3, 4, 5, 6, 7, 8].map((id) => login(urls[id % 2] ?? "", `TERM-${id}`, id, "123456")),
    );
    let writing = true;
    const seen: FeedEvent[] = [];
    const reader = (async () => {
      let after = "";
      for (let page = 0; writing; page++) {
        const answer = await integration(
          urls[page % 2] ?? "",
          "GET",
          `/v1/integration/events?after=${after}&limit=25`,
          { key: ERP_KEY },
        );
        expect(answer.status).toBe(200);
        const data = (answer.json as { data: FeedAnswer }).data;
        seen.push(...data.events);
        after = data.next;
      }
      return after;
    })();
    // Each terminal sends its actions to both processes in turn, a batch now and then, so that
    // the two commit groups of each process and the other process's interleave.
    await Promise.all(
      tokens.map(async (token, i) => {
        for (let n = 0; n < 60; n++) {
          const url = urls[n % 2] ?? "";
          if (n % 10 === 0) {
            // The bodies are made before deliver is called, so a repeated batch carries the same
            // five ids. deliver looks at the status of the whole batch; the total at the end shows
            // whether each action in it was stored.
            const actions = Array.from({ length: 5 }, () => ({
              path: `/v1/production/jobs/${i + 1}/counter`,
              body: counter(1),
            }));
            await deliver(url, "/v1/production/actions", token, { actions });
          } else {
            await deliver(url, `/v1/production/jobs/${i + 1}/counter`, token, counter(1));
          }
        }
      }),
    );
    writing = false;
    const after = await reader;
    // In 60 rounds a terminal sends a batch at n = 0, 10, 20, 30, 40 and 50 and a single count in
    // the other 54, which makes 84 events; eight terminals make 672.
    const total = 8 * (54 + 6 * 5);
    seen.push(...(await readAll(urls, 25, total - seen.length, after)));
    // Read after the writers have finished, so this is the complete list against which the feed is
    // compared.
    const stored = (await records.jobEvents()).map((event) => event.clientEventId);
    await records.close();
    const ids = seen.map((event) => event.client_event_id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(ids)).toEqual(new Set(stored));
    expect(ids).toHaveLength(total);
  }, 60_000);
});
