import { afterEach, describe, expect, it, vi } from "vitest";
import {
  afterNextPaint,
  keepScreenOn,
  lockLandscape,
  PAINT_WAIT_LIMIT_MS,
  requestPersistentStorage,
} from "./screen";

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
    const request = vi.fn(() => Promise.reject(new Error("low battery")));
    keepScreenOn(doc, { request } as unknown as WakeLock);
    doc.visibilityState = "hidden";
    doc.dispatchEvent(new Event("visibilitychange"));
    doc.visibilityState = "visible";
    doc.dispatchEvent(new Event("visibilitychange"));
    expect(request.mock.calls).toEqual([["screen"], ["screen"]]);
  });
});

describe("requestPersistentStorage", () => {
  it.each<[string, StorageManager | undefined, boolean]>([
    ["no storage manager", undefined, false],
    [
      "storage already persistent",
      { persisted: async () => true, persist: async () => false } as StorageManager,
      true,
    ],
    [
      "a granted request",
      { persisted: async () => false, persist: async () => true } as StorageManager,
      true,
    ],
    [
      "a failing request",
      {
        persisted: async () => false,
        persist: () => Promise.reject(new Error("x")),
      } as unknown as StorageManager,
      false,
    ],
  ])("answers for %s", async (_name, storage, persistent) => {
    expect(await requestPersistentStorage(storage)).toBe(persistent);
  });
});

describe("afterNextPaint", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("settles after the next frame's callback and the message posted from it", async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
    let settled = false;
    const painted = afterNextPaint().then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);
    expect(frames).toHaveLength(1);
    frames[0]?.(0);
    await painted;
    expect(settled).toBe(true);
  });

  it("settles at its time limit where no frame comes (a hidden page) or no frames exist", async () => {
    vi.useFakeTimers();
    for (const frame of [() => 0, undefined]) {
      vi.stubGlobal("requestAnimationFrame", frame);
      let settled = false;
      void afterNextPaint().then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(PAINT_WAIT_LIMIT_MS - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(true);
    }
  });
});
