import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import { type Channel, type Db, isUnavailable } from "./db";
import type { Schema } from "./schema";
import { type Step, type Work, compiledStatements } from "./statements";

/** Runs work statement by statement, each answered later. */
async function runInTurn<T>(work: Work<T>, run: (step: Step) => Promise<unknown[]>): Promise<T> {
  let next = work.next();
  while (next.done !== true) {
    let result: unknown[];
    try {
      result = await run(next.value);
    } catch (error) {
      next = work.throw(error);
      continue;
    }
    next = work.next(result);
  }
  return next.value;
}

/** PostgreSQL's 64-bit integers come back as numbers: ids and times here stay far below 2^53. */
const INT8_OID = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8_OID
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

/**
 * PostgreSQL through a pool of connections. Every connection commits synchronously (the commit
 * waits until its log record is on the disk), whatever the database's own default says, so an
 * answer sent after a commit is as durable as with SQLite.
 */
export function openPostgres(url: string, poolSize: number): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes,
    options: "-c synchronous_commit=on -c TimeZone=UTC",
    connectionTimeoutMillis: 5000,
  });
  // A connection that breaks (PostgreSQL restarted) leaves the pool and the next query opens a new
  // one; a query under way on it fails on its own. Without these listeners the broken connection's
  // error would end the process.
  pool.on("error", () => {});
  pool.on("connect", (client) => client.on("error", () => {}));
  const query = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  // Each statement is prepared once on each connection, under a name of its own, so that
  // PostgreSQL parses and plans it once instead of at every run.
  const prepared = compiledStatements(query, "postgres", (compiled, target) => ({
    name: `kovrin_${target.id}`,
    text: compiled.sql,
    bind: compiled.bind,
  }));
  const runOn =
    (on: pg.Pool | pg.PoolClient) =>
    async ({ statement: target, params }: Step): Promise<unknown[]> => {
      const { name, text, bind } = prepared(target);
      return (await on.query({ name, text, values: bind(params) })).rows as unknown[];
    };
  const runOnPool = runOn(pool);
  const transact = async <T>(work: Work<T>): Promise<T> => {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query("BEGIN");
      const value = await runInTurn(work, runOn(client));
      await client.query("COMMIT");
      return value;
    } catch (error) {
      // A connection that is gone leaves the pool instead of going back to it.
      if (isUnavailable(error)) broken = error as Error;
      else await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release(broken);
    }
  };
  return {
    engine: "postgres",
    query,
    read: (work) => runInTurn(work, runOnPool),
    transact,
    sqlite: null,
    sqlitePath: null,
    listen: (channel, onMessage) => listenOn(url, channel, onMessage),
    close: () => query.destroy(),
  };
}

/** How soon a listener whose connection was lost tries again. */
const LISTEN_RETRY_MS = 500;

/**
 * A connection of its own that LISTENs on one channel and sends this process's notifications on it
 * (committed without waiting for the disk), made again whenever it is lost.
 */
function listenOn(url: string, channel: string, onMessage: (payload: string) => void): Channel {
  let stopped = false;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;
  const again = () => {
    client = null;
    if (!stopped && retry === null) retry = setTimeout(connect, LISTEN_RETRY_MS);
  };
  function connect(): void {
    retry = null;
    const next = new pg.Client({ connectionString: url, options: "-c synchronous_commit=off" });
    client = next;
    next.on("error", () => {
      void next.end().catch(() => {});
      if (client === next) again();
    });
    next.on("notification", (message) => {
      if (message.channel === channel && message.payload !== undefined) onMessage(message.payload);
    });
    next
      .connect()
      .then(() => next.query(`LISTEN ${pg.escapeIdentifier(channel)}`))
      .catch(() => {
        void next.end().catch(() => {});
        if (client === next) again();
      });
  }
  connect();
  return {
    notify: async (payload) => {
      if (client === null) throw new Error("the channel's connection is lost");
      await client.query("SELECT pg_notify($1, $2)", [channel, payload]);
    },
    stop: async () => {
      stopped = true;
      if (retry !== null) clearTimeout(retry);
      await client?.end().catch(() => {});
    },
  };
}
