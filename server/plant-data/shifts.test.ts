/*
 * Pins down how shift plans turn into dated shifts: running past midnight, changing plans part-way
 * through a day, and falling back to the whole day without a plan. Expected times are built in
 * local time, like those of the code under test.
 */
import { describe, expect, it } from "vitest";
import { type Shift, type ShiftPlan, WHOLE_DAY, shiftAt, shiftsBetween } from "./shifts";

/**
 * Months count from zero in Date, so 11 is December and matches the "2026-12" days expected below.
 */
const at = (day: number, hours: number, minutes = 0) => new Date(2026, 11, day, hours, minutes).getTime();
const day: Shift = { code: "1-smena", name: "1-smena", start: "08:00", end: "20:00" };
const night: Shift = { code: "2-smena", name: "2-smena", start: "20:00", end: "08:00" };
const short: Shift = { code: "kun", name: "Kun", start: "09:00", end: "17:00" };
const spans = (plans: ShiftPlan[], from: number, to: number) =>
  shiftsBetween(plans, from, to).map((s) => [s.day, s.shift.code, s.from, s.to]);

describe("shiftsBetween", () => {
  it("runs a shift that ends at or before its start past midnight, and finds the one under way at from", () => {
    const plans = [{ effectiveFrom: 0, shifts: [day, night] }];
    // At 03:00 the shift begun at 20:00 the evening before is still running, so the list opens
    // with the 20th.
    expect(spans(plans, at(21, 3), at(21, 21))).toEqual([
      ["2026-12-20", "2-smena", at(20, 20), at(21, 8)],
      ["2026-12-21", "1-smena", at(21, 8), at(21, 20)],
      ["2026-12-21", "2-smena", at(21, 20), at(22, 8)],
    ]);
    expect(shiftAt(plans, at(22, 7, 59))?.from).toBe(at(21, 20));
  });

  it("is one shift of the whole day before any plan, and takes each day's shifts from the plan in force at their start", () => {
    expect(spans([], at(21, 10), at(21, 11))).toEqual([
      ["2026-12-21", WHOLE_DAY[0]?.code, at(21, 0), at(22, 0)],
    ]);
    // The plan changes at noon on the 21st: that day's 1-smena had begun, its 2-smena had not.
    const plans = [
      { effectiveFrom: 0, shifts: [day, night] },
      { effectiveFrom: at(21, 12), shifts: [short] },
    ];
    expect(spans(plans, at(21, 0), at(23, 0))).toEqual([
      ["2026-12-20", "2-smena", at(20, 20), at(21, 8)],
      ["2026-12-21", "1-smena", at(21, 8), at(21, 20)],
      ["2026-12-22", "kun", at(22, 9), at(22, 17)],
    ]);
    // Between two shifts the last one begun is the current one.
    expect(shiftAt(plans, at(22, 18))?.shift.code).toBe("kun");
  });

  it("ends a shift still under way where a new plan's first shift begins", () => {
    const plans = [
      { effectiveFrom: 0, shifts: [day] },
      { effectiveFrom: at(21, 9), shifts: [{ ...short, start: "10:00" }] },
    ];
    // The cut falls at 10:00, when the new plan's first shift starts, not at 09:00, when the plan
    // takes effect.
    expect(spans(plans, at(21, 7), at(21, 23))).toEqual([
      ["2026-12-21", "1-smena", at(21, 8), at(21, 10)],
      ["2026-12-21", "kun", at(21, 10), at(21, 17)],
    ]);
  });
});
