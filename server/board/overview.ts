import type { JobRow } from "../database/tables/jobs";
import { type HelpCallJson, helpCallJson } from "../database/tables/help-calls";
import { shiftAt, shiftPlanOf } from "../plant-data/shifts";
import type { BoardStore, StateEventRow } from "./board-store";
import { MOVED_AWAY, type JobState, type Segment, machineSegments, stateAfter } from "./timeline";

/** The last-12-hours window the board shows by default. */
export const DEFAULT_WINDOW_MS = 12 * 60 * 60 * 1000;

const iso = (ms: number) => new Date(ms).toISOString();

/** Local midnight of the day that holds `now`: the start of "today" for the refused count. */
export function startOfDay(now: number): number {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** When each terminal was last heard from, in memory, started from the log and the sign-ins. */
export class ContactBook {
  readonly #seen = new Map<number, number>();

  static async load(store: BoardStore): Promise<ContactBook> {
    const book = new ContactBook();
    for (const row of await store.lastContacts()) book.seen(row.device_id, row.at);
    return book;
  }

  seen(deviceId: number, at: number): void {
    this.#seen.set(deviceId, Math.max(at, this.#seen.get(deviceId) ?? 0));
  }

  lastOf(deviceId: number): number | undefined {
    return this.#seen.get(deviceId);
  }
}

const jobTitle = (job: { order_number: string; name: string }) =>
  [job.order_number, job.name].filter((part) => part !== "").join(" — ");

/**
 * The state changes of [from, until) per machine they were made at, in log order. A job whose
 * action is made at another machine than its previous one (at `from`, the one `initial` holds it
 * at) leaves the previous machine at that action.
 */
export function eventsByMachine(
  initial: ReadonlyMap<number, ReadonlyMap<number, JobState>>,
  rows: readonly StateEventRow[],
): Map<number, StateEventRow[]> {
  const where = new Map<number, number>();
  for (const [machineId, jobs] of initial) for (const jobId of jobs.keys()) where.set(jobId, machineId);
  const events = new Map<number, StateEventRow[]>();
  const add = (machineId: number, row: StateEventRow) => {
    const list = events.get(machineId) ?? [];
    list.push(row);
    events.set(machineId, list);
  };
  for (const row of rows) {
    const before = where.get(row.job_id);
    if (before !== undefined && before !== row.machine_id) {
      add(before, { ...row, machine_id: before, action: MOVED_AWAY, reason: null });
    }
    where.set(row.job_id, row.machine_id);
    add(row.machine_id, row);
  }
  return events;
}

/** Reads the board's figures: tiles and timelines, for all machines or one. */
export function createBoardReader(store: BoardStore, contacts: ContactBook) {
  async function operatorNames(): Promise<Map<number, string>> {
    return new Map((await store.operatorNames()).map((row) => [row.id, row.full_name]));
  }

  /** The job a machine works on: the running one changed last, else the paused one changed last. */
  async function currentJobs(): Promise<Map<number, JobRow>> {
    const current = new Map<number, JobRow>();
    for (const job of await store.activeJobs()) {
      const held = current.get(job.machine_id);
      if (held === undefined || (held.status !== "running" && job.status === "running")) {
        current.set(job.machine_id, job);
      }
    }
    return current;
  }

  /**
   * The job each of the machines finished last in the shift under way at `now` (since local
   * midnight where the plant has no shifts), for the machines in `idle` only: a tile shows it while
   * its machine has no job under way.
   */
  async function lastFinished(now: number, idle: readonly number[]): Promise<Map<number, JobRow>> {
    if (idle.length === 0) return new Map();
    const shift = shiftAt((await store.shiftPlans()).map(shiftPlanOf), now);
    return store.lastFinishedJobs(shift?.from ?? startOfDay(now));
  }

  async function lastContactOfMachines(): Promise<Map<number, number>> {
    const byMachine = new Map<number, number>();
    for (const device of await store.devices()) {
      const at = contacts.lastOf(device.id);
      if (device.machine_id === null || at === undefined) continue;
      byMachine.set(device.machine_id, Math.max(at, byMachine.get(device.machine_id) ?? 0));
    }
    return byMachine;
  }

  /** What the tiles show of their jobs besides the jobs' rows, read for all of them at once. */
  async function jobFacts(jobs: readonly JobRow[]) {
    const ids = jobs.map((job) => job.id);
    return {
      operators: await store.lastOperatorsOfJobs(ids),
      states: await store.lastStateEventsOfJobs(ids),
    };
  }

  function jobJson(
    job: JobRow | undefined,
    names: Map<number, string>,
    facts: Awaited<ReturnType<typeof jobFacts>>,
  ) {
    if (job === undefined) return null;
    const operatorId = facts.operators.get(job.id) ?? job.operator_id;
    const state = facts.states.get(job.id);
    const pausedSince = job.status === "paused" && state?.action === "pause" ? state.occurred_at : null;
    return {
      id: job.id,
      order_number: job.order_number,
      name: job.name,
      status: job.status,
      planned_qty: job.planned_qty,
      produced_qty: job.produced_qty,
      defect_qty: job.defect_qty,
      operator: operatorId === null ? null : { id: operatorId, full_name: names.get(operatorId) ?? "" },
      pause_reason: pausedSince === null ? null : (state?.reason ?? null),
      paused_since: pausedSince === null ? null : iso(pausedSince),
    };
  }

  /** The calls for help not yet closed or cancelled, oldest first, per machine. */
  async function openCallsByMachine(): Promise<Map<number, HelpCallJson[]>> {
    const byMachine = new Map<number, HelpCallJson[]>();
    const open = await store.openHelpCalls();
    if (open.length === 0) return byMachine;
    const labels = new Map((await store.helpReasons()).map((reason) => [reason.code, reason.label]));
    for (const call of open) {
      const list = byMachine.get(call.machine_id) ?? [];
      list.push(helpCallJson(call, labels));
      byMachine.set(call.machine_id, list);
    }
    return byMachine;
  }

  function finishedJson(job: JobRow | undefined) {
    if (job === undefined || job.finished_at === null) return null;
    return {
      id: job.id,
      order_number: job.order_number,
      name: job.name,
      status: job.status,
      produced_qty: job.produced_qty,
      defect_qty: job.defect_qty,
      finished_at: iso(job.finished_at),
    };
  }

  /**
   * Each open job's state at `from`, per machine: the machine of its last action before then, or,
   * with none, its own.
   */
  async function statesAt(
    from: number,
    only?: ReadonlySet<number>,
  ): Promise<Map<number, Map<number, JobState>>> {
    const byMachine = new Map<number, Map<number, JobState>>();
    const lastBefore = new Map((await store.lastStateEventsBefore(from)).map((row) => [row.job_id, row]));
    for (const job of await store.jobsOpenAt(from)) {
      const last = lastBefore.get(job.id);
      const machineId = last?.machine_id ?? job.machine_id;
      if (only !== undefined && !only.has(machineId)) continue;
      let state: JobState | null = null;
      if (last !== undefined) {
        const after = stateAfter(last.action) ?? "idle";
        state = { state: after, reason: last.reason, operatorId: last.operator_id, since: last.occurred_at };
      } else if (job.has_events === 0 && (job.status === "running" || job.status === "paused")) {
        // A job loaded as under way with nothing logged yet: taken as it stands since the window began.
        state = { state: job.status, reason: null, operatorId: null, since: from };
      }
      if (state === null || state.state === "idle") continue;
      const jobs = byMachine.get(machineId) ?? new Map<number, JobState>();
      jobs.set(job.id, state);
      byMachine.set(machineId, jobs);
    }
    return byMachine;
  }

  function segmentsOf(
    initial: Map<number, JobState> | undefined,
    events: readonly StateEventRow[],
    from: number,
    to: number,
  ): Segment[] {
    return machineSegments(
      initial ?? new Map(),
      events.map((event) => ({
        jobId: event.job_id,
        action: event.action,
        reason: event.reason,
        operatorId: event.operator_id,
        at: event.occurred_at,
      })),
      from,
      to,
    );
  }

  async function segmentJson(segment: Segment, names: Map<number, string>, jobs: Map<number, string>) {
    const title = async () => {
      if (segment.jobId === null) return null;
      let text = jobs.get(segment.jobId);
      if (text === undefined) {
        const job = await store.jobById(segment.jobId);
        text = job === undefined ? `#${segment.jobId}` : jobTitle(job);
        jobs.set(segment.jobId, text);
      }
      return text;
    };
    return {
      start: iso(segment.start),
      end: iso(segment.end),
      state: segment.state,
      reason: segment.reason,
      job_id: segment.jobId,
      job_title: await title(),
      operator_name: segment.operatorId === null ? null : (names.get(segment.operatorId) ?? ""),
    };
  }

  /**
   * Tiles and timelines of every machine (or of those named in `only`), the timelines over [from, to)
   * cut at now; without `segments`, the tiles alone. `versions`, when given, takes the updated_at of
   * each shown machine's job.
   */
  async function machines(
    now: number,
    from: number,
    to: number,
    options: { only?: ReadonlySet<number>; segments?: boolean; versions?: Map<number, number> } = {},
  ) {
    const { only, segments = true, versions } = options;
    const end = Math.min(to, now);
    const names = await operatorNames();
    const titles = new Map<number, string>();
    const current = await currentJobs();
    const contactsByMachine = await lastContactOfMachines();
    const refused = new Map(
      (await store.refusedByMachineSince(startOfDay(now))).map((row) => [row.machine_id, row.refused]),
    );
    const calls = await openCallsByMachine();
    const timelines = segments && end > from;
    const initial = timelines ? await statesAt(from, only) : new Map<number, Map<number, JobState>>();
    let events = new Map<number, StateEventRow[]>();
    if (timelines) {
      // A timeline that reaches now shows what happened at this very moment too.
      const until = to >= now ? now + 1 : end;
      const one = only?.size === 1 ? [...only][0] : undefined;
      const rows =
        one === undefined
          ? await store.stateEventsBetween(from, until)
          : await store.machineStateEventsBetween(from, until, one, [...(initial.get(one)?.keys() ?? [])]);
      events = eventsByMachine(initial, rows);
    }
    const shown = (await store.machines()).filter((machine) => only === undefined || only.has(machine.id));
    const facts = await jobFacts(
      shown.flatMap((machine) => {
        const job = current.get(machine.id);
        return job === undefined ? [] : [job];
      }),
    );
    const finished = await lastFinished(
      now,
      shown.filter((machine) => !current.has(machine.id)).map((machine) => machine.id),
    );
    const tiles = [];
    const timelinesOf = new Map<number, Segment[]>();
    for (const machine of shown) {
      const contact = contactsByMachine.get(machine.id);
      const job = current.get(machine.id);
      if (job !== undefined) versions?.set(machine.id, job.updated_at);
      tiles.push({
        id: machine.id,
        code: machine.code,
        name: machine.name,
        job: jobJson(job, names, facts),
        last_finished: job === undefined ? finishedJson(finished.get(machine.id)) : null,
        last_contact_at: contact === undefined ? null : iso(contact),
        refused_today: refused.get(machine.id) ?? 0,
        help_calls: calls.get(machine.id) ?? [],
      });
      if (timelines) {
        timelinesOf.set(
          machine.id,
          segmentsOf(initial.get(machine.id), events.get(machine.id) ?? [], from, end),
        );
      }
    }
    // The titles of every job on the timelines, read at once.
    const onTimelines = new Set<number>();
    for (const timeline of timelinesOf.values()) {
      for (const segment of timeline) if (segment.jobId !== null) onTimelines.add(segment.jobId);
    }
    for (const job of await store.jobTitles([...onTimelines])) titles.set(job.id, jobTitle(job));
    const answered = [];
    for (const tile of tiles) {
      if (!segments) {
        answered.push(tile);
        continue;
      }
      const segmentsJson = [];
      for (const segment of timelinesOf.get(tile.id) ?? []) {
        segmentsJson.push(await segmentJson(segment, names, titles));
      }
      answered.push({ ...tile, segments: segmentsJson });
    }
    return answered.sort((a, b) => stateRank(a.job) - stateRank(b.job));
  }

  return {
    contacts,
    machines,
    async segments(from: number, to: number) {
      const names = await operatorNames();
      const initial = await statesAt(from);
      const events = eventsByMachine(initial, await store.stateEventsBetween(from, to));
      return {
        names,
        byMachine: new Map(
          (await store.machines()).map((machine) => [
            machine.id,
            segmentsOf(initial.get(machine.id), events.get(machine.id) ?? [], from, to),
          ]),
        ),
      };
    },
  };
}

/** Machines with a running job first, then paused, then idle; the sort keeps code order within. */
function stateRank(job: { status: string } | null): number {
  if (job?.status === "running") return 0;
  if (job?.status === "paused") return 1;
  return 2;
}

export type BoardReader = ReturnType<typeof createBoardReader>;
