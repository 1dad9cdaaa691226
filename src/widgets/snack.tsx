import { useEffect } from "react";
import { Observable } from "../observable";
import sheet from "./snack.module.css";
import { useObservable } from "./use-observable";

/** How long a notice stays. */
const SNACK_MS = 3000;
/** How long a notice takes to fade out once its time is over. */
const LEAVE_MS = 195;

interface Snack {
  readonly text: string;
  readonly color: string;
  /** Tells notices apart, so that a new one restarts the time even with the same text. */
  readonly serial: number;
  /** The serial of the notice whose element is on show: it changes only when another comes in. */
  readonly entrance: number;
  readonly leaving: boolean;
}

/**
 * The notice on show; one at a time, a new one replaces the current one at once. The same text on the
 * same colour while it is on show (not fading out) restarts its time and stays as it is drawn, rather
 * than coming in again: taps that queue action after action do not replay its entrance, a frame of
 * animation at each, while the operator's next tap waits.
 */
class Notices extends Observable {
  current: Snack | undefined;

  show(text: string, color: string): void {
    const current = this.current;
    const serial = (current?.serial ?? 0) + 1;
    const same =
      current !== undefined && !current.leaving && current.text === text && current.color === color;
    this.current = { text, color, serial, entrance: same ? current.entrance : serial, leaving: false };
    this.notifyListeners();
  }

  leave(serial: number): void {
    if (this.current?.serial !== serial) return;
    this.current = { ...this.current, leaving: true };
    this.notifyListeners();
  }

  remove(serial: number): void {
    if (this.current?.serial !== serial) return;
    this.current = undefined;
    this.notifyListeners();
  }
}

const notices = new Notices();

/** Shows `text` for 3 seconds in a notice at the bottom of the screen, on the background `color`. */
export function showSnack(text: string, color: string): void {
  notices.show(text, color);
}

/**
 * Draws the notices of `showSnack`; mounted once, inside the terminal theme. Only the time ends a
 * notice: a tap elsewhere or a key does not.
 */
export function SnackHost() {
  const { current } = useObservable(notices);
  useEffect(() => {
    if (current === undefined) return;
    const { serial, leaving } = current;
    const timer = leaving
      ? setTimeout(() => notices.remove(serial), LEAVE_MS)
      : setTimeout(() => notices.leave(serial), SNACK_MS);
    return () => clearTimeout(timer);
  }, [current]);
  if (current === undefined) return null;
  return (
    <div className={sheet.place}>
      <div
        key={current.entrance}
        role="alert"
        className={sheet.notice}
        data-leaving={current.leaving || undefined}
        style={{ backgroundColor: current.color }}
      >
        <div className={sheet.message}>{current.text}</div>
      </div>
    </div>
  );
}
