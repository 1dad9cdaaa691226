// The floor of the cold-start figure: the operator grid of the stored configuration, drawn by hand
// on a page that its own service worker serves. It does what any terminal must before the grid shows
// (read the stored configuration from IndexedDB, draw one button per operator) and nothing else.
// The bench puts the terminal's store names beside this page as plain JavaScript.
import { STORED_KEYS, TERMINAL_STORE } from "/stored-schema.js";

const KEY = STORED_KEYS.config.name;
const STORE = TERMINAL_STORE.objectStore;

function openStore() {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(TERMINAL_STORE.database, TERMINAL_STORE.version);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function request(idbRequest) {
  return new Promise((resolve, reject) => {
    idbRequest.onsuccess = () => resolve(idbRequest.result);
    idbRequest.onerror = () => reject(idbRequest.error);
  });
}

async function storedConfig(db) {
  const stored = await request(db.transaction(STORE).objectStore(STORE).get(KEY));
  if (stored !== undefined) return stored;
  const answer = await fetch("/v1/terminal/config?device_code=TERM-001");
  const text = JSON.stringify((await answer.json()).data);
  await request(db.transaction(STORE, "readwrite").objectStore(STORE).put(text, KEY));
  return text;
}

function draw(config) {
  const grid = document.getElementById("grid");
  for (const operator of config.operators) {
    const button = document.createElement("button");
    button.type = "button";
    button.setAttribute("aria-label", operator.full_name);
    const initial = document.createElement("span");
    initial.className = "initial";
    initial.textContent = (operator.full_name.trim()[0] ?? "?").toUpperCase();
    const name = document.createElement("span");
    name.className = "name";
    name.textContent = operator.full_name;
    button.append(initial, name);
    button.addEventListener("click", () => button.setAttribute("aria-pressed", "true"));
    grid.append(button);
  }
}

navigator.serviceWorker.register("/sw.js");
draw(JSON.parse(await storedConfig(await openStore())));
