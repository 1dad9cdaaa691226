import "./theme/fonts.css";
import "./global.css";
import { createRoot } from "react-dom/client";
import { TerminalApp } from "./app";
import { BrowserConnectivity } from "./platform/connectivity";
import { indexedDbStoreOpener } from "./platform/key-value-store";
import { keepScreenOn, lockLandscape } from "./platform/screen";
import { requestPersistentStorage } from "./platform/storage-persistence";
import { TERMINAL_STORE } from "./platform/stored-schema";
import { acquireTerminal } from "./platform/single-instance";
import { pressButtonsOnTapEnd } from "./platform/touch-taps";
import { workerTextListOpener } from "./platform/stored-text-list";
import { createTerminal } from "./services/terminal";

const root = createRoot(document.getElementById("root") as HTMLElement);
// A finger's tap presses a button as the finger is lifted, not once the browser has made up a click.
pressButtonsOnTapEnd(document);
// The store's database opens while the window waits for the single-window lock; it is read once the
// lock is held.
const openStore = indexedDbStoreOpener(TERMINAL_STORE);

// What a window shows instead of the terminal is rarely needed: it loads, from the precache, when it is.
const notices = () => import("./startup-notices");
let drawn = false;

async function start(): Promise<void> {
  // A second window of the terminal waits, saying so, until the first one is gone.
  await acquireTerminal(
    () =>
      void notices().then(({ TerminalElsewhere }) => {
        if (!drawn) root.render(<TerminalElsewhere />);
      }),
  );
  void requestPersistentStorage().then((persistent) => {
    if (!persistent)
      console.warn("KOVRIN Terminal: the browser may evict stored data (persistent storage refused)");
  });
  void lockLandscape();
  const terminal = createTerminal({
    openStore,
    connectivity: new BrowserConnectivity(),
    openTextList: workerTextListOpener(TERMINAL_STORE),
  });
  await terminal.start();
  keepScreenOn();
  drawn = true;
  root.render(<TerminalApp app={terminal.app} />);
}

start().catch((error: unknown) =>
  notices().then(({ StartupFailure }) => root.render(<StartupFailure error={error} />)),
);
