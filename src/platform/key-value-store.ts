export type StoredValue = string | boolean;

/**
 * A persistent store of strings and booleans under text keys. Reads are synchronous, from what was
 * read when the store was opened and written since; a write resolves only once the value is stored.
 * A value of the other kind reads as absent.
 */
export interface KeyValueStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export type KeyValueStoreOpener = () => Promise<KeyValueStore>;

function readAs<T extends StoredValue>(values: Map<string, StoredValue>, key: string, kind: string) {
  const value = values.get(key);
  return typeof value === kind ? (value as T) : undefined;
}

/** Where a store lives in the browser: an IndexedDB database and its one object store of key to value. */
export interface StoreLocation {
  readonly database: string;
  readonly version: number;
  readonly objectStore: string;
}

/** The result of an IndexedDB request, once it has succeeded; its error once it has failed. */
export function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Settles once `tx` has committed; fails when it fails or is aborted. */
export function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error ?? new DOMException("AbortError", "AbortError"));
  });
}

/** Opens the database at `location`, making its object store on first use. */
export function openStoreDatabase(location: StoreLocation): Promise<IDBDatabase> {
  const request = indexedDB.open(location.database, location.version);
  request.onupgradeneeded = () => request.result.createObjectStore(location.objectStore);
  return requested(request);
}

/**
 * The browser's store: one IndexedDB object store of key to value, read whole at open. Every write is
 * its own transaction with strict durability, which completes only once the value is on disk, and the
 * value read back changes only then, so a failed write leaves what is stored.
 */
class IndexedDbStore implements KeyValueStore {
  constructor(
    private readonly db: IDBDatabase,
    private readonly objectStore: string,
    private readonly values: Map<string, StoredValue>,
  ) {}

  getString(key: string): string | undefined {
    return readAs<string>(this.values, key, "string");
  }

  getBool(key: string): boolean | undefined {
    return readAs<boolean>(this.values, key, "boolean");
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.write(key, undefined);
  }

  private async write(key: string, value: StoredValue | undefined): Promise<void> {
    const tx = this.db.transaction(this.objectStore, "readwrite", { durability: "strict" });
    const store = tx.objectStore(this.objectStore);
    await Promise.all([
      value === undefined ? requested(store.delete(key)) : requested(store.put(value, key)),
      committed(tx),
    ]);
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  }
}

/**
 * The browser's store at `location`. Its database starts opening at this call, which can come early
 * (the start-up makes it before it waits for anything), and the opener reads every value from it when
 * it is called. A failure to open is the opener's to report.
 */
export function indexedDbStoreOpener(location: StoreLocation): KeyValueStoreOpener {
  const opening = openStoreDatabase(location);
  opening.catch(() => {});
  return async () => {
    const db = await opening;
    const tx = db.transaction(location.objectStore, "readonly");
    const store = tx.objectStore(location.objectStore);
    const [keys, stored] = await Promise.all([
      requested(store.getAllKeys()),
      requested<unknown[]>(store.getAll()),
      committed(tx),
    ]);
    const values = new Map<string, StoredValue>();
    keys.forEach((key, i) => {
      const value: unknown = stored[i];
      if (typeof key === "string" && (typeof value === "string" || typeof value === "boolean"))
        values.set(key, value);
    });
    return new IndexedDbStore(db, location.objectStore, values);
  };
}

/**
 * A store in memory for tests. `disk` outlives the store, so opening a new store over the same disk is
 * a restart. While `failWrites` holds an error, every write and removal fails with it and changes
 * nothing.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  failWrites: Error | undefined;

  constructor(readonly disk = new Map<string, StoredValue>()) {}

  getString(key: string): string | undefined {
    return readAs<string>(this.disk, key, "string");
  }

  getBool(key: string): boolean | undefined {
    return readAs<boolean>(this.disk, key, "boolean");
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(() => this.disk.set(key, value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(() => this.disk.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.write(() => this.disk.delete(key));
  }

  private async write(change: () => void): Promise<void> {
    await Promise.resolve();
    if (this.failWrites) throw this.failWrites;
    change();
  }
}
