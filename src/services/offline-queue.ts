import { v4 as uuidv4 } from "uuid";
import { decodeJson, encodeJson, isJsonObject, type JsonObject, type JsonValue } from "../json";
import { INT64_MAX, INT64_MIN } from "../models";
import { Observable } from "../observable";
import type { Connectivity } from "../platform/connectivity";
import type { KeyValueStore } from "../platform/key-value-store";
import { readStored, STORED_KEYS, writeStored } from "../platform/stored-schema";
import { type StoredTextList, type StoredTextListOpener, storeTextList } from "../platform/stored-text-list";
import { ApiException, NetworkException } from "./errors";

export const FLUSH_PERIOD_MS = 20_000;
/** While a backlog drains, the stored queue is rewritten at most this often. */
export const REMOVAL_WRITE_MS = 250;

/**
 * One queued job action: "id", "path", "body" with its "client_event_id", and "ts", which is stored
 * only and never sent. An entry read back from the store is delivered when its path and body are
 * usable, whatever its other members hold.
 */
export type QueueEntry = JsonObject & { path: string; body: JsonObject };

/** What the queue uses of the terminal. */
export interface QueuePorts {
  /** The terminal's store, once it is open: the stored queue is read from it, and kept in it. */
  store: () => KeyValueStore;
  /** How the stored queue's texts are kept; by default they are joined and written on this thread. */
  openTextList?: StoredTextListOpener | undefined;
  /** Reports of the network: none sets the offline flag, any starts a delivery. */
  connectivity: Connectivity;
  /**
   * Delivers one action with the session's token; settles once the server took it, and otherwise
   * fails with `ApiException` (carrying the status) or `NetworkException`.
   */
  send: (path: string, body: JsonObject) => Promise<unknown>;
  /** The device clock, read for each entry's "ts". */
  now?: (() => Date) | undefined;
}

/** Statuses after which the entry stays first and the pass stops: the server may take it later. */
function isRetryable(status: number): boolean {
  return status === 401 || status === 429 || status >= 500;
}

const two = (n: number) => String(n).padStart(2, "0");

/** Local date and time without a zone, to the millisecond: 2024-05-17T09:41:03.250. */
export function localTimestamp(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` +
    `.${String(date.getMilliseconds()).padStart(3, "0")}`
  );
}

const JOB_ACTION_PATH = /^\/v1\/production\/jobs\/(0|-?[1-9][0-9]*)\/(?:start|pause|resume|counter|finish)$/;

/**
 * Whether `path` is one of the five action paths of a job id (the id in decimal, as a job's id is
 * written): the only paths to which the queue delivers. Any other, joined to the base address, could
 * name another endpoint or even another host.
 */
export function isJobActionPath(path: string): boolean {
  const id = JOB_ACTION_PATH.exec(path)?.[1];
  if (id === undefined) return false;
  const value = BigInt(id);
  return value >= INT64_MIN && value <= INT64_MAX;
}

function isDeliverable(value: JsonValue): value is QueueEntry {
  return (
    isJsonObject(value) &&
    typeof value["path"] === "string" &&
    isJobActionPath(value["path"]) &&
    isJsonObject(value["body"])
  );
}

/** Reads the stored queue: the entries that can be delivered, in order, and everything else. */
function readQueue(text: string): { entries: QueueEntry[]; rest: JsonValue[] } {
  let decoded: JsonValue;
  try {
    decoded = decodeJson(text);
  } catch {
    return { entries: [], rest: [text] };
  }
  if (!Array.isArray(decoded)) return { entries: [], rest: [decoded] };
  const entries: QueueEntry[] = [];
  const rest: JsonValue[] = [];
  for (const value of decoded) {
    if (isDeliverable(value)) entries.push({ ...value });
    else rest.push(value);
  }
  return { entries, rest };
}

/**
 * The persisted first-in, first-out queue through which every job action travels, delivered oldest
 * first, and the terminal's offline flag. The whole queue is stored as one JSON array after every
 * append and every removal; each entry's text is kept in the stored list (the platform's, which in the
 * browser joins and writes away from the page) so that a write does not encode it again.
 */
export class OfflineQueue extends Observable {
  readonly items: QueueEntry[] = [];
  flushing = false;
  offline = false;
  private _stored: StoredTextList | undefined;
  /** Values read from the store that cannot be delivered and are not yet stored apart. */
  private _unsaved: JsonValue[] = [];
  /** Releases what `load` started: the connectivity subscription and the flush tick. */
  private _release: (() => void) | undefined;

  constructor(private readonly _ports: QueuePorts) {
    super();
  }

  /** Restores the stored entries, then starts watching the network and the 20-second flush tick. */
  async load(): Promise<void> {
    const store = this._ports.store();
    const stored = readStored(store, STORED_KEYS.queue);
    const { entries, rest } = stored === undefined ? { entries: [], rest: [] } : readQueue(stored);
    this.items.length = 0;
    for (const entry of entries) this.items.push(entry);
    const open = this._ports.openTextList ?? storeTextList;
    this._stored = open(
      store,
      STORED_KEYS.queue.name,
      entries.map((entry) => encodeJson(entry)),
    );
    if (rest.length > 0) {
      this._unsaved = rest;
      try {
        await this._persist();
      } catch {
        // Start-up goes on; the next write of the queue stores them apart first.
      }
    }
    const unsubscribe = this._ports.connectivity.subscribe((online) => {
      if (online) void this.flush();
      else this.setOffline(true);
    });
    const tick = setInterval(() => {
      if (this.items.length > 0) void this.flush();
    }, FLUSH_PERIOD_MS);
    this._release = () => {
      unsubscribe();
      clearInterval(tick);
    };
    this.notifyListeners();
  }

  /** Stops watching the network and the flush tick; a delivery under way still ends. */
  stop(): void {
    this._release?.();
    this._release = undefined;
  }

  /** Queues a job action and tries to deliver it; answers whether it has left the queue. */
  async enqueue(path: string, body: JsonObject): Promise<boolean> {
    const entry: QueueEntry = {
      id: uuidv4(),
      path,
      body: { ...body, client_event_id: uuidv4() },
      ts: localTimestamp(this._ports.now?.() ?? new Date()),
    };
    this._append(entry);
    await this._persist();
    this.notifyListeners();
    await this.flush();
    return !this.items.some((item) => item.id === entry.id);
  }

  /**
   * One delivery pass, oldest entry first; returns at once while another pass runs. A delivered entry
   * leaves memory at once; the stored queue follows at most every `REMOVAL_WRITE_MS` during a long
   * drain and always before the pass ends. A removal lost in a power cut only makes the entry go out
   * again, which the server counts once by its "client_event_id"; an append is never put off.
   */
  async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    let unsaved = false;
    let lastWrite = -Infinity;
    try {
      while (this.items.length > 0) {
        const outcome = await this._deliver(this.items[0] as QueueEntry);
        if (outcome === "offline") {
          this.setOffline(true);
          return;
        }
        if (outcome === "later") break;
        // Delivered, or refused for good (a refusal is kept nowhere): either way the entry leaves the queue.
        this.items.shift();
        this._list.shift();
        unsaved = true;
        if (performance.now() - lastWrite >= REMOVAL_WRITE_MS) {
          unsaved = false;
          lastWrite = performance.now();
          await this._persist();
        }
        this.notifyListeners();
      }
      this.setOffline(false);
    } finally {
      try {
        if (unsaved) await this._persist();
      } finally {
        this.flushing = false;
      }
    }
  }

  /**
   * Sends one entry. "refused" is final: the server refused it with a status other than 401, 429 and
   * 5xx, or its path is not a job action's, so no address is built from it and nothing is sent.
   * "later" keeps it first for a later pass; "offline" too, with no network.
   */
  private async _deliver(entry: QueueEntry): Promise<"delivered" | "refused" | "later" | "offline"> {
    if (!isJobActionPath(entry.path)) return "refused";
    try {
      await this._ports.send(entry.path, { ...entry.body });
      return "delivered";
    } catch (error) {
      if (error instanceof NetworkException) return "offline";
      if (error instanceof ApiException) return isRetryable(error.status) ? "later" : "refused";
      throw error;
    }
  }

  setOffline(value: boolean): void {
    if (value === this.offline) return;
    this.offline = value;
    this.notifyListeners();
  }

  private get _list(): StoredTextList {
    if (!this._stored) throw new Error("OfflineQueue.load has not opened the stored queue yet");
    return this._stored;
  }

  private _append(entry: QueueEntry): void {
    this._list.push(encodeJson(entry));
    this.items.push(entry);
  }

  /**
   * Writes the whole queue. Values that cannot be delivered are first stored apart, so that they
   * neither block the entries behind them nor vanish when the queue is rewritten without them; one
   * already stored apart (a restart came before the queue was rewritten) is not added twice.
   */
  private async _persist(): Promise<void> {
    if (this._unsaved.length > 0) {
      const store = this._ports.store();
      const previous = readStored(store, STORED_KEYS.queueSetAside);
      const kept = previous === undefined ? [] : readSetAside(previous);
      const known = new Set(kept.map((value) => encodeJson(value)));
      const added = this._unsaved.filter((value) => !known.has(encodeJson(value)));
      if (added.length > 0)
        await writeStored(store, STORED_KEYS.queueSetAside, encodeJson([...kept, ...added]));
      this._unsaved = [];
    }
    await this._list.write();
  }
}

function readSetAside(text: string): JsonValue[] {
  try {
    const decoded = decodeJson(text);
    return Array.isArray(decoded) ? decoded : [decoded];
  } catch {
    return [text];
  }
}
