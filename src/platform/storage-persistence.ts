/**
 * Asks the browser not to evict the terminal's storage (its queue of operators' actions). Answers
 * whether storage is persistent; a browser that refuses, or offers no such request, answers false.
 */
export async function requestPersistentStorage(
  storage: StorageManager | undefined = globalThis.navigator?.storage,
): Promise<boolean> {
  if (typeof storage?.persist !== "function") return false;
  try {
    return (await storage.persisted()) || (await storage.persist());
  } catch {
    return false;
  }
}
