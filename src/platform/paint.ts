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
