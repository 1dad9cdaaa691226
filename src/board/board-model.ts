import { Observable } from "../observable";
import {
  type BoardMachine,
  type Efficiency,
  type MachinesAnswer,
  type OeeAnswer,
  type ShiftChoice,
  boardApi,
  BoardApiError,
} from "./board-api";

export const WINDOW_MS = 12 * 60 * 60 * 1000;
const RECONNECT_MS = 2000;
/** How often the shown time moves on: "3 daqiqa oldin" and the open stretches grow. */
const TICK_MS = 15_000;
/**
 * How long after a live change the shift's figures are read again: the changes of these seconds
 * come in one reading, however many terminals count meanwhile.
 */
export const EFFICIENCY_DELAY_MS = 3000;

export type Connection = "connecting" | "live" | "lost";

/** The timeline's period: the last 12 hours, following the clock, or one chosen day. */
export type Period = { kind: "live" } | { kind: "day"; from: number; to: number };

function rank(machine: BoardMachine): number {
  if (machine.job?.status === "running") return 0;
  if (machine.job?.status === "paused") return 1;
  return 2;
}

const byCode = (a: BoardMachine, b: BoardMachine) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0);

/** The tiles' order: running machines first, then paused, then idle; by code within. */
export function sortMachines(machines: readonly BoardMachine[]): BoardMachine[] {
  return [...machines].sort((a, b) => rank(a) - rank(b) || byCode(a, b));
}

/** The timeline's order: by code alone, so that a row stays where it is when its machine changes state. */
export function inCodeOrder(machines: readonly BoardMachine[]): BoardMachine[] {
  return [...machines].sort(byCode);
}

/**
 * What the board shows: every machine's tile and timeline, kept current by the server's event
 * stream. The stream is opened again after it is lost; each time it opens again, the machines are
 * read anew, so nothing that changed in between is missed. Times are the server's: the offset of
 * its clock from the browser's is taken from every answer.
 */
export class BoardModel extends Observable {
  machines: BoardMachine[] = [];
  period: Period = { kind: "live" };
  connection: Connection = "connecting";
  loaded = false;
  error: string | null = null;
  /**
   * The server's time as shown: taken at each reading of the machines and every 15 seconds, so
   * that a live change redraws only the machines it names.
   */
  shownNow = Date.now();
  /** The server's time of the newest timelines: the live timeline reaches at least this far. */
  timelineAt = 0;
  #ticker: ReturnType<typeof setInterval> | null = null;
  #offset = 0;
  #source: EventSource | null = null;
  #opened = false;
  #retry: ReturnType<typeof setTimeout> | null = null;
  #loading = 0;
  readonly #onSignedOut: () => void;
  /** The shift whose figures are shown. */
  shiftChoice: ShiftChoice = { kind: "current" };
  /** The shown shift's figures, once read. */
  efficiency: OeeAnswer | null = null;
  /** Each machine's figures in the shown shift, by its id: kept the same object while unchanged. */
  efficiencyOf: ReadonlyMap<number, Efficiency> = new Map();
  #efficiencyTicket = 0;
  #efficiencyTimer: ReturnType<typeof setTimeout> | null = null;
  /** The shift under way as last read ("day code"), to tell when the next one has begun. */
  #currentShift: string | null = null;

  /**
   * `firstReading`, when given, is the first reading of the machines, already made, and
   * `firstEfficiency` the current shift's figures read beside it.
   */
  constructor(onSignedOut: () => void, firstReading?: MachinesAnswer, firstEfficiency?: OeeAnswer) {
    super();
    this.#onSignedOut = onSignedOut;
    // Taken at once, so that the board's first picture is drawn with them.
    if (firstReading !== undefined) this.#takeMachines(firstReading);
    if (firstEfficiency !== undefined) this.#takeEfficiency(firstEfficiency);
  }

  /** The server's time now. */
  now(): number {
    return Date.now() + this.#offset;
  }

  /** The stretch the timelines show. */
  window(): { from: number; to: number } {
    if (this.period.kind === "day") return { from: this.period.from, to: this.period.to };
    const to = Math.max(this.shownNow, this.timelineAt);
    return { from: to - WINDOW_MS, to };
  }

  start(): void {
    if (!this.loaded) void this.load();
    if (this.efficiency === null) void this.loadEfficiency();
    this.#connect();
    this.#ticker = setInterval(() => {
      this.shownNow = this.now();
      this.notifyListeners();
      // The shift under way goes on: its figures so far change with the clock alone.
      if (this.shiftChoice.kind === "current") this.#efficiencySoon();
    }, TICK_MS);
  }

  stop(): void {
    if (this.#ticker !== null) clearInterval(this.#ticker);
    this.#ticker = null;
    if (this.#efficiencyTimer !== null) clearTimeout(this.#efficiencyTimer);
    this.#efficiencyTimer = null;
    this.#source?.close();
    this.#source = null;
    if (this.#retry !== null) clearTimeout(this.#retry);
    this.#retry = null;
  }

  setPeriod(period: Period): void {
    this.period = period;
    this.notifyListeners();
    void this.load();
  }

  setShift(choice: ShiftChoice): void {
    this.shiftChoice = choice;
    this.notifyListeners();
    void this.loadEfficiency();
  }

  /** Reads the chosen shift's figures; a reading overtaken by a later one is dropped. */
  async loadEfficiency(): Promise<void> {
    const ticket = ++this.#efficiencyTicket;
    try {
      const answer = await boardApi.oee(this.shiftChoice);
      if (ticket !== this.#efficiencyTicket) return;
      this.#takeEfficiency(answer);
    } catch (error) {
      if (ticket !== this.#efficiencyTicket) return;
      if (error instanceof BoardApiError && error.status === 401) return;
      this.error = error instanceof Error ? error.message : String(error);
    }
    this.notifyListeners();
  }

  #takeEfficiency(answer: OeeAnswer): void {
    if (this.shiftChoice.kind === "current") {
      const shift = `${answer.shift.day} ${answer.shift.code}`;
      // A new shift under way: the tiles' last finished jobs are now those of the new shift.
      if (this.#currentShift !== null && shift !== this.#currentShift) void this.load();
      this.#currentShift = shift;
    }
    const held = this.efficiencyOf;
    this.efficiencyOf = new Map(
      answer.machines.map((machine) => {
        const before = held.get(machine.id);
        const same = before !== undefined && JSON.stringify(before) === JSON.stringify(machine);
        return [machine.id, same ? before : machine];
      }),
    );
    this.efficiency = answer;
  }

  /** The shift's figures read again shortly, once for all the changes until then. */
  #efficiencySoon(): void {
    if (this.#efficiencyTimer !== null || this.#ticker === null) return;
    this.#efficiencyTimer = setTimeout(() => {
      this.#efficiencyTimer = null;
      void this.loadEfficiency();
    }, EFFICIENCY_DELAY_MS);
  }

  async load(): Promise<void> {
    const ticket = ++this.#loading;
    try {
      const answer = await boardApi.machines(this.period.kind === "day" ? this.period : null);
      if (ticket !== this.#loading) return;
      this.#takeMachines(answer);
    } catch (error) {
      if (ticket !== this.#loading) return;
      if (error instanceof BoardApiError && error.status === 401) {
        this.stop();
        this.#onSignedOut();
        return;
      }
      this.error = error instanceof Error ? error.message : String(error);
    }
    this.notifyListeners();
  }

  #takeMachines(answer: MachinesAnswer): void {
    this.#takeClock(answer.now);
    this.shownNow = this.now();
    this.timelineAt = Date.parse(answer.now);
    this.machines = sortMachines(answer.machines);
    this.loaded = true;
    this.error = null;
  }

  /** Takes in the machines of one live change. */
  apply(change: Pick<MachinesAnswer, "now" | "machines">): void {
    this.#takeClock(change.now);
    const live = this.period.kind === "live";
    if (live && change.machines.some((machine) => machine.segments !== undefined)) {
      this.timelineAt = Date.parse(change.now);
    }
    const byId = new Map(this.machines.map((machine) => [machine.id, machine]));
    for (const machine of change.machines) {
      const held = byId.get(machine.id);
      const segments = machine.segments !== undefined && live ? machine.segments : (held?.segments ?? []);
      byId.set(machine.id, { ...machine, segments });
    }
    this.machines = sortMachines([...byId.values()]);
    this.notifyListeners();
    if (this.shiftChoice.kind === "current") this.#efficiencySoon();
  }

  #takeClock(now: string): void {
    const at = Date.parse(now);
    if (Number.isFinite(at)) this.#offset = at - Date.now();
  }

  #connect(): void {
    const source = new EventSource(boardApi.eventsUrl);
    this.#source = source;
    source.addEventListener("open", () => {
      // A stream opened again may have missed changes: the machines are read anew.
      if (this.#opened) {
        void this.load();
        void this.loadEfficiency();
      }
      this.#opened = true;
      this.#setConnection("live");
    });
    source.addEventListener("machines", (event) => {
      this.apply(JSON.parse((event as MessageEvent<string>).data) as MachinesAnswer);
    });
    source.addEventListener("error", () => {
      if (source.readyState === EventSource.CLOSED) {
        // Refused (a session that ended, a server that answered with an error): try again shortly,
        // and find out whether the session is still there.
        source.close();
        this.#setConnection("lost");
        this.#retry = setTimeout(() => {
          this.#retry = null;
          if (this.#source !== source) return;
          void this.load().then(() => {
            if (this.#source === source) this.#connect();
          });
        }, RECONNECT_MS);
      } else {
        // The browser opens the stream again by itself.
        this.#setConnection("connecting");
      }
    });
  }

  #setConnection(connection: Connection): void {
    if (this.connection === connection) return;
    this.connection = connection;
    this.notifyListeners();
  }
}
