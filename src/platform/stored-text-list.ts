import type { KeyValueStore, StoreLocation } from "./key-value-store";

/**
 * A list of JSON texts, kept in memory and stored on request as one JSON array of them under one key
 * of the terminal's store. Once the list is opened, its key is written only through it.
 */
export interface StoredTextList {
  push(text: string): void;
  /** Takes the first `count` texts away. */
  shift(count: number): void;
  /** Stores the list as it is at this call; settles once it is on disk. */
  write(): Promise<void>;
}

/** Opens the list stored under `key` of `store`, holding `texts`, without writing. */
export type StoredTextListOpener = (
  store: KeyValueStore,
  key: string,
  texts: readonly string[],
) => StoredTextList;

/** The stored form: one JSON array of the texts. */
export const joinTexts = (texts: readonly string[]): string => `[${texts.join(",")}]`;

/** Joins and writes on the calling thread, through the store itself. */
export const storeTextList: StoredTextListOpener = (store, key, initial) => {
  const texts = [...initial];
  return {
    push: (text) => void texts.push(text),
    shift: (count) => void texts.splice(0, count),
    write: () => store.setString(key, joinTexts(texts)),
  };
};

/** What the page asks of the list's worker, in order. */
export type TextListRequest =
  | { kind: "open"; location: StoreLocation; key: string; texts: readonly string[] }
  | { kind: "push"; text: string }
  | { kind: "shift"; count: number }
  | { kind: "write"; id: number };

/** The worker's answer to one "write": settled, or failed with the reason. */
export interface TextListAnswer {
  id: number;
  error?: string;
}

/**
 * The browser's list: a worker holds the texts and writes them, joined, to the IndexedDB store at
 * `location`. Joining a long queue and copying it into the database take tens of
 * milliseconds on a tablet; in the worker they do not hold up the page, which sends only each change.
 * A removal of several texts is one message. The page keeps the texts as well: where workers are missing, or the worker stops, the list joins
 * and writes on the page instead, and writes that were under way are done again that way.
 */
export function workerTextListOpener(location: StoreLocation): StoredTextListOpener {
  return (store, key, initial) => {
    const texts = [...initial];
    if (typeof Worker === "undefined") return storeTextList(store, key, texts);
    const worker = new Worker(new URL("./text-list-worker.ts", import.meta.url), { type: "module" });
    const pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
    let onPage: StoredTextList | undefined;
    let next = 0;
    const post = (request: TextListRequest) => worker.postMessage(request);
    worker.onmessage = (event: MessageEvent<TextListAnswer>) => {
      const { id, error } = event.data;
      const waiting = pending.get(id);
      pending.delete(id);
      if (error === undefined) waiting?.resolve();
      else waiting?.reject(new Error(error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      onPage = storeTextList(store, key, texts);
      const write = onPage.write();
      for (const waiting of pending.values()) write.then(waiting.resolve, waiting.reject);
      pending.clear();
    };
    post({ kind: "open", location, key, texts });
    return {
      push(text) {
        if (onPage) return onPage.push(text);
        texts.push(text);
        post({ kind: "push", text });
      },
      shift(count) {
        if (onPage) return onPage.shift(count);
        texts.splice(0, count);
        post({ kind: "shift", count });
      },
      write() {
        if (onPage) return onPage.write();
        return new Promise<void>((resolve, reject) => {
          const id = next++;
          pending.set(id, { resolve, reject });
          post({ kind: "write", id });
        });
      },
    };
  };
}
