import { Tooltip } from "@base-ui/react/tooltip";
import { type ReactElement, useEffect, useRef, useState } from "react";
import sheet from "./hint.module.css";

/** A pointer resting on the control this long shows the hint. */
const HOVER_OPEN_MS = 100;
/** A finger held on the control this long shows the hint, which stays this long after it lifts. */
const TOUCH_OPEN_MS = 700;
const TOUCH_CLOSE_MS = 1500;

/**
 * The hint `title` under `children`, shown while a mouse rests on it, while it holds the focus from a
 * keyboard, and after a long press of a finger, larger then. A tap does not close it, Escape does.
 */
export function HintTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [open, setOpen] = useState(false);
  const [byTouch, setByTouch] = useState(false);
  const touchTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(touchTimer.current), []);

  function afterTouch(ms: number, next: boolean) {
    clearTimeout(touchTimer.current);
    touchTimer.current = setTimeout(() => {
      if (next) setByTouch(true);
      setOpen(next);
    }, ms);
  }

  return (
    <Tooltip.Root
      open={open}
      onOpenChange={(next, { reason }) => {
        // The mouse events a browser makes up after a touch would close a hint that a finger opened
        // at once; it stays its time.
        if (!next && byTouch && reason === "trigger-hover") return;
        clearTimeout(touchTimer.current);
        if (next) setByTouch(false);
        setOpen(next);
      }}
    >
      <Tooltip.Trigger
        render={children}
        delay={HOVER_OPEN_MS}
        closeOnClick={false}
        onTouchStart={() => afterTouch(TOUCH_OPEN_MS, true)}
        onTouchEnd={() => afterTouch(TOUCH_CLOSE_MS, false)}
      />
      <Tooltip.Portal>
        <Tooltip.Positioner className={sheet.positioner} side="bottom" sideOffset={byTouch ? 24 : 14}>
          <Tooltip.Popup className={sheet.hint} data-touch={byTouch || undefined}>
            {title}
          </Tooltip.Popup>
        </Tooltip.Positioner>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}
