/**
 * Asks the platform to keep the terminal in landscape. Where it cannot (a desktop browser, a tab
 * that is not full-screen), the page's own styles turn a portrait viewport so the terminal stays
 * landscape; so a refusal, or no orientation control at all, is not a failure.
 */
export async function lockLandscape(
  orientation: ScreenOrientation | undefined = globalThis.screen?.orientation,
): Promise<boolean> {
  const lock = (orientation as { lock?: (o: string) => Promise<void> } | undefined)?.lock;
  if (!orientation || typeof lock !== "function") return false;
  try {
    await lock.call(orientation, "landscape");
    return true;
  } catch {
    return false;
  }
}

/**
 * Keeps the display on while the terminal runs. The browser drops the lock whenever the page is
 * hidden, so it is asked for again each time the page becomes visible. Failures are not shown.
 */
export function keepScreenOn(
  doc: Document = document,
  wakeLock: WakeLock | undefined = globalThis.navigator?.wakeLock,
): void {
  if (!wakeLock) return;
  const request = () => {
    if (doc.visibilityState === "visible") wakeLock.request("screen").catch(() => {});
  };
  request();
  doc.addEventListener("visibilitychange", request);
}

/**
 * Asks the browser not to evict the terminal's storage (its queue of operators' actions). Answers
 * whether storage is persistent; a browser that refuses, or offers no such request, answers false.
 */
export async function requestPersistentStorage(
  storage: StorageManager | undefined = globalThis.navigator?.storage,
): Promise<boolean> {
  if (typeof storage?.persist !== "function") return false;
  try {
    return (await storage.persisted()) || (await storage.persist());
  } catch {
    return false;
  }
}

/** How long `afterNextPaint` waits at most, for a page that draws no frames (hidden, screen off). */
export const PAINT_WAIT_LIMIT_MS = 50;

/**
 * Settles once the page has drawn its next frame: that frame's callback, then a posted message,
 * which runs after the frame is drawn. A hidden page draws no frames, so a short timer settles it
 * as well; without frame callbacks at all it settles at that timer.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, PAINT_WAIT_LIMIT_MS);
    if (typeof requestAnimationFrame !== "function") return;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        clearTimeout(timer);
        resolve();
      };
      channel.port2.postMessage(null);
    });
  });
}
