/*
 * Checks both ways in which afterNextPaint settles: through a frame, and through its time limit.
 * The first test captures the frame callback and runs it by hand on real timers, while the second
 * uses fake timers to step up to the exact limit.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { afterNextPaint, PAINT_WAIT_LIMIT_MS } from "./paint";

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
    // The first stub accepts a callback but never runs it; undefined fails the function check, so
    // only the timer is left.
    for (const frame of [() => 0, undefined]) {
      vi.stubGlobal("requestAnimationFrame", frame);
      let settled = false;
      void afterNextPaint().then(() => (settled = true));
      // With a limit of 50, this advances to 49 ms, and the next step reaches 50.
      await vi.advanceTimersByTimeAsync(PAINT_WAIT_LIMIT_MS - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(true);
    }
  });
});
