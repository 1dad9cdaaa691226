import { randomUUID } from "node:crypto";
import { sql } from "kysely";
import type { Db } from "../database/db";
import type { LiveFeed } from "../http/context";
import { traceLive } from "./live-trace";

/** The channel on which the server processes of one PostgreSQL database tell each other what changed. */
export const LIVE_CHANNEL = "kovrin_board";

/** How long changes are gathered before they are sent on, at most: one notification per interval. */
const GATHER_MS = 50;
/** Changes per notification, well below PostgreSQL's 8 000-byte limit on a payload. */
const PER_NOTIFICATION = 200;

/** One notification: the process that sent it, machines changed ([id, states]) and devices heard from. */
interface Changes {
  from: string;
  machines: [number, boolean][];
  devices: [number, number | null][];
}

/**
 * Shares the live feed of the boards among all server processes of one PostgreSQL database: what a
 * process tells its own boards, it also sends on (gathered for a moment, by NOTIFY), and what the
 * others send, it tells its boards, so that a board connected to any process sees the actions posted
 * to every one. On SQLite (one process) the feed stays as it is. Answers the feed and a stop function.
 */
export function shareLiveFeed(db: Db, local: LiveFeed): { feed: LiveFeed; stop: () => Promise<void> } {
  const listen = db.listen;
  if (listen === null) return { feed: local, stop: async () => {} };
  const self = randomUUID();
  const machines = new Map<number, boolean>();
  const devices = new Map<number, number | null>();
  let timer: NodeJS.Timeout | null = null;

  async function send(): Promise<void> {
    timer = null;
    const changes = { machines: [...machines], devices: [...devices] };
    machines.clear();
    devices.clear();
    for (
      let start = 0;
      start < Math.max(changes.machines.length, changes.devices.length);
      start += PER_NOTIFICATION
    ) {
      const payload: Changes = {
        from: self,
        machines: changes.machines.slice(start, start + PER_NOTIFICATION),
        devices: changes.devices.slice(start, start + PER_NOTIFICATION),
      };
      const sent = payload.machines.map(([machineId]) => machineId);
      traceLive("sending", sent);
      // A board that misses a change (PostgreSQL away) reads everything anew when it reconnects.
      await sql`SELECT pg_notify(${LIVE_CHANNEL}, ${JSON.stringify(payload)})`
        .execute(db.query)
        .catch(() => {});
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
    for (const [machineId, states] of changes.machines) local.machineChanged(machineId, states);
  });

  return {
    feed: {
      deviceSeen(deviceId, machineId) {
        local.deviceSeen(deviceId, machineId);
        devices.set(deviceId, machineId);
        soon();
      },
      machineChanged(machineId, states) {
        local.machineChanged(machineId, states);
        if (machineId === null) return;
        traceLive("committed", [machineId]);
        machines.set(machineId, states || (machines.get(machineId) ?? false));
        soon();
      },
    },
    stop: async () => {
      if (timer !== null) clearTimeout(timer);
      await stopListening();
    },
  };
}
