/*
 * Compares the real offline queue with a small model of its rules, under random sequences of
 * commands made by fast-check. Each command changes the model first, then does the same to the
 * real app over a local HTTP server, and `check` compares the two. Entries are known by a sequence
 * number carried in their body. Everything runs one step after another, so the model need not
 * describe passes that overlap.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeJson, type JsonObject } from "../json";
import type { StoredValue } from "../platform/key-value-store";
import { json, type Reply, startTestServer, type TestServer } from "../test-support/http-server";
import { loadedApp } from "../test-support/loaded-app";
import type { AppState } from "./app-state";
import { STORED_KEYS } from "../platform/stored-schema";

/** How the server answers every post, until told otherwise. */
const modes = ["ok", "409", "401", "429", "503", "drop"] as const;
type Mode = (typeof modes)[number];

const reply: Record<Mode, Reply> = {
  ok: json(200, {}),
  "409": json(409, {}),
  "401": json(401, {}),
  "429": json(429, {}),
  "503": json(503, {}),
  drop: "drop",
};

/** What the queue must hold: the entries in order, what the server took, and the offline flag. */
interface Model {
  /**
   * Sequence numbers still waiting, oldest first; a pass takes from the front.
   */
  queued: number[];
  /**
   * What the server answered with 200. An entry refused with 409 leaves `queued` without coming
   * here.
   */
  delivered: number[];
  offline: boolean;
  mode: Mode;
  next: number;
}

/**
 * `Restart` replaces `app` but keeps `disk`, which is how stored entries outlive the app.
 * `accepted` is filled by the server's handler, apart from what the queue believes.
 */
interface Real {
  app: AppState;
  disk: Map<string, StoredValue>;
  server: TestServer;
  accepted: number[];
}

/** One delivery pass, as the queue's rules say it goes. */
function modelFlush(model: Model) {
  // With [3, 4] queued, "ok" delivers both, "409" drops both, "503" keeps both and clears the
  // offline flag, and "drop" keeps both and sets it.
  while (model.queued.length > 0) {
    if (model.mode === "drop") {
      model.offline = true;
      return;
    }
    // The server did answer, so the pass ends with the entries kept and the flag cleared below.
    if (model.mode === "401" || model.mode === "429" || model.mode === "503") break;
    const first = model.queued.shift() as number;
    if (model.mode === "ok") model.delivered.push(first);
  }
  model.offline = false;
}

/**
 * Compares memory and disk separately: an entry removed in one but not in the other would come
 * back, or be lost, at a restart.
 */
function check(model: Model, real: Real) {
  const seq = (entry: JsonObject) => Number((entry["body"] as JsonObject)["seq"]);
  expect(real.app.queue.items.map(seq)).toEqual(model.queued);
  expect((decodeJson(real.disk.get(STORED_KEYS.queue.name) as string) as JsonObject[]).map(seq)).toEqual(
    model.queued,
  );
  expect(real.accepted).toEqual(model.delivered);
  expect(real.app.queue.offline).toBe(model.offline);
}

class SetMode implements fc.AsyncCommand<Model, Real> {
  constructor(readonly mode: Mode) {}
  /**
   * fast-check asks this before running a command; true means that it may come at any point of a
   * sequence.
   */
  check = () => true;
  async run(model: Model, real: Real) {
    model.mode = this.mode;
    real.server.handler = (request) => {
      // The number is taken from the body that arrived, so an entry sent twice or out of order
      // shows up in `accepted`.
      if (this.mode === "ok") real.accepted.push(Number((decodeJson(request.body) as JsonObject)["seq"]));
      return reply[this.mode];
    };
  }
  toString = () => `mode ${this.mode}`;
}

class Enqueue implements fc.AsyncCommand<Model, Real> {
  check = () => true;
  async run(model: Model, real: Real) {
    const seq = model.next++;
    model.queued.push(seq);
    modelFlush(model);
    const left = await real.app.queue.enqueue(`/v1/production/jobs/${seq}/counter`, { seq: BigInt(seq) });
    // `enqueue` answers whether this very entry has left, which is also true when it was refused
    // for good.
    expect(left).toBe(!model.queued.includes(seq));
    check(model, real);
  }
  toString = () => "enqueue";
}

class Flush implements fc.AsyncCommand<Model, Real> {
  check = () => true;
  async run(model: Model, real: Real) {
    modelFlush(model);
    await real.app.queue.flush();
    check(model, real);
  }
  toString = () => "flush";
}

class Restart implements fc.AsyncCommand<Model, Real> {
  check = () => true;
  async run(model: Model, real: Real) {
    real.app = (await loadedApp({ base: real.server.base, disk: real.disk })).app;
    // The flag is not stored, so a new app starts with it cleared. Loading sends nothing either:
    // `check` would find extra numbers in `accepted`.
    model.offline = false;
    check(model, real);
  }
  toString = () => "restart";
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("the offline queue against a model", () => {
  it("keeps, delivers and drops entries as the rules say, under any answers, flushes and restarts", async () => {
    const commands = [
      fc.constantFrom(...modes).map((mode) => new SetMode(mode)),
      fc.constant(new Enqueue()),
      fc.constant(new Flush()),
      fc.constant(new Restart()),
    ];
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 30 }), async (sequence) => {
        // Starts with a stored empty list, because `check` decodes the stored queue even when
        // nothing has been queued yet.
        const disk = new Map<string, StoredValue>([[STORED_KEYS.queue.name, "[]"]]);
        const real: Real = {
          app: (await loadedApp({ base: server.base, disk })).app,
          disk,
          server,
          accepted: [],
        };
        const model: Model = { queued: [], delivered: [], offline: false, mode: "ok", next: 1 };
        // Puts in a handler that writes to this run's `accepted`; the one left on the shared
        // server belongs to the run before.
        await new SetMode("ok").run(model, real);
        await fc.asyncModelRun(() => ({ model, real }), sequence);
      }),
      { numRuns: 60 },
    );
  }, 60_000);
});
