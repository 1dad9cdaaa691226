/*
 * Runs `JobActions` and `readTotal` against the code they work with in the terminal: a real
 * `OfflineQueue` over a memory store, with a `send` that fails each time. Every action therefore
 * stays queued and answers false, and what was attempted can be read from `sent`. `seen` holds the
 * job as it stood just before the queue got the action, so the tests can tell a change made before
 * the queue from one made after it. The totals table at the end needs no queue.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../json";
import { Job } from "../models";
import { type ActionCaller, JobActions, readTotal } from "./job-actions";
import { MemoryKeyValueStore } from "../platform/key-value-store";
import { ManualConnectivity } from "../platform/connectivity";
import { OfflineQueue } from "./offline-queue";
import { NetworkException } from "./errors";

/**
 * The id 2^60 + 1 is beyond what a double holds exactly, so a path built through a plain number
 * would end in a different id and fail the comparison. Each job starts with 300 produced and 5
 * defective.
 */
const job = (status: string) => new Job(2n ** 60n + 1n, "ZK-1", "", 1000n, 300n, 5n, status);
const JOB_PATH = `/v1/production/jobs/${2n ** 60n + 1n}`;

/**
 * Job actions over a real queue with a memory store and a stub send that never reaches the server;
 * `seen` records the job as the caller saw it when the queue was given the action, and after.
 */
async function actionsOver({ shown = true, failWrites = false } = {}) {
  const store = new MemoryKeyValueStore();
  if (failWrites) store.failWrites = new Error("quota");
  const sent: [string, JsonObject][] = [];
  const queue = new OfflineQueue({
    store: () => store,
    connectivity: new ManualConnectivity(),
    send: async (path, body) => {
      // Noted before the throw, so `sent` lists attempts, not deliveries.
      sent.push([path, body]);
      throw new NetworkException("Server bilan aloqa yo'q");
    },
  });
  await queue.load();
  const seen: string[] = [];
  const caller = (shownJob: Job): ActionCaller => ({
    // Copies the values into a text, because the action goes on changing the same `Job` object
    // afterwards.
    beforeQueue: async () =>
      void seen.push(`${shownJob.status} ${shownJob.producedQty}/${shownJob.defectQty}`),
    stillShown: () => shown,
  });
  return { actions: new JobActions(queue), queue, sent, seen, caller };
}

describe("job actions", () => {
  it.each([
    {
      action: "start",
      from: "queued",
      // The one action whose `before` and `after` differ: `start` sets "running" in its `finally`,
      // after the queue has answered.
      run: (a: JobActions, j: Job, c: ActionCaller) => a.start(j, c),
      path: "/start",
      body: {},
      before: "queued 300/5",
      after: "running 300/5",
    },
    {
      action: "resume",
      from: "paused",
      run: (a: JobActions, j: Job, c: ActionCaller) => a.resume(j, c),
      path: "/resume",
      body: {},
      before: "running 300/5",
      after: "running 300/5",
    },
    {
      action: "counter",
      from: "running",
      // 300 + 500 = 800 is already on the job when `beforeQueue` runs.
      run: (a: JobActions, j: Job, c: ActionCaller) => a.counter(j, 500n, c),
      path: "/counter",
      body: { quantity: 500n },
      before: "running 800/5",
      after: "running 800/5",
    },
    {
      action: "pause",
      from: "running",
      run: (a: JobActions, j: Job, c: ActionCaller) => a.pause(j, "material", c),
      path: "/pause",
      body: { reason_code: "material" },
      before: "paused 300/5",
      after: "paused 300/5",
    },
    {
      action: "finish",
      from: "paused",
      // " 12500 " is trimmed and read as 12500; the empty defect text falls back to the job's own
      // 5, which is then sent as well.
      run: (a: JobActions, j: Job, c: ActionCaller) => a.finish(j, { produced: " 12500 ", defect: "" }, c),
      path: "/finish",
      body: { produced_qty: 12500n, defect_qty: 5n },
      before: "done 12500/5",
      after: "done 12500/5",
    },
  ])("$action sends its path and body, and changes the job before or after the queue", async (c) => {
    const { actions, sent, seen, caller } = await actionsOver();
    const shownJob = job(c.from);
    const left = await c.run(actions, shownJob, caller(shownJob));
    expect(left).toBe(false);
    expect(seen).toEqual([c.before]);
    expect(`${shownJob.status} ${shownJob.producedQty}/${shownJob.defectQty}`).toBe(c.after);
    // The queue adds a random client_event_id, so both sides set it to undefined before they are
    // compared.
    expect(sent.map(([path, body]) => [path, { ...body, client_event_id: undefined }])).toEqual([
      [JOB_PATH + c.path, { ...c.body, client_event_id: undefined }],
    ]);
  });

  // The action is queued all the same; only the change of status depends on `stillShown`.
  it("leaves a start's job as it was when the screen is gone by the answer", async () => {
    const { actions, caller } = await actionsOver({ shown: false });
    const shownJob = job("queued");
    await actions.start(shownJob, caller(shownJob));
    expect(shownJob.status).toBe("queued");
  });

  // The start's `finally` runs although `enqueue` rejects, and the counter added 100 to 300 before
  // it asked the queue. Both entries also stay in the queue's memory, hence 2 items.
  it("passes a refused store write on, with the job changed as if the action had been queued", async () => {
    const { actions, queue, caller } = await actionsOver({ failWrites: true });
    const started = job("queued");
    await expect(actions.start(started, caller(started))).rejects.toThrow("quota");
    const counted = job("running");
    await expect(actions.counter(counted, 100n, caller(counted))).rejects.toThrow("quota");
    expect([started.status, counted.producedQty, queue.items.length]).toEqual(["running", 400n, 2]);
  });
});

// The limit is INT64_MAX, 9223372036854775807: that number is still taken, while one more falls
// back to the 300 given, as blank text does.
describe("finish totals", () => {
  it.each([
    { text: "12500", total: 12500n },
    { text: " 40 ", total: 40n },
    { text: "0", total: 0n },
    { text: "007", total: 7n },
    { text: "", total: 300n },
    { text: "   ", total: 300n },
    { text: "9223372036854775807", total: 9223372036854775807n },
    { text: "9223372036854775808", total: 300n },
    { text: "99999999999999999999999", total: 300n },
  ])("'$text' with 300 before gives $total", ({ text, total }) => {
    expect(readTotal(text, 300n)).toBe(total);
  });
});
