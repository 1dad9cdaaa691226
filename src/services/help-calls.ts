import { HELP_CALLS_PATH, TERMINAL_HELP_CALLS_PATH, helpCallCancelPath } from "../../protocol/help-calls";
import { isJsonObject, member, type JsonObject, type JsonValue } from "../json";
import { asInt, asStr, type HelpReason } from "../models";
import { Observable } from "../observable";
import type { AppState } from "./app-state";

/** While a call is open, the device's calls are read again this often. */
export const HELP_CALLS_POLL_MS = 10_000;

/** A call of the device as the strip shows it. */
export interface ShownHelpCall {
  /** The call's client_event_id: the same while it is queued and once the server has it. */
  key: string;
  reasonCode: string;
  /** "queued": not yet delivered; "open": delivered, nobody has taken it; "taken": someone comes. */
  state: "queued" | "open" | "taken";
  /** When the call was made, by the server's clock; undefined while it is queued. */
  calledAt?: number;
  /** The supervisor who took it. */
  takenBy?: string;
  /** How to cancel it: the call's id once the server has given one, its client_event_id before. */
  reference: string;
}

interface ServerCall {
  id: string;
  clientEventId: string;
  reasonCode: string;
  state: string;
  calledAt: number;
  takenBy: string | undefined;
}

function readCalls(payload: JsonValue): { calls: ServerCall[]; serverNow: number | undefined } {
  if (!isJsonObject(payload)) return { calls: [], serverNow: undefined };
  const list = member(payload, "calls");
  const now = Date.parse(asStr(member(payload, "now")));
  const calls = (Array.isArray(list) ? list.filter(isJsonObject) : []).map((call) => {
    const takenBy = member(call, "taken_by");
    return {
      id: String(asInt(member(call, "id"))),
      clientEventId: asStr(member(call, "client_event_id")),
      reasonCode: asStr(member(call, "reason_code")),
      state: asStr(member(call, "state")),
      calledAt: Date.parse(asStr(member(call, "called_at"))),
      takenBy: isJsonObject(takenBy) ? asStr(member(takenBy, "full_name")) : undefined,
    };
  });
  return { calls, serverNow: Number.isNaN(now) ? undefined : now };
}

const bodyText = (body: JsonObject, key: string) => {
  const value = body[key];
  return typeof value === "string" ? value : "";
};

/**
 * The device's calls for help, while the server offers them: those the server has (read on the jobs
 * list's loads, and every 10 seconds while one is open or queued) and those still in the queue. A
 * call and its cancel go through the offline queue like a job action. Without the offer it reads
 * nothing and queues nothing.
 */
export class HelpCalls extends Observable {
  private _calls: ServerCall[] = [];
  /** The server's clock less the device's, at the last reading. */
  private _skew = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _stopped = false;
  /** The queue's calls and cancels at its last change. */
  private _queued = new Set<string>();

  constructor(
    private readonly _app: AppState,
    private readonly _now: () => number = Date.now,
  ) {
    super();
    // The queue tells of its calls and cancels alone: the job actions it takes and delivers, however
    // many, neither reach the strip nor make it read the queue.
    _app.queue.helpCalls.addListener(() => this._queueChanged());
  }

  /**
   * Tells the strip of a call or cancel queued or gone, and reads the calls again when one has left
   * the queue (delivered, or refused): the strip then shows what the server made of it, instead of
   * losing a delivered call until the next reading.
   */
  private _queueChanged(): void {
    const queued = new Set(
      this._app.queue.helpCalls.entries.map((entry) => bodyText(entry.body, "client_event_id")),
    );
    const left = [...this._queued].some((id) => !queued.has(id));
    this._queued = queued;
    this.notifyListeners();
    if (left) void this.refresh();
  }

  /** The reasons the server offers, or nothing when it takes no calls. */
  get reasons(): readonly HelpReason[] | undefined {
    return this._app.config?.helpReasons;
  }

  /** The server's time now, as far as the last reading tells. */
  serverNow(): number {
    return this._now() + this._skew;
  }

  /** What the strip shows: the queued calls first, oldest first, then the server's; cancelled ones not. */
  shown(): ShownHelpCall[] {
    const queuedCalls: ShownHelpCall[] = [];
    const cancelled = new Set<string>();
    for (const entry of this._app.queue.helpCalls.entries) {
      if (entry.path === HELP_CALLS_PATH) {
        const key = bodyText(entry.body, "client_event_id");
        queuedCalls.push({
          key,
          reasonCode: bodyText(entry.body, "reason_code"),
          state: "queued",
          reference: key,
        });
      } else if (entry.path.startsWith(`${HELP_CALLS_PATH}/`)) {
        cancelled.add(decodeURIComponent(entry.path.split("/")[4] ?? ""));
      }
    }
    const delivered = this._calls
      .filter((call) => !queuedCalls.some((queued) => queued.key === call.clientEventId))
      .map((call): ShownHelpCall => ({
        key: call.clientEventId,
        reasonCode: call.reasonCode,
        state: call.state === "taken" ? "taken" : "open",
        calledAt: call.calledAt,
        ...(call.takenBy === undefined ? {} : { takenBy: call.takenBy }),
        reference: call.id,
      }));
    return [...queuedCalls, ...delivered].filter(
      (call) => !cancelled.has(call.key) && !cancelled.has(call.reference),
    );
  }

  /** Reads the device's open calls from the server; a failed reading leaves what is shown. */
  async refresh(): Promise<void> {
    const deviceCode = this._app.deviceCode;
    if (this.reasons === undefined || deviceCode === undefined || this._app.token === undefined) return;
    try {
      const read = readCalls(
        await this._app.api.get(TERMINAL_HELP_CALLS_PATH, { device_code: deviceCode }, { auth: true }),
      );
      this._calls = read.calls;
      if (read.serverNow !== undefined) this._skew = read.serverNow - this._now();
      this.notifyListeners();
    } catch {
      // The next reading tries again; the queue says whether the server is away.
    } finally {
      this._follow();
    }
  }

  /** Calls for help through the queue; `jobId` names the job whose screen is open. */
  async call(reasonCode: string, jobId: bigint | null): Promise<void> {
    await this._app.queue.enqueue(HELP_CALLS_PATH, { reason_code: reasonCode, job_id: jobId });
    await this.refresh();
  }

  /** Cancels a call through the queue: by its id once the server has it, by its client_event_id before. */
  async cancel(call: ShownHelpCall): Promise<void> {
    await this._app.queue.enqueue(helpCallCancelPath(call.reference), {});
    await this.refresh();
  }

  /** Reads again in 10 seconds while a call is open or queued; nothing while none is. */
  private _follow(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    if (this._stopped || this.shown().length === 0) return;
    this._timer = setTimeout(() => void this.refresh(), HELP_CALLS_POLL_MS);
  }

  /** Starts following the calls again after `stop`. */
  start(): void {
    this._stopped = false;
  }

  /** Stops the readings every 10 seconds. */
  stop(): void {
    this._stopped = true;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}

const ofApp = new WeakMap<AppState, HelpCalls>();

/** The terminal's one `HelpCalls`, made at its first use by a screen. */
export function helpCallsOf(app: AppState): HelpCalls {
  let calls = ofApp.get(app);
  if (calls === undefined) {
    calls = new HelpCalls(app);
    ofApp.set(app, calls);
  }
  return calls;
}
