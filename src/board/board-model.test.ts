/*
 * Checks the board's two machine orders, and when a BoardModel reads the shift's figures and the
 * machines again. The order tests call the sorting functions directly on made-up machines. The
 * live test swaps in fake timers, a silent EventSource and a counting fetch, then feeds changes
 * straight to the model and counts the requests. The shift-change test never starts its model; it
 * replaces the API's methods with spies and calls for each reading by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type BoardMachine, type MachinesAnswer, type OeeAnswer, boardApi } from "./board-api";
import { BoardModel, EFFICIENCY_DELAY_MS, inCodeOrder, sortMachines } from "./board-model";

/**
 * The id comes from the digits after the prefix, so "PM-03" gets id 3, which must agree with the
 * ids in the shift's figures. The cast lets the job carry a status alone, the one job field that
 * the sorting reads.
 */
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
    // By the tiles' order this change would move PM-03 from last place to between PM-02 and PM-04.
    const changed = machines.map((m) => (m.code === "PM-03" ? machine("PM-03", "running") : m));
    expect(inCodeOrder(changed).map((m) => m.code)).toEqual(before);
  });
});

describe("the shift's figures on a live board", () => {
  // The percentages agree with the counts: 700 good pieces in one hour at a rate of 1000 give a
  // performance of 70, and with the other two at 100 the oee is 70 as well.
  const figures = (id: number, good: number) => ({
    id,
    code: `PM-0${id}`,
    rated_per_hour: 1000,
    planned_seconds: 3600,
    run_seconds: 3600,
    break_seconds: 0,
    stop_seconds: { equipment: 0, material: 0, idle: 0 },
    good,
    defects: 0,
    availability: 100,
    performance: good / 10,
    quality: 100,
    oee: good / 10,
  });
  const shift = { code: "1", name: "1-smena", start: "08:00", end: "20:00" };
  const oee = (goodOfSecond: number): OeeAnswer => ({
    now: "2026-05-17T09:00:00.000Z",
    shift: { ...shift, day: "2026-05-17", from: "2026-05-17T08:00:00.000Z", to: "2026-05-17T20:00:00.000Z" },
    shifts: [shift],
    until: "2026-05-17T09:00:00.000Z",
    plant_oee: 50,
    machines: [figures(1, 500), figures(2, goodOfSecond)],
  });
  const reading: MachinesAnswer = {
    supervisor: { id: 1, login: "nazorat", full_name: "Sardor Aliyev" },
    now: "2026-05-17T09:00:00.000Z",
    from: "2026-05-16T21:00:00.000Z",
    to: "2026-05-17T09:00:00.000Z",
    machines: [machine("PM-01", "running"), machine("PM-02", "running")],
  };
  // No segments are given, so applying it leaves the time of the newest timelines alone.
  const change = { now: reading.now, machines: [machine("PM-02", "running")] };

  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal(
      "EventSource",
      class {
        /**
         * The model's error listener compares readyState with this constant. Listeners are dropped
         * here, so the stream never opens or fails and changes reach the model through apply
         * alone.
         */
        static readonly CLOSED = 2;
        addEventListener() {}
        close() {}
      },
    );
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** A server whose every answer of the shift's figures has 100 more good pieces on PM-02. */
  function server() {
    const asked: string[] = [];
    vi.stubGlobal("fetch", (path: string) => {
      asked.push(path);
      // The path is recorded first, so the count includes the request being answered: the first
      // reading gives 800, the second 900.
      const count = asked.filter((p) => p.startsWith("/v1/board/oee")).length;
      const data = path.startsWith("/v1/board/oee") ? oee(700 + 100 * count) : reading;
      return Promise.resolve(new Response(JSON.stringify({ data })));
    });
    return { oeeReadings: () => asked.filter((p) => p.startsWith("/v1/board/oee")) };
  }

  test("are read again once for the live changes of a few seconds, and redraw only the tiles they change", async () => {
    const { oeeReadings } = server();
    const model = new BoardModel(() => undefined, reading, oee(700));
    // Both first answers were handed to the constructor, so starting requests nothing. It must
    // still come before the changes, because a model without its ticker schedules no reading of
    // the figures.
    model.start();
    const [first, second] = [model.efficiencyOf.get(1), model.efficiencyOf.get(2)];
    expect(oeeReadings()).toEqual([]);
    for (let i = 0; i < 3; i++) model.apply(change);
    await vi.advanceTimersByTimeAsync(EFFICIENCY_DELAY_MS - 1);
    expect(oeeReadings()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(oeeReadings()).toEqual(["/v1/board/oee"]);
    // The answer was parsed from JSON into new objects, so this identity holds only because the
    // model keeps the old object when the figures are equal.
    expect(model.efficiencyOf.get(1)).toBe(first);
    expect(model.efficiencyOf.get(2)).not.toBe(second);
    expect(model.efficiencyOf.get(2)?.good).toBe(800);

    // A past shift chosen is read by its day and code, and no live change reads it again.
    model.setShift({ kind: "day", day: "2026-05-16", code: "1" });
    await vi.advanceTimersByTimeAsync(0);
    expect(oeeReadings().at(-1)).toBe("/v1/board/oee?day=2026-05-16&shift=1");
    model.apply(change);
    // Twenty seconds cover a 15-second tick and the 3-second delay after it, so a reading set off
    // by the clock would show up too.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(oeeReadings()).toHaveLength(2);

    model.setShift({ kind: "current" });
    model.stop();
    model.apply(change);
    await vi.advanceTimersByTimeAsync(20_000);
    // The third request is the one setShift sent at once, before the stop; the change applied
    // afterwards adds none.
    expect(oeeReadings()).toHaveLength(3);
  });
});

describe("the tiles at a change of shift", () => {
  afterEach(() => vi.restoreAllMocks());

  const oee = (day: string, code: string): OeeAnswer => ({
    now: `${day}T12:00:00.000Z`,
    shift: { day, code, name: code, start: "08:00", end: "20:00", from: "", to: "" },
    shifts: [],
    until: "",
    plant_oee: null,
    machines: [],
  });

  test("are read again once the shift under way is another, so that a finished job of the last one goes", async () => {
    const machines = vi.spyOn(boardApi, "machines").mockResolvedValue({
      supervisor: { id: 1, login: "nazorat", full_name: "Sardor Aliyev" },
      now: "2026-05-17T12:00:00.000Z",
      from: "",
      to: "",
      machines: [],
    } as MachinesAnswer);
    const shifts = vi.spyOn(boardApi, "oee");
    // The figures given here set the shift under way to compare with; without them the first
    // reading would have nothing to differ from.
    const model = new BoardModel(() => {}, undefined, oee("2026-05-17", "1"));

    shifts.mockResolvedValue(oee("2026-05-17", "1"));
    await model.loadEfficiency();
    expect(machines).not.toHaveBeenCalled();

    shifts.mockResolvedValue(oee("2026-05-17", "2"));
    // The machines are requested while the answer is being taken in, so the spy has its call by
    // the time this await ends.
    await model.loadEfficiency();
    expect(machines).toHaveBeenCalledTimes(1);

    // A past shift chosen to look at is no change of the shift under way.
    model.setShift({ kind: "day", day: "2026-05-16", code: "1" });
    shifts.mockResolvedValue(oee("2026-05-16", "1"));
    // setShift has already begun a reading of its own; this later one overtakes it, and the
    // earlier answer is dropped.
    await model.loadEfficiency();
    expect(machines).toHaveBeenCalledTimes(1);
  });
});
