import { styled, type Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { tokensOf } from "../theme/terminal-theme";
import { kovrinColors } from "../theme/tokens";

function cardStyle(theme: Theme) {
  const t = tokensOf(theme);
  return {
    boxSizing: "border-box",
    height: "100%",
    backgroundColor: t.surface,
    border: `${t.borderWidth}px solid ${t.border}`,
    borderRadius: 14,
    boxShadow: `0 1px 2px ${kovrinColors.cardShadow}`,
  } as const;
}

const Frame = styled("div")(({ theme }) => cardStyle(theme));

// A real button, so that the card is reached and named like any other control. The press darkens the
// card through a background image: no ripple, nothing to lay out, one paint.
const TapFrame = styled("button")(({ theme }) => ({
  ...cardStyle(theme),
  display: "block",
  width: "100%",
  margin: 0,
  overflow: "hidden",
  font: "inherit",
  color: "inherit",
  textAlign: "inherit",
  cursor: "pointer",
  touchAction: "manipulation",
  "&:active": {
    backgroundImage: "linear-gradient(rgba(0, 0, 0, 0.06), rgba(0, 0, 0, 0.06))",
  },
}));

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
      <Frame className={className} style={{ padding }}>
        {children}
      </Frame>
    );
  }
  return (
    <TapFrame type="button" className={className} style={{ padding }} aria-label={label} onClick={onTap}>
      {children}
    </TapFrame>
  );
}
