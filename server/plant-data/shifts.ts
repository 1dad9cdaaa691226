/** A shift of the plant's day, in the plant's local time; an end at or before the start runs past midnight. */
export interface Shift {
  code: string;
  name: string;
  start: string;
  end: string;
}

/** The shifts that a plant without any of its own works: one of the whole day. */
export const WHOLE_DAY: readonly Shift[] = [{ code: "smena", name: "Smena", start: "00:00", end: "00:00" }];

const DAY_MINUTES = 24 * 60;

export const isTimeOfDay = (value: unknown): value is string =>
  typeof value === "string" && /^([01][0-9]|2[0-3]):[0-5][0-9]$/.test(value);

export function minutesOf(time: string): number {
  const [hours = 0, minutes = 0] = time.split(":").map(Number);
  return hours * 60 + minutes;
}

/** A shift's length in minutes: up to its end the next day when the end is at or before the start. */
export function shiftMinutes(shift: Shift): number {
  const length = minutesOf(shift.end) - minutesOf(shift.start);
  return length > 0 ? length : length + DAY_MINUTES;
}

/** The stretches of the day a shift covers, as [start, end) minutes after midnight, cut at midnight. */
function stretchesOf(shift: Shift): [number, number][] {
  const start = minutesOf(shift.start);
  const end = start + shiftMinutes(shift);
  return end <= DAY_MINUTES
    ? [[start, end]]
    : [
        [start, DAY_MINUTES],
        [0, end - DAY_MINUTES],
      ];
}

/** The pairs of shifts (by their places in the list) that cover a moment of the day in common. */
export function overlappingShifts(shifts: readonly Shift[]): [number, number][] {
  const pairs: [number, number][] = [];
  shifts.forEach((a, i) => {
    shifts.slice(0, i).forEach((b, j) => {
      const meet = stretchesOf(a).some(([aStart, aEnd]) =>
        stretchesOf(b).some(([bStart, bEnd]) => aStart < bEnd && bStart < aEnd),
      );
      if (meet) pairs.push([j, i]);
    });
  });
  return pairs;
}

/** A local calendar day, as YYYY-MM-DD. */
export function dayOf(ms: number): string {
  const date = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local time on a day, as milliseconds since the epoch; the day is YYYY-MM-DD. */
export function atTimeOfDay(day: string, time: string, daysLater = 0): number {
  const [year = 0, month = 1, date = 1] = day.split("-").map(Number);
  const [hours = 0, minutes = 0] = time.split(":").map(Number);
  return new Date(year, month - 1, date + daysLater, hours, minutes).getTime();
}

/** One shift worked on one day: from its start on that day to its end, perhaps the next day. */
export interface ShiftInstance {
  day: string;
  shift: Shift;
  from: number;
  to: number;
}

/** The shifts in force from a moment on, until the next plan. */
export interface ShiftPlan {
  effectiveFrom: number;
  shifts: readonly Shift[];
}

/** A shift plan as the database keeps it (its shifts as JSON text), read. */
export function shiftPlanOf(stored: { effective_from: number; shifts: string }): ShiftPlan {
  return { effectiveFrom: stored.effective_from, shifts: JSON.parse(stored.shifts) as Shift[] };
}

export function instanceOf(day: string, shift: Shift): ShiftInstance {
  const from = atTimeOfDay(day, shift.start);
  const endsNextDay = minutesOf(shift.end) <= minutesOf(shift.start);
  return { day, shift, from, to: atTimeOfDay(day, shift.end, endsNextDay ? 1 : 0) };
}

/** The shifts of the plan in force at a moment: the whole day before the first plan. */
export function shiftsInForce(plans: readonly ShiftPlan[], moment: number): readonly Shift[] {
  let shifts: readonly Shift[] = WHOLE_DAY;
  let since = -Infinity;
  for (const plan of plans) {
    if (plan.effectiveFrom <= moment && plan.effectiveFrom >= since) {
      shifts = plan.shifts;
      since = plan.effectiveFrom;
    }
  }
  return shifts;
}

/**
 * The shifts worked that meet [from, to), in order. A shift is worked on a day when the plan in
 * force at its start has it; before the first plan the whole day is one shift. A shift still under
 * way when a new plan's first shift starts ends there.
 */
export function shiftsBetween(plans: readonly ShiftPlan[], from: number, to: number): ShiftInstance[] {
  const ordered = [...plans].sort((a, b) => a.effectiveFrom - b.effectiveFrom);
  const planAt = (moment: number) => shiftsInForce(ordered, moment);
  const candidates = new Map<string, Shift>();
  for (const shifts of [WHOLE_DAY, ...ordered.map((plan) => plan.shifts)]) {
    for (const shift of shifts) candidates.set(JSON.stringify(shift), shift);
  }
  const inForce = (shift: Shift, moment: number) =>
    planAt(moment).some((other) => JSON.stringify(other) === JSON.stringify(shift));
  const instances: ShiftInstance[] = [];
  // A shift that started the day before may still be under way at `from`.
  for (let day = dayOf(atTimeOfDay(dayOf(from), "12:00", -1)); atTimeOfDay(day, "00:00") < to;) {
    for (const shift of candidates.values()) {
      const instance = instanceOf(day, shift);
      if (inForce(shift, instance.from)) instances.push(instance);
    }
    day = dayOf(atTimeOfDay(day, "12:00", 1));
  }
  instances.sort((a, b) => a.from - b.from);
  const worked: ShiftInstance[] = [];
  for (const instance of instances) {
    const last = worked.at(-1);
    if (last !== undefined && last.from === instance.from) continue;
    if (last !== undefined && last.to > instance.from) last.to = instance.from;
    worked.push(instance);
  }
  return worked.filter((instance) => instance.to > from && instance.from < to);
}

/** The shift under way at a moment (the one that started last when none is: between shifts). */
export function shiftAt(plans: readonly ShiftPlan[], moment: number): ShiftInstance | undefined {
  const around = shiftsBetween(plans, moment - 2 * DAY_MINUTES * 60_000, moment + 1);
  return around.findLast((instance) => instance.from <= moment);
}
