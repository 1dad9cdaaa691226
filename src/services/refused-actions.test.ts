/*
 * Runs `RefusedActions` against an in-memory store whose contents live in a plain Map, so a test
 * can look at what was written as well as at what the object holds. A restart is played by opening
 * a second instance over the same Map, which makes `load` rebuild its records and its known event
 * ids from the stored text alone. Failing writes are switched on through the store's `failWrites`.
 * The clock is fixed for each instance, which makes the refusal times and the age limit
 * predictable.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson, type JsonValue } from "../json";
import { MemoryKeyValueStore } from "../platform/key-value-store";
import { STORED_KEYS } from "../platform/stored-schema";
import { type Refusal, REFUSED_KEEP_MAX, RefusedActions } from "./refused-actions";

/**
 * Built from local parts (month 11 is December), so the local "refused_at" text expected below is
 * the same in whatever time zone the tests run.
 */
const NOW = new Date(2026, 11, 20, 14, 5, 0, 0);

/**
 * The number decides the "client_event_id", so two refusals with the same `n` are duplicates even
 * when `fields` gives them different messages.
 */
function refusal(n: number, fields: Partial<Refusal> = {}): Refusal {
  return {
    entry: {
      path: `/v1/production/jobs/${n}/finish`,
      body: { produced_qty: 2_000_000_000n, defect_qty: 0n, client_event_id: `id-${n}` },
      ts: "2026-12-20T13:00:00.000",
    },
    status: 400,
    code: "VALIDATION_FAILED",
    message: `refused ${n}`,
    ...fields,
  };
}

/**
 * Passing the `disk` of an earlier call acts as a restart: store and object are new, only the
 * stored text carries over.
 */
async function opened(disk = new Map<string, string | boolean>(), now = NOW) {
  const store = new MemoryKeyValueStore(disk);
  const refused = new RefusedActions(
    () => store,
    () => now,
  );
  await refused.load();
  return { store, refused, disk };
}

const storedRecords = (disk: Map<string, unknown>) =>
  decodeJson(disk.get(STORED_KEYS.refused.name) as string) as JsonValue[];

describe("RefusedActions", () => {
  it("has a refusal on disk when record settles, and reads it back after a restart, unseen", async () => {
    const { refused, disk } = await opened();
    await refused.record([refusal(1)]);
    // The status goes in as the number 400 and is stored as an integer, which the decoder gives
    // back as a bigint; `load` turns it into a number again.
    expect(storedRecords(disk)).toEqual([
      {
        path: "/v1/production/jobs/1/finish",
        body: { produced_qty: 2_000_000_000n, defect_qty: 0n, client_event_id: "id-1" },
        ts: "2026-12-20T13:00:00.000",
        status: 400n,
        code: "VALIDATION_FAILED",
        message: "refused 1",
        refused_at: "2026-12-20T14:05:00.000",
        seen: false,
      },
    ]);
    const again = await opened(disk);
    expect(again.refused.records).toEqual(refused.records);
    expect(again.refused.unseen).toBe(1);
  });

  it("records a client_event_id once, within one call, across calls and across a restart", async () => {
    const { refused, disk } = await opened();
    // The copy is caught among the refusals being added in this call, the second call by the ids
    // in memory, and the one after the restart by the ids rebuilt in `load`. The first message
    // recorded stays.
    await refused.record([refusal(1), refusal(1, { message: "copy" }), refusal(2)]);
    await refused.record([refusal(2)]);
    const again = await opened(disk);
    await again.refused.record([refusal(1), refusal(3)]);
    expect(again.refused.records.map((record) => record.message)).toEqual([
      "refused 1",
      "refused 2",
      "refused 3",
    ]);
  });

  it("marks all as seen until the next refusal, which alone is counted", async () => {
    const { refused, disk } = await opened();
    await refused.record([refusal(1), refusal(2)]);
    let notified = 0;
    // Added after the first `record`, so the two notifications counted are those of `markAllSeen`
    // and of the last `record`.
    refused.addListener(() => notified++);
    await refused.markAllSeen();
    expect(refused.unseen).toBe(0);
    expect((await opened(disk)).refused.unseen).toBe(0);
    await refused.record([refusal(3)]);
    expect(refused.unseen).toBe(1);
    expect(notified).toBe(2);
  });

  it("keeps memory as it was when a write fails, so that the refusal is recorded on the next try", async () => {
    const { refused, store, disk } = await opened();
    store.failWrites = new Error("disk full");
    await expect(refused.record([refusal(1)])).rejects.toThrow("disk full");
    // The rollback must cover the known ids too: if "id-1" stayed among them, the retry would be
    // skipped as a duplicate and nothing would reach the disk.
    expect(refused.records).toEqual([]);
    store.failWrites = undefined;
    await refused.record([refusal(1)]);
    expect(storedRecords(disk)).toHaveLength(1);
  });

  it("drops at start the records older than 30 days and all but the newest 1 000", async () => {
    const old = await opened(new Map(), new Date(2026, 10, 20, 14, 4, 0));
    await old.refused.record([refusal(0)]);
    const many = await opened(old.disk, new Date(2026, 10, 20, 14, 6, 0));
    // Eleven calls record 1 to 1100, so the newest 1 000 begin at 1100 - 1000 + 1 = 101.
    for (let n = 1; n <= REFUSED_KEEP_MAX + 1; n += 100) {
      await many.refused.record(Array.from({ length: 100 }, (_, i) => refusal(n + i)));
    }
    const { refused, disk } = await opened(many.disk);
    expect(refused.records).toHaveLength(REFUSED_KEEP_MAX);
    expect(refused.records[0]?.message).toBe(`refused ${1100 - REFUSED_KEEP_MAX + 1}`);
    expect(storedRecords(disk)).toHaveLength(REFUSED_KEEP_MAX);
  });

  it("keeps at most 1 000 while it runs, dropping the oldest", async () => {
    const { refused } = await opened();
    // Fills the list with 0 to 999; one more pushes out number 0, so the oldest left is 1.
    await refused.record(Array.from({ length: REFUSED_KEEP_MAX }, (_, i) => refusal(i)));
    await refused.record([refusal(5000)]);
    expect(refused.records).toHaveLength(REFUSED_KEEP_MAX);
    expect(refused.records.at(-1)?.message).toBe("refused 5000");
    expect(refused.records[0]?.message).toBe("refused 1");
  });

  // Each row holds a name, the stored text and the values expected apart. "LIST" is a marker,
  // swapped in the body for a list around one valid record.
  it.each([
    ["text that is not JSON", "[{", ["[{"]],
    ["an object instead of a list", '{"a":1}', [{ a: 1n }]],
    ["a list with values that are not records", "LIST", [7n, "x", { path: "/p" }]],
  ])("starts from %s, storing the damaged values apart once", async (_case, text, setAside) => {
    const good = encodeJson({
      path: "/v1/production/jobs/1/start",
      body: { client_event_id: "id-1" },
      ts: "2026-12-20T13:00:00.000",
      status: 404n,
      code: "JOB_NOT_FOUND",
      message: "Ish topilmadi",
      refused_at: "2026-12-20T13:00:01.000",
      seen: false,
    });
    const stored = text === "LIST" ? `[7,"x",${good},{"path":"/p"}]` : text;
    const disk = new Map<string, string | boolean>([[STORED_KEYS.refused.name, stored]]);
    const first = await opened(disk);
    expect(first.refused.records.map((record) => record.code)).toEqual(
      text === "LIST" ? ["JOB_NOT_FOUND"] : [],
    );
    expect(decodeJson(disk.get(STORED_KEYS.refusedSetAside.name) as string)).toEqual(setAside);
    // A restart before the list was rewritten reads the damaged values again: they are not added twice.
    disk.set(STORED_KEYS.refused.name, stored);
    await opened(disk);
    expect(decodeJson(disk.get(STORED_KEYS.refusedSetAside.name) as string)).toEqual(setAside);
  });

  it("starts even when nothing can be written", async () => {
    const disk = new Map<string, string | boolean>([[STORED_KEYS.refused.name, "[{"]]);
    const store = new MemoryKeyValueStore(disk);
    store.failWrites = new Error("read-only");
    const refused = new RefusedActions(
      () => store,
      () => NOW,
    );
    // The first write, the one that sets the damaged text aside, already fails, so `load` never
    // gets to rewriting the list and the stored text survives.
    await expect(refused.load()).resolves.toBeUndefined();
    expect(disk.get(STORED_KEYS.refused.name)).toBe("[{");
  });
});
