// The worker behind `workerTextListOpener`: it holds the list's texts and writes them, joined, under
// the list's key, each write its own transaction with strict durability. Requests are handled in the
// order they come, and writes are committed in that order too, so the last one stored holds the list
// as the page last asked for it.
import { committed, openStoreDatabase, requested } from "./key-value-store";
import { joinTexts, type TextListAnswer, type TextListRequest } from "./stored-text-list";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<TextListRequest>) => void) | null;
  postMessage(answer: TextListAnswer): void;
};

let texts: string[] = [];
let key = "";
let objectStore = "";
let database: Promise<IDBDatabase> | undefined;

async function write(id: number, text: string): Promise<void> {
  try {
    if (!database) throw new Error("the list was never opened");
    const tx = (await database).transaction(objectStore, "readwrite", { durability: "strict" });
    await Promise.all([requested(tx.objectStore(objectStore).put(text, key)), committed(tx)]);
    scope.postMessage({ id });
  } catch (error) {
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
}

scope.onmessage = ({ data: request }) => {
  switch (request.kind) {
    case "open":
      texts = [...request.texts];
      key = request.key;
      objectStore = request.location.objectStore;
      database = openStoreDatabase(request.location);
      break;
    case "push":
      texts.push(request.text);
      break;
    case "shift":
      texts.splice(0, request.count);
      break;
    case "write":
      void write(request.id, joinTexts(texts));
      break;
  }
};
