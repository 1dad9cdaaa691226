/**
 * One terminal per browser: a second window would hold a second queue and overwrite the first one's
 * stored queue. The window that runs the terminal holds a Web Lock for as long as it lives; another
 * window waits for it and takes over once the first one is gone. Where Web Locks are missing (a page
 * served without TLS), windows ask each other over a broadcast channel instead: the one that runs the
 * terminal answers, and a window that hears no answer takes over.
 */

const LOCK_NAME = "kovrin-terminal";
const ANSWER_WAIT_MS = 300;
const ASK_AGAIN_MS = 1_000;

/**
 * Resolves once this window may run the terminal. `onWaiting` runs first when another window holds
 * it, so the caller can say so.
 */
export function acquireTerminal(
  onWaiting: () => void,
  locks: LockManager | undefined = globalThis.navigator?.locks,
): Promise<void> {
  if (locks) return acquireWebLock(locks, onWaiting);
  if (typeof BroadcastChannel === "function")
    return acquireByAsking(new BroadcastChannel(LOCK_NAME), onWaiting);
  return Promise.resolve();
}

function acquireWebLock(locks: LockManager, onWaiting: () => void): Promise<void> {
  return new Promise((acquired) => {
    const holdForever = () => {
      acquired();
      return new Promise<never>(() => {});
    };
    void locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      if (lock) return holdForever();
      onWaiting();
      void locks.request(LOCK_NAME, holdForever);
      return undefined;
    });
  });
}

function acquireByAsking(channel: BroadcastChannel, onWaiting: () => void): Promise<void> {
  let holding = false;
  let answered = false;
  let toldWaiting = false;
  channel.onmessage = ({ data }: MessageEvent) => {
    if (data === "who-runs" && holding) channel.postMessage("i-run");
    if (data === "i-run") answered = true;
  };
  return new Promise((acquired) => {
    const ask = () => {
      answered = false;
      channel.postMessage("who-runs");
      setTimeout(() => {
        if (!answered) {
          holding = true;
          acquired();
          return;
        }
        if (!toldWaiting) {
          toldWaiting = true;
          onWaiting();
        }
        setTimeout(ask, ASK_AGAIN_MS);
      }, ANSWER_WAIT_MS);
    };
    ask();
  });
}
