import type { ServerResponse } from "node:http";
import type { CountedJob, LiveFeed } from "../http/context";
import { traceLive } from "./live-trace";
import { type BoardReader, type ContactBook, DEFAULT_WINDOW_MS } from "./overview";

interface Client {
  raw: ServerResponse;
  tokenHash: string;
  expiresAt: number;
}

export interface BoardLiveOptions {
  reader: BoardReader;
  contacts: ContactBook;
  clock: () => number;
  /** Changes that come within this time of the first one go out together. */
  flushDelayMs?: number;
  keepAliveMs?: number;
}

/** A board with this many bytes written to it and not yet taken has stopped reading; it is let go. */
const MAX_BUFFERED_BYTES = 1024 * 1024;
/** A terminal's contact is pushed again only once the shown "last contact" would change. */
const CONTACT_PUSH_MS = 30_000;
/** How soon a push that could not read the database is tried again. */
const RETRY_MS = 1000;

/**
 * What the boards must do for a changed machine: read its tile back (with its timeline when
 * `states`), unless `counted` says all that changed.
 */
export interface MachineChange {
  states: boolean;
  counted: CountedJob | null;
}

/**
 * One change for two of a machine: counters of one job stay known by the later of them; anything
 * else, or two that cannot be told apart in time, has the machine read back.
 */
export function joinChanges(
  earlier: MachineChange | undefined,
  states: boolean,
  counted: CountedJob | null,
): MachineChange {
  if (earlier === undefined) return { states, counted: states ? null : counted };
  const known = earlier.counted;
  if (states || earlier.states || counted === null || known === null || known.id !== counted.id)
    return { states: states || earlier.states, counted: null };
  if (counted.produced_qty >= known.produced_qty && counted.updated_at >= known.updated_at)
    return { states: false, counted };
  if (counted.produced_qty <= known.produced_qty && counted.updated_at <= known.updated_at) return earlier;
  return { states: false, counted: null };
}

type Tile = Awaited<ReturnType<BoardReader["machines"]>>[number];

/** The tile last pushed for a machine, without its timeline, and the updated_at of its job. */
interface Shown {
  tile: Tile;
  version: number | null;
}

/**
 * A tile that counters changed, from the one shown before them: undefined when it must be read
 * back (another job, state or operator on it, or counters that may be older than what it shows),
 * null when it shows them already.
 */
function countedTile(shown: Shown | undefined, counted: CountedJob): Tile | null | undefined {
  const job = shown?.tile.job;
  if (shown === undefined || job == null || shown.version === null) return undefined;
  if (job.id !== counted.id || job.status !== counted.status || job.operator?.id !== counted.operator_id)
    return undefined;
  if (counted.produced_qty <= job.produced_qty && counted.updated_at <= shown.version) return null;
  if (counted.produced_qty < job.produced_qty || counted.updated_at < shown.version) return undefined;
  return {
    ...shown.tile,
    job: { ...job, produced_qty: counted.produced_qty, defect_qty: counted.defect_qty },
  };
}

/**
 * Pushes every change to the open boards as server-sent events. Changes are gathered for a moment
 * and each changed machine goes out once, as its tile (and its timeline of the last 12 hours when a
 * job changed state), computed once for all boards. A machine that only counted pieces on the job
 * its tile shows goes out from that tile, without reading; the others are read together, or every
 * machine when changes may have gone unheard (`readAll`). With no board open, nothing is done at all.
 */
export function createBoardLive(options: BoardLiveOptions) {
  const { reader, contacts, clock } = options;
  const flushDelayMs = options.flushDelayMs ?? 100;
  const clients = new Set<Client>();
  const dirty = new Map<number, MachineChange>();
  /** The tiles pushed since the first of the open boards came; none while no board is open. */
  const shown = new Map<number, Shown>();
  const contactPushed = new Map<number, number>();
  /** Whether the next push reads every machine back, its timeline too. */
  let everything = false;
  let timer: NodeJS.Timeout | null = null;
  let sequence = 0;
  const streamWatchers: ((open: number) => void)[] = [];
  const streamsChanged = () => {
    for (const watcher of streamWatchers) watcher(clients.size);
  };

  const send = (client: Client, chunk: string) => {
    if (client.raw.writableLength > MAX_BUFFERED_BYTES) drop(client);
    else client.raw.write(chunk);
  };

  function drop(client: Client): void {
    if (clients.delete(client)) streamsChanged();
    client.raw.end();
  }

  /**
   * Pushes the marked machines' tiles. Should the database fail meanwhile, the marks are kept for
   * the next push; a board that reconnects reads everything anew anyway.
   */
  async function flush(): Promise<void> {
    if (clients.size === 0) {
      dirty.clear();
      everything = false;
      timer = null;
      return;
    }
    const now = clock();
    const marked = [...dirty];
    const all = everything;
    dirty.clear();
    everything = false;
    traceLive(
      "reading",
      marked.map(([machineId]) => machineId),
    );
    const counted: Shown[] = [];
    const withTimeline = new Set<number>();
    const tilesOnly = new Set<number>();
    for (const [machineId, change] of all ? [] : marked) {
      const tile = change.counted === null ? undefined : countedTile(shown.get(machineId), change.counted);
      if (tile === undefined) (change.states ? withTimeline : tilesOnly).add(machineId);
      else if (tile !== null) counted.push({ tile, version: change.counted?.updated_at ?? null });
    }
    const versions = new Map<number, number>();
    let read;
    try {
      read = all
        ? await reader.machines(now, now - DEFAULT_WINDOW_MS, now, { versions })
        : [
            ...(withTimeline.size === 0
              ? []
              : await reader.machines(now, now - DEFAULT_WINDOW_MS, now, { only: withTimeline, versions })),
            ...(tilesOnly.size === 0
              ? []
              : await reader.machines(now, now, now, { only: tilesOnly, segments: false, versions })),
          ];
    } catch {
      for (const [machineId, change] of marked)
        dirty.set(machineId, joinChanges(dirty.get(machineId), change.states, change.counted));
      everything ||= all;
      timer = setTimeout(() => void flush(), RETRY_MS);
      return;
    }
    // Marks made while this push was read go out with the next one.
    timer = dirty.size === 0 && !everything ? null : setTimeout(() => void flush(), flushDelayMs);
    for (const entry of counted) shown.set(entry.tile.id, entry);
    for (const machine of read) {
      const tile: Tile = { ...machine };
      delete (tile as { segments?: unknown }).segments;
      shown.set(machine.id, { tile, version: versions.get(machine.id) ?? null });
    }
    const machines = [...counted.map((entry) => entry.tile), ...read];
    if (machines.length === 0) return;
    for (const machine of machines) {
      if (machine.last_contact_at !== null)
        contactPushed.set(machine.id, Date.parse(machine.last_contact_at));
    }
    const pushed = machines.map((machine) => machine.id);
    traceLive("read", pushed);
    sequence += 1;
    const chunk = `id: ${sequence}\nevent: machines\ndata: ${JSON.stringify({ now: new Date(now).toISOString(), machines })}\n\n`;
    traceLive("serialised", pushed);
    for (const client of clients) send(client, chunk);
    traceLive("written", pushed);
  }

  function mark(machineId: number, states: boolean, counted: CountedJob | null): void {
    dirty.set(machineId, joinChanges(dirty.get(machineId), states, counted));
    timer ??= setTimeout(() => void flush(), flushDelayMs);
  }

  const keepAlive = setInterval(() => {
    const now = clock();
    for (const client of clients) {
      if (client.expiresAt <= now) drop(client);
      else send(client, ": keep-alive\n\n");
    }
  }, options.keepAliveMs ?? 15_000);
  keepAlive.unref();

  const feed: LiveFeed = {
    deviceSeen(deviceId, machineId, at) {
      const now = clock();
      contacts.seen(deviceId, at ?? now);
      if (clients.size === 0 || machineId === null) return;
      if (now - (contactPushed.get(machineId) ?? 0) >= CONTACT_PUSH_MS) mark(machineId, false, null);
    },
    machineChanged(machineId, states, counted) {
      if (clients.size === 0 || machineId === null) return;
      mark(machineId, states, counted ?? null);
    },
  };

  return {
    feed,
    /** Opens an event stream on a response that the framework has handed over. */
    open(
      raw: ServerResponse,
      session: { tokenHash: string; expiresAt: number },
      headers: Record<string, string>,
    ) {
      raw.writeHead(200, {
        ...headers,
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-store",
        connection: "keep-alive",
        "x-accel-buffering": "no",
      });
      // A board that lost the stream asks again after a second.
      raw.write("retry: 1000\n\n");
      const client: Client = { raw, tokenHash: session.tokenHash, expiresAt: session.expiresAt };
      // Changes are not followed while no board is open, so the tiles pushed before are stale.
      if (clients.size === 0) shown.clear();
      clients.add(client);
      streamsChanged();
      raw.on("close", () => {
        if (clients.delete(client)) streamsChanged();
      });
    },
    /** Has the next push read every machine back, with its timeline: changes may have gone unheard. */
    readAll(): void {
      if (clients.size === 0) return;
      everything = true;
      timer ??= setTimeout(() => void flush(), flushDelayMs);
    },
    /** Calls `watcher` with the number of open streams whenever it changes. */
    watchStreams(watcher: (open: number) => void): void {
      streamWatchers.push(watcher);
    },
    /** Ends the streams of a session that has been closed. */
    endSession(tokenHash: string): void {
      for (const client of clients) if (client.tokenHash === tokenHash) drop(client);
    },
    close(): void {
      clearInterval(keepAlive);
      if (timer !== null) clearTimeout(timer);
      for (const client of clients) drop(client);
    },
    get openStreams() {
      return clients.size;
    },
  };
}

export type BoardLive = ReturnType<typeof createBoardLive>;
