/*
 * Checks, by counting timers and listeners, that a terminal holds on to nothing once it is
 * stopped.
 */
import { afterEach, expect, it, vi } from "vitest";
import { ManualConnectivity } from "../platform/connectivity";
import { MemoryKeyValueStore } from "../platform/key-value-store";
import { createTerminal } from "./terminal";

// Runs after a failed test as well, so fake timers do not leak into a later one.
afterEach(() => vi.useRealTimers());

it("starts a terminal whose queue watches the network and its tick, and stop releases both", async () => {
  vi.useFakeTimers();
  const connectivity = new ManualConnectivity();
  const terminal = createTerminal({
    openStore: async () => new MemoryKeyValueStore(),
    connectivity,
    builtInApiBase: "http://127.0.0.1:9",
  });
  await terminal.start();
  // The timer is the queue's flush interval, the listener its connectivity subscription.
  expect({ timers: vi.getTimerCount(), listening: connectivity.listening }).toEqual({
    timers: 1,
    listening: 1,
  });

  terminal.stop();
  expect({ timers: vi.getTimerCount(), listening: connectivity.listening }).toEqual({
    timers: 0,
    listening: 0,
  });
});
