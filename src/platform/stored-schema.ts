import type { KeyValueStore, StoreLocation } from "./key-value-store";

/**
 * Everything the terminal keeps on the tablet: where (the database, its version and its one object
 * store of key to value) and under which keys, each with the kind of value it holds. The terminal,
 * its browser tests and the bench all read and write the store through these names.
 */
export const TERMINAL_STORE = {
  database: "kovrin-terminal",
  version: 1,
  objectStore: "settings",
} as const satisfies StoreLocation;

interface KindOf {
  string: string;
  boolean: boolean;
}

/** One key of the store and the kind of value under it. */
export interface StoredKey<K extends keyof KindOf = keyof KindOf> {
  readonly name: string;
  readonly kind: K;
}

export const STORED_KEYS = {
  /** The API base address saved by the setup. */
  apiBase: { name: "api_base", kind: "string" },
  deviceCode: { name: "device_code", kind: "string" },
  /** The terminal configuration's JSON text in its persisted form. */
  config: { name: "terminal_config_json", kind: "string" },
  sunlight: { name: "sunlight_mode", kind: "boolean" },
  /** The offline queue: one JSON array of its entries, oldest first. */
  queue: { name: "offline_queue_v1", kind: "string" },
  /** Values read from the stored queue that could never be delivered: one JSON array of them. */
  queueSetAside: { name: "offline_queue_v1_set_aside", kind: "string" },
  /** Job actions that the server refused for good, oldest first: one JSON array of their records. */
  refused: { name: "refused_actions_v1", kind: "string" },
  /** Values read from the stored refused actions that are not records: one JSON array of them. */
  refusedSetAside: { name: "refused_actions_v1_set_aside", kind: "string" },
} as const satisfies Record<string, StoredKey>;

export type StoredKeyName = keyof typeof STORED_KEYS;

/** The value type under a key. */
export type ValueOf<K extends StoredKey> = KindOf[K["kind"]];

/** Some of the store's values, by the names above. */
export type StoredValues = { [N in StoredKeyName]?: ValueOf<(typeof STORED_KEYS)[N]> };

/** The value under `key`, or nothing when none of its kind is stored. */
export function readStored<K extends StoredKey>(store: KeyValueStore, key: K): ValueOf<K> | undefined {
  const value = key.kind === "boolean" ? store.getBool(key.name) : store.getString(key.name);
  return value as ValueOf<K> | undefined;
}

/** Stores `value` under `key`; settles once it is stored. */
export function writeStored<K extends StoredKey>(
  store: KeyValueStore,
  key: K,
  value: ValueOf<K>,
): Promise<void> {
  return typeof value === "boolean"
    ? store.setBool(key.name, value)
    : store.setString(key.name, value as string);
}

export function removeStored(store: KeyValueStore, key: StoredKey): Promise<void> {
  return store.remove(key.name);
}
