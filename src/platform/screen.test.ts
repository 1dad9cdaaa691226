/*
 * Checks that lockLandscape turns a missing or refused lock into false, and that keepScreenOn
 * follows the page's visibility. Hand-made objects stand in for the browser's, cast because they
 * carry only the members that the code touches.
 */
import { describe, expect, it, vi } from "vitest";
import { keepScreenOn, lockLandscape } from "./screen";

describe("lockLandscape", () => {
  it.each<[string, ScreenOrientation | undefined, boolean]>([
    ["no orientation control", undefined, false],
    ["no lock", {} as ScreenOrientation, false],
    [
      "a refused lock",
      {
        lock: () => Promise.reject(new DOMException("no", "NotSupportedError")),
      } as unknown as ScreenOrientation,
      false,
    ],
    ["an accepted lock", { lock: () => Promise.resolve() } as unknown as ScreenOrientation, true],
  ])("answers for %s without failing", async (_name, orientation, locked) => {
    expect(await lockLandscape(orientation)).toBe(locked);
  });
});

describe("keepScreenOn", () => {
  it("asks again each time the page becomes visible, and survives a refusal", () => {
    const doc = new EventTarget() as Document & { visibilityState: DocumentVisibilityState };
    doc.visibilityState = "visible";
    // Each request rejects, so the second one also shows that a refusal leaves the visibility
    // listener working.
    const request = vi.fn(() => Promise.reject(new Error("low battery")));
    keepScreenOn(doc, { request } as unknown as WakeLock);
    doc.visibilityState = "hidden";
    doc.dispatchEvent(new Event("visibilitychange"));
    doc.visibilityState = "visible";
    doc.dispatchEvent(new Event("visibilitychange"));
    // One request comes from the call itself and one from the return to visible; the change to
    // hidden adds none.
    expect(request.mock.calls).toEqual([["screen"], ["screen"]]);
  });
});
