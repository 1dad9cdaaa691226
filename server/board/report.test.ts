import { describe, expect, it } from "vitest";
import { defectRate } from "./report";

describe("the defect rate", () => {
  it.each([
    [1500, 30, 2],
    [0, 0, null],
    [970, 30, 3],
    [0, 12, 100],
    // More defects than good pieces, as an operator may enter them: still under 100.
    [10, 30, 75],
    [1, 2, 66.7],
    [1000, 0, 0],
    // A finish that set the totals below the period's counters.
    [-10, 30, 100],
    [-40, 0, null],
  ])("of %i good pieces and %i defects gives a rate of %s", (produced, defects, rate) => {
    expect(defectRate({ produced, defects })).toBe(rate);
  });
});
