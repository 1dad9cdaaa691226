/*
 * Checks the efficiency arithmetic on hand-built timelines, with no store or clock involved.
 * Segments written in minutes go through efficiencyOf with a period, piece counts and a rated
 * speed, and the resulting durations are turned back into minutes for comparison. The plant figure
 * is then computed from such results, so those cases depend on efficiencyOf as well as on
 * plantOee. The cases share only constant helpers and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { type EfficiencyFigures, efficiencyOf, plantOee } from "./oee";
import type { Segment } from "./timeline";

const MIN = 60_000;
/**
 * Start and end are minutes from time zero. The job and operator ids are fillers: efficiencyOf
 * reads only the bounds, state and reason.
 */
const seg = (start: number, end: number, state: Segment["state"], reason: string | null = null): Segment => ({
  start: start * MIN,
  end: end * MIN,
  state,
  reason,
  jobId: state === "idle" ? null : 7,
  operatorId: state === "idle" ? null : 1,
});
const minutes = (figures: EfficiencyFigures) => ({
  planned: figures.plannedMs / MIN,
  run: figures.runMs / MIN,
  break: figures.breakMs / MIN,
  equipment: figures.stopsMs.equipment / MIN,
  material: figures.stopsMs.material / MIN,
  idle: figures.stopsMs.idle / MIN,
});

describe("efficiencyOf", () => {
  // An hour: 10 idle, 30 running, 5 on a break, 10 broken down, 5 waiting for material.
  const hour = [
    seg(0, 10, "idle"),
    seg(10, 40, "running"),
    seg(40, 45, "paused", "break"),
    seg(45, 55, "paused", "equipment"),
    seg(55, 60, "paused", "material"),
  ];

  it("takes breaks out of the planned time and puts the rest that is not run time to its cause", () => {
    const figures = efficiencyOf(hour, 0, 60 * MIN, { good: 2700, defects: 300 }, 8000);
    expect(minutes(figures)).toEqual({
      planned: 55,
      run: 30,
      break: 5,
      equipment: 10,
      material: 5,
      idle: 10,
    });
    expect(figures.availability).toBeCloseTo(30 / 55, 12);
    // 3 000 pieces in half an hour at 8 000 an hour.
    expect(figures.performance).toBeCloseTo(3000 / 4000, 12);
    expect(figures.quality).toBeCloseTo(0.9, 12);
    // Run time and total pieces cancel out in the product, leaving good ÷ (rated × planned hours):
    // 2700 ÷ (8000 × 55/60) ≈ 0.368. plantOee sums on that same basis.
    expect(figures.oee).toBeCloseTo((30 / 55) * 0.75 * 0.9, 12);
  });

  it.each<[string, Segment[], { good: number; defects: number }, number | null, Partial<EfficiencyFigures>]>([
    [
      "nothing made: no quality and so no OEE",
      hour,
      { good: 0, defects: 0 },
      8000,
      { performance: 0, quality: null, oee: null },
    ],
    [
      "no rated speed: no performance and so no OEE",
      hour,
      { good: 100, defects: 0 },
      null,
      { performance: null, quality: 1, oee: null },
    ],
    [
      "a period inside a break: nothing planned, no availability",
      [seg(0, 60, "paused", "break")],
      { good: 0, defects: 0 },
      8000,
      { plannedMs: 0, availability: null, performance: null, oee: null },
    ],
    [
      "faster than rated: performance above 100 % as it is",
      [seg(0, 60, "running")],
      { good: 9000, defects: 0 },
      6000,
      { availability: 1, performance: 1.5, quality: 1, oee: 1.5 },
    ],
    [
      "a stretch the timeline leaves out, or a pause of no known reason, is idle",
      [seg(0, 20, "running"), seg(20, 30, "paused", null)],
      { good: 10, defects: 0 },
      60,
      { stopsMs: { equipment: 0, material: 0, idle: 40 * MIN } },
    ],
  ])("%s", (_name, segments, made, rated, expected) => {
    // toMatchObject compares just the figures a row names, so a figure left out of a row is not
    // checked.
    expect(efficiencyOf(segments, 0, 60 * MIN, made, rated)).toMatchObject(expected);
  });

  it("splits a job running across a shift change at the boundary", () => {
    const run = [seg(0, 30, "idle"), seg(30, 90, "running")];
    const first = efficiencyOf(run, 0, 60 * MIN, { good: 0, defects: 0 }, 60);
    // The 30–90 run is clipped to 60–90 here. The idle half hour comes from 90–120, which no
    // segment covers, whereas the first period's is an explicit idle segment.
    const second = efficiencyOf(run, 60 * MIN, 120 * MIN, { good: 0, defects: 0 }, 60);
    expect([minutes(first), minutes(second)]).toEqual([
      { planned: 60, run: 30, break: 0, equipment: 0, material: 0, idle: 30 },
      { planned: 60, run: 30, break: 0, equipment: 0, material: 0, idle: 30 },
    ]);
  });
});

describe("plantOee", () => {
  it("weighs the good pieces of the machines with a rated speed by it, over their planned time", () => {
    const one = efficiencyOf([seg(0, 60, "running")], 0, 60 * MIN, { good: 3000, defects: 0 }, 6000);
    // The uncovered second half hour counts as idle, so 30 minutes stay planned. With no run time
    // its own OEE is null, yet its 1000 ÷ 1000 = 1 good hour still enters the plant sum.
    const two = efficiencyOf([seg(0, 30, "paused", "break")], 0, 60 * MIN, { good: 1000, defects: 0 }, 1000);
    // The huge count would show in the result if a machine without a rated speed were not skipped.
    const unrated = efficiencyOf([seg(0, 60, "running")], 0, 60 * MIN, { good: 99999, defects: 0 }, null);
    // (0.5 h + 1 h) of good pieces at rated speed over (1 h + 0.5 h) planned.
    expect(plantOee([one, two, unrated])).toBeCloseTo(1, 12);
    expect(plantOee([unrated])).toBeNull();
  });
});
