import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import type { Engine } from "../database/schema";

const run = promisify(execFile);

/**
 * Where the tests find PostgreSQL: KOVRIN_TEST_POSTGRES is "off" (never), "required" (a missing
 * PostgreSQL is a failure, as in CI) or unset (used when installed). PG_BIN names the folder of
 * initdb and pg_ctl; otherwise the newest Debian install or the PATH is used.
 */
export type PostgresWanted = "off" | "required" | "auto";

export function postgresWanted(): PostgresWanted {
  const value = process.env["KOVRIN_TEST_POSTGRES"] ?? "";
  if (value === "off" || value === "required") return value;
  if (value === "") return "auto";
  throw new Error(`KOVRIN_TEST_POSTGRES must be "off", "required" or unset, not "${value}"`);
}

/** The folder holding initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function findPostgresBin(): string | null {
  const candidates: string[] = [];
  if (process.env["PG_BIN"]) candidates.push(process.env["PG_BIN"]);
  const debian = "/usr/lib/postgresql";
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => path.join(debian, version, "bin")));
  }
  candidates.push(...(process.env["PATH"] ?? "").split(path.delimiter));
  return candidates.find((dir) => dir !== "" && fs.existsSync(path.join(dir, "initdb"))) ?? null;
}

export interface ClusterOptions {
  /**
   * Whether commits are flushed to the disk as in production. Off (the default), the cluster keeps
   * every commit across a crash of PostgreSQL's processes but not across a power cut, which is
   * all a test can tell apart, and creates its databases many times faster.
   */
  durable?: boolean;
  /**
   * Whether roles other than the superuser "postgres" sign in with a password (scram-sha-256), as
   * on a plant's database server; otherwise every role is trusted.
   */
  passwords?: boolean;
}

export interface PostgresCluster {
  /** The address of a database of this cluster, over its socket. */
  url: (database: string) => string;
  /** Creates a fresh, empty database and answers its address. */
  createDatabase: () => Promise<string>;
  /** Stops PostgreSQL at once (its clients' connections break) and leaves its files. */
  stop: () => Promise<void>;
  /** Starts the stopped cluster again over the same files. */
  start: () => Promise<void>;
  /** Stops the cluster and removes its files. */
  destroy: () => Promise<void>;
}

let databaseCount = 0;

async function onAdminDatabase(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** Creates a fresh, empty database in the cluster whose "postgres" database adminUrl names; answers its address. */
export async function createDatabase(adminUrl: string): Promise<string> {
  const name = `kovrin_${process.pid}_${++databaseCount}`;
  await onAdminDatabase(adminUrl, `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops a database made by createDatabase, ending any connection still open to it. */
export async function dropDatabase(adminUrl: string, databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  if (!/^kovrin_\d+_\d+$/.test(name)) throw new Error(`not a test database: ${name}`);
  await onAdminDatabase(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

/** The engines the server tests run against: SQLite always, PostgreSQL when the test run has a cluster. */
export function testEngines(): Engine[] {
  return testPostgresUrl() === null ? ["sqlite"] : ["sqlite", "postgres"];
}

/** The address of the test run's cluster (its "postgres" database), or null without one. */
export function testPostgresUrl(): string | null {
  return process.env["KOVRIN_TEST_POSTGRES_URL"] || null;
}

/**
 * A throwaway PostgreSQL cluster of its own in a temporary folder, reachable only through a Unix
 * socket in that folder (no TCP port, so clusters of parallel test runs never meet). Run as root,
 * PostgreSQL's tools run as the "postgres" user, since they refuse to run as root.
 */
export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (bin === null) throw new Error("PostgreSQL is not installed (no initdb found; see server/README.md)");
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kovrin-pg-"));
  const dataDir = path.join(dir, "data");
  if (asRoot) {
    const { stdout } = await run("id", ["-u", "postgres"]);
    const { stdout: group } = await run("id", ["-g", "postgres"]);
    fs.chownSync(dir, Number(stdout.trim()), Number(group.trim()));
  }
  const tool = (name: string, args: string[]) =>
    asRoot
      ? run("runuser", ["-u", "postgres", "--", path.join(bin, name), ...args])
      : run(path.join(bin, name), args);

  await tool("initdb", ["-D", dataDir, "-U", "postgres", "-A", "trust", "-E", "UTF8", "--no-sync"]);
  const settings = [
    "listen_addresses = ''",
    `unix_socket_directories = '${dir}'`,
    "max_connections = 300",
    "shared_buffers = 64MB",
    ...(options.durable ? [] : ["fsync = off", "full_page_writes = off"]),
  ];
  fs.appendFileSync(path.join(dataDir, "postgresql.conf"), `\n${settings.join("\n")}\n`);
  if (options.passwords) {
    fs.writeFileSync(
      path.join(dataDir, "pg_hba.conf"),
      "local all postgres trust\nlocal all all scram-sha-256\n",
    );
  }

  const logFile = path.join(dir, "postgres.log");
  const start = async () => {
    await tool("pg_ctl", ["-D", dataDir, "-l", logFile, "-w", "-t", "30", "start"]);
  };
  const stop = async () => {
    await tool("pg_ctl", ["-D", dataDir, "-m", "immediate", "-w", "stop"]);
  };
  await start();

  const url = (database: string) =>
    `postgres://postgres@localhost/${database}?host=${encodeURIComponent(dir)}`;
  let running = true;
  return {
    url,
    createDatabase: () => createDatabase(url("postgres")),
    stop: async () => {
      await stop();
      running = false;
    },
    start: async () => {
      await start();
      running = true;
    },
    destroy: async () => {
      if (running) await stop();
      running = false;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
