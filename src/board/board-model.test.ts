import { describe, expect, test } from "vitest";
import type { BoardMachine } from "./board-api";
import { inCodeOrder, sortMachines } from "./board-model";

const machine = (code: string, status: string | null): BoardMachine =>
  ({
    id: Number(code.slice(3)),
    code,
    name: code,
    job: status === null ? null : { status },
    last_finished: null,
    last_contact_at: null,
    refused_today: 0,
  }) as BoardMachine;

describe("the order of the machines", () => {
  const machines = [
    machine("PM-03", null),
    machine("PM-01", "paused"),
    machine("PM-04", "running"),
    machine("PM-02", "running"),
    machine("PM-05", "paused"),
  ];

  test("the tiles: running, then paused, then idle, by code within", () => {
    expect(sortMachines(machines).map((m) => m.code)).toEqual(["PM-02", "PM-04", "PM-01", "PM-05", "PM-03"]);
  });

  test("the timeline's rows: by code whatever the states, so a change of state moves no row", () => {
    const before = inCodeOrder(machines).map((m) => m.code);
    expect(before).toEqual(["PM-01", "PM-02", "PM-03", "PM-04", "PM-05"]);
    const changed = machines.map((m) => (m.code === "PM-03" ? machine("PM-03", "running") : m));
    expect(inCodeOrder(changed).map((m) => m.code)).toEqual(before);
  });
});
