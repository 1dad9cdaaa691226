/*
 * Pins the board's text and number helpers to exact results, with the Uzbek and Russian catalogs
 * side by side where wording depends on the language. The tables gather at the edges where a
 * result changes: unit boundaries, halves that round, band limits, and zero, negative or null
 * input. The helpers take elapsed time as an argument, so no clock is faked.
 */
import { describe, expect, test } from "vitest";
import {
  agoText,
  callReason,
  durationText,
  hoursMinutes,
  minutesText,
  oeeBand,
  percentOf,
  percentText,
  qty,
  reasonLabel,
} from "./format";
import { boardRu } from "../texts/board-ru";
import { boardUz } from "../texts/board-uz";

const MIN = 60_000;

describe("board texts", () => {
  // Ages are cut down, not rounded: 59,999 ms is still "now", 3 min 59 s reads 3, and 25 hours
  // reads one day. The Russian rows for 1 and 2 days also hold the plural forms.
  test.each([
    [0, "hozir", "сейчас"],
    [59_999, "hozir", "сейчас"],
    [MIN, "1 daqiqa oldin", "1 мин назад"],
    [3 * MIN + 59_000, "3 daqiqa oldin", "3 мин назад"],
    [11 * MIN, "11 daqiqa oldin", "11 мин назад"],
    [21 * MIN, "21 daqiqa oldin", "21 мин назад"],
    [60 * MIN, "1 soat oldin", "1 ч назад"],
    [5 * 60 * MIN, "5 soat oldin", "5 ч назад"],
    [25 * 60 * MIN, "1 kun oldin", "1 день назад"],
    [2 * 24 * 60 * MIN, "2 kun oldin", "2 дня назад"],
  ])("a contact %i ms ago reads %j, in Russian %j", (ms, uz, ru) => {
    expect([agoText(ms, boardUz), agoText(ms, boardRu)]).toEqual([uz, ru]);
  });

  // Part minutes are dropped, so 12.5 minutes reads 12. A zero part is left out once there are
  // hours: 60 minutes is "1 soat", while 122 is 2 hours and 2 minutes. A negative length counts as
  // zero.
  test.each([
    [12 * MIN + 30_000, "12 daqiqa", "12 минут"],
    [59 * MIN, "59 daqiqa", "59 минут"],
    [60 * MIN, "1 soat", "1 час"],
    [65 * MIN, "1 soat 5 daqiqa", "1 час 5 минут"],
    [122 * MIN, "2 soat 2 daqiqa", "2 часа 2 минуты"],
    [-5, "0 daqiqa", "0 минут"],
  ])("a pause of %i ms reads %j, in Russian %j", (ms, uz, ru) => {
    expect([durationText(ms, boardUz), durationText(ms, boardRu)]).toEqual([uz, ru]);
  });

  // Null stands for a pause without a reason and gets the general word; "cleaning" is not among
  // the known codes, so it comes back unchanged in both languages.
  test("quantities, progress, durations and reasons read as on the terminal", () => {
    expect([qty(0), qty(1500), qty(1234567)]).toEqual(["0", "1 500", "1 234 567"]);
    expect(
      [boardUz, boardRu].map((texts) =>
        ["equipment", "material", "break", null, "cleaning"].map((reason) => reasonLabel(reason, texts)),
      ),
    ).toEqual([
      ["Uskuna nosozligi", "Material kutish", "Tanaffus", "Pauza", "cleaning"],
      ["Неисправность оборудования", "Ожидание материала", "Перерыв", "Пауза", "cleaning"],
    ]);
  });

  test("a call's reason is the server's label, or in Russian the catalog's name of a default reason", () => {
    const call = (reason_code: string, reason_label: string) => ({ reason_code, reason_label });
    expect(
      [boardUz, boardRu].map((texts) => callReason(call("quality", "Sifat nazoratchisi"), texts)),
    ).toEqual(["Sifat nazoratchisi", "Контролёр качества"]);
    // "crane" is not a default reason, so the Russian board falls back to the server's label too.
    expect([boardUz, boardRu].map((texts) => callReason(call("crane", "Kran"), texts))).toEqual([
      "Kran",
      "Kran",
    ]);
  });

  // The limits belong to the upper band: 85 is green and 60 is amber, with 84.9 and 59.9 just
  // below them.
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

  // 29 of 200 is 14.5 %, and (29 * 200 + 200) / 400 gives 15. A plan of 0 returns before the
  // division, which BigInt would refuse by throwing. The last row would lose digits if multiplied
  // as plain numbers.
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

  // Rounding comes before the split into hours: 3570 s is 59.5 minutes, which becomes 60 and reads
  // "1:00", not "0:60".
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

  // 89 s is 1.48 minutes and reads 1, while 90 s is 1.5 and reads 2. Unlike durationText, 130
  // minutes is not split into hours.
  test("stop seconds read as whole minutes, halves up", () => {
    expect([0, 89, 90, 7800].map((seconds) => minutesText(seconds, boardUz))).toEqual([
      "0 daqiqa",
      "1 daqiqa",
      "2 daqiqa",
      "130 daqiqa",
    ]);
    expect([0, 89, 90, 7800].map((seconds) => minutesText(seconds, boardRu))).toEqual([
      "0 минут",
      "1 минута",
      "2 минуты",
      "130 минут",
    ]);
  });
});
