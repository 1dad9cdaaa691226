import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import type { Navigator } from "./navigator";

export interface ConfirmOptions {
  title: string;
  text: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Colour of the confirming button's text, for a destructive answer. */
  confirmColor?: string;
}

/**
 * Asks a yes-or-no question in a modal dialog: true for the confirming button, false for the
 * cancelling one, nothing when dismissed (a tap outside, Escape, the back action).
 */
export function confirm(navigator: Navigator, options: ConfirmOptions): Promise<boolean | undefined> {
  return navigator.showDialog<boolean>((close) => (
    <Dialog open onClose={() => close()} aria-labelledby="confirm-title">
      <DialogTitle id="confirm-title">{options.title}</DialogTitle>
      <DialogContent>{options.text}</DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ fontSize: 18 }}>
          {options.cancelLabel}
        </Button>
        <Button onClick={() => close(true)} sx={{ fontSize: 18, color: options.confirmColor }}>
          {options.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}
