/*
 * Checks the boolean that requestPersistentStorage answers for different storage managers, a
 * rejected request included.
 */
import { describe, expect, it } from "vitest";
import { requestPersistentStorage } from "./storage-persistence";

describe("requestPersistentStorage", () => {
  it.each<[string, StorageManager | undefined, boolean]>([
    ["no storage manager", undefined, false],
    [
      "storage already persistent",
      { persisted: async () => true, persist: async () => false } as StorageManager,
      true,
    ],
    [
      "a granted request",
      { persisted: async () => false, persist: async () => true } as StorageManager,
      true,
    ],
    [
      "a failing request",
      {
        // Answering false here sends the code on to persist, whose rejection must become false.
        persisted: async () => false,
        persist: () => Promise.reject(new Error("x")),
      } as unknown as StorageManager,
      false,
    ],
  ])("answers for %s", async (_name, storage, persistent) => {
    expect(await requestPersistentStorage(storage)).toBe(persistent);
  });
});
