/*
 * Checks machineSegments against short logs of one machine, mostly over a window of 60 minutes.
 * Two helpers take minutes and give milliseconds, so each case reads as a timeline: states at the
 * start, events, expected segments. The lists are compared whole, so an extra, missing or unmerged
 * segment fails the case.
 */
import { describe, expect, it } from "vitest";
import { type JobState, type StateEvent, machineSegments } from "./timeline";

const MIN = 60_000;
const ev = (at: number, jobId: number, action: string, operatorId = 1, reason: string | null = null) =>
  ({ at: at * MIN, jobId, action, operatorId, reason }) satisfies StateEvent;
/**
 * Left at their defaults, the last three fields are those of an idle segment, which has no job,
 * operator or reason.
 */
const seg = (
  start: number,
  end: number,
  state: string,
  jobId: number | null = null,
  operatorId: number | null = null,
  reason: string | null = null,
) => ({ start: start * MIN, end: end * MIN, state, jobId, operatorId, reason });

describe("machineSegments", () => {
  // In the last case three events share minute 10: the start closes the idle stretch 0–10, and the
  // other two close nothing, since no time has passed. The finish at 70 lies after 60 and is
  // skipped.
  it.each<[string, Map<number, JobState>, StateEvent[], ReturnType<typeof seg>[]]>([
    ["no events: idle all along", new Map(), [], [seg(0, 60, "idle")]],
    [
      "start, pause with a reason, resume by another operator, finish",
      new Map(),
      [ev(10, 7, "start"), ev(20, 7, "pause", 1, "material"), ev(25, 7, "resume", 2), ev(40, 7, "finish", 2)],
      [
        seg(0, 10, "idle"),
        seg(10, 20, "running", 7, 1),
        seg(20, 25, "paused", 7, 1, "material"),
        seg(25, 40, "running", 7, 2),
        seg(40, 60, "idle"),
      ],
    ],
    [
      "a job under way before the window starts the window in its state; a second start changes nothing",
      new Map([[7, { state: "paused", reason: "break", operatorId: 3, since: -5 * MIN }]]),
      [ev(30, 7, "resume", 3), ev(35, 7, "start", 3)],
      [seg(0, 30, "paused", 7, 3, "break"), seg(30, 60, "running", 7, 3)],
    ],
    [
      "a running job outweighs a paused one; finishing it shows the paused one again",
      new Map(),
      [ev(5, 1, "start"), ev(10, 1, "pause", 1, "equipment"), ev(15, 2, "start"), ev(30, 2, "finish")],
      [
        seg(0, 5, "idle"),
        seg(5, 10, "running", 1, 1),
        seg(10, 15, "paused", 1, 1, "equipment"),
        seg(15, 30, "running", 2, 1),
        seg(30, 60, "paused", 1, 1, "equipment"),
      ],
    ],
    [
      "changes at the same moment leave no empty segment; changes after the end are left out",
      new Map(),
      [ev(10, 1, "start"), ev(10, 1, "pause", 1, "break"), ev(10, 1, "resume"), ev(70, 1, "finish")],
      [seg(0, 10, "idle"), seg(10, 60, "running", 1, 1)],
    ],
  ])("%s", (_name, initial, events, expected) => {
    expect(machineSegments(initial, events, 0, 60 * MIN)).toEqual(expected);
  });

  // Without the early return the event would be moved up to minute 5, and the final close would
  // keep a running segment from 5 to 5.
  it("an empty window has no segments", () => {
    expect(machineSegments(new Map(), [ev(1, 1, "start")], 5 * MIN, 5 * MIN)).toEqual([]);
  });
});
