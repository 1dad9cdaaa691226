/*
 * Runs the deployment's own nginx configuration, with test ports and certificates put in, before
 * two server processes that share one PostgreSQL database. Simulated terminals post job actions
 * over HTTPS while two simulated boards hold event streams open, and one process is killed
 * halfway. What the clients were told is then compared with what the database holds. The kill
 * leaves a single server running, so a test that needs both must come before it. A separate check,
 * which needs neither nginx nor a database, compares the configuration with the README.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ServerRecords, openServerRecords } from "../testing/records";
import { plantOfMachines } from "../testing/fixture-plant";
import { type RunningNginx, findNginx, freePort, nginxRequired, startNginx } from "../testing/nginx";
import { createDatabase, dropDatabase, testPostgresUrl } from "../testing/postgres-cluster";
import { type ServerProcess, startServerProcess } from "../testing/server-process";

const adminUrl = testPostgresUrl();
const nginxFound = findNginx() !== null;
const TLS_DIR = path.join(import.meta.dirname, "..", "testing", "tls");
const DEPLOY_CONFIG = path.join(import.meta.dirname, "..", "..", "docs", "deploy", "nginx.conf");

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The deployment's configuration with its addresses, ports and certificate replaced by the test's own. */
function testConfig(upstreams: [number, number], httpPort: number, httpsPort: number, dir: string): string {
  let config = fs.readFileSync(DEPLOY_CONFIG, "utf8");
  const replace = (from: string, to: string) => {
    // A replacement that finds nothing would leave nginx on the deployment's ports or certificate
    // paths, so a changed configuration fails here by name.
    if (!config.includes(from)) throw new Error(`docs/deploy/nginx.conf no longer holds "${from}"`);
    config = config.replaceAll(from, to);
  };
  // The trailing space ends the match right after the port, so whatever parameters follow the
  // address stay as deployed.
  replace("server 127.0.0.1:8081 ", `server 127.0.0.1:${upstreams[0]} `);
  replace("server 127.0.0.1:8082 ", `server 127.0.0.1:${upstreams[1]} `);
  replace("listen 80;", `listen 127.0.0.1:${httpPort};`);
  replace("listen 443 ssl;", `listen 127.0.0.1:${httpsPort} ssl;`);
  replace("/etc/ssl/certs/terminal.plant.example.pem", path.join(dir, "cert.pem"));
  replace("/etc/ssl/private/terminal.plant.example.key", path.join(dir, "key.pem"));
  return config;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** A client of the HTTPS address that trusts the test certificate, over kept-alive connections as a browser keeps them. */
function httpsClient(port: number) {
  // 64 sockets are more than the 20 terminals need, so no request waits in the client for a free
  // connection.
  const agent = new https.Agent({
    keepAlive: true,
    maxSockets: 64,
    ca: fs.readFileSync(path.join(TLS_DIR, "tls-cert.pem")),
  });
  const request = (
    method: "GET" | "POST",
    pathAndQuery: string,
    options: { body?: unknown; token?: string; cookie?: string } = {},
  ): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const body = options.body === undefined ? undefined : JSON.stringify(options.body);
      const outgoing = https.request(
        {
          host: "127.0.0.1",
          port,
          method,
          path: pathAndQuery,
          agent,
          headers: {
            accept: "application/json",
            "content-type": "application/json",
            ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
            ...(options.cookie === undefined ? {} : { cookie: options.cookie }),
          },
        },
        (response) => {
          let text = "";
          // Decoding in the stream keeps a multi-byte character whole when it is split between two
          // chunks.
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => (text += chunk));
          response.on("end", () =>
            resolve({ status: response.statusCode ?? 0, headers: response.headers, text }),
          );
          response.on("error", reject);
        },
      );
      // A connection that fails before an answer rejects the promise; the burst below records that
      // as status 0.
      outgoing.on("error", reject);
      outgoing.end(body);
    });
  return { agent, request };
}

/**
 * A supervisor's board on the event stream, as a browser keeps one: when the stream ends it asks
 * again after the server's retry time (a second), and goes on until it is closed.
 */
function boardStream(port: number, cookie: string) {
  const ca = fs.readFileSync(path.join(TLS_DIR, "tls-cert.pem"));
  // Text from all connections of this board is joined here and never cut, so a length noted
  // earlier stays a valid starting point after a reconnection.
  let text = "";
  let closed = false;
  let current: http.ClientRequest | null = null;
  const reconnects: number[] = [];
  // lostAt is null for the first connection and otherwise the time the previous stream closed,
  // from which the gap is measured.
  const connect = (lostAt: number | null): Promise<void> =>
    new Promise((resolve, reject) => {
      // With agent false each stream has a connection of its own, apart from the pool the
      // terminals use.
      const outgoing = https.get(
        { host: "127.0.0.1", port, path: "/v1/board/events", headers: { cookie }, ca, agent: false },
        (response) => {
          if (response.statusCode !== 200) {
            reject(new Error(`the board's stream answered ${response.statusCode}`));
            return;
          }
          if (lostAt !== null) reconnects.push(Date.now() - lostAt);
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => (text += chunk));
          // Close comes both when the server ends the stream and when the connection is cut, so a
          // killed process leads here too.
          response.on("close", () => {
            if (closed) return;
            const at = Date.now();
            // The board may have been closed during the pause, so the flag is looked at again
            // before connecting.
            void pause(1000).then(() => (closed ? undefined : connect(at)));
          });
          resolve();
        },
      );
      // Only the first connection has a caller waiting for its outcome. The listener must stay for
      // later ones as well, since an error event without a listener would be thrown.
      outgoing.on("error", () => {
        if (lostAt === null) reject(new Error("the board's stream could not be opened"));
      });
      current = outgoing;
    });
  return {
    open: () => connect(null),
    /** Everything the board has read since the given length of it. */
    since: (length: number) => text.slice(length),
    // A getter, because a plain property would keep the length the text had when this object was
    // made.
    get length() {
      return text.length;
    },
    reconnects,
    close: () => {
      // Set before the destroy, whose close event would otherwise schedule another connection.
      closed = true;
      current?.destroy();
    },
  };
}

it("the deployment's nginx configuration is the one the server's README shows", () => {
  const readme = fs.readFileSync(path.join(import.meta.dirname, "..", "README.md"), "utf8");
  // The file must appear word for word, comments and blank lines included; its own final newline
  // puts the closing fence on a line by itself.
  expect(readme).toContain("```nginx\n" + fs.readFileSync(DEPLOY_CONFIG, "utf8") + "```");
});

// Two server processes start, and 2 000 actions go through nginx.
const SLOW = { timeout: 120_000 };

// Without a PostgreSQL address the group is skipped. Without nginx it is skipped too, unless nginx
// is required: then it runs and beforeAll throws, so a missing installation shows as a failure and
// not as a silent skip.
describe.runIf(adminUrl !== null && (nginxFound || nginxRequired()))(
  "nginx in front of two server processes on one PostgreSQL database, with the deployment's configuration",
  SLOW,
  () => {
    let databaseUrl: string;
    let records: ServerRecords;
    // Starts empty so that afterAll can run even when the setup failed before any server was up.
    let servers: ServerProcess[] = [];
    let nginx: RunningNginx | undefined;
    let client: ReturnType<typeof httpsClient>;
    let httpPort: number;
    let httpsPort: number;
    const supervisor = { id: 1, login: "nazorat", full_name: "Sardor Aliyev", password: "smena-2026" };

    beforeAll(async () => {
      if (!nginxFound) throw new Error("KOVRIN_TEST_NGINX=required, but nginx is not installed");
      databaseUrl = await createDatabase(adminUrl ?? "");
      records = await openServerRecords(databaseUrl);
      await records.loadPlantData({ ...plantOfMachines(20, 1_000_000), supervisors: [supervisor] });
      servers = await Promise.all(
        [1, 2].map(() => startServerProcess({ DATABASE_URL: databaseUrl, TRUST_PROXY: "127.0.0.1" })),
      );
      const upstreams = servers.map((server) => Number(new URL(server.url).port)) as [number, number];
      // Both ports are chosen before nginx starts because they are written into its configuration.
      httpPort = await freePort();
      httpsPort = await freePort();
      // The certificate files are handed over under the names that testConfig writes into the
      // configuration, in the directory nginx is given.
      nginx = await startNginx(
        (dir) => testConfig(upstreams, httpPort, httpsPort, dir),
        [httpPort, httpsPort],
        { "cert.pem": path.join(TLS_DIR, "tls-cert.pem"), "key.pem": path.join(TLS_DIR, "tls-key.pem") },
      );
      client = httpsClient(httpsPort);
    }, SLOW.timeout);

    afterAll(async () => {
      // Taken down from the client inwards, with the database dropped last, once the servers and
      // the records connection have let go of it. The optional calls cover a setup that stopped
      // partway.
      client?.agent.destroy();
      await nginx?.stop();
      await Promise.all(servers.map((server) => server.stop()));
      await records?.close();
      if (databaseUrl !== undefined) await dropDatabase(adminUrl ?? "", databaseUrl);
    }, SLOW.timeout);

    it("sends plain HTTP to HTTPS, and marks its answers for HTTPS only", async () => {
      const plain = await new Promise<http.IncomingMessage>((resolve, reject) =>
        http.get({ host: "127.0.0.1", port: httpPort, path: "/board/" }, resolve).on("error", reject),
      );
      plain.resume();
      expect(plain.statusCode).toBe(301);
      // The redirect names the standard HTTPS port, not the test's, so only its text is checked
      // and it is not followed.
      expect(plain.headers.location).toBe("https://127.0.0.1/board/");
      const config = await client.request("GET", "/v1/terminal/config?device_code=TERM-1");
      expect(config.status).toBe(200);
      // createServer adds this header only when it holds a certificate itself, so here it comes
      // from nginx. The exact match also rules out a doubled header, which Node would join with a
      // comma.
      expect(config.headers["strict-transport-security"]).toBe("max-age=31536000");
    });

    it("hides a process killed mid-burst: every action is stored once, no terminal sees a failure, and the board goes on", async () => {
      const login = async (path: string, body: object) => {
        const answer = await client.request("POST", path, { body });
        expect(answer.status, answer.text).toBe(200);
        return answer;
      };
      const tokens = await Promise.all(
        Array.from({ length: 20 }, async (_, i) => {
          const answer = await login("/v1/auth/pin-login", {
            device_code: `TERM-${i + 1}`,
            user_id: i + 1,
            pin: "123456",
          });
          return (JSON.parse(answer.text) as { data: { token: string } }).data.token;
        }),
      );
      const signIn = await login("/v1/board/login", {
        login: supervisor.login,
        password: supervisor.password,
      });
      const setCookie = String(signIn.headers["set-cookie"]?.[0] ?? "");
      // The server hears from nginx that the browser speaks HTTPS.
      expect(setCookie).toMatch(/; Secure/i);
      // A browser sends back only the name and value, so the attributes after the first semicolon
      // are dropped.
      const cookie = setCookie.split(";")[0] ?? "";
      // Opened one after the other, the two streams go to one process each.
      const boards = [boardStream(httpsPort, cookie), boardStream(httpsPort, cookie)];
      for (const board of boards) await board.open();

      // Maps each client_event_id to its quantity, entered only after a 200, so it holds exactly
      // what the terminals were told is stored.
      const answered = new Map<string, number>();
      // Statuses of the tries that did not succeed, with 0 for a request that got no answer.
      const setbacks: number[] = [];
      let readBeforeKill: number[] = [];
      const victim = servers[0] as ServerProcess;
      let killed = false;
      // Each terminal sends its actions one after another, as its queue does: on a failed
      // connection, a 5xx or a 429 the same action again, a moment later, until it is answered.
      await Promise.all(
        tokens.map(async (token, terminal) => {
          for (let n = 0; n < 100; n++) {
            // Quantities run from 1 to 9: terminal index 3 at n = 7 sends 1 + (10 % 9) = 2. Varied
            // amounts make a lost or doubled action more likely to show in the job's total.
            const quantity = 1 + ((terminal + n) % 9);
            // The id is made outside the retry loop, so a repeated send carries the same one and
            // can be recognised as the same action.
            const body = { quantity, client_event_id: randomUUID() };
            for (;;) {
              let status: number;
              try {
                status = (
                  await client.request("POST", `/v1/production/jobs/${terminal + 1}/counter`, { token, body })
                ).status;
              } catch {
                status = 0;
              }
              if (status === 200) break;
              setbacks.push(status);
              // Other refusals, such as a 400 or 409, are not worth repeating; throwing ends the
              // test instead of looping until its time-out.
              if (status !== 0 && status !== 429 && status < 500)
                throw new Error(`action refused: ${status}`);
              await pause(50);
            }
            answered.set(body.client_event_id, quantity);
            // No await stands between the test and the flag, so one terminal alone triggers the
            // kill, at the 1000th of 2000 answers.
            if (!killed && answered.size >= 1000) {
              killed = true;
              // Noted before the kill, so that the later check looks only at what arrived after
              // this point.
              readBeforeKill = boards.map((board) => board.length);
              // Not awaited, so the terminals keep sending while the process dies; SIGKILL gives
              // it no chance to finish its requests.
              void victim.stop("SIGKILL");
            }
          }
        }),
      );
      expect(killed).toBe(true);
      expect(answered.size).toBe(2000);
      // nginx sends what the killed process left unanswered to the other one: no terminal sees the
      // kill at all, not even as a failure it sends again.
      expect(setbacks).toEqual([]);

      const events = await records.jobEvents();
      // Compares sorted lists, not sets, so an action stored twice fails as surely as a missing
      // one or one nobody was told about.
      expect(events.map((event) => event.clientEventId).sort()).toEqual([...answered.keys()].sort());
      const byJob = new Map<number, number>();
      for (const event of events)
        byJob.set(event.jobId, (byJob.get(event.jobId) ?? 0) + Number(event.body["quantity"]));
      // Each job's counter must equal the sum of its logged quantities, which shows that the log
      // and the counter did not drift apart in the kill. The check relies on jobs starting at
      // zero.
      for (const job of await records.jobs()) expect(job.produced_qty).toBe(byJob.get(job.id) ?? 0);

      // The board on the surviving process kept its stream; the one on the killed process came back
      // within 2 s. Both show machines changed after the kill.
      await pause(500);
      for (const board of boards) board.close();
      // Sorted because either board may have been on the killed process: one never reconnected,
      // the other did exactly once.
      expect(boards.map((board) => board.reconnects.length).sort()).toEqual([0, 1]);
      for (const board of boards) {
        // The gap includes the board's own pause of 1000 ms, which leaves under a second for the
        // new stream to be answered.
        for (const gap of board.reconnects) expect(gap).toBeLessThan(2000);
        expect(board.since(readBeforeKill[boards.indexOf(board)] ?? 0)).toMatch(/event: machines\n/);
      }
    });
  },
);
