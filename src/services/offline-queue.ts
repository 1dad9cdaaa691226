import { isHelpCallPath } from "../../protocol/help-calls";
import { JOB_ACTIONS, JOB_ACTIONS_ROUTE } from "../../protocol/job-actions";
import { retriedLater } from "../../protocol/refusals";
import { decodeJson, encodeJson, isJsonObject, type JsonObject, type JsonValue } from "../json";
import { INT64_MAX, INT64_MIN } from "../models";
import { Observable } from "../observable";
import type { Connectivity } from "../platform/connectivity";
import type { KeyValueStore } from "../platform/key-value-store";
import { readStored, STORED_KEYS, writeStored } from "../platform/stored-schema";
import { type StoredTextList, type StoredTextListOpener, storeTextList } from "../platform/stored-text-list";
import type { ActionBatchOffer } from "../models";
import { ApiException, NetworkException } from "./errors";
import { localTimestamp, offsetTimestamp } from "./local-time";
import type { Refusal } from "./refused-actions";

export const FLUSH_PERIOD_MS = 20_000;

/**
 * A random (version 4) UUID from the platform's cryptographic random source, which pages served over
 * plain http have too: each 0, 1 and 8 of the pattern becomes a random hex digit, the 8 one of 8 to b.
 */
export const uuidv4 = (): string =>
  "10000000-1000-4000-8000-100000000000".replace(/[018]/g, (c) =>
    (+c ^ ((crypto.getRandomValues(new Uint8Array(1))[0] as number) & (15 >> (+c / 4)))).toString(16),
  );

/**
 * One queued job action: "id", "path", "body" with its "client_event_id", and "ts", which is stored
 * only and never sent. An entry read back from the store is delivered when its path and body are
 * usable, whatever its other members hold.
 */
export type QueueEntry = JsonObject & { path: string; body: JsonObject };

/**
 * What an action carries beyond its own members where the server offers to take it: who is signed
 * in when the action is made (nobody: undefined).
 */
export interface ActionContext {
  operatorId: bigint | undefined;
}

/** What the queue uses of the terminal. */
export interface QueuePorts {
  /** The terminal's store, once it is open: the stored queue is read from it, and kept in it. */
  store: () => KeyValueStore;
  /** How the stored queue's texts are kept; by default they are joined and written on this thread. */
  openTextList?: StoredTextListOpener | undefined;
  /** Reports of the network: none sets the offline flag, any starts a delivery. */
  connectivity: Connectivity;
  /**
   * Delivers one action with the session's token, and with the send time by the device clock when
   * `sentAt` is given; settles once the server took it, and otherwise fails with `ApiException`
   * (carrying the status) or `NetworkException`.
   */
  send: (path: string, body: JsonObject, sentAt?: string) => Promise<unknown>;
  /** The device clock, read for each entry's "ts", its "occurred_at" and each send time. */
  now?: (() => Date) | undefined;
  /**
   * The action context as the terminal knows it at this moment, while the server offers to take
   * it; undefined otherwise, and the bodies stay as the protocol gives them.
   */
  actionContext?: (() => ActionContext | undefined) | undefined;
  /**
   * Keeps actions that the server refused for good; settles once they are on disk. Their removal
   * from the queue is stored only after that.
   */
  recordRefused?: ((refusals: Refusal[]) => Promise<void>) | undefined;
  /** The server's offer of batches, as the terminal knows it at this moment. */
  batchOffer?: (() => ActionBatchOffer | undefined) | undefined;
  /**
   * Delivers several actions in one request to `path`, with the send time like `send`; settles with
   * one result per action in order (undefined when taken, the refusal otherwise; the list may end
   * early), or fails for the whole request like `send`.
   */
  sendBatch?:
    | ((
        path: string,
        actions: { path: string; body: JsonObject }[],
        sentAt?: string,
      ) => Promise<(ApiException | undefined)[]>)
    | undefined;
}

/** How one delivery step ended: go on with the next, stop the pass, or stop it offline. */
type Step = "next" | "stop" | "offline";

const JOB_ACTION_PATH = new RegExp(`^${JOB_ACTIONS_ROUTE}(0|-?[1-9][0-9]*)/(?:${JOB_ACTIONS.join("|")})$`);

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

/**
 * Whether the queue delivers to `path`: a job action's, or a call for help's or its cancel's, which
 * the terminal queues only while the server offers calls. Batches carry job actions alone.
 */
export function isQueuedPath(path: string): boolean {
  return isJobActionPath(path) || isHelpCallPath(path);
}

/** The refusal of an entry whose path is not one the queue delivers to; it is never sent. */
function notAJobAction(entry: QueueEntry): Refusal {
  return {
    entry,
    status: 0,
    code: "NOT_A_JOB_ACTION",
    message: `Ish amali manzili emas: ${entry.path.slice(0, 100)}`,
  };
}

function isDeliverable(value: JsonValue): value is QueueEntry {
  return (
    isJsonObject(value) &&
    typeof value["path"] === "string" &&
    isQueuedPath(value["path"]) &&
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
 * The queued entries of one kind (the calls for help and their cancels), kept apart in queue order as
 * they are added and removed, so that what shows them neither walks the whole queue nor hears of
 * the job actions: it notifies only when an entry of its kind comes or goes.
 */
export class QueuedKind extends Observable {
  private _entries: readonly QueueEntry[] = [];

  constructor(private readonly _belongs: (path: string) => boolean) {
    super();
  }

  get entries(): readonly QueueEntry[] {
    return this._entries;
  }

  /** Takes the entries of its kind from the whole queue, read back from the store. */
  reset(entries: readonly QueueEntry[]): void {
    this._entries = entries.filter((entry) => this._belongs(entry.path));
    this.notifyListeners();
  }

  added(entry: QueueEntry): void {
    if (!this._belongs(entry.path)) return;
    this._entries = [...this._entries, entry];
    this.notifyListeners();
  }

  removed(entries: readonly QueueEntry[]): void {
    const gone = new Set(entries.filter((entry) => this._belongs(entry.path)));
    if (gone.size === 0) return;
    this._entries = this._entries.filter((entry) => !gone.has(entry));
    this.notifyListeners();
  }
}

/**
 * The persisted first-in, first-out queue through which every job action travels, delivered oldest
 * first, and the terminal's offline flag. The whole queue is stored as one JSON array after every
 * append and every removal; each entry's text is kept in the stored list (the platform's, which in the
 * browser joins and writes away from the page) so that a write does not encode it again.
 */
export class OfflineQueue extends Observable {
  readonly items: QueueEntry[] = [];
  /** The queued calls for help and their cancels. */
  readonly helpCalls = new QueuedKind(isHelpCallPath);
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
    this.helpCalls.reset(this.items);
  }

  /** Stops watching the network and the flush tick; a delivery under way still ends. */
  stop(): void {
    this._release?.();
    this._release = undefined;
  }

  /**
   * Queues a job action and tries to deliver it; answers whether it has left the queue. Where the
   * server offers to take the action's context, the body carries, before its "client_event_id",
   * when the action was made by the device clock ("occurred_at") and who was signed in
   * ("operator_id"), fixed here like the event id.
   */
  async enqueue(path: string, body: JsonObject): Promise<boolean> {
    const now = this._now();
    const context = this._ports.actionContext?.();
    const made: JsonObject =
      context === undefined
        ? {}
        : {
            occurred_at: offsetTimestamp(now),
            ...(context.operatorId === undefined ? {} : { operator_id: context.operatorId }),
          };
    const entry: QueueEntry = {
      id: uuidv4(),
      path,
      body: { ...body, ...made, client_event_id: uuidv4() },
      ts: localTimestamp(now),
    };
    this._append(entry);
    await this._persist();
    this.notifyListeners();
    this.helpCalls.added(entry);
    await this.flush();
    return !this.items.some((item) => item.id === entry.id);
  }

  /**
   * One delivery pass, oldest entry first; returns at once while another pass runs. Where the server
   * offers batches, the oldest entries go out together, up to its limit. The removal of what the
   * server has answered is stored, and the store has confirmed it, before the next request goes out:
   * after a crash at most the one entry or batch that was under way is sent again.
   */
  async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    // A batch refused as a whole (the server took its offer back, or lowered its limit) is sent
    // again one by one, for the rest of this pass.
    let oneByOne = false;
    try {
      while (this.items.length > 0) {
        const offer = oneByOne ? undefined : this._ports.batchOffer?.();
        const sendBatch = this._ports.sendBatch;
        let step: Step | "one by one";
        if (offer === undefined || sendBatch === undefined) step = await this._deliverFirst();
        else step = await this._deliverBatch(offer, sendBatch);
        if (step === "one by one") oneByOne = true;
        else if (step === "offline") {
          this.setOffline(true);
          return;
        } else if (step === "stop") break;
      }
      this.setOffline(false);
    } finally {
      this.flushing = false;
    }
  }

  /**
   * Sends the first entry alone. An entry whose path is not one the queue delivers to is refused
   * without being sent, so that no address is built from it.
   */
  private async _deliverFirst(): Promise<Step> {
    const entry = this.items[0] as QueueEntry;
    if (!isQueuedPath(entry.path)) {
      await this._recordRefused([notAJobAction(entry)]);
    } else {
      try {
        await this._ports.send(entry.path, { ...entry.body }, this._sentAt());
      } catch (error) {
        const refusal = this._refusalOf(error, entry);
        if (typeof refusal === "string") return refusal;
        await this._recordRefused([refusal]);
      }
    }
    await this._removeFirst(1);
    return "next";
  }

  private async _deliverBatch(
    offer: ActionBatchOffer,
    sendBatch: NonNullable<QueuePorts["sendBatch"]>,
  ): Promise<Step | "one by one"> {
    const batch: QueueEntry[] = [];
    for (const entry of this.items) {
      if (batch.length === offer.maxActions || !isJobActionPath(entry.path)) break;
      batch.push(entry);
    }
    if (batch.length === 0) return this._deliverFirst();
    let results: (ApiException | undefined)[];
    try {
      results = await sendBatch(
        offer.path,
        batch.map((entry) => ({ path: entry.path, body: { ...entry.body } })),
        this._sentAt(),
      );
    } catch (error) {
      if (error instanceof ApiException && !retriedLater(error.status)) return "one by one";
      const step = this._refusalOf(error, batch[0] as QueueEntry);
      return typeof step === "string" ? step : "stop";
    }
    const refused: Refusal[] = [];
    let answered = 0;
    for (const entry of batch) {
      if (answered >= results.length) break;
      const result = results[answered];
      if (result !== undefined) {
        if (retriedLater(result.status)) break;
        refused.push({ entry, status: result.status, code: result.code, message: result.message });
      }
      answered++;
    }
    if (refused.length > 0) await this._recordRefused(refused);
    if (answered > 0) await this._removeFirst(answered);
    return answered === batch.length ? "next" : "stop";
  }

  /** What a failed delivery of `entry` comes to: a step that keeps it, or its refusal for good. */
  private _refusalOf(error: unknown, entry: QueueEntry): Exclude<Step, "next"> | Refusal {
    if (error instanceof NetworkException) return "offline";
    if (!(error instanceof ApiException)) throw error;
    if (retriedLater(error.status)) return "stop";
    return { entry, status: error.status, code: error.code, message: error.message };
  }

  private _now(): Date {
    return this._ports.now?.() ?? new Date();
  }

  /**
   * The send time by the device clock, while the server takes action context: with it the server
   * tells how far the device clock is off.
   */
  private _sentAt(): string | undefined {
    return this._ports.actionContext?.() === undefined ? undefined : offsetTimestamp(this._now());
  }

  private async _recordRefused(refusals: Refusal[]): Promise<void> {
    await this._ports.recordRefused?.(refusals);
  }

  /** Removes the first `count` entries, stores the queue and waits for it, then notifies. */
  private async _removeFirst(count: number): Promise<void> {
    const removed = this.items.splice(0, count);
    this._list.shift(count);
    await this._persist();
    this.notifyListeners();
    this.helpCalls.removed(removed);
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
