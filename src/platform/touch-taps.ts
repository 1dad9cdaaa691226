/** How far a finger may move between down and up for its touch to stay a tap, in CSS pixels. */
export const TAP_SLOP_PX = 15;
/** How long a finger may rest for its touch to stay a tap; a longer press is the browser's long press. */
export const TAP_MAX_MS = 500;

/**
 * Makes a finger's tap on an enabled button press it when the finger is lifted. The browser would
 * press it later: after the end of the touch it first recognises the tap, draws a frame, and sends
 * the mouse events it makes up for pages written for a mouse, then the click, which at a tablet's
 * CPU holds the screen or dialog that the tap opens back by one frame and some 10 to 30 ms. Here the
 * end of a tap on a button is cancelled, which stops those mouse events and the click, and the
 * button is clicked at once instead: its handlers run as for any click, and a mouse and the keyboard
 * press buttons as before. A touch that moved further than a tap, rested longer than one, or was
 * taken over by the browser (a scroll) is left to the browser, as before. Answers a function that
 * stops it.
 */
export function pressButtonsOnTapEnd(root: Document): () => void {
  let down: { id: number; x: number; y: number; at: number; button: HTMLButtonElement } | undefined;
  let tapped: HTMLButtonElement | undefined;

  const buttonOf = (target: EventTarget | null) =>
    target instanceof Element ? target.closest("button") : null;

  const onPointerDown = (event: PointerEvent) => {
    tapped = undefined;
    const button = buttonOf(event.target);
    down =
      event.pointerType === "touch" && event.isPrimary && button
        ? { id: event.pointerId, x: event.clientX, y: event.clientY, at: event.timeStamp, button }
        : undefined;
  };
  const onPointerUp = (event: PointerEvent) => {
    const start = down;
    down = undefined;
    if (start === undefined || event.pointerId !== start.id) return;
    const moved = Math.hypot(event.clientX - start.x, event.clientY - start.y);
    if (moved <= TAP_SLOP_PX && event.timeStamp - start.at <= TAP_MAX_MS) tapped = start.button;
  };
  const onPointerCancel = () => {
    down = undefined;
    tapped = undefined;
  };
  const onTouchEnd = (event: TouchEvent) => {
    const button = tapped;
    tapped = undefined;
    if (button === undefined || !event.cancelable || button.matches(":disabled") || !button.isConnected)
      return;
    event.preventDefault();
    button.click();
  };

  root.addEventListener("pointerdown", onPointerDown, true);
  root.addEventListener("pointerup", onPointerUp, true);
  root.addEventListener("pointercancel", onPointerCancel, true);
  root.addEventListener("touchend", onTouchEnd, { capture: true, passive: false });
  return () => {
    root.removeEventListener("pointerdown", onPointerDown, true);
    root.removeEventListener("pointerup", onPointerUp, true);
    root.removeEventListener("pointercancel", onPointerCancel, true);
    root.removeEventListener("touchend", onTouchEnd, { capture: true });
  };
}
