import { describe, expect, test } from "vitest";
import {
  agoText,
  durationText,
  hoursMinutes,
  minutesText,
  oeeBand,
  percentOf,
  percentText,
  qty,
  reasonLabel,
} from "./format";

const MIN = 60_000;

describe("board texts", () => {
  test.each([
    [0, "hozir"],
    [59_999, "hozir"],
    [MIN, "1 daqiqa oldin"],
    [3 * MIN + 59_000, "3 daqiqa oldin"],
    [60 * MIN, "1 soat oldin"],
    [25 * 60 * MIN, "1 kun oldin"],
  ])("a contact %i ms ago reads %j", (ms, text) => {
    expect(agoText(ms)).toBe(text);
  });

  test.each([
    [12 * MIN + 30_000, "12 daqiqa"],
    [59 * MIN, "59 daqiqa"],
    [60 * MIN, "1 soat"],
    [65 * MIN, "1 soat 5 daqiqa"],
    [-5, "0 daqiqa"],
  ])("a pause of %i ms reads %j", (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  test("quantities, progress, durations and reasons read as on the terminal", () => {
    expect([qty(0), qty(1500), qty(1234567)]).toEqual(["0", "1 500", "1 234 567"]);
    expect([
      reasonLabel("equipment"),
      reasonLabel("material"),
      reasonLabel("break"),
      reasonLabel(null),
    ]).toEqual(["Uskuna nosozligi", "Material kutish", "Tanaffus", "Pauza"]);
  });

  test.each([
    [100, "green", "100.0%"],
    [85, "green", "85.0%"],
    [84.9, "amber", "84.9%"],
    [60, "amber", "60.0%"],
    [59.9, "red", "59.9%"],
    [0, "red", "0.0%"],
    [null, "none", "—"],
  ] as const)("an OEE of %s is in the band %s and reads %j", (percent, band, text) => {
    expect([oeeBand(percent), percentText(percent)]).toEqual([band, text]);
  });

  test.each([
    [29, 200, 15],
    [1, 200, 1],
    [1500, 2000, 75],
    [1500, 1500, 100],
    [1878, 1500, 125],
    [3000, 2000, 150],
    [0, 1500, 0],
    [5, 0, 0],
    [-3, 100, 0],
    [9_007_199_254_740_991, 9_007_199_254_740_990, 100],
  ])("%i produced of %i planned is %i percent of the plan", (produced, planned, percent) => {
    expect(percentOf(produced, planned)).toBe(percent);
  });

  test.each([
    [6000, "1:40"],
    [1200, "0:20"],
    [599, "0:10"],
    [29, "0:00"],
    [30, "0:01"],
    [59, "0:01"],
    [3570, "1:00"],
    [0, "0:00"],
  ])("a report's %i seconds read %j, to the nearest minute", (seconds, text) => {
    expect(hoursMinutes(seconds)).toBe(text);
  });

  test("stop seconds read as whole minutes, halves up", () => {
    expect([minutesText(0), minutesText(89), minutesText(90), minutesText(7800)]).toEqual([
      "0 daqiqa",
      "1 daqiqa",
      "2 daqiqa",
      "130 daqiqa",
    ]);
  });
});
