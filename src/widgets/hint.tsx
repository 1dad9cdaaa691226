import { lazy, type ReactElement, Suspense } from "react";

// The tooltip brings a positioning engine that the first screen does not need to be drawn or used;
// it comes from the precache right after.
const HintTooltip = lazy(() => import("./hint-tooltip").then((module) => ({ default: module.HintTooltip })));

/** `child` with the tooltip `title`; until the tooltip's code is there, `child` alone. */
export function Hint({ title, children }: { title: string; children: ReactElement }) {
  return (
    <Suspense fallback={children}>
      <HintTooltip title={title}>{children}</HintTooltip>
    </Suspense>
  );
}
