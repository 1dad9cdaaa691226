import { decodeJson, encodeJson, isJsonObject, type JsonObject, type JsonValue } from "../json";
import { Observable } from "../observable";
import type { KeyValueStore } from "../platform/key-value-store";
import { readStored, STORED_KEYS, writeStored } from "../platform/stored-schema";
import { localTimestamp } from "./local-time";

/** Records older than this are dropped at start. */
export const REFUSED_KEEP_DAYS = 30;
/** Most records kept; the oldest go first. */
export const REFUSED_KEEP_MAX = 1000;

/**
 * One job action that the server refused for good: the queue's entry as it was queued ("path",
 * "body" with its "client_event_id", "ts"), the answer ("status", "code", "message"), the local time
 * of the refusal ("refused_at") and whether the operator has seen it.
 */
export interface RefusedAction {
  path: string;
  body: JsonObject;
  ts: string;
  status: number;
  code: string;
  message: string;
  refusedAt: string;
  seen: boolean;
}

/** What is recorded of one refusal: the entry as queued and the server's answer. */
export interface Refusal {
  entry: { path: string; body: JsonObject; ts?: JsonValue | undefined };
  status: number;
  code: string;
  message: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

const clientEventIdOf = (body: JsonObject): string | undefined =>
  typeof body["client_event_id"] === "string" ? body["client_event_id"] : undefined;

function toJson(record: RefusedAction): JsonObject {
  return {
    path: record.path,
    body: record.body,
    ts: record.ts,
    status: BigInt(record.status),
    code: record.code,
    message: record.message,
    refused_at: record.refusedAt,
    seen: record.seen,
  };
}

/** A stored record, or undefined when the value is not one (it is then set aside). */
function fromJson(value: JsonValue): RefusedAction | undefined {
  if (!isJsonObject(value)) return undefined;
  const { path, body, ts, status, code, message, refused_at: refusedAt, seen } = value;
  if (typeof path !== "string" || !isJsonObject(body) || typeof ts !== "string") return undefined;
  if (typeof status !== "bigint" || typeof code !== "string" || typeof message !== "string") return undefined;
  if (typeof refusedAt !== "string" || Number.isNaN(Date.parse(refusedAt)) || typeof seen !== "boolean")
    return undefined;
  return { path, body, ts, status: Number(status), code, message, refusedAt, seen };
}

/**
 * The job actions that the server refused for good, kept so that the operator learns of them: the
 * queue records a refusal here, and has the write on disk, before the entry's removal from the queue
 * is stored. So a power cut between the two leaves the action in both lists (it is sent again, and a
 * second refusal of the same "client_event_id" is not recorded twice), never in neither.
 */
export class RefusedActions extends Observable {
  /** Oldest first. */
  readonly records: RefusedAction[] = [];
  private _texts: string[] = [];
  private _ids = new Set<string>();

  constructor(
    private readonly _store: () => KeyValueStore,
    private readonly _now: () => Date = () => new Date(),
  ) {
    super();
  }

  /** How many refusals the operator has not yet marked as seen. */
  get unseen(): number {
    let count = 0;
    for (const record of this.records) if (!record.seen) count++;
    return count;
  }

  /**
   * Reads the stored records, dropping those older than 30 days and all but the newest 1 000. Values
   * that are not records are stored apart; a failing write only leaves the stored text as it was.
   */
  async load(): Promise<void> {
    const store = this._store();
    const text = readStored(store, STORED_KEYS.refused);
    const { records, damaged } = text === undefined ? { records: [], damaged: [] } : readRecords(text);
    const oldest = this._now().getTime() - REFUSED_KEEP_DAYS * DAY_MS;
    const fresh = records.filter((record) => Date.parse(record.refusedAt) >= oldest);
    const kept = fresh.slice(-REFUSED_KEEP_MAX);
    this._set(kept);
    try {
      if (damaged.length > 0) await setAside(store, damaged);
      if (kept.length !== records.length || damaged.length > 0) await this._write();
    } catch {
      // Start-up goes on; the next refusal rewrites the list.
    }
    this.notifyListeners();
  }

  /**
   * Records refusals (one write for all of them) and settles once they are on disk. A refusal whose
   * "client_event_id" is already recorded is not recorded again.
   */
  async record(refusals: readonly Refusal[]): Promise<void> {
    const refusedAt = localTimestamp(this._now());
    const added: RefusedAction[] = [];
    for (const refusal of refusals) {
      const id = clientEventIdOf(refusal.entry.body);
      if (id !== undefined && (this._ids.has(id) || added.some((r) => clientEventIdOf(r.body) === id)))
        continue;
      const { entry } = refusal;
      added.push({
        path: entry.path,
        body: entry.body,
        ts: typeof entry.ts === "string" ? entry.ts : refusedAt,
        status: refusal.status,
        code: refusal.code,
        message: refusal.message,
        refusedAt,
        seen: false,
      });
    }
    if (added.length === 0) return;
    await this._change([...this.records, ...added].slice(-REFUSED_KEEP_MAX));
  }

  /** Marks every record as seen. */
  async markAllSeen(): Promise<void> {
    if (this.unseen === 0) return;
    await this._change(this.records.map((record) => ({ ...record, seen: true })));
  }

  /** Stores `records` as the list; a failed write leaves the list as it was, in memory too. */
  private async _change(records: RefusedAction[]): Promise<void> {
    const before = [...this.records];
    this._set(records);
    try {
      await this._write();
    } catch (error) {
      this._set(before);
      throw error;
    }
    this.notifyListeners();
  }

  private _set(records: RefusedAction[]): void {
    const known = new Map(this.records.map((record, index) => [record, this._texts[index]]));
    this.records.length = 0;
    this.records.push(...records);
    this._texts = records.map((record) => known.get(record) ?? encodeJson(toJson(record)));
    this._ids = new Set();
    for (const record of records) {
      const id = clientEventIdOf(record.body);
      if (id !== undefined) this._ids.add(id);
    }
  }

  private _write(): Promise<void> {
    return writeStored(this._store(), STORED_KEYS.refused, `[${this._texts.join(",")}]`);
  }
}

function readRecords(text: string): { records: RefusedAction[]; damaged: JsonValue[] } {
  let decoded: JsonValue;
  try {
    decoded = decodeJson(text);
  } catch {
    return { records: [], damaged: [text] };
  }
  if (!Array.isArray(decoded)) return { records: [], damaged: [decoded] };
  const records: RefusedAction[] = [];
  const damaged: JsonValue[] = [];
  for (const value of decoded) {
    const record = fromJson(value);
    if (record === undefined) damaged.push(value);
    else records.push(record);
  }
  return { records, damaged };
}

/** Adds values to those stored apart, each once. */
async function setAside(store: KeyValueStore, values: JsonValue[]): Promise<void> {
  const previous = readStored(store, STORED_KEYS.refusedSetAside);
  let kept: JsonValue[] = [];
  if (previous !== undefined) {
    try {
      const decoded = decodeJson(previous);
      kept = Array.isArray(decoded) ? decoded : [decoded];
    } catch {
      kept = [previous];
    }
  }
  const known = new Set(kept.map((value) => encodeJson(value)));
  const added = values.filter((value) => !known.has(encodeJson(value)));
  if (added.length > 0)
    await writeStored(store, STORED_KEYS.refusedSetAside, encodeJson([...kept, ...added]));
}
