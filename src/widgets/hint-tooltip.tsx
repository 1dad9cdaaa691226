import { Tooltip } from "@base-ui/react/tooltip";
import { memo, useEffect, useState } from "react";
import sheet from "./hint.module.css";

/** A mouse resting on the control this long shows the hint. */
const HOVER_OPEN_MS = 100;
/** A finger held on the control this long shows the hint, which stays this long after it lifts. */
const TOUCH_OPEN_MS = 700;
const TOUCH_CLOSE_MS = 1500;

/**
 * The hint `title` under `control`, shown while a mouse rests on it, while it holds the focus from a
 * keyboard, and after a long press of a finger, larger then. A tap does not close it, Escape does.
 * It listens on the control's element itself, which was drawn before this code came, and opens at
 * once if that element already has the mouse or the keyboard's focus. A redraw of the control (a
 * press of the sunlight switch, the clock's minute) leaves it as it is: it draws again only for
 * another title or element.
 */
export const HintTooltip = memo(function HintTooltip({
  title,
  control,
}: {
  title: string;
  control: HTMLElement;
}) {
  const [open, setOpen] = useState(false);
  const [byTouch, setByTouch] = useState(false);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const show = (touch: boolean) => {
      clearTimeout(timer);
      setByTouch(touch);
      setOpen(true);
    };
    const hide = () => {
      clearTimeout(timer);
      setOpen(false);
    };
    const later = (ms: number, then: () => void) => {
      clearTimeout(timer);
      timer = setTimeout(then, ms);
    };
    const keyboardFocused = () => control.matches(":focus-visible");
    // Pointer events tell a mouse from a finger; the mouse events a browser makes up after a touch
    // would otherwise close at once a hint that a finger opened.
    const onPointerEnter = (event: PointerEvent) => {
      if (event.pointerType === "mouse") later(HOVER_OPEN_MS, () => show(false));
    };
    const onPointerLeave = (event: PointerEvent) => {
      if (event.pointerType === "mouse" && !keyboardFocused()) hide();
    };
    const onFocus = () => {
      if (keyboardFocused()) show(false);
    };
    const onTouchStart = () => later(TOUCH_OPEN_MS, () => show(true));
    const onTouchEnd = () => later(TOUCH_CLOSE_MS, hide);
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") hide();
    };
    control.addEventListener("pointerenter", onPointerEnter);
    control.addEventListener("pointerleave", onPointerLeave);
    control.addEventListener("focus", onFocus);
    control.addEventListener("blur", hide);
    control.addEventListener("touchstart", onTouchStart, { passive: true });
    control.addEventListener("touchend", onTouchEnd);
    document.addEventListener("keydown", onKeyDown);
    if (document.activeElement === control && keyboardFocused()) show(false);
    else if (control.matches(":hover")) later(HOVER_OPEN_MS, () => show(false));
    return () => {
      clearTimeout(timer);
      control.removeEventListener("pointerenter", onPointerEnter);
      control.removeEventListener("pointerleave", onPointerLeave);
      control.removeEventListener("focus", onFocus);
      control.removeEventListener("blur", hide);
      control.removeEventListener("touchstart", onTouchStart);
      control.removeEventListener("touchend", onTouchEnd);
      document.removeEventListener("keydown", onKeyDown);
    };
  }, [control]);

  return (
    // The hint opens and closes only by the listeners above: the control is no trigger of the root's.
    <Tooltip.Root open={open}>
      <Tooltip.Portal>
        <Tooltip.Positioner
          className={sheet.positioner}
          anchor={control}
          side="bottom"
          sideOffset={byTouch ? 24 : 14}
        >
          <Tooltip.Popup className={sheet.hint} data-touch={byTouch || undefined}>
            {title}
          </Tooltip.Popup>
        </Tooltip.Positioner>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
});
