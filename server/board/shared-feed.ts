import { randomUUID } from "node:crypto";
import type { Db } from "../database/db";
import type { CountedJob, LiveFeed } from "../http/context";
import { type MachineChange, joinChanges } from "./live";
import { traceFollowed, traceLive } from "./live-trace";

/** The channel on which the server processes of one PostgreSQL database tell each other what changed. */
export const LIVE_CHANNEL = "kovrin_board";

/** How long changes are gathered before they are sent on, at most: one notification per interval. */
const GATHER_MS = 50;
/** How often a process with a board open says so. */
const HEARTBEAT_MS = 5000;
/** How long a process sends on after it last heard that a board is open elsewhere. */
const WATCH_EXPIRES_MS = 3 * HEARTBEAT_MS;
/** PostgreSQL's limit on a notification's payload, in bytes (its 8 000, less room to spare). */
const PAYLOAD_BYTES = 7900;

/** A job as counters left it, in a notification: id, status, produced, defects, operator, updated_at. */
export type CountedEntry = [number, string, number, number, number, number];
/** A machine that changed: its id, whether a job's state changed, and the job when counters alone changed it. */
export type MachineEntry = [number, boolean] | [number, boolean, CountedEntry];
/** A device heard from: its id, its machine, and when, where that was before the notification was gathered. */
export type DeviceEntry = [number, number | null] | [number, number | null, number];

/**
 * One notification: the process that sent it, machines changed and devices heard from; beside them,
 * whether a board is open at the sender (`watching`, said when its first opens, again every
 * HEARTBEAT_MS while one is, and false when its last closes), or that the sender has just begun to
 * send again (`resumed`), so that its changes from before may not have been heard.
 */
interface Changes {
  from: string;
  machines: MachineEntry[];
  devices: DeviceEntry[];
  watching?: boolean;
  resumed?: boolean;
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

/** What the shared feed needs of this process's boards. */
export interface LocalBoards {
  feed: LiveFeed;
  /** Has the next push read every machine back. */
  readAll: () => void;
  /** Calls `watcher` with the number of open streams whenever it changes. */
  watchStreams: (watcher: (open: number) => void) => void;
}

/**
 * Shares the live feed of the boards among all server processes of one PostgreSQL database: what a
 * process tells its own boards, it also sends on (gathered for a moment, by NOTIFY), and what the
 * others send, it tells its boards, so that a board connected to any process sees the actions posted
 * to every one. Counters carry the job as they left it, so that a board elsewhere shows them without
 * reading the machine back. On SQLite (one process) the feed stays as it is.
 *
 * A process sends only while a board is open at another one: a process with boards says so when
 * its first opens and every HEARTBEAT_MS, and when its last closes. Meanwhile the others keep only
 * the last contact of each device, with its time. A process that begins to send again (it heard of
 * a board after none, or after WATCH_EXPIRES_MS of silence) sends those contacts and says it
 * resumed, and a process with boards open that hears it reads every machine back: whatever changed
 * there unsent was committed before that word was sent, so the reading sees it.
 */
export function shareLiveFeed(
  listen: Db["listen"],
  boards: LocalBoards,
  /** The server's clock, which the contacts kept are timed by. */
  clock: () => number = Date.now,
): { feed: LiveFeed; stop: () => Promise<void> } {
  const local = boards.feed;
  if (listen === null) return { feed: local, stop: async () => {} };
  const self = randomUUID();
  const machines = new Map<number, MachineChange>();
  const devices = new Map<number, [number | null] | [number | null, number]>();
  /** The last contact of each device heard from while no board was open elsewhere. */
  const kept = new Map<number, [number | null, number]>();
  /** The other processes with a board open, and until when that holds without further word. */
  const watchers = new Map<string, number>();
  let timer: NodeJS.Timeout | null = null;
  let heartbeat: NodeJS.Timeout | null = null;
  let streams = 0;
  /** Notifications go out one after another, in the order they were made. */
  let sending: Promise<void> = Promise.resolve();

  const post = (payload: string, sent: number[]) => {
    sending = sending.then(async () => {
      traceLive("sending", sent);
      // A board that misses a change (PostgreSQL away) reads everything anew when it reconnects.
      await channel.notify(payload).catch(() => {});
      traceLive("sent", sent);
    });
    return sending;
  };
  const say = (word: Pick<Changes, "watching" | "resumed">) =>
    post(JSON.stringify({ from: self, machines: [], devices: [], ...word } satisfies Changes), []);

  function send(): Promise<void> {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const payloads = notifications(
      self,
      [...machines].map(([machineId, change]) => entryOf(machineId, change)),
      [...devices].map(([deviceId, seen]): DeviceEntry => [deviceId, ...seen]),
    );
    machines.clear();
    devices.clear();
    for (const payload of payloads) void post(payload, traced(payload));
    return sending;
  }
  const soon = () => {
    timer ??= setTimeout(() => void send(), GATHER_MS);
  };

  /** Whether a board is open at another process, as last heard. */
  function watched(): boolean {
    const now = Date.now();
    for (const [from, until] of watchers) {
      if (until > now) return true;
      watchers.delete(from);
    }
    return false;
  }

  function heard(changes: Changes): void {
    if (changes.from === self) return;
    traceLive(
      "heard",
      changes.machines.map(([machineId]) => machineId),
    );
    for (const [deviceId, machineId, at] of changes.devices) local.deviceSeen(deviceId, machineId, at);
    for (const [machineId, states, counted] of changes.machines)
      local.machineChanged(machineId, states, countedOf(counted));
    if (changes.resumed === true && streams > 0) boards.readAll();
    if (changes.watching === false) watchers.delete(changes.from);
    else if (changes.watching === true) {
      const resuming = !watched();
      watchers.set(changes.from, Date.now() + WATCH_EXPIRES_MS);
      if (resuming) {
        for (const [deviceId, seen] of kept) devices.set(deviceId, seen);
        kept.clear();
        void send().then(() => say({ resumed: true }));
      }
    }
  }

  const channel = listen(LIVE_CHANNEL, (text) => {
    let changes: Changes;
    try {
      changes = JSON.parse(text) as Changes;
    } catch {
      return;
    }
    heard(changes);
  });

  boards.watchStreams((open) => {
    const before = streams;
    streams = open;
    if (before === 0 && open > 0) {
      void say({ watching: true });
      heartbeat = setInterval(() => void say({ watching: true }), HEARTBEAT_MS);
      heartbeat.unref();
    } else if (before > 0 && open === 0) {
      if (heartbeat !== null) clearInterval(heartbeat);
      heartbeat = null;
      void say({ watching: false });
    }
  });

  return {
    feed: {
      deviceSeen(deviceId, machineId, at) {
        local.deviceSeen(deviceId, machineId, at);
        if (watched()) {
          devices.set(deviceId, at === undefined ? [machineId] : [machineId, at]);
          soon();
        } else kept.set(deviceId, [machineId, at ?? clock()]);
      },
      machineChanged(machineId, states, counted) {
        local.machineChanged(machineId, states, counted);
        if (machineId === null) return;
        traceLive("committed", [machineId]);
        if (!watched()) return;
        machines.set(machineId, joinChanges(machines.get(machineId), states, counted ?? null));
        soon();
      },
    },
    stop: async () => {
      if (timer !== null) clearTimeout(timer);
      if (heartbeat !== null) clearInterval(heartbeat);
      // The word that the last board here closed goes out first, so that the others stop sending now.
      await sending;
      await channel.stop();
    },
  };
}

/** The machines a payload names, for the trace; read only while someone follows it. */
function traced(payload: string): number[] {
  return traceFollowed() ? (JSON.parse(payload) as Changes).machines.map(([machineId]) => machineId) : [];
}
