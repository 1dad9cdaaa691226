import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./app";
import { call, login } from "../testing/calls";
import { fixturePlant } from "../testing/fixture-plant";
import { freePort } from "../testing/nginx";
import {
  type PostgresCluster,
  findPostgresBin,
  postgresWanted,
  startPostgresCluster,
} from "../testing/postgres-cluster";
import { openServerRecords } from "../testing/records";

const withPostgres = postgresWanted() !== "off" && findPostgresBin() !== null;

/** Runs the server's entry with the given settings as IT starts it, and answers how it ended. */
function startFails(settings: Record<string, string>): Promise<{ status: number | null; stderr: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "silent", DATABASE_URL: "", ...settings },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
    // It was not meant to start: it is stopped, and the case fails on its status.
    if (stdout.includes("is running")) child.kill("SIGKILL");
  });
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.once("exit", (status) => resolve({ status, stderr })));
}

/** A cluster whose role "kovrin" signs in with the password "secret" and owns the database "kovrin". */
async function passwordCluster() {
  const cluster = await startPostgresCluster({ passwords: true });
  const admin = cluster.url("postgres");
  const socketDir = new URL(admin).searchParams.get("host") ?? "";
  const asAdmin = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await asAdmin("CREATE ROLE kovrin LOGIN PASSWORD 'secret'");
  await asAdmin("CREATE DATABASE kovrin OWNER kovrin");
  const address = (password: string, database = "kovrin") =>
    `postgres://kovrin:${password}@localhost/${database}?host=${encodeURIComponent(socketDir)}`;
  return { cluster, asAdmin, address, socketDir };
}

// Each case starts the server's entry in a process of its own, which on a busy machine takes a while.
describe.concurrent(
  "a server that cannot open its database stops with one line that names the setting, never a password",
  { timeout: 60_000 },
  () => {
    let dir: string;
    let postgres: (Awaited<ReturnType<typeof passwordCluster>> & { cluster: PostgresCluster }) | undefined;
    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), "kovrin-start-"));
      if (withPostgres) postgres = await passwordCluster();
    }, 60_000);
    afterAll(async () => {
      fs.rmSync(dir, { recursive: true, force: true });
      await postgres?.cluster.destroy();
    });

    it("on a database file cut to 0 bytes, which it leaves as it is", async () => {
      const dbPath = path.join(dir, "plant.sqlite");
      fs.writeFileSync(dbPath, "");
      const ended = await startFails({ DB_PATH: dbPath });
      expect(ended.status).toBe(1);
      expect(ended.stderr).toBe(
        `Database error: the file ${dbPath} holds no database of this server (it is empty). Restore the ` +
          "plant's database from a backup, or point DB_PATH elsewhere; a new, empty plant is made only where no file exists.\n",
      );
      expect(fs.statSync(dbPath).size).toBe(0);
    });

    it.each([
      ["a port out of range", "db.plant.example:99999"],
      ["a port that is not a number", "db.plant.example:54x2"],
      ["an unclosed bracket", "[db.plant.example"],
    ])("on a malformed DATABASE_URL: %s", async (_case, hostAndPort) => {
      const ended = await startFails({ DATABASE_URL: `postgres://kovrin:secret@${hostAndPort}/kovrin` });
      expect(ended.status).toBe(1);
      expect(ended.stderr).toBe(
        `Setting error: DATABASE_URL is not a valid address at "${hostAndPort}": the host and port must read ` +
          "host:port with a port from 1 to 65535, an IPv6 host in brackets ([::1]:5432)\n",
      );
    });

    it("on PostgreSQL down at start, over TCP", async () => {
      const port = await freePort();
      const ended = await startFails({ DATABASE_URL: `postgres://kovrin:secret@127.0.0.1:${port}/kovrin` });
      expect(ended.status).toBe(1);
      expect(ended.stderr).toBe(
        `Database error: cannot open PostgreSQL database "kovrin" on 127.0.0.1:${port} (DATABASE_URL): ` +
          "the connection was refused: is PostgreSQL running there, on that port?\n",
      );
    });

    describe.runIf(withPostgres)("on PostgreSQL", () => {
      const socketFile = () => `${postgres?.socketDir}/.s.PGSQL.5432`;
      it.each([
        [
          "down at start, at its socket",
          () => `postgres://kovrin:secret@localhost/kovrin?host=${encodeURIComponent(dir)}`,
          () =>
            `"kovrin" on ${dir}/.s.PGSQL.5432 (DATABASE_URL): there is no PostgreSQL socket there: is PostgreSQL running?`,
        ],
        [
          "refusing a wrong password",
          () => postgres?.address("wrong") ?? "",
          () =>
            `"kovrin" on ${socketFile()} (DATABASE_URL): PostgreSQL refused the login: password authentication failed for user "kovrin"`,
        ],
        [
          "without the database",
          () => postgres?.address("secret", "missing") ?? "",
          () =>
            `"missing" on ${socketFile()} (DATABASE_URL): PostgreSQL says: database "missing" does not exist`,
        ],
      ])("%s", async (_case, address, line) => {
        const ended = await startFails({ DATABASE_URL: address() });
        expect(ended.status).toBe(1);
        expect(ended.stderr).toBe(`Database error: cannot open PostgreSQL database ${line()}\n`);
      });
    });
  },
);

describe.runIf(withPostgres)("a PostgreSQL that turns the running server away", () => {
  let postgres: Awaited<ReturnType<typeof passwordCluster>>;
  let server: RunningServer;
  let log = "";
  beforeAll(async () => {
    postgres = await passwordCluster();
    const records = await openServerRecords(postgres.address("secret"));
    await records.loadPlantData(fixturePlant());
    await records.close();
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    server = await startServer({
      dbPath: "",
      databaseUrl: postgres.address("secret"),
      port: 0,
      logLevel: "error",
      logStream,
      distDir: path.join(os.tmpdir(), "kovrin-no-dist"),
    });
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    await postgres?.cluster.destroy();
  });

  /** Ends the server's connections, so that its next request opens a new one. */
  const dropConnections = () =>
    postgres.asAdmin("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = 'kovrin'");

  async function produced(token: string): Promise<number> {
    const answer = await call(server.url, "GET", "/v1/terminal/jobs?device_code=TERM-001", { token });
    const jobs = (answer.json as { data: { id: number; produced_qty: number }[] }).data;
    return jobs.find((job) => job.id === 10)?.produced_qty ?? -1;
  }

  /** The answer once the server has noticed its lost connections (the first request may meet one). */
  async function settled(ask: () => Promise<{ status: number; json: unknown }>) {
    for (let attempt = 1; ; attempt++) {
      const answer = await ask();
      const code = (answer.json as { error?: { code?: string } }).error?.code;
      if (code !== "DATABASE_UNAVAILABLE" || attempt === 20) return { status: answer.status, code };
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  it("answers a burst only 200 or 503 while it has fewer connections to give than the server asks for, and a repeat of each 503 takes effect once", async () => {
    const token = await login(server.url, "TERM-001", 1, "111111");
    expect(
      (
        await call(server.url, "POST", "/v1/production/jobs/10/start", {
          token,
          body: { client_event_id: randomUUID() },
        })
      ).status,
    ).toBe(200);
    const producedBefore = await produced(token);
    // Room for the board's listener and two of the pool's ten: the rest of a burst finds none.
    await postgres.asAdmin("ALTER ROLE kovrin CONNECTION LIMIT 3");
    await dropConnections();
    const counter = (id: string) =>
      call(server.url, "POST", "/v1/production/jobs/10/counter", {
        token,
        body: { quantity: 1, client_event_id: id },
      });
    const ids = Array.from({ length: 60 }, () => randomUUID());
    const answers = await Promise.all(ids.map(counter));
    const codes = answers.map(
      (answer) => (answer.json as { error?: { code?: string } }).error?.code ?? answer.status,
    );
    await postgres.asAdmin("ALTER ROLE kovrin CONNECTION LIMIT -1");
    expect(new Set(codes)).toContain("DATABASE_CONNECTIONS_EXHAUSTED");
    expect(
      codes.filter(
        (code) =>
          code !== 200 && code !== "DATABASE_CONNECTIONS_EXHAUSTED" && code !== "DATABASE_UNAVAILABLE",
      ),
    ).toEqual([]);
    expect(answers.filter((answer) => answer.status !== 200).every((answer) => answer.status === 503)).toBe(
      true,
    );
    // Each action answered 503 is sent again, as the terminal does: every one counts once.
    const repeats = await Promise.all(ids.filter((_id, i) => answers[i]?.status !== 200).map(counter));
    expect(repeats.every((answer) => answer.status === 200)).toBe(true);
    expect(await produced(token)).toBe(producedBefore + ids.length);
  });

  it.each([
    [
      "full of connections",
      "ALTER ROLE kovrin CONNECTION LIMIT 0",
      "ALTER ROLE kovrin CONNECTION LIMIT -1",
      "DATABASE_CONNECTIONS_EXHAUSTED",
      'PostgreSQL has no connection left: too many connections for role "kovrin"',
    ],
    [
      "refusing the login after a password change",
      "ALTER ROLE kovrin PASSWORD 'rotated'",
      "ALTER ROLE kovrin PASSWORD 'secret'",
      "DATABASE_LOGIN_REFUSED",
      'PostgreSQL refused the login: password authentication failed for user "kovrin"',
    ],
  ])(
    "answers 503 while it is %s, with its code, and logs the request with the code and the reason",
    async (_case, turnAway, letIn, code, line) => {
      const token = await login(server.url, "TERM-001", 1, "111111");
      await postgres.asAdmin(turnAway);
      await dropConnections();
      log = "";
      const config = () => call(server.url, "GET", "/v1/terminal/config?device_code=TERM-001");
      expect(await settled(config)).toEqual({ status: 503, code });
      const eventId = randomUUID();
      const action = () =>
        call(server.url, "POST", "/v1/production/jobs/10/start", {
          token,
          body: { client_event_id: eventId },
        });
      expect(await settled(action)).toEqual({ status: 503, code });
      const failed = log
        .split("\n")
        .filter((entry) => entry !== "")
        .map((entry) => JSON.parse(entry) as { status?: number; error?: string; reason?: string })
        .filter((entry) => entry.status === 503);
      expect(failed.length).toBeGreaterThanOrEqual(2);
      expect(failed.at(-1)).toMatchObject({ error: code, reason: line });
      expect(log).not.toMatch(/secret|rotated/);
      await postgres.asAdmin(letIn);
      expect((await config()).status).toBe(200);
    },
  );
});
