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
