import controls from "../widgets/controls.module.css";
import { DialogActions, DialogText, ModalDialog } from "../widgets/modal-dialog";
import sheet from "./confirm-dialog.module.css";
import type { Navigator } from "./navigator";

export interface ConfirmOptions {
  title: string;
  text: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Whether the confirming answer destroys something: its button's text is then red. */
  destructive?: boolean;
}

/**
 * Asks a yes-or-no question in a modal dialog: true for the confirming button, false for the
 * cancelling one, nothing when dismissed (a tap outside, Escape, the back action).
 */
export function confirm(navigator: Navigator, options: ConfirmOptions): Promise<boolean | undefined> {
  return navigator.showDialog<boolean>((close) => (
    <ModalDialog title={options.title} onDismiss={() => close()}>
      <DialogText>{options.text}</DialogText>
      <DialogActions>
        <button type="button" className={`${controls.text} ${sheet.answer}`} onClick={() => close(false)}>
          {options.cancelLabel}
        </button>
        <button
          type="button"
          className={`${controls.text} ${sheet.answer}`}
          data-destructive={options.destructive === true ? "" : undefined}
          onClick={() => close(true)}
        >
          {options.confirmLabel}
        </button>
      </DialogActions>
    </ModalDialog>
  ));
}
