import { describe, expect, it } from "vitest";
import { ru, ruLater } from "../texts/ru";
import { uz } from "../texts/uz";
import { uzLater } from "../texts/uz-later";
import { refusedActionText, refusedTimeText } from "./refused-actions-view";

const UZ = { ...uz, ...uzLater };
const RU = { ...ru, ...ruLater };

describe("a refused action in words", () => {
  it.each([
    ["start", "Boshlash", {}, UZ],
    ["pause", "Pauza — Material kutish", { reason_code: "material" }, UZ],
    ["pause", "Pauza — lunch", { reason_code: "lunch" }, UZ],
    ["pause", "Pauza — toString", { reason_code: "toString" }, UZ],
    ["resume", "Davom ettirish", {}, UZ],
    ["counter", "+1 000 dona", { quantity: 1000n }, UZ],
    ["finish", "Yakunlash — 12 500 tayyor, 40 brak", { produced_qty: 12500n, defect_qty: 40n }, UZ],
    ["pause", "Пауза — Перерыв", { reason_code: "break" }, RU],
    ["finish", "Завершение — 12 500 годных, 40 брак", { produced_qty: 12500n, defect_qty: 40n }, RU],
  ])("%s reads %s", (action, text, body, texts) => {
    expect(refusedActionText(action, body, texts)).toBe(text);
  });

  it.each([
    ["2026-12-20T09:05:59.999", "09:05"],
    ["2026-12-19T23:59:00.000", "19.12.2026 23:59"],
    ["2025-12-20T08:00:00.000", "20.12.2025 08:00"],
  ])("its time %s on 20 December 2026 reads %s", (ts, text) => {
    expect(refusedTimeText(ts, new Date(2026, 11, 20, 14, 0))).toBe(text);
  });
});
