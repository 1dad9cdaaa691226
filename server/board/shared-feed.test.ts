/*
 * Checks how changes to machines and devices travel between server processes over one PostgreSQL
 * channel: first how they are packed into payloads, then when a process sends them at all. In the
 * second group two feeds in one test process share an in-memory bus, with recording doubles
 * standing for each process's own boards. Opening a stream at one side makes the other start
 * sending, and the doubles show what arrived. Time is faked, so each step has to advance the clock
 * before its effects can be asserted.
 */
import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Channel, Db } from "../database/db";
import type { CountedJob, LiveFeed } from "../http/context";
import { createBoardLive } from "./live";
import { type BoardReader, ContactBook } from "./overview";
import {
  type CountedEntry,
  type DeviceEntry,
  type LocalBoards,
  type MachineEntry,
  notifications,
  shareLiveFeed,
} from "./shared-feed";

describe("the notifications of the live feed", () => {
  // The timestamp-like third field and the fifth both follow from the id (id 2 gives 1000002 and
  // 2), so a job attached to the wrong machine would fail the comparison.
  const counted = (id: number, status = "running"): CountedEntry => [
    id,
    status,
    1_000_000 + id,
    3,
    id,
    1_779_000_000_000,
  ];

  it("split changes over payloads that PostgreSQL takes, in order and none lost", () => {
    // Mixes both shapes of entry: indexes divisible by 3 carry no job, and of those the even ones
    // (0, 6, 12 and so on) have the flag set; the rest carry a job.
    const machines: MachineEntry[] = Array.from({ length: 300 }, (_, i) =>
      i % 3 === 0 ? [i + 1, i % 2 === 0] : [i + 1, false, counted(i + 1)],
    );
    const devices: DeviceEntry[] = Array.from({ length: 300 }, (_, i) => [i + 1, i % 5 === 0 ? null : i + 1]);
    const payloads = notifications("process-a", machines, devices);
    // Without more than one payload the order and loss checks below would prove nothing about
    // splitting.
    expect(payloads.length).toBeGreaterThan(1);
    // Measured in bytes, not characters, because PostgreSQL's default limit is on bytes: a NOTIFY
    // payload must be shorter than 8000.
    for (const payload of payloads) expect(Buffer.byteLength(payload)).toBeLessThan(8000);
    const parsed = payloads.map(
      (payload) => JSON.parse(payload) as { from: string; machines: MachineEntry[]; devices: DeviceEntry[] },
    );
    expect(parsed.map((changes) => changes.from)).toEqual(payloads.map(() => "process-a"));
    // Joining the payloads in the order they were returned makes one comparison catch a lost,
    // repeated or reordered entry.
    expect(parsed.flatMap((changes) => changes.machines)).toEqual(machines);
    expect(parsed.flatMap((changes) => changes.devices)).toEqual(devices);
  });

  it("send a machine whose job cannot fit a payload without it, so that it is read back", () => {
    // The status alone is 9000 bytes, so even a payload holding just this entry would be over the
    // limit. Its neighbours are small and must keep their jobs.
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

interface Heard {
  from: string;
  machines: MachineEntry[];
  devices: DeviceEntry[];
  watching?: boolean;
  resumed?: boolean;
}

/**
 * PostgreSQL's channel as the processes of one database share it: every notification reaches every
 * listener, its sender's too, a moment later and in the order sent; `deaf` listeners hear nothing.
 */
function channelBus() {
  // Keyed by process number, so listening twice under one number would replace the first listener.
  const listeners = new Map<number, (payload: string) => void>();
  const deaf = new Set<number>();
  const sent: { by: number; changes: Heard }[] = [];
  const listenAs =
    (process: number): NonNullable<Db["listen"]> =>
    (_channel, onMessage): Channel => {
      listeners.set(process, onMessage);
      return {
        notify: async (payload) => {
          // Recorded before delivery and whoever is deaf, so `sent` shows what a process tried to
          // send, not what was heard.
          sent.push({ by: process, changes: JSON.parse(payload) as Heard });
          // Puts delivery off to a microtask, so that no listener, the sender's own included, runs
          // inside the call to notify.
          await Promise.resolve();
          for (const [at, listener] of listeners) if (!deaf.has(at)) listener(payload);
        },
        stop: async () => {
          listeners.delete(process);
        },
      };
    };
  return { listenAs, sent, deaf };
}

/** A process's own boards as the shared feed sees them: what they were told, and their streams. */
function localBoards() {
  const seen: [number, number | null, number | undefined][] = [];
  const changed: [number | null, boolean, CountedJob | undefined][] = [];
  // Does nothing until `watchStreams` is called, which replaces it. That is why `streams` below
  // calls through a closure: returning `watcher` itself would hand out this empty function for
  // good.
  let watcher: (open: number) => void = () => {};
  const feed: LiveFeed = {
    deviceSeen: (deviceId, machineId, at) => seen.push([deviceId, machineId, at]),
    machineChanged: (machineId, states, counted) => changed.push([machineId, states, counted]),
  };
  const readAll = vi.fn();
  const boards: LocalBoards = { feed, readAll, watchStreams: (w) => (watcher = w) };
  return { boards, seen, changed, readAll, streams: (open: number) => watcher(open) };
}

/**
 * The update time equals the quantity, so a job with a higher count is also the newer one.
 */
const job = (produced: number): CountedJob => ({
  id: 70,
  status: "running",
  produced_qty: produced,
  defect_qty: 0,
  operator_id: 7,
  updated_at: produced,
});

describe("the live feed shared between processes", () => {
  const T0 = Date.parse("2026-03-02T08:00:00Z");
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("is sent only while a board is open at another process, whose process reads everything back when a sender resumes", async () => {
    const bus = channelBus();
    const a = localBoards();
    const b = localBoards();
    const sharedA = shareLiveFeed(bus.listenAs(0), a.boards);
    const sharedB = shareLiveFeed(bus.listenAs(1), b.boards);
    // A function, because `sent` keeps growing: each call filters the list as it stands then.
    const fromB = () => bus.sent.filter((entry) => entry.by === 1).map((entry) => entry.changes);

    // No board anywhere: counters and contacts stay where they are, the contacts kept with their times.
    sharedB.feed.deviceSeen(7, 70);
    sharedB.feed.machineChanged(70, false, job(100));
    sharedA.feed.machineChanged(10, true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(bus.sent).toEqual([]);
    expect(b.changed).toEqual([[70, false, job(100)]]);

    // A board opens at A: B sends the contact it kept, timed when it was made, and says it resumed,
    // which has A's boards read every machine back (the counter before went unsent).
    a.streams(1);
    await vi.advanceTimersByTimeAsync(10);
    // The clock is at T0 + 1000 or later when this is sent, yet the contact carries T0. The
    // counter of 100 is not sent late; the separate resumed notice covers it.
    expect(fromB()).toEqual([
      { from: expect.any(String), machines: [], devices: [[7, 70, T0]] },
      { from: expect.any(String), machines: [], devices: [], resumed: true },
    ]);
    expect(a.seen).toEqual([[7, 70, T0]]);
    expect(a.readAll).toHaveBeenCalledTimes(1);
    // The bus also hands B its own resumed notice, so this shows that a process does not act on
    // what it sent itself.
    expect(b.readAll).not.toHaveBeenCalled();

    // From then on B's changes reach A, gathered; A's own go nowhere, no board being open at B.
    sharedB.feed.deviceSeen(7, 70);
    sharedB.feed.machineChanged(70, false, job(200));
    sharedB.feed.machineChanged(70, false, job(300));
    sharedA.feed.machineChanged(10, true);
    await vi.advanceTimersByTimeAsync(60);
    // Counts of 200 and 300 for one machine fall into the same gathering, and only the last is
    // passed on.
    expect(a.changed.filter(([machineId]) => machineId === 70)).toEqual([[70, false, job(300)]]);
    // A contact made while sending is on comes without a time, unlike the one kept earlier.
    expect(a.seen.at(-1)).toEqual([7, 70, undefined]);
    // One notification from A with an empty machine list: both changes of machine 10 stayed at
    // home.
    expect(bus.sent.filter((entry) => entry.by === 0).map((entry) => entry.changes.machines)).toEqual([[]]);

    // The board closes: B stops sending at once, and resumes (A reading back) when one opens again.
    a.streams(0);
    await vi.advanceTimersByTimeAsync(10);
    const before = fromB().length;
    sharedB.feed.machineChanged(70, false, job(400));
    await vi.advanceTimersByTimeAsync(1000);
    expect(fromB()).toHaveLength(before);
    a.streams(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(fromB().at(-1)).toMatchObject({ resumed: true });
    expect(a.readAll).toHaveBeenCalledTimes(2);
    await sharedA.stop();
    await sharedB.stop();
  });

  it("stops sending when no word of the open board comes for a while, and resumes with the next", async () => {
    const bus = channelBus();
    const a = localBoards();
    const b = localBoards();
    const sharedA = shareLiveFeed(bus.listenAs(0), a.boards);
    const sharedB = shareLiveFeed(bus.listenAs(1), b.boards);
    a.streams(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(a.readAll).toHaveBeenCalledTimes(1);

    // The word comes again every 5 s: a minute later B still sends.
    await vi.advanceTimersByTimeAsync(60_000);
    // A minute is three times the 20 s of silence that stops B further down, so B still sending
    // here shows that the repeated word renews its permission.
    sharedB.feed.machineChanged(70, false, job(100));
    await vi.advanceTimersByTimeAsync(60);
    expect(a.changed).toEqual([[70, false, job(100)]]);

    // B hears nothing for 20 s (its connection lost, say): it stops sending, then hears the word again.
    bus.deaf.add(1);
    await vi.advanceTimersByTimeAsync(20_000);
    bus.deaf.delete(1);
    sharedB.feed.machineChanged(70, false, job(200));
    await vi.advanceTimersByTimeAsync(60);
    // Still just the count of 100: the 200 was reported while B was not sending, and hearing again
    // does not by itself start it before the next word.
    expect(a.changed).toHaveLength(1);
    // One full interval of the word, so at least one falls within it whatever the phase of the
    // timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(a.readAll).toHaveBeenCalledTimes(2);
    sharedB.feed.machineChanged(70, false, job(300));
    await vi.advanceTimersByTimeAsync(60);
    expect(a.changed.at(-1)).toEqual([70, false, job(300)]);
    await sharedA.stop();
    await sharedB.stop();
  });

  it("shows a board what another process did unsent: the contact at its own time, and every machine read back with its timeline", async () => {
    const bus = channelBus();
    // One book serves both the reader and the live boards, so a contact arriving over the channel
    // shows up in the next read of the machines.
    const contacts = new ContactBook();
    const reads: { from: number; only?: ReadonlySet<number>; segments?: boolean }[] = [];
    const reader = {
      contacts,
      machines: (_now: number, from: number, _to: number, options: { only?: ReadonlySet<number> } = {}) => {
        reads.push({ from, ...options });
        const contact = contacts.lastOf(7);
        return Promise.resolve([
          { id: 70, last_contact_at: contact === undefined ? null : new Date(contact).toISOString() },
        ]);
      },
    } as unknown as BoardReader;
    const live = createBoardLive({ reader, contacts, clock: Date.now });
    const sharedA = shareLiveFeed(bus.listenAs(0), live);
    const b = localBoards();
    const sharedB = shareLiveFeed(bus.listenAs(1), b.boards);
    // Both happen with no board open, so neither is sent now; the minute that follows separates
    // the contact's time from the time the board opens.
    sharedB.feed.deviceSeen(7, 70);
    sharedB.feed.machineChanged(70, true);
    await vi.advanceTimersByTimeAsync(60_000);

    const written: string[] = [];
    // The few members of a response given here are enough for a stream: chained calls get the same
    // object back, writes are collected, and nothing is ever waiting to be written.
    const raw = {
      writeHead: () => raw,
      write: (chunk: string) => written.push(chunk),
      on: () => raw,
      end: () => raw,
      writableLength: 0,
    };
    live.open(raw as unknown as ServerResponse, { tokenHash: "board", expiresAt: T0 + 3_600_000 }, {});
    // The board opens at T0 + 60000 and the read comes 100 ms later, at T0 + 60100, which is the
    // moment the 12 hours are counted back from. A second read within these 200 ms would fail the
    // check.
    await vi.advanceTimersByTimeAsync(200);
    // The push after the word gathers for 100 ms, then reads every machine, timelines of 12 hours too.
    expect(reads).toEqual([{ from: T0 + 60_100 - 12 * 3_600_000, versions: expect.any(Map) }]);
    // If no such event was written, the fallbacks lead to an empty object, and the test fails on
    // the comparison instead of on a parse error.
    const event = written.find((chunk) => chunk.includes("event: machines")) ?? "";
    expect(JSON.parse(/^data: (.*)$/m.exec(event)?.[1] ?? "{}")).toMatchObject({
      machines: [{ id: 70, last_contact_at: new Date(T0).toISOString() }],
    });
    live.close();
    await sharedA.stop();
    await sharedB.stop();
  });
});
