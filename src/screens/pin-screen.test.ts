/*
 * Checks the rules of PIN entry on a `PinEntry` alone, with no screen drawn, and the shake's
 * offset at chosen points between 0 and 1.
 */
import { describe, expect, it } from "vitest";
import { PinEntry, shakeOffset } from "./pin-screen";

/**
 * Returns what each tap answered, in order. Passing an entry lets a test prepare it first, for
 * example with a listener.
 */
function typed(digits: string, entry = new PinEntry()) {
  const sent = [...digits].map((d) => entry.tapDigit(d));
  return { entry, sent };
}

describe("PinEntry", () => {
  it("sends on the sixth digit and refuses a seventh", () => {
    const { entry, sent } = typed("1234567");
    expect(sent).toEqual([false, false, false, false, false, true, false]);
    expect(entry.pin).toBe("123456");
  });

  it("refuses every key while a login runs", () => {
    const { entry } = typed("123456");
    entry.setBusy(true);
    entry.backspace();
    entry.clear();
    expect(entry.tapDigit("7")).toBe(false);
    expect(entry.pin).toBe("123456");
  });

  it("keeps a refusal's message through C and ⌫, and drops it with the next digit", () => {
    const { entry } = typed("12");
    entry.refuse("PIN noto'g'ri");
    expect(entry.pin).toBe("");
    entry.tapDigit("5");
    expect(entry.message).toBeUndefined();
    entry.refuse("PIN noto'g'ri");
    entry.backspace();
    entry.clear();
    expect(entry.message).toBe("PIN noto'g'ri");
  });

  it("accepts no digit for the rest of its life once locked out", () => {
    const entry = new PinEntry();
    entry.refuse("Bloklangan", { lock: true });
    // This refusal comes without `lock`: it replaces the message, yet the entry must stay locked.
    entry.refuse("Server bilan aloqa yo'q");
    expect(entry.tapDigit("1")).toBe(false);
    expect(entry).toMatchObject({ pin: "", locked: true, message: "Server bilan aloqa yo'q" });
  });

  it("notifies on every change", () => {
    const entry = new PinEntry();
    let notified = 0;
    entry.addListener(() => notified++);
    typed("12", entry);
    entry.backspace();
    entry.clear();
    // Two digits, one backspace and one clear make four; the backspace leaves a digit, so the
    // clear still has something to remove.
    expect(notified).toBe(4);
  });
});

describe("shake", () => {
  it("swings three times, shrinking, and ends at rest", () => {
    expect(shakeOffset(0)).toBe(0);
    expect(Math.abs(shakeOffset(1))).toBeLessThan(1e-9);
    // The peaks lie on odd twelfths with alternating signs, each scaled by the part still to run:
    // about 9.17, -7.5, 5.83 and finally -0.83.
    expect(shakeOffset(1 / 12)).toBeCloseTo(10 * (11 / 12));
    expect(shakeOffset(3 / 12)).toBeCloseTo(-10 * (9 / 12));
    expect(shakeOffset(5 / 12)).toBeCloseTo(10 * (7 / 12));
    expect(shakeOffset(11 / 12)).toBeCloseTo(-10 * (1 / 12));
  });
});
