import { describe, expect, it } from "vitest";
import { type CountedEntry, type DeviceEntry, type MachineEntry, notifications } from "./shared-feed";

describe("the notifications of the live feed", () => {
  const counted = (id: number, status = "running"): CountedEntry => [
    id,
    status,
    1_000_000 + id,
    3,
    id,
    1_779_000_000_000,
  ];

  it("split changes over payloads that PostgreSQL takes, in order and none lost", () => {
    const machines: MachineEntry[] = Array.from({ length: 300 }, (_, i) =>
      i % 3 === 0 ? [i + 1, i % 2 === 0] : [i + 1, false, counted(i + 1)],
    );
    const devices: DeviceEntry[] = Array.from({ length: 300 }, (_, i) => [i + 1, i % 5 === 0 ? null : i + 1]);
    const payloads = notifications("process-a", machines, devices);
    expect(payloads.length).toBeGreaterThan(1);
    for (const payload of payloads) expect(Buffer.byteLength(payload)).toBeLessThan(8000);
    const parsed = payloads.map(
      (payload) => JSON.parse(payload) as { from: string; machines: MachineEntry[]; devices: DeviceEntry[] },
    );
    expect(parsed.map((changes) => changes.from)).toEqual(payloads.map(() => "process-a"));
    expect(parsed.flatMap((changes) => changes.machines)).toEqual(machines);
    expect(parsed.flatMap((changes) => changes.devices)).toEqual(devices);
  });

  it("send a machine whose job cannot fit a payload without it, so that it is read back", () => {
    const huge: MachineEntry = [2, false, counted(2, "x".repeat(9000))];
    const payloads = notifications("process-a", [[1, false, counted(1)], huge, [3, true]], []);
    for (const payload of payloads) expect(Buffer.byteLength(payload)).toBeLessThan(8000);
    expect(
      payloads.flatMap((payload) => (JSON.parse(payload) as { machines: MachineEntry[] }).machines),
    ).toEqual([
      [1, false, counted(1)],
      [2, false],
      [3, true],
    ]);
  });
});
