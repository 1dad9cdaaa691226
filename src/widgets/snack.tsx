import Snackbar, { type SnackbarCloseReason } from "@mui/material/Snackbar";
import { Observable } from "../observable";
import { useObservable } from "./use-observable";

/** How long a notice stays. */
const SNACK_MS = 3000;

interface Snack {
  readonly text: string;
  readonly color: string;
  /** Tells notices apart, so that a new one restarts the time even with the same text. */
  readonly serial: number;
  readonly open: boolean;
}

/** The notice on show; one at a time, a new one replaces the current one at once. */
class Notices extends Observable {
  current: Snack | undefined;

  show(text: string, color: string): void {
    this.current = { text, color, serial: (this.current?.serial ?? 0) + 1, open: true };
    this.notifyListeners();
  }

  close(serial: number): void {
    if (this.current?.serial !== serial) return;
    this.current = { ...this.current, open: false };
    this.notifyListeners();
  }
}

const notices = new Notices();

/** Shows `text` for 3 seconds in a notice at the bottom of the screen, on the background `color`. */
export function showSnack(text: string, color: string): void {
  notices.show(text, color);
}

/** Draws the notices of `showSnack`; mounted once, inside the terminal theme. */
export function SnackHost() {
  const { current } = useObservable(notices);
  if (current === undefined) return null;
  // Only the time ends a notice: a tap elsewhere or a key does not.
  const onClose = (_event: unknown, reason: SnackbarCloseReason) => {
    if (reason === "timeout") notices.close(current.serial);
  };
  return (
    <Snackbar
      key={current.serial}
      open={current.open}
      message={current.text}
      autoHideDuration={SNACK_MS}
      disableWindowBlurListener
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      onClose={onClose}
      slotProps={{ content: { style: { backgroundColor: current.color } } }}
    />
  );
}
