import type { CompiledQuery, Kysely } from "kysely";
import type { Engine, Schema } from "./schema";

/** Stands for one parameter while a statement is compiled; each run puts a value in its place. */
class Slot {
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }
}

/**
 * A statement of the request paths, written once for both engines with the query layer. It is
 * compiled once per database, with a stand-in for each parameter, and every run binds the same SQL
 * text to new values: building and compiling the query anew for every run cost more than running it.
 */
export interface Statement<P extends object, R> {
  /** A number of its own, which names the statement where the engine keeps it prepared. */
  readonly id: number;
  build(q: Kysely<Schema>, params: P, engine: Engine): CompiledQuery<R>;
}

let statements = 0;

export function statement<P extends object = Record<never, never>, R = unknown>(
  build: (q: Kysely<Schema>, params: P, engine: Engine) => CompiledQuery<R>,
): Statement<P, R> {
  return { id: ++statements, build };
}

/** A statement compiled for one database: its SQL text and how its values are laid out. */
export interface CompiledStatement {
  sql: string;
  bind: (params: object) => unknown[];
}

/**
 * Compiles the statement with a stand-in for every parameter. Each stand-in must come out as a
 * bound parameter: one written into the SQL text instead would run with the stand-in for good.
 */
export function compileStatement(
  target: Statement<object, unknown>,
  q: Kysely<Schema>,
  engine: Engine,
): CompiledStatement {
  const asked = new Set<string>();
  const params = new Proxy(
    {},
    {
      get: (_target, name) => {
        asked.add(String(name));
        return new Slot(String(name));
      },
    },
  );
  const { sql, parameters } = target.build(q, params, engine);
  const layout = [...parameters];
  const bound = new Set(layout.flatMap((value) => (value instanceof Slot ? [value.name] : [])));
  const lost = [...asked].filter((name) => !bound.has(name));
  if (lost.length > 0) throw new Error(`statement ${sql} does not bind ${lost.join(", ")}`);
  return {
    sql,
    bind: (values) =>
      layout.map((value) =>
        value instanceof Slot ? (values as Record<string, unknown>)[value.name] : value,
      ),
  };
}

/** Compiles each statement once for the database, and keeps with it what the engine makes of it. */
export function compiledStatements<T>(
  query: Kysely<Schema>,
  engine: Engine,
  make: (compiled: CompiledStatement, target: Statement<object, unknown>) => T,
): (target: Statement<object, unknown>) => T {
  const known = new Map<Statement<object, unknown>, T>();
  return (target) => {
    let found = known.get(target);
    if (found === undefined) {
      found = make(compileStatement(target, query, engine), target);
      known.set(target, found);
    }
    return found;
  };
}

/** One statement to run, with its values. */
export interface Step {
  statement: Statement<object, unknown>;
  params: object;
}

/**
 * Database work written once for both engines: it yields each statement to run and goes on with the
 * statement's rows (none for a statement that returns none); a failed statement is thrown into it
 * at the yield. SQLite, whose calls return at once, runs the work in one go without waiting on
 * anything; PostgreSQL runs it statement by statement over its connection.
 */
export type Work<T> = Generator<Step, T, unknown[]>;

/** Runs the statement, answering its rows. */
export function* rows<P extends object, R>(target: Statement<P, R>, params: P): Work<R[]> {
  return (yield { statement: target, params }) as R[];
}

/** Runs the statement, answering its first row, if any. */
export function* firstRow<P extends object, R>(target: Statement<P, R>, params: P): Work<R | undefined> {
  return (yield* rows(target, params))[0];
}

/** Runs a statement that answers no rows. */
export function* execute<P extends object>(target: Statement<P, unknown>, params: P): Work<void> {
  yield { statement: target, params };
}
