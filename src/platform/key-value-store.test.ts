/*
 * Checks the key-value store contract against the in-memory and the IndexedDB store, then the
 * write failures that only the memory store can be told to make. Each shared test gets a fresh
 * opener and a store opened from it. Calling that opener again stands for a restart: it builds a
 * new store from what the earlier one wrote, so values must have reached the storage itself to be
 * seen.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import {
  indexedDbStoreOpener,
  type KeyValueStore,
  type KeyValueStoreOpener,
  MemoryKeyValueStore,
  type StoredValue,
} from "./key-value-store";
import { TERMINAL_STORE } from "./stored-schema";

/** Each implementation gives an opener; opening again over the same storage is a restart. */
const implementations: [string, () => KeyValueStoreOpener][] = [
  [
    "memory",
    () => {
      // Made once per opener, outside the function returned, so that every store it opens shares
      // this map; a map made inside would come up empty after each restart.
      const disk = new Map<string, StoredValue>();
      return async () => new MemoryKeyValueStore(disk);
    },
  ],
  ["IndexedDB", () => indexedDbStoreOpener({ ...TERMINAL_STORE, database: "test-store" })],
];

describe.each(implementations)("%s store", (_name, makeOpener) => {
  let open: KeyValueStoreOpener;
  let store: KeyValueStore;

  beforeEach(async () => {
    // Replaced before the opener is made, because indexedDbStoreOpener starts opening its database
    // at that call and would otherwise reach the previous test's data under the same name.
    globalThis.indexedDB = new IDBFactory();
    open = makeOpener();
    store = await open();
  });

  it("reads nothing from a new store", () => {
    expect(store.getString("a")).toBeUndefined();
    expect(store.getBool("a")).toBeUndefined();
  });

  it("reads back what was written, at once and after a restart", async () => {
    await store.setString("text", "qiymat ✓");
    await store.setString("empty", "");
    await store.setBool("flag", false);
    // The first pass reads what the writing store holds in memory, the second what a new store
    // loads. A stored false must come back as false, since the kind is checked by type and not by
    // truthiness.
    for (const s of [store, await open()]) {
      expect(s.getString("text")).toBe("qiymat ✓");
      expect(s.getString("empty")).toBe("");
      expect(s.getBool("flag")).toBe(false);
    }
  });

  it("reads a value of the other kind as absent", async () => {
    await store.setString("a", "true");
    await store.setBool("b", true);
    expect(store.getBool("a")).toBeUndefined();
    expect(store.getString("b")).toBeUndefined();
  });

  it("overwrites and removes, also across a restart", async () => {
    await store.setString("a", "1");
    await store.setString("a", "2");
    await store.setString("b", "x");
    await store.remove("b");
    // Removing a key that holds nothing must resolve like any other removal.
    await store.remove("never-written");
    const reopened = await open();
    expect(reopened.getString("a")).toBe("2");
    expect(reopened.getString("b")).toBeUndefined();
  });

  it("keeps the order of writes that overlap", async () => {
    // All three writes start before any is awaited. IndexedDB runs read-write transactions over
    // the same object store in the order they were created, so "3" lands last both in storage and
    // in memory.
    await Promise.all([store.setString("a", "1"), store.setString("a", "2"), store.setString("a", "3")]);
    expect(store.getString("a")).toBe("3");
    expect((await open()).getString("a")).toBe("3");
  });

  it("stores a large value whole", async () => {
    const big = "x".repeat(3_000_000);
    await store.setString("big", big);
    expect((await open()).getString("big")).toHaveLength(big.length);
  });
});

describe("memory store told to fail", () => {
  it("fails every write and removal and changes nothing", async () => {
    const store = new MemoryKeyValueStore();
    await store.setString("a", "1");
    store.failWrites = new Error("disk full");
    await expect(store.setString("a", "2")).rejects.toThrow("disk full");
    await expect(store.setBool("b", true)).rejects.toThrow("disk full");
    await expect(store.remove("a")).rejects.toThrow("disk full");
    expect(store.getString("a")).toBe("1");
    expect(store.getBool("b")).toBeUndefined();
    store.failWrites = undefined;
    await store.remove("a");
    expect(store.getString("a")).toBeUndefined();
  });
});
