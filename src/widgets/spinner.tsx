import { cx } from "./cx";
import sheet from "./spinner.module.css";

/** The ring's box, in its own units. */
const BOX = 44;

/**
 * A round progress indicator that turns, or, given `value` (0 to 100), a ring filled that far. Its
 * size comes from `className` (40 × 40 by default); `thickness` is the ring's width in the ring's own
 * 44-unit box, so that a ring drawn at `size` pixels is `thickness × size / 44` pixels wide.
 */
export function Spinner({
  label,
  className,
  thickness = 3.6,
  value,
}: {
  label: string;
  className?: string;
  thickness?: number;
  value?: number;
}) {
  const radius = (BOX - thickness) / 2;
  const circumference = 2 * Math.PI * radius;
  const determinate = value !== undefined;
  return (
    <span
      role="progressbar"
      aria-label={label}
      aria-valuenow={value}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      className={cx(sheet.spinner, className)}
      data-turning={determinate ? undefined : ""}
      data-value={determinate ? "" : undefined}
    >
      <svg className={sheet.svg} viewBox={`${BOX / 2} ${BOX / 2} ${BOX} ${BOX}`}>
        <circle
          className={sheet.circle}
          cx={BOX}
          cy={BOX}
          r={radius}
          fill="none"
          strokeWidth={thickness}
          style={
            determinate
              ? {
                  strokeDasharray: circumference.toFixed(3),
                  strokeDashoffset: `${(((100 - value) / 100) * circumference).toFixed(3)}px`,
                }
              : undefined
          }
        />
      </svg>
    </span>
  );
}
