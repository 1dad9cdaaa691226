/*
 * Runs real server processes against one PostgreSQL database and checks that together they behave
 * like a single server, even when one is killed or the database goes away. group loads the plant
 * and starts the processes, burst drives them with retrying clients, and expectExact compares what
 * was answered with what is stored. The first suite gives each test a fresh database; the second
 * has a cluster of its own that it can stop and start. Both keep their processes and records in
 * running, so that the cleanup hooks can stop them after a failed test too.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PlantData } from "../plant-data/format";
import { type ServerRecords, openServerRecords } from "../testing/records";
import { call, login } from "../testing/calls";
import { fixturePlant, plantOfMachines } from "../testing/fixture-plant";
import {
  type PostgresCluster,
  createDatabase,
  dropDatabase,
  startPostgresCluster,
  testPostgresUrl,
} from "../testing/postgres-cluster";
import { type ServerProcess, startServerProcess } from "../testing/server-process";

/**
 * Null when no PostgreSQL is set up for tests; both suites are then skipped.
 */
const adminUrl = testPostgresUrl();

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Two server processes (or as many as asked) over one PostgreSQL database, with its records. */
async function group(databaseUrl: string, plant: PlantData, processes = 2) {
  // The plant is loaded before any process starts, so every server finds its data from the first
  // request on.
  const records = await openServerRecords(databaseUrl);
  await records.loadPlantData(plant);
  const servers = await Promise.all(
    Array.from({ length: processes }, () => startServerProcess({ DATABASE_URL: databaseUrl })),
  );
  // The addresses keep the order of servers, so urls[0] belongs to servers[0]; the kill test
  // relies on this.
  return { records, servers, urls: servers.map((server) => server.url) };
}

interface Burst {
  /** Every action answered 2xx: its client_event_id and quantity. */
  answered: Map<string, number>;
  /** Statuses other than 2xx seen on the way, and failed connections as 0. */
  setbacks: number[];
}

/**
 * Clients that each post `perClient` counter actions to their own job, one after another, as a
 * terminal's queue does: a fresh client_event_id per action, and on a failed connection, a 5xx or a
 * 429 the same action again, to the next server of the list, until it is answered.
 */
async function burst(urls: () => string[], tokens: string[], perClient: number): Promise<Burst> {
  const answered = new Map<string, number>();
  const setbacks: number[] = [];
  await Promise.all(
    tokens.map(async (token, client) => {
      // Clients start spread over the list: with two servers, client 0 begins at the first, client
      // 1 at the second, client 2 at the first again. The position moves only after a setback, so
      // a client stays with a server that answers.
      let at = client;
      for (let n = 0; n < perClient; n++) {
        // Runs from 1 to 9 and differs between neighbours, so a lost or doubled action shows in
        // the total: client 3 at n = 7 sends 1 + 10 % 9 = 2.
        const quantity = 1 + ((client + n) % 9);
        // Drawn outside the retry loop: an action that was stored but whose answer got lost must
        // come back under the same id, or it would count twice.
        const id = randomUUID();
        for (;;) {
          // Asked again for each attempt, so a caller may change the list while the burst runs.
          const list = urls();
          const url = list[at % list.length] ?? "";
          let status: number;
          try {
            status = (
              await call(url, "POST", `/v1/production/jobs/${client + 1}/counter`, {
                token,
                body: { quantity, client_event_id: id },
              })
            ).status;
          } catch {
            // No answer came, so whether the action was stored is unknown; only a retry can settle
            // it.
            status = 0;
          }
          if (status >= 200 && status < 300) {
            answered.set(id, quantity);
            break;
          }
          setbacks.push(status);
          // Any other refusal would be the same at every server, so retrying would loop for ever;
          // the throw fails the whole burst instead.
          if (status !== 0 && status !== 429 && status < 500) throw new Error(`action refused: ${status}`);
          at += 1;
          // Keeps the clients from spinning while a server or the database is away.
          await pause(20);
        }
      }
    }),
  );
  return { answered, setbacks };
}

/** Every answered action is stored once, nothing else is, and every job's total is the sum of its actions. */
async function expectExact(records: ServerRecords, answered: Map<string, number>) {
  const events = await records.jobEvents();
  const ids = events.map((event) => event.clientEventId);
  // An id stored twice makes the set smaller than the list.
  expect(new Set(ids).size).toBe(ids.length);
  // Equal in both directions: an answered action that is missing fails, and so does a stored one
  // that was never answered.
  expect(new Set(ids)).toEqual(new Set(answered.keys()));
  const byJob = new Map<number, number>();
  for (const event of events) {
    expect(event.body["quantity"]).toBe(answered.get(event.clientEventId));
    // Adds up the stored events by job, to be held against the total the job itself carries:
    // events of 3 and 5 require a produced_qty of 8, and a job without events requires 0.
    byJob.set(event.jobId, (byJob.get(event.jobId) ?? 0) + Number(event.body["quantity"]));
  }
  for (const job of await records.jobs()) expect(job.produced_qty).toBe(byJob.get(job.id) ?? 0);
}

// Each test starts server processes of its own and sends them thousands of actions.
const SLOW = { timeout: 120_000 };

describe.runIf(adminUrl !== null)("several server processes on one PostgreSQL database", SLOW, () => {
  let databaseUrl: string;
  let running: { records: ServerRecords; servers: ServerProcess[] } | undefined;
  beforeEach(async () => {
    databaseUrl = await createDatabase(adminUrl ?? "");
  }, SLOW.timeout);
  // Servers and records let go of their connections first, because PostgreSQL by default refuses
  // to drop a database that still has sessions.
  afterEach(async () => {
    await Promise.all(running?.servers.map((server) => server.stop()) ?? []);
    await running?.records.close();
    running = undefined;
    await dropDatabase(adminUrl ?? "", databaseUrl);
  }, SLOW.timeout);

  it("take a client_event_id once, copies sent to both at the same moment included, and answer every copy alike", async () => {
    const g = await group(databaseUrl, plantOfMachines(4, 1_000_000));
    running = g;
    const [a, b] = g.urls as [string, string];
    // Even ids log in at a and odd ones at b, yet every token is used at both below. tokens[job -
    // 1] belongs to the operator of that job.
    const tokens = await Promise.all(
      [1, 2, 3, 4].map((id) => login(id % 2 === 0 ? a : b, `TERM-${id}`, id, "123456")),
    );
    const sent = new Map<string, number>();
    // All 60 actions start together, four copies each, which makes 240 requests in flight. For i =
    // 5 the job is 2 and the quantity 6.
    const answers = await Promise.all(
      Array.from({ length: 60 }, async (_, i) => {
        const job = (i % 4) + 1;
        const body = { quantity: 1 + (i % 7), client_event_id: randomUUID() };
        sent.set(body.client_event_id, body.quantity);
        const path = `/v1/production/jobs/${job}/counter`;
        const token = tokens[job - 1] ?? "";
        // Two copies go to each process, so copies race within one process as well as between the
        // two.
        return Promise.all([a, b, a, b].map((url) => call(url, "POST", path, { token, body })));
      }),
    );
    for (const copies of answers) {
      expect(copies.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
      expect(new Set(copies.map((answer) => answer.text)).size).toBe(1);
      // Exactly one copy did the work; the other three are marked as replays of its answer.
      expect(copies.filter((answer) => answer.headers.get("idempotent-replayed") === null)).toHaveLength(1);
    }
    await expectExact(g.records, sent);
  });

  it("count PIN attempts across processes: wrong PINs sent side by side to both test at most five", async () => {
    const g = await group(databaseUrl, fixturePlant());
    running = g;
    // Eight wrong PINs for each process, 100000 to 100015, none of them the right 111111. Counted
    // separately, each process would allow its own set of tries.
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        call(g.urls[i % 2] ?? "", "POST", "/v1/auth/pin-login", {
          body: { device_code: "TERM-001", user_id: 1, pin: String(100000 + i) },
        }),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    // At most four may be told that the PIN is wrong; every other answer must be the lock, 423.
    expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(4);
    expect(statuses.filter((status) => status !== 401).every((status) => status === 423)).toBe(true);
    // Even the right PIN is now refused, and at both processes, so the lock is shared too.
    for (const url of g.urls) {
      const right = await call(url, "POST", "/v1/auth/pin-login", {
        body: { device_code: "TERM-001", user_id: 1, pin: "111111" },
      });
      expect(right.status).toBe(423);
    }
  });

  it("never lock a right PIN entered at many devices at once, half of them at each process", async () => {
    const g = await group(databaseUrl, fixturePlant());
    running = g;
    // Ten logins at once are more than the five attempts allowed, so right PINs that were counted
    // as failures while still being checked would lock some of them out.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call(g.urls[i % 2] ?? "", "POST", "/v1/auth/pin-login", {
          body: { device_code: "TERM-001", user_id: 1, pin: "111111" },
        }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(10).fill(200));
  });

  it("honour each other's sessions, and an import through one ends them at every process", async () => {
    const g = await group(databaseUrl, fixturePlant());
    running = g;
    const [a, b] = g.urls as [string, string];
    const token = await login(a, "TERM-001", 1, "111111");
    const jobs = (url: string) => call(url, "GET", "/v1/terminal/jobs?device_code=TERM-001", { token });
    expect((await jobs(b)).status).toBe(200);
    const body = { client_event_id: randomUUID() };
    expect((await call(b, "POST", "/v1/production/jobs/10/start", { token, body })).status).toBe(200);

    const plant = fixturePlant();
    // Only operator 1 gets a new PIN, the one whose session is open.
    plant.operators = plant.operators.map((o) => (o.id === 1 ? { ...o, pin: "999999" } : o));
    // The import goes through the records opened by the test, so neither server receives it as a
    // request; both must still refuse the old token.
    await g.records.loadPlantData(plant);
    expect((await jobs(a)).status).toBe(401);
    expect((await jobs(b)).status).toBe(401);
  });

  it("show a board connected to one the actions posted to the other", async () => {
    const supervisor = { id: 1, login: "nazorat", full_name: "Sardor Aliyev", password: "smena-2026" };
    const g = await group(databaseUrl, { ...fixturePlant(), supervisors: [supervisor] });
    running = g;
    const [a, b] = g.urls as [string, string];
    const signIn = await call(a, "POST", "/v1/board/login", {
      body: { login: supervisor.login, password: supervisor.password },
    });
    // Keeps the name and value and drops the attributes: "s=abc; Path=/" becomes "s=abc".
    const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
    // Without word from the other process, the stream would carry nothing but keep-alives.
    const stream = await fetch(`${a}/v1/board/events`, {
      headers: { cookie },
      signal: AbortSignal.timeout(10_000),
    });
    expect(stream.status).toBe(200);
    const reader = (stream.body as ReadableStream<Uint8Array>).getReader();
    const token = await login(b, "TERM-002", 3, "333333");
    expect(
      (
        await call(b, "POST", "/v1/production/jobs/20/start", {
          token,
          body: { client_event_id: randomUUID() },
        })
      ).status,
    ).toBe(200);
    let text = "";
    const decoder = new TextDecoder();
    // Tested on all the text so far, since an event may be split between reads. The dot does not
    // match a line break, so machine and status must stand in the same data line.
    while (!/event: machines\ndata: .*"code":"PM-02".*"status":"running"/.test(text)) {
      // When the ten seconds of the abort signal are up the read rejects, so an event that never
      // comes fails the test instead of hanging it.
      const { value, done } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    await reader.cancel();
    expect(text).toMatch(/"code":"PM-02"/);
  });

  it("show a board connected to one the counters of more machines posted to the other than one notification holds", async () => {
    const supervisor = { id: 1, login: "nazorat", full_name: "Sardor Aliyev", password: "smena-2026" };
    // Enough machines that their changes do not fit into one notification, whose payload
    // PostgreSQL limits to less than 8,000 bytes by default.
    const machines = 150;
    const g = await group(databaseUrl, {
      ...plantOfMachines(machines, 1_000_000),
      supervisors: [supervisor],
    });
    running = g;
    const [a, b] = g.urls as [string, string];
    const signIn = await call(a, "POST", "/v1/board/login", {
      body: { login: supervisor.login, password: supervisor.password },
    });
    const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
    const stream = await fetch(`${a}/v1/board/events`, {
      headers: { cookie },
      signal: AbortSignal.timeout(30_000),
    });
    const reader = (stream.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    // The last total seen for each machine id. Like text, it outlives a call of until, so nothing
    // read early is lost to the next round.
    const shown = new Map<number, number>();
    let text = "";
    /** Reads the board's events until every machine shows `produced`. */
    const until = async (produced: number) => {
      while ([...Array(machines).keys()].some((i) => shown.get(i + 1) !== produced)) {
        const { value, done } = await reader.read();
        if (done) throw new Error("the board's stream ended");
        text += decoder.decode(value, { stream: true });
        // A blank line ends an event. Each complete one is cut off the front, and an unfinished
        // rest stays in text for the next read.
        for (let end = text.indexOf("\n\n"); end >= 0; end = text.indexOf("\n\n")) {
          const data = /^data: (.*)$/m.exec(text.slice(0, end))?.[1];
          text = text.slice(end + 2);
          // Blocks without a data line, such as keep-alives, carry no tiles.
          if (data === undefined) continue;
          for (const tile of (
            JSON.parse(data) as { machines: { id: number; job: { produced_qty: number } }[] }
          ).machines)
            shown.set(tile.id, tile.job.produced_qty);
        }
      }
    };
    const tokens = await Promise.all(
      Array.from({ length: machines }, (_, i) => login(b, `TERM-${i + 1}`, i + 1, "123456")),
    );
    // The first counters find no tile on the board to show them from, the second ones do.
    for (const produced of [100, 200]) {
      const answers = await Promise.all(
        tokens.map((token, i) =>
          call(b, "POST", `/v1/production/jobs/${i + 1}/counter`, {
            token,
            body: { quantity: 100, client_event_id: randomUUID() },
          }),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual(tokens.map(() => 200));
      // Waits before the next round is posted: until looks for the exact total, and a machine that
      // went straight to 200 would never show 100.
      await until(produced);
    }
    await reader.cancel();
    expect((await g.records.jobs()).map((job) => job.produced_qty)).toEqual(tokens.map(() => 200));
  });

  it("lose nothing when one of two is killed in the middle of a burst whose clients retry at the other", async () => {
    const g = await group(databaseUrl, plantOfMachines(20, 1_000_000));
    running = g;
    const [a, b] = g.urls as [string, string];
    const tokens = await Promise.all(
      Array.from({ length: 20 }, (_, i) => login(a, `TERM-${i + 1}`, i + 1, "123456")),
    );
    // The process behind a, where all the tokens were issued; after the kill b has to honour them
    // alone.
    const victim = g.servers[0];
    let killed = false;
    // A new poll may start before the last one has answered, so the killed flag makes sure that
    // only one of them acts. At 1,500 of 5,000 stored actions the burst is well under way.
    const watch = setInterval(() => {
      void g.records.jobEvents().then((events) => {
        if (!killed && events.length >= 1500) {
          killed = true;
          // SIGKILL leaves the process no chance to finish requests or close connections.
          void victim?.stop("SIGKILL");
        }
      });
    }, 50);
    const result = await burst(() => [a, b], tokens, 250);
    clearInterval(watch);
    expect(killed).toBe(true);
    expect(result.answered.size).toBe(5000);
    // A failed connection was recorded, so clients really did meet the dead server and had to move
    // on.
    expect(result.setbacks).toContain(0);
    await expectExact(g.records, result.answered);
  });
});

describe.runIf(adminUrl !== null)("PostgreSQL restarted in the middle of a burst", SLOW, () => {
  // A cluster of its own, because stopping the shared one would break every other test that uses
  // it.
  let cluster: PostgresCluster;
  let running: { records: ServerRecords; servers: ServerProcess[] } | undefined;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
  }, SLOW.timeout);
  afterAll(async () => {
    await Promise.all(running?.servers.map((server) => server.stop()) ?? []);
    await running?.records.close();
    await cluster.destroy();
  }, SLOW.timeout);

  it("is answered 503 while it is away, and the servers go on by themselves when it is back, losing nothing answered", async () => {
    const g = await group(await cluster.createDatabase(), plantOfMachines(10, 1_000_000));
    running = g;
    const tokens = await Promise.all(
      Array.from({ length: 10 }, (_, i) => login(g.urls[i % 2] ?? "", `TERM-${i + 1}`, i + 1, "123456")),
    );
    // Started without being awaited, so it runs beside the burst: the database goes down after
    // half a second and is started again 1.5 seconds after it has stopped.
    const outage = (async () => {
      await pause(500);
      await cluster.stop();
      await pause(1500);
      await cluster.start();
    })();
    const result = await burst(() => g.urls, tokens, 400);
    // The database must be back before expectExact reads from it, and a failed stop or start
    // surfaces here.
    await outage;
    expect(result.answered.size).toBe(4000);
    expect(result.setbacks).toContain(503);
    // During the outage a client may see 503 or a dropped connection, but no other failure, such
    // as a 500.
    expect(result.setbacks.filter((status) => status !== 503 && status !== 0)).toEqual([]);
    await expectExact(g.records, result.answered);
  });
});
