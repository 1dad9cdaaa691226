import { randomUUID } from "node:crypto";
import { sql } from "kysely";
import type { Db } from "../database/db";
import type { CountedJob, LiveFeed } from "../http/context";
import { type MachineChange, joinChanges } from "./live";
import { traceFollowed, traceLive } from "./live-trace";

/** The channel on which the server processes of one PostgreSQL database tell each other what changed. */
export const LIVE_CHANNEL = "kovrin_board";

/** How long changes are gathered before they are sent on, at most: one notification per interval. */
const GATHER_MS = 50;
/** PostgreSQL's limit on a notification's payload, in bytes (its 8 000, less room to spare). */
const PAYLOAD_BYTES = 7900;

/** A job as counters left it, in a notification: id, status, produced, defects, operator, updated_at. */
export type CountedEntry = [number, string, number, number, number, number];
/** A machine that changed: its id, whether a job's state changed, and the job when counters alone changed it. */
export type MachineEntry = [number, boolean] | [number, boolean, CountedEntry];
export type DeviceEntry = [number, number | null];

/** One notification: the process that sent it, machines changed and devices heard from. */
interface Changes {
  from: string;
  machines: MachineEntry[];
  devices: DeviceEntry[];
}

const entryOf = (machineId: number, change: MachineChange): MachineEntry => {
  const job = change.counted;
  return job === null
    ? [machineId, change.states]
    : [
        machineId,
        change.states,
        [job.id, job.status, job.produced_qty, job.defect_qty, job.operator_id, job.updated_at],
      ];
};

const countedOf = (entry: CountedEntry | undefined): CountedJob | undefined =>
  entry === undefined
    ? undefined
    : {
        id: entry[0],
        status: entry[1],
        produced_qty: entry[2],
        defect_qty: entry[3],
        operator_id: entry[4],
        updated_at: entry[5],
      };

/**
 * The payloads that carry the given changes, each within PostgreSQL's limit. A machine's entry that
 * could not fit even alone goes without its job, so that the other processes read the machine back.
 */
export function notifications(
  from: string,
  machines: readonly MachineEntry[],
  devices: readonly DeviceEntry[],
  limit = PAYLOAD_BYTES,
): string[] {
  const empty = (): Changes => ({ from, machines: [], devices: [] });
  const size = (value: unknown) => Buffer.byteLength(JSON.stringify(value));
  const payloads: string[] = [];
  let current = empty();
  let bytes = size(current);
  const add = (list: "machines" | "devices", entry: MachineEntry | DeviceEntry, entryBytes: number) => {
    if (bytes + entryBytes + 1 > limit && (current.machines.length > 0 || current.devices.length > 0)) {
      payloads.push(JSON.stringify(current));
      current = empty();
      bytes = size(current);
    }
    (current[list] as unknown[]).push(entry);
    bytes += entryBytes + 1;
  };
  const alone = size(empty());
  for (const entry of machines) {
    const entryBytes = size(entry);
    if (alone + entryBytes <= limit) add("machines", entry, entryBytes);
    else add("machines", [entry[0], entry[1]], size([entry[0], entry[1]]));
  }
  for (const entry of devices) add("devices", entry, size(entry));
  if (current.machines.length > 0 || current.devices.length > 0) payloads.push(JSON.stringify(current));
  return payloads;
}

/**
 * Shares the live feed of the boards among all server processes of one PostgreSQL database: what a
 * process tells its own boards, it also sends on (gathered for a moment, by NOTIFY), and what the
 * others send, it tells its boards, so that a board connected to any process sees the actions posted
 * to every one. Counters carry the job as they left it, so that a board elsewhere shows them without
 * reading the machine back. On SQLite (one process) the feed stays as it is. Answers the feed and a
 * stop function.
 */
export function shareLiveFeed(db: Db, local: LiveFeed): { feed: LiveFeed; stop: () => Promise<void> } {
  const listen = db.listen;
  if (listen === null) return { feed: local, stop: async () => {} };
  const self = randomUUID();
  const machines = new Map<number, MachineChange>();
  const devices = new Map<number, number | null>();
  let timer: NodeJS.Timeout | null = null;

  async function send(): Promise<void> {
    timer = null;
    const payloads = notifications(
      self,
      [...machines].map(([machineId, change]) => entryOf(machineId, change)),
      [...devices],
    );
    machines.clear();
    devices.clear();
    for (const payload of payloads) {
      const sent = traced(payload);
      traceLive("sending", sent);
      // A board that misses a change (PostgreSQL away) reads everything anew when it reconnects.
      await sql`SELECT pg_notify(${LIVE_CHANNEL}, ${payload})`.execute(db.query).catch(() => {});
      traceLive("sent", sent);
    }
  }
  const soon = () => {
    timer ??= setTimeout(() => void send(), GATHER_MS);
  };

  const stopListening = listen(LIVE_CHANNEL, (text) => {
    let changes: Changes;
    try {
      changes = JSON.parse(text) as Changes;
    } catch {
      return;
    }
    if (changes.from === self) return;
    traceLive(
      "heard",
      changes.machines.map(([machineId]) => machineId),
    );
    for (const [deviceId, machineId] of changes.devices) local.deviceSeen(deviceId, machineId);
    for (const [machineId, states, counted] of changes.machines)
      local.machineChanged(machineId, states, countedOf(counted));
  });

  return {
    feed: {
      deviceSeen(deviceId, machineId) {
        local.deviceSeen(deviceId, machineId);
        devices.set(deviceId, machineId);
        soon();
      },
      machineChanged(machineId, states, counted) {
        local.machineChanged(machineId, states, counted);
        if (machineId === null) return;
        traceLive("committed", [machineId]);
        machines.set(machineId, joinChanges(machines.get(machineId), states, counted ?? null));
        soon();
      },
    },
    stop: async () => {
      if (timer !== null) clearTimeout(timer);
      await stopListening();
    },
  };
}

/** The machines a payload names, for the trace; read only while someone follows it. */
function traced(payload: string): number[] {
  return traceFollowed() ? (JSON.parse(payload) as Changes).machines.map(([machineId]) => machineId) : [];
}
