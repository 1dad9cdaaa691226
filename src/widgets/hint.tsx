import { cloneElement, lazy, type ReactElement, type Ref, Suspense, useState } from "react";

// The tooltip brings a positioning engine that the first screen does not need to be drawn or used;
// it comes from the precache right after. The control is drawn here, once, and the tooltip attaches
// itself to that element when it arrives, so the control keeps its focus and hover meanwhile.
const HintTooltip = lazy(() => import("./hint-tooltip").then((module) => ({ default: module.HintTooltip })));

/** `children` with the tooltip `title`, which works once its code is there. */
export function Hint({
  title,
  children,
}: {
  title: string;
  children: ReactElement<{ ref?: Ref<HTMLElement> }>;
}) {
  const [control, setControl] = useState<HTMLElement | null>(null);
  return (
    <>
      {cloneElement(children, { ref: setControl })}
      {control && (
        <Suspense fallback={null}>
          <HintTooltip title={title} control={control} />
        </Suspense>
      )}
    </>
  );
}
