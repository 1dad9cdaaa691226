import type { ServerResponse } from "node:http";
import type { LiveFeed } from "../http/context";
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

/** A board that has not been written to for this long has stopped reading; it is let go. */
const MAX_BUFFERED_BYTES = 1024 * 1024;
/** A terminal's contact is pushed again only once the shown "last contact" would change. */
const CONTACT_PUSH_MS = 30_000;
/** How soon a push that could not read the database is tried again. */
const RETRY_MS = 1000;

/**
 * Pushes every change to the open boards as server-sent events. Changes are gathered for a moment
 * and each changed machine goes out once, as its tile (and its timeline of the last 12 hours when a
 * job changed state), computed once for all boards. With no board open, nothing is done at all.
 */
export function createBoardLive(options: BoardLiveOptions) {
  const { reader, contacts, clock } = options;
  const flushDelayMs = options.flushDelayMs ?? 100;
  const clients = new Set<Client>();
  const dirty = new Map<number, boolean>();
  const contactPushed = new Map<number, number>();
  let timer: NodeJS.Timeout | null = null;
  let sequence = 0;

  const send = (client: Client, chunk: string) => {
    if (client.raw.writableLength > MAX_BUFFERED_BYTES) drop(client);
    else client.raw.write(chunk);
  };

  function drop(client: Client): void {
    clients.delete(client);
    client.raw.end();
  }

  /**
   * Pushes the marked machines' tiles. Should the database fail meanwhile, the marks are kept for
   * the next push; a board that reconnects reads everything anew anyway.
   */
  async function flush(): Promise<void> {
    if (clients.size === 0) {
      dirty.clear();
      timer = null;
      return;
    }
    const now = clock();
    const marked = [...dirty];
    const withTimeline = new Set(marked.filter(([, states]) => states).map(([id]) => id));
    const tilesOnly = new Set(marked.filter(([, states]) => !states).map(([id]) => id));
    dirty.clear();
    traceLive(
      "reading",
      marked.map(([machineId]) => machineId),
    );
    let machines;
    try {
      machines = [
        ...(withTimeline.size === 0
          ? []
          : await reader.machines(now, now - DEFAULT_WINDOW_MS, now, { only: withTimeline })),
        ...(tilesOnly.size === 0
          ? []
          : await reader.machines(now, now, now, { only: tilesOnly, segments: false })),
      ];
    } catch {
      for (const [machineId, states] of marked)
        dirty.set(machineId, states || (dirty.get(machineId) ?? false));
      timer = setTimeout(() => void flush(), RETRY_MS);
      return;
    }
    // Marks made while this push was read go out with the next one.
    timer = dirty.size === 0 ? null : setTimeout(() => void flush(), flushDelayMs);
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

  function mark(machineId: number, states: boolean): void {
    dirty.set(machineId, states || (dirty.get(machineId) ?? false));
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
    deviceSeen(deviceId, machineId) {
      const now = clock();
      contacts.seen(deviceId, now);
      if (clients.size === 0 || machineId === null) return;
      if (now - (contactPushed.get(machineId) ?? 0) >= CONTACT_PUSH_MS) mark(machineId, false);
    },
    machineChanged(machineId, states) {
      if (clients.size === 0 || machineId === null) return;
      mark(machineId, states);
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
      clients.add(client);
      raw.on("close", () => clients.delete(client));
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
