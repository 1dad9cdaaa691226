import { Dialog } from "@base-ui/react/dialog";
import { type ReactNode, useRef } from "react";
import { useDialogOpener } from "../navigation/navigator";
import { cx } from "./cx";
import sheet from "./modal-dialog.module.css";

/**
 * A modal dialog over everything, titled by `title`, which also names it; drawn through
 * `Navigator.showDialog`. Focus stays inside while it is open and goes back to where it was when the
 * dialog was asked for once it closes; Escape and a tap beside it call `onDismiss`. It is shown for
 * as long as it is drawn: closing it is the caller's, by drawing it no more.
 */
export function ModalDialog({
  title,
  onDismiss,
  className,
  children,
}: {
  title: string;
  onDismiss: () => void;
  /** Sets the width or the layout of the dialog's box. */
  className?: string;
  children: ReactNode;
}) {
  const popup = useRef<HTMLDivElement>(null);
  const opener = useDialogOpener();
  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        if (!open) onDismiss();
      }}
    >
      <Dialog.Portal>
        <Dialog.Backdrop className={sheet.backdrop} />
        <Dialog.Viewport className={sheet.viewport}>
          {/* The box itself takes the focus, so that no field opens the on-screen keyboard unasked. */}
          <Dialog.Popup
            ref={popup}
            initialFocus={popup}
            finalFocus={opener === null ? true : { current: opener }}
            className={cx(sheet.popup, className)}
          >
            <Dialog.Title className={cx("title-large", sheet.title)}>{title}</Dialog.Title>
            {children}
          </Dialog.Popup>
        </Dialog.Viewport>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The dialog's body under its title. */
export function DialogContent({ className, children }: { className?: string; children: ReactNode }) {
  return <div className={cx(sheet.content, className)}>{children}</div>;
}

/** The row of the dialog's buttons at its bottom, at the right. */
export function DialogActions({ className, children }: { className?: string; children: ReactNode }) {
  return <div className={cx(sheet.actions, className)}>{children}</div>;
}

/** The dialog's body when it is one text, which also describes the dialog. */
export function DialogText({ children }: { children: ReactNode }) {
  return (
    <Dialog.Description render={<div />} className={sheet.content}>
      {children}
    </Dialog.Description>
  );
}
