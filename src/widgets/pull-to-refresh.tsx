import { type ReactNode, useRef, useState } from "react";
import sheet from "./pull-to-refresh.module.css";
import { Spinner } from "./spinner";

/** How far a pull must travel before letting go refreshes. */
const PULL_TRIGGER_PX = 90;
const PULL_MAX_PX = 120;
/** The ring is drawn 28 pixels across; 2.5 pixels wide, in the spinner's own 44-unit box. */
const RING_SIZE_PX = 28;
const RING_THICKNESS = (2.5 * 44) / RING_SIZE_PX;

/**
 * A scrollable area that a touch pull from its top refreshes: the spinner stays until `onRefresh`
 * settles. Its content must scroll inside it, so that a pull works on a short list too.
 */
export function PullToRefresh({
  onRefresh,
  label,
  children,
}: {
  onRefresh: () => Promise<void>;
  /** The spinner's name while the refresh runs. */
  label: string;
  children: ReactNode;
}) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | undefined>(undefined);

  async function refresh() {
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      setRefreshing(false);
    }
  }

  return (
    <div
      className={sheet.scroller}
      onTouchStart={(event) => {
        const touch = event.touches[0];
        start.current =
          event.currentTarget.scrollTop <= 0 && touch && !refreshing ? touch.clientY : undefined;
      }}
      onTouchMove={(event) => {
        const touch = event.touches[0];
        if (start.current === undefined || !touch) return;
        setPull(Math.max(0, Math.min(PULL_MAX_PX, (touch.clientY - start.current) / 2)));
      }}
      onTouchEnd={() => {
        if (start.current !== undefined && pull >= PULL_TRIGGER_PX / 2) void refresh();
        start.current = undefined;
        setPull(0);
      }}
    >
      {(pull > 0 || refreshing) && (
        <div
          className={sheet.indicator}
          style={{ transform: `translateY(${refreshing ? 16 : pull - 32}px)` }}
        >
          <Spinner
            label={label}
            className={sheet.ring}
            thickness={RING_THICKNESS}
            value={refreshing ? undefined : Math.min(100, (pull / (PULL_TRIGGER_PX / 2)) * 100)}
          />
        </div>
      )}
      {children}
    </div>
  );
}
