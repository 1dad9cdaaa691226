import type { StoredMachineRate, StoredShiftPlan } from "../database/tables/plans";
import { type ShiftInstance, type ShiftPlan, shiftPlanOf, shiftsBetween } from "../plant-data/shifts";
import type { BoardStore } from "./board-store";
import type { BoardReader } from "./overview";
import { countPieces } from "./pieces";
import type { Segment } from "./timeline";

const HOUR_MS = 60 * 60 * 1000;

/** What the planned time that was not run time went to. */
export type StopCause = "equipment" | "material" | "idle";

export const STOP_CAUSES: readonly StopCause[] = ["equipment", "material", "idle"];

/** A machine's efficiency over one period; a figure is a fraction (1 = 100 %), null where it is none. */
export interface EfficiencyFigures {
  periodMs: number;
  /** The period minus the pauses for a break. */
  plannedMs: number;
  breakMs: number;
  /** The time a job of the machine was running. */
  runMs: number;
  stopsMs: Record<StopCause, number>;
  good: number;
  defects: number;
  ratedPerHour: number | null;
  availability: number | null;
  performance: number | null;
  quality: number | null;
  oee: number | null;
}

/** The stretch of each segment inside [from, to); segments outside it are left out. */
export function clipSegments(segments: readonly Segment[], from: number, to: number): Segment[] {
  const clipped: Segment[] = [];
  for (const segment of segments) {
    const start = Math.max(segment.start, from);
    const end = Math.min(segment.end, to);
    if (end > start) clipped.push({ ...segment, start, end });
  }
  return clipped;
}

/**
 * A machine's figures over [from, to) from its timeline there and the pieces made in it:
 * Mavjudlik = run ÷ planned, Unumdorlik = (good + defects) ÷ (rated per hour × run hours),
 * Sifat = good ÷ (good + defects), OEE their product. A pause for a break is planned; a pause for
 * equipment or material is a stop of its cause, and so is being idle; a pause whose reason is not
 * one of the three (a job loaded as paused) counts as idle.
 */
export function efficiencyOf(
  segments: readonly Segment[],
  from: number,
  to: number,
  made: { good: number; defects: number },
  ratedPerHour: number | null,
): EfficiencyFigures {
  const periodMs = Math.max(0, to - from);
  let breakMs = 0;
  let runMs = 0;
  const stopsMs: Record<StopCause, number> = { equipment: 0, material: 0, idle: 0 };
  let covered = 0;
  for (const segment of clipSegments(segments, from, to)) {
    const length = segment.end - segment.start;
    covered += length;
    if (segment.state === "running") runMs += length;
    else if (segment.state === "paused" && segment.reason === "break") breakMs += length;
    else if (
      segment.state === "paused" &&
      (segment.reason === "equipment" || segment.reason === "material")
    ) {
      stopsMs[segment.reason] += length;
    } else stopsMs.idle += length;
  }
  // A period the timeline does not cover is a time the machine had nothing to do.
  stopsMs.idle += Math.max(0, periodMs - covered);
  const plannedMs = periodMs - breakMs;
  const { good, defects } = made;
  const availability = plannedMs > 0 ? runMs / plannedMs : null;
  const performance =
    ratedPerHour !== null && runMs > 0 ? (good + defects) / ((ratedPerHour * runMs) / HOUR_MS) : null;
  const quality = good + defects > 0 ? good / (good + defects) : null;
  const oee =
    availability === null || performance === null || quality === null
      ? null
      : availability * performance * quality;
  return {
    periodMs,
    plannedMs,
    breakMs,
    runMs,
    stopsMs,
    good,
    defects,
    ratedPerHour,
    availability,
    performance,
    quality,
    oee,
  };
}

/**
 * The plant's OEE over the machines with a rated speed: Σ (good ÷ rated per hour) ÷ Σ planned
 * hours; null when none of them had planned time.
 */
export function plantOee(machines: readonly EfficiencyFigures[]): number | null {
  let goodHours = 0;
  let plannedHours = 0;
  for (const machine of machines) {
    if (machine.ratedPerHour === null) continue;
    goodHours += machine.good / machine.ratedPerHour;
    plannedHours += machine.plannedMs / HOUR_MS;
  }
  return plannedHours > 0 ? goodHours / plannedHours : null;
}

/** The shift plans and rated speeds as stored, read into the form the reckoning takes. */
export interface PlantCalendar {
  plans: ShiftPlan[];
  /** Each machine's rated speeds, oldest first. */
  rates: Map<number, StoredMachineRate[]>;
}

export function calendarOf(
  plans: readonly StoredShiftPlan[],
  rates: readonly StoredMachineRate[],
): PlantCalendar {
  const byMachine = new Map<number, StoredMachineRate[]>();
  for (const rate of rates) {
    const list = byMachine.get(rate.machine_id) ?? [];
    list.push(rate);
    byMachine.set(rate.machine_id, list);
  }
  for (const list of byMachine.values()) list.sort((a, b) => a.effective_from - b.effective_from);
  return {
    plans: plans.map(shiftPlanOf),
    rates: byMachine,
  };
}

/** A machine's rated speed in force at a moment. */
export function rateAt(calendar: PlantCalendar, machineId: number, moment: number): number | null {
  let rate: number | null = null;
  for (const row of calendar.rates.get(machineId) ?? []) {
    if (row.effective_from <= moment) rate = row.rated_per_hour;
  }
  return rate;
}

export async function loadCalendar(store: BoardStore): Promise<PlantCalendar> {
  return calendarOf(await store.shiftPlans(), await store.machineRates());
}

export interface ShiftFigures {
  /** The shift worked, and the part of it reckoned: [from, to). */
  instance: ShiftInstance;
  from: number;
  to: number;
  machines: { id: number; code: string; name: string; figures: EfficiencyFigures }[];
  plantOee: number | null;
}

/**
 * Each shift's figures per machine over the part of it inside [from, to) and before now, from the
 * timelines of that stretch (a job running across a shift change counts in each shift for its
 * part) and the pieces whose actions fall in it, each at the machine where it was made, with the rated speeds in force at the shift's
 * start.
 */
export async function shiftFigures(
  store: BoardStore,
  reader: BoardReader,
  calendar: PlantCalendar,
  instances: readonly ShiftInstance[],
  now: number,
  period: { from: number; to: number } = { from: -Infinity, to: Infinity },
): Promise<ShiftFigures[]> {
  const spans = instances
    .map((instance) => ({
      instance,
      from: Math.max(instance.from, period.from),
    }))
    // A shift not yet begun is reckoned over nothing, and has no figures.
    .map((span) => ({ ...span, to: Math.max(span.from, Math.min(span.instance.to, period.to, now)) }));
  const start = Math.min(...spans.map((span) => span.from));
  const end = Math.max(...spans.map((span) => span.to));
  const byMachine =
    end > start ? (await reader.segments(start, end)).byMachine : new Map<number, Segment[]>();
  const machines = await store.machines();
  const results: ShiftFigures[] = [];
  for (const span of spans) {
    const made = new Map<number, { good: number; defects: number }>();
    // An action at this very moment counts in the shift under way.
    const until = span.to >= now ? now + 1 : span.to;
    await countPieces(store, span.from, until, (_job, _operator, machineId, produced, defects) => {
      const figures = made.get(machineId) ?? { good: 0, defects: 0 };
      figures.good += produced;
      figures.defects += defects;
      made.set(machineId, figures);
    });
    const rows = machines.map((machine) => ({
      ...machine,
      figures: efficiencyOf(
        byMachine.get(machine.id) ?? [],
        span.from,
        span.to,
        made.get(machine.id) ?? { good: 0, defects: 0 },
        rateAt(calendar, machine.id, span.instance.from),
      ),
    }));
    results.push({ ...span, machines: rows, plantOee: plantOee(rows.map((row) => row.figures)) });
  }
  return results;
}

/** The shifts worked that meet [from, to). */
export function shiftsOf(calendar: PlantCalendar, from: number, to: number): ShiftInstance[] {
  return shiftsBetween(calendar.plans, from, to);
}

/** A fraction as a percent with one decimal, null kept. */
export const percent = (fraction: number | null): number | null =>
  fraction === null ? null : Math.round(fraction * 1000) / 10;

const seconds = (ms: number) => Math.round(ms / 1000);

export function shiftJson(instance: ShiftInstance) {
  return {
    day: instance.day,
    code: instance.shift.code,
    name: instance.shift.name,
    start: instance.shift.start,
    end: instance.shift.end,
    from: new Date(instance.from).toISOString(),
    to: new Date(instance.to).toISOString(),
  };
}

export function efficiencyJson(figures: EfficiencyFigures) {
  return {
    rated_per_hour: figures.ratedPerHour,
    planned_seconds: seconds(figures.plannedMs),
    run_seconds: seconds(figures.runMs),
    break_seconds: seconds(figures.breakMs),
    stop_seconds: {
      equipment: seconds(figures.stopsMs.equipment),
      material: seconds(figures.stopsMs.material),
      idle: seconds(figures.stopsMs.idle),
    },
    good: figures.good,
    defects: figures.defects,
    availability: percent(figures.availability),
    performance: percent(figures.performance),
    quality: percent(figures.quality),
    oee: percent(figures.oee),
  };
}
