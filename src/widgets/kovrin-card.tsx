import type { ReactNode } from "react";
import { cx } from "./cx";
import sheet from "./kovrin-card.module.css";

/**
 * The white, rounded, bordered frame of every tile and information block; it fills the height of its
 * box when that box has one. With `onTap` it is a button named by `label` (or by its content).
 */
export function KovrinCard({
  children,
  padding = 16,
  onTap,
  label,
  className,
}: {
  children?: ReactNode;
  /** Inner padding around the content: pixels or any CSS padding. */
  padding?: number | string;
  onTap?: () => void;
  label?: string;
  className?: string;
}) {
  if (onTap === undefined) {
    return (
      <div className={cx(sheet.card, className)} style={{ padding }}>
        {children}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={cx(sheet.card, sheet.tap, className)}
      style={{ padding }}
      aria-label={label}
      onClick={onTap}
    >
      {children}
    </button>
  );
}
