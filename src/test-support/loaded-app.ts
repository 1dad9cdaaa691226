import { ManualConnectivity } from "../platform/connectivity";
import { MemoryKeyValueStore, type StoredValue } from "../platform/key-value-store";
import { createTerminal } from "../services/terminal";

/**
 * An application state over a memory store, loaded. Giving the `disk` of an earlier one is a restart
 * of the terminal over the same storage; `failWrites` makes the store refuse writes from the start;
 * `now` is the device clock.
 */
export async function loadedApp({
  base,
  disk = new Map<string, StoredValue>(),
  failWrites,
  now,
}: {
  base: string;
  disk?: Map<string, StoredValue>;
  failWrites?: Error;
  now?: () => Date;
}) {
  const store = new MemoryKeyValueStore(disk);
  store.failWrites = failWrites;
  const connectivity = new ManualConnectivity();
  const terminal = createTerminal({
    openStore: async () => store,
    connectivity,
    builtInApiBase: base,
    now,
  });
  await terminal.start();
  return { app: terminal.app, terminal, store, connectivity, disk };
}
